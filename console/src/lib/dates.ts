/**
 * Dates and times of the clinic's wall clock. The API speaks in the clinic's local time without a
 * zone ("2026-12-21 09:30:00"), so the console computes on those texts as if they were UTC and
 * only asks the time zone for "today" and "now"; the browser's own zone never enters.
 */

/** A clinic-local date, "YYYY-MM-DD". */
export type LocalDate = string;

const DAY_MS = 86_400_000;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isLocalDate(value: string | undefined | null): value is LocalDate {
  const m = value ? DATE_RE.exec(value) : null;
  if (!m) return false;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  return new Date(ms).toISOString().slice(0, 10) === value;
}

/** Milliseconds of a date at midnight, counted as UTC. */
function dayMs(date: LocalDate): number {
  const [y, m, d] = date.split('-').map(Number);
  return Date.UTC(y, m - 1, d);
}

const fromMs = (ms: number): LocalDate => new Date(ms).toISOString().slice(0, 10);

export const addDays = (date: LocalDate, days: number): LocalDate => fromMs(dayMs(date) + days * DAY_MS);

/** 0 for Sunday … 6 for Saturday, as the API's weekday lists. */
export const weekdayOf = (date: LocalDate): number => new Date(dayMs(date)).getUTCDay();

/** The clinic week begins on Saturday, as calendars in the region print it. */
export const WEEK_STARTS_ON = 6;

export function weekStart(date: LocalDate): LocalDate {
  const back = (weekdayOf(date) - WEEK_STARTS_ON + 7) % 7;
  return addDays(date, -back);
}

export const weekDates = (date: LocalDate): LocalDate[] =>
  Array.from({ length: 7 }, (_, i) => addDays(weekStart(date), i));

/** "HH:MM" (or "HH:MM:SS") to minutes after midnight; "24:00" is 1440. */
export function minutesOf(time: string): number {
  const [h, m] = time.split(':').map(Number);
  return h * 60 + m;
}

export const clockText = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** Splits a wall-clock time "YYYY-MM-DD HH:MM[:SS]" into its date and minutes after midnight. */
export function splitWall(wall: string): { date: LocalDate; minutes: number } {
  return { date: wall.slice(0, 10), minutes: minutesOf(wall.slice(11, 16)) };
}

/** Minutes from the epoch of a wall-clock time, counted as UTC (for ordering and lengths). */
export const wallMinutes = (wall: string): number => {
  const { date, minutes } = splitWall(wall);
  return dayMs(date) / 60_000 + minutes;
};

const wallFormatters = new Map<string, Intl.DateTimeFormat>();

/** The clinic's wall clock at instant `ms`: "YYYY-MM-DD HH:MM". */
export function wallAt(timeZone: string, ms: number): string {
  let f = wallFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    wallFormatters.set(timeZone, f);
  }
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

export const todayIn = (timeZone: string, ms: number): LocalDate => wallAt(timeZone, ms).slice(0, 10);

// Arabic with Latin digits and the Gregorian calendar, whatever the browser prefers.
const LOCALE = 'ar-EG-u-nu-latn-ca-gregory';
const cache = new Map<string, Intl.DateTimeFormat>();
function format(options: Intl.DateTimeFormatOptions, timeZone = 'UTC'): Intl.DateTimeFormat {
  const key = JSON.stringify(options) + timeZone;
  let f = cache.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(LOCALE, { ...options, timeZone });
    cache.set(key, f);
  }
  return f;
}

/** "الاثنين، 21 ديسمبر 2026" */
export const dayTitle = (date: LocalDate): string =>
  format({ weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }).format(dayMs(date));

/** "الاثنين 21/12" for a column of the week. */
export const dayShort = (date: LocalDate): string =>
  `${format({ weekday: 'long' }).format(dayMs(date))} ${format({ day: 'numeric', month: 'numeric' }).format(dayMs(date))}`;

/** "21 ديسمبر" */
export const dayMonth = (date: LocalDate): string =>
  format({ day: 'numeric', month: 'long' }).format(dayMs(date));

/** "9:30 ص" for minutes after midnight. */
export const timeLabel = (minutes: number): string =>
  format({ hour: 'numeric', minute: '2-digit', hourCycle: 'h12' }).format(minutes * 60_000);

/** "الاثنين، 21 ديسمبر 2026 في 9:30 ص" for a wall-clock time of the clinic. */
export function wallLabel(wall: string): string {
  const { date, minutes } = splitWall(wall);
  return `${dayTitle(date)}، ${timeLabel(minutes)}`;
}

/** An instant (ISO 8601) on the clinic's wall clock: "21 ديسمبر 2026، 9:30 ص". */
export function instantLabel(iso: string, timeZone: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const wall = wallAt(timeZone, ms);
  const { date, minutes } = splitWall(wall);
  return `${format({ day: 'numeric', month: 'long', year: 'numeric' }).format(dayMs(date))}، ${timeLabel(minutes)}`;
}

/** The name of weekday `day` (0 Sunday … 6 Saturday): 20 December 2026 was a Sunday. */
export const weekdayName = (day: number): string =>
  format({ weekday: 'long' }).format(Date.UTC(2026, 11, 20 + day));

/** The weekdays in the clinic's order, Saturday first. */
export const WEEKDAY_ORDER = [6, 0, 1, 2, 3, 4, 5];
