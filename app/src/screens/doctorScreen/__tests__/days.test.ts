import { buildDays, chipDate, dateOf, dayName, sheetDayText } from '../days';

describe('booking days', () => {
  it.each<[string, Date, string[], string[]]>([
    [
      'a Monday',
      new Date(2026, 0, 5, 8, 0),
      ['2026-01-05', '2026-01-06', '2026-01-07', '2026-01-08', '2026-01-09', '2026-01-10', '2026-01-11'],
      ['اليوم', 'بكرة', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'],
    ],
    [
      'late on the last day of a leap February',
      new Date(2028, 1, 29, 23, 59),
      ['2028-02-29', '2028-03-01', '2028-03-02', '2028-03-03', '2028-03-04', '2028-03-05', '2028-03-06'],
      ['اليوم', 'بكرة', 'الخميس', 'الجمعة', 'السبت', 'الأحد', 'الاثنين'],
    ],
    [
      'over the new year',
      new Date(2026, 11, 29, 0, 0),
      ['2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04'],
      ['اليوم', 'بكرة', 'الخميس', 'الجمعة', 'السبت', 'الأحد', 'الاثنين'],
    ],
  ])('from %s: seven days at midnight, their query dates and names', (_case, now, dates, names) => {
    const days = buildDays(now);
    expect(days.map(dateOf)).toEqual(dates);
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    expect(days.map((_d, i) => dayName(days, i))).toEqual(names);
  });

  it.each([
    [0, '5/1', 'اليوم · 5/1/2026'],
    [1, '6/1', 'بكرة · 6/1/2026'],
    [6, '11/1', 'الأحد · 11/1/2026'],
  ])('day %i: chip date %p, sheet line %p', (index, chip, sheet) => {
    const days = buildDays(new Date(2026, 0, 5, 8, 0));
    expect(chipDate(days[index]!)).toBe(chip);
    expect(sheetDayText(days, index)).toBe(sheet);
  });

  it('pads the query date and keeps years below 1000 as written', () => {
    expect(dateOf(new Date(2026, 2, 7))).toBe('2026-03-07');
    const early = new Date(2026, 0, 1);
    early.setFullYear(999);
    expect(dateOf(early)).toBe('999-01-01');
  });
});
