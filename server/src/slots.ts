/**
 * Free appointment slots: a doctor's weekly working hours, laid out on one calendar day in the
 * clinic's time zone, cut into the doctor's slot length. Times that do not exist on that day (the
 * hour skipped when clocks go forward) are left out; a time that occurs twice (clocks going back)
 * is offered once, at its first occurrence.
 */

export interface WorkingHours {
  /** 0 = Sunday ... 6 = Saturday */
  weekday: number;
  start_minute: number;
  end_minute: number;
}

export interface Slot {
  /** "HH:MM", clinic time */
  time: string;
  /** Arabic 12-hour clock with Latin digits, as "9:30 ص" */
  label: string;
  /** "YYYY-MM-DD HH:MM:SS", clinic time, no zone: the slot's identity */
  datetime: string;
  /** The instant, in ms since the epoch */
  startsAt: number;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const MINUTE = 60_000;
const DAY = 86_400_000;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATETIME_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** A real calendar date from "YYYY-MM-DD" (years 2000 to 2999), or null. */
export function parseDate(text: string): CalendarDate | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 2000 || year > 2999 || month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth ? { year, month, day } : null;
}

/** "YYYY-MM-DD HH:MM:SS" split into its date and minute of the day (seconds must be 00), or null. */
export function parseSlotDateTime(text: string): { date: string; minute: number } | null {
  const m = DATETIME_RE.exec(text);
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const hour = Number(m[4]);
  const minute = Number(m[5]);
  if (!parseDate(date) || hour > 23 || minute > 59 || m[6] !== '00') return null;
  return { date, minute: hour * 60 + minute };
}

export function formatDate(d: CalendarDate): string {
  return `${d.year}-${pad2(d.month)}-${pad2(d.day)}`;
}

export function addDays(date: string, days: number): string {
  const d = parseDate(date);
  if (!d) throw new RangeError(`bad date ${date}`);
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day) + days * DAY);
  return formatDate({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

/** "9:30 ص", "12:00 م": Arabic half-day marks, Latin digits. */
export function slotLabel(minuteOfDay: number): string {
  const hour = Math.floor(minuteOfDay / 60);
  const minute = minuteOfDay % 60;
  return `${hour % 12 === 0 ? 12 : hour % 12}:${pad2(minute)} ${hour < 12 ? 'ص' : 'م'}`;
}

// --- time zones -----------------------------------------------------------------------------

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall clock of instant `ms` (whole seconds) as the zone's formatter shows it, as if UTC. */
function formattedWallClock(timeZone: string, ms: number): number {
  const parts = formatterFor(timeZone).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
}

const HOUR = 3_600_000;
const OFFSET_CACHE_SIZE = 50_000;
/** Per zone and UTC hour: the zone's offset throughout that hour, or null when it changes within it. */
const hourOffsets = new Map<string, number | null>();

/**
 * The offset of `timeZone` throughout the UTC hour that starts at `hour`, or null when it changes
 * within that hour. Offsets change at most once in any hour (clocks are moved months apart), so
 * the same offset at the hour's first and last second holds for every instant between.
 */
function hourOffsetOf(timeZone: string, hour: number): number | null {
  const key = `${timeZone} ${hour}`;
  let offset = hourOffsets.get(key);
  if (offset === undefined) {
    const first = formattedWallClock(timeZone, hour) - hour;
    const last = hour + HOUR - 1000;
    offset = formattedWallClock(timeZone, last) - last === first ? first : null;
    if (hourOffsets.size >= OFFSET_CACHE_SIZE) hourOffsets.clear();
    hourOffsets.set(key, offset);
  }
  return offset;
}

/** The wall-clock time of instant `ms` in `timeZone` (to the second), expressed as if it were UTC (ms). */
export function wallClock(timeZone: string, ms: number): number {
  const second = Math.floor(ms / 1000) * 1000;
  const offset = hourOffsetOf(timeZone, Math.floor(ms / HOUR) * HOUR);
  return offset === null ? formattedWallClock(timeZone, second) : second + offset;
}

/** The zone's offset from UTC at instant `ms`, in ms. */
export function zoneOffset(timeZone: string, ms: number): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallClock(timeZone, whole) - whole;
}

/**
 * The instant at which the wall clock of `timeZone` shows `wall` (ms, as if UTC): the earlier one
 * when that time occurs twice, null when it does not occur at all.
 */
export function instantOf(timeZone: string, wall: number): number | null {
  const candidates = new Set([
    wall - zoneOffset(timeZone, wall - DAY),
    wall - zoneOffset(timeZone, wall + DAY),
  ]);
  let best: number | null = null;
  for (const u of candidates) {
    if (wallClock(timeZone, u) === wall && (best === null || u < best)) best = u;
  }
  return best;
}

/** Today's date on the wall clock of `timeZone`. */
export function todayIn(timeZone: string, now: number): string {
  const t = new Date(wallClock(timeZone, now));
  return formatDate({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

// Offsets that hold for a whole day, per zone and date (most days have no clock change).
const uniformOffsets = new Map<string, number | null>();

function uniformOffset(timeZone: string, dayStartWall: number): number | null {
  const key = `${timeZone}|${dayStartWall}`;
  const cached = uniformOffsets.get(key);
  if (cached !== undefined) return cached;
  const guess = zoneOffset(timeZone, dayStartWall);
  const atStart = zoneOffset(timeZone, dayStartWall - guess);
  const atEnd = zoneOffset(timeZone, dayStartWall + DAY - guess);
  const result = atStart === atEnd && atStart === guess ? atStart : null;
  if (uniformOffsets.size > 5000) uniformOffsets.clear();
  uniformOffsets.set(key, result);
  return result;
}

export interface DaySlotsInput {
  timeZone: string;
  /** "YYYY-MM-DD", a valid date (see parseDate) */
  date: string;
  hours: readonly WorkingHours[];
  slotMinutes: number;
  /** Only slots that start after this instant (ms) are offered. */
  now: number;
  /** Datetimes ("YYYY-MM-DD HH:MM:SS") that are taken. */
  booked?: ReadonlySet<string>;
}

/** The free slots of one day, in time order. */
export function daySlots(input: DaySlotsInput): Slot[] {
  const d = parseDate(input.date);
  if (!d) return [];
  const step = Math.max(5, Math.floor(input.slotMinutes));
  const dayStartWall = Date.UTC(d.year, d.month - 1, d.day);
  const weekday = new Date(dayStartWall).getUTCDay();
  const offset = uniformOffset(input.timeZone, dayStartWall);
  const minutes = new Set<number>();
  for (const block of input.hours) {
    if (block.weekday !== weekday) continue;
    const end = Math.min(block.end_minute, 24 * 60);
    for (let m = Math.max(0, block.start_minute); m + step <= end; m += step) minutes.add(m);
  }
  const slots: Slot[] = [];
  for (const minute of [...minutes].sort((a, b) => a - b)) {
    const wall = dayStartWall + minute * MINUTE;
    const startsAt = offset !== null ? wall - offset : instantOf(input.timeZone, wall);
    if (startsAt === null || startsAt <= input.now) continue;
    const time = `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`;
    const datetime = `${input.date} ${time}:00`;
    if (input.booked?.has(datetime)) continue;
    slots.push({ time, label: slotLabel(minute), datetime, startsAt });
  }
  return slots;
}
