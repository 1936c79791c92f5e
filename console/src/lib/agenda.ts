/**
 * The agenda's time grid, worked out apart from any view: which columns there are (days of a
 * doctor, or the doctors of a day), where each appointment's block stands and how overlapping
 * blocks share a column, the working hours to shade and the time off to draw across.
 */
import type { AppointmentStatus, ClinicAppointment, ClinicDoctor, Hours, TimeOff } from '../api/types';
import { addDays, type LocalDate, minutesOf, splitWall, wallMinutes, weekDates, weekdayOf } from './dates';

export type AgendaView = 'day' | 'week';

/** Minutes after midnight, end excluded. */
export interface Span {
  start: number;
  end: number;
}

export interface Column {
  key: string;
  date: LocalDate;
  /** The doctor of this column, or null for all of them. */
  doctorId: number | null;
}

export interface Block {
  appointment: ClinicAppointment;
  start: number;
  end: number;
  /** Blocks that overlap share the column: this one is lane `lane` of `lanes`. */
  lane: number;
  lanes: number;
}

export interface ColumnLayout extends Column {
  /** Working hours, merged, in the order of the day. */
  open: Span[];
  /** Time off on this day, clipped to it. */
  closed: Array<Span & { note: string | null; id: number }>;
  blocks: Block[];
}

export interface AgendaLayout {
  /** The first and last minute the grid shows, on whole hours. */
  from: number;
  to: number;
  columns: ColumnLayout[];
  /** Pending appointments on the grid. */
  pending: number;
}

/** Statuses that hold their slot; declined and cancelled ones free it. */
export const ACTIVE_STATUSES: readonly AppointmentStatus[] = ['pending', 'confirmed', 'completed', 'no_show'];
export const isActive = (status: AppointmentStatus) => ACTIVE_STATUSES.includes(status);

const DAY = 1440;
const DEFAULT_WINDOW: Span = { start: 8 * 60, end: 17 * 60 };

/** The dates an agenda view covers, first and last included. */
export function viewRange(view: AgendaView, date: LocalDate): { from: LocalDate; to: LocalDate } {
  if (view === 'day') return { from: date, to: date };
  const dates = weekDates(date);
  return { from: dates[0], to: dates[6] };
}

/**
 * The columns of a view: one doctor's day, every doctor side by side on one day, one doctor's
 * week, or the week of all the doctors together.
 */
export function agendaColumns(
  view: AgendaView,
  date: LocalDate,
  doctors: readonly Pick<ClinicDoctor, 'id'>[],
  doctorId: number | null,
): Column[] {
  if (view === 'day') {
    const ids = doctorId !== null ? [doctorId] : doctors.map((d) => d.id);
    return ids.map((id) => ({ key: `${date}:${id}`, date, doctorId: id }));
  }
  return weekDates(date).map((d) => ({ key: `${d}:${doctorId ?? 'all'}`, date: d, doctorId }));
}

/** Sorted, overlapping or touching spans merged into one. */
export function mergeSpans(spans: readonly Span[]): Span[] {
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start || a.end - b.end);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push({ ...s });
  }
  return out;
}

/** The working hours of a weekday ("09:00-13:00") as spans. */
export function hoursSpans(hours: Pick<Hours, 'weekdays'> | undefined, date: LocalDate): Span[] {
  const ranges = hours?.weekdays[weekdayOf(date)] ?? [];
  return ranges.map((r) => {
    const [a, b] = r.split('-');
    return { start: minutesOf(a), end: minutesOf(b) };
  });
}

/** The part of a time off ("YYYY-MM-DD HH:MM" bounds) that falls on `date`, or null. */
export function timeOffOn(off: Pick<TimeOff, 'starts_at' | 'ends_at'>, date: LocalDate): Span | null {
  const dayStart = wallMinutes(`${date} 00:00`);
  const dayEnd = wallMinutes(`${addDays(date, 1)} 00:00`);
  const start = Math.max(wallMinutes(off.starts_at), dayStart);
  const end = Math.min(wallMinutes(off.ends_at), dayEnd);
  return end > start ? { start: start - dayStart, end: end - dayStart } : null;
}

/** Lanes for overlapping blocks: each group of blocks that overlap one another shares the width. */
export function assignLanes(items: ReadonlyArray<Omit<Block, 'lane' | 'lanes'>>): Block[] {
  const sorted = [...items].sort(
    (a, b) => a.start - b.start || a.end - b.end || a.appointment.id - b.appointment.id,
  );
  const out: Block[] = [];
  let group: Block[] = [];
  let laneEnds: number[] = [];
  let groupEnd = -1;
  const close = () => {
    for (const b of group) b.lanes = laneEnds.length;
    out.push(...group);
    group = [];
    laneEnds = [];
  };
  for (const item of sorted) {
    if (item.start >= groupEnd) close();
    let lane = laneEnds.findIndex((end) => end <= item.start);
    if (lane === -1) lane = laneEnds.length;
    laneEnds[lane] = item.end;
    group.push({ ...item, lane, lanes: 0 });
    groupEnd = Math.max(groupEnd, item.end);
  }
  close();
  return out;
}

export interface LayoutInput {
  columns: readonly Column[];
  appointments: readonly ClinicAppointment[];
  /** Working hours per doctor id. */
  hours: ReadonlyMap<number, Pick<Hours, 'weekdays'>>;
  /** Time off per doctor id. */
  timeOff: ReadonlyMap<number, readonly TimeOff[]>;
  /** Also draw declined and cancelled appointments. */
  showInactive?: boolean;
}

export function layoutAgenda(input: LayoutInput): AgendaLayout {
  const allDoctors = [...input.hours.keys()];
  let from = Infinity;
  let to = -Infinity;
  const pending = new Set<number>();
  const columns = input.columns.map((col): ColumnLayout => {
    const doctors = col.doctorId !== null ? [col.doctorId] : allDoctors;
    const open = mergeSpans(doctors.flatMap((id) => hoursSpans(input.hours.get(id), col.date)));
    // Across all doctors at once a time off closes only its own doctor's day: it is drawn in the
    // columns of one doctor.
    const closed =
      col.doctorId === null
        ? []
        : (input.timeOff.get(col.doctorId) ?? []).flatMap((off) => {
            const span = timeOffOn(off, col.date);
            return span ? [{ ...span, note: off.note, id: off.id }] : [];
          });
    const items = input.appointments
      .filter(
        (a) =>
          a.scheduled_at.slice(0, 10) === col.date &&
          (col.doctorId === null || a.doctor_id === col.doctorId) &&
          (input.showInactive || isActive(a.status)),
      )
      .map((a) => {
        const start = splitWall(a.scheduled_at).minutes;
        const length = Math.max(wallMinutes(a.ends_at) - wallMinutes(a.scheduled_at), 5);
        return { appointment: a, start, end: Math.min(start + length, DAY) };
      });
    for (const span of [...open, ...items]) {
      from = Math.min(from, span.start);
      to = Math.max(to, span.end);
    }
    for (const item of items) if (item.appointment.status === 'pending') pending.add(item.appointment.id);
    return { ...col, open, closed, blocks: assignLanes(items) };
  });
  if (from === Infinity) ({ start: from, end: to } = DEFAULT_WINDOW);
  return {
    from: Math.floor(from / 60) * 60,
    to: Math.min(Math.ceil(to / 60) * 60, DAY),
    columns,
    pending: pending.size,
  };
}
