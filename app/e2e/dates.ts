// The dates a journey reads off the screen, written the way the app writes them.

const weekdays = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/** Local midnight `offset` days from today. */
export function localDate(offset: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

/** "YYYY-MM-DD" of a local date, as the slots route takes it. */
export function isoDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The accessible name of the day strip's chip for a day: its name and day/month. */
export function chipName(offset: number): string {
  const d = localDate(offset);
  const name = offset === 0 ? 'اليوم' : offset === 1 ? 'بكرة' : weekdays[d.getDay()]!;
  return `${name} ${d.getDate()}/${d.getMonth() + 1}`;
}

/** How the appointments list writes a slot's "YYYY-MM-DD HH:MM:SS". */
export function shownDateTime(datetime: string): string {
  const [date, time] = datetime.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [h, min] = time.split(':').map(Number) as [number, number];
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${d}/${m}/${y} - ${h12}:${String(min).padStart(2, '0')} ${h < 12 ? 'ص' : 'م'}`;
}
