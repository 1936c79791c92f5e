/**
 * A doctor's day as bookings see it: the working hours cut into slots (slots.ts), less the slots
 * that overlap a time off or an active booking. Overlap, not equal start times: after a change of
 * slot length a booking of the old length may cover the start of a new slot.
 */
import type { Kysely } from 'kysely';

import { prepared } from './db/prepared';
import type { Database } from './db/schema';
import { addDays, daySlots, parseDate, type Slot, type WorkingHours } from './slots';
import { ACTIVE_STATUSES } from './statusMachine';

type Exec = Kysely<Database>;

const MINUTE = 60_000;

export interface ActiveBooking {
  id: number;
  scheduled_at: string;
  starts_at: number;
  ends_at: number;
}

export interface TimeOffRange {
  starts_local: string;
  ends_local: string;
}

export interface DayPlan {
  slotMinutes: number;
  hours: WorkingHours[];
  timeOff: TimeOffRange[];
  bookings: ActiveBooking[];
}

/** "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" as wall-clock milliseconds (as if it were UTC). */
export function wallOf(text: string): number {
  return Date.UTC(
    Number(text.slice(0, 4)),
    Number(text.slice(5, 7)) - 1,
    Number(text.slice(8, 10)),
    Number(text.slice(11, 13)),
    Number(text.slice(14, 16)),
  );
}

/** The weekday of a "YYYY-MM-DD" date, 0 = Sunday. */
export function weekdayOf(date: string): number {
  const d = parseDate(date);
  if (!d) throw new RangeError(`bad date ${date}`);
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
}

/** A booking's wall-clock span: its local start and the length it was booked with. */
function bookingSpan(b: ActiveBooking): [number, number] {
  const start = wallOf(b.scheduled_at);
  return [start, start + (Number(b.ends_at) - Number(b.starts_at))];
}

const overlaps = (a: [number, number], b: [number, number]) => a[0] < b[1] && a[1] > b[0];

/** What deciding the slots of `date` needs, read through `exec` (a transaction's or the database's). */
export async function dayPlanOf(
  exec: Exec,
  doctorId: number,
  date: string,
  /** The slot length as the request has already read it (outside a lock): not read again */
  slotMinutes?: number,
): Promise<DayPlan | null> {
  const weekday = weekdayOf(date);
  const next = addDays(date, 1);
  const [doctor, hours, timeOff, bookings] = await Promise.all([
    slotMinutes === undefined ? SLOT_LENGTH.first(exec, doctorId) : { slot_minutes: slotMinutes },
    HOURS_OF_DAY.all(exec, doctorId, weekday),
    TIME_OFF.all(exec, doctorId, `${date} 00:00`, `${next} 01:00`),
    // From the evening before: a booking there may reach past midnight.
    ACTIVE_BOOKINGS.all(exec, doctorId, `${addDays(date, -1)} 23:00:00`, `${next} 00:00:00`),
  ]);
  if (!doctor) return null;
  return { slotMinutes: doctor.slot_minutes, hours, timeOff, bookings };
}

// Read for every slots answer and booking: built once (see db/prepared.ts).
const SLOT_LENGTH = prepared((exec, doctorId: number) =>
  exec.selectFrom('doctors').select('slot_minutes').where('id', '=', doctorId),
);
const HOURS_OF_DAY = prepared((exec, doctorId: number, weekday: number) =>
  exec
    .selectFrom('doctor_hours')
    .select(['weekday', 'start_minute', 'end_minute'])
    .where('doctor_id', '=', doctorId)
    .where('weekday', '=', weekday),
);
const TIME_OFF = prepared((exec, doctorId: number, from: string, until: string) =>
  exec
    .selectFrom('doctor_time_off')
    .select(['starts_local', 'ends_local'])
    .where('doctor_id', '=', doctorId)
    .where('ends_local', '>', from)
    .where('starts_local', '<', until),
);
const ACTIVE_BOOKINGS = prepared((exec, doctorId: number, from: string, until: string) =>
  exec
    .selectFrom('appointments')
    .select(['id', 'scheduled_at', 'starts_at', 'ends_at'])
    .where('doctor_id', '=', doctorId)
    .where('scheduled_at', '>=', from)
    .where('scheduled_at', '<', until)
    .where('status', 'in', ACTIVE_STATUSES),
);

/** The slots of `date` still ahead of `now` that no time off or active booking overlaps. */
export function openSlots(plan: DayPlan, timeZone: string, date: string, now: number): Slot[] {
  const length = plan.slotMinutes * MINUTE;
  const closed: Array<[number, number]> = [
    ...plan.timeOff.map((t): [number, number] => [wallOf(t.starts_local), wallOf(t.ends_local)]),
    ...plan.bookings.map(bookingSpan),
  ];
  return daySlots({ timeZone, date, hours: plan.hours, slotMinutes: plan.slotMinutes, now }).filter((s) => {
    const start = wallOf(s.datetime);
    const span: [number, number] = [start, start + length];
    return !closed.some((c) => overlaps(span, c));
  });
}

/**
 * Whether a booking still fits working hours `hours` cut into `slotMinutes`: it starts on the
 * grid of a range of its weekday and ends within that range.
 */
export function fitsHours(b: ActiveBooking, hours: readonly WorkingHours[], slotMinutes: number): boolean {
  const weekday = weekdayOf(b.scheduled_at.slice(0, 10));
  const minute = Number(b.scheduled_at.slice(11, 13)) * 60 + Number(b.scheduled_at.slice(14, 16));
  const length = Math.round((Number(b.ends_at) - Number(b.starts_at)) / MINUTE);
  return hours.some(
    (h) =>
      h.weekday === weekday &&
      minute >= h.start_minute &&
      (minute - h.start_minute) % slotMinutes === 0 &&
      minute + Math.max(length, slotMinutes) <= h.end_minute,
  );
}

/** Whether a booking overlaps the time off from `startsLocal` to `endsLocal` ("YYYY-MM-DD HH:MM"). */
export function hitsTimeOff(b: ActiveBooking, range: TimeOffRange): boolean {
  return overlaps(bookingSpan(b), [wallOf(range.starts_local), wallOf(range.ends_local)]);
}
