// The booking card's days: the strip of the next seven, their names, the date a slots query
// sends and the day line of the success sheet. Pure: each takes the days it is given.

/** Weekday names by JavaScript's getDay() (Sunday first). */
const weekdayNames = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

/** Today's local date at midnight and the six calendar days after it. */
export function buildDays(now: Date = new Date()): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + i));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The slots query's date: year-MM-DD. */
export function dateOf(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "اليوم", "بكرة", then the weekday name of the day. */
export function dayName(days: readonly Date[], index: number): string {
  if (index === 0) return 'اليوم';
  if (index === 1) return 'بكرة';
  return weekdayNames[days[index]!.getDay()]!;
}

/** The chip's date: day/month. */
export function chipDate(day: Date): string {
  return `${day.getDate()}/${day.getMonth() + 1}`;
}

/** The success sheet's day line: "name · day/month/year". */
export function sheetDayText(days: readonly Date[], index: number): string {
  const day = days[index]!;
  return `${dayName(days, index)} · ${chipDate(day)}/${day.getFullYear()}`;
}
