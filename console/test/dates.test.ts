import { describe, expect, it } from 'vitest';

import {
  addDays,
  dayTitle,
  instantLabel,
  isLocalDate,
  timeLabel,
  todayIn,
  wallAt,
  wallLabel,
  weekStart,
  weekdayName,
} from '../src/lib/dates';

describe('the clinic wall clock', () => {
  // 21:30 UTC on 20 December 2026 is already the 21st in Riyadh and still the 20th in Casablanca.
  const instant = Date.UTC(2026, 11, 20, 21, 30);
  it.each([
    ['Asia/Riyadh', '2026-12-21 00:30'],
    ['Africa/Cairo', '2026-12-20 23:30'],
    ['Africa/Casablanca', '2026-12-20 22:30'],
    ['Asia/Dubai', '2026-12-21 01:30'],
  ])('%s', (zone, wall) => {
    expect(wallAt(zone, instant)).toBe(wall);
    expect(todayIn(zone, instant)).toBe(wall.slice(0, 10));
  });

  it('keeps to the clinic zone, not the browser zone (the suite runs in Pacific/Kiritimati)', () => {
    expect(new Date(Date.UTC(2026, 6, 1, 12, 0)).getHours()).toBe(2);
    expect(wallAt('Africa/Cairo', Date.UTC(2026, 6, 1, 12, 0))).toBe('2026-07-01 15:00');
  });
});

describe('dates', () => {
  it.each([
    ['2026-12-21', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-13-01', false],
    ['21-12-2026', false],
    ['', false],
  ])('%s is a date: %s', (value, ok) => {
    expect(isLocalDate(value)).toBe(ok);
  });

  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-03-01', -1, '2027-02-28'],
    ['2026-03-28', 2, '2026-03-30'],
  ])('%s + %i days', (date, n, out) => {
    expect(addDays(date, n)).toBe(out);
  });

  it.each([
    ['2026-12-19', '2026-12-19'],
    ['2026-12-21', '2026-12-19'],
    ['2026-12-25', '2026-12-19'],
    ['2026-12-26', '2026-12-26'],
  ])('the week of %s begins on %s', (date, start) => {
    expect(weekStart(date)).toBe(start);
  });
});

describe('Arabic labels with Latin digits and the Gregorian calendar', () => {
  it.each([
    [() => dayTitle('2026-12-21'), 'الاثنين، 21 ديسمبر 2026'],
    [() => timeLabel(9 * 60 + 5), '9:05 ص'],
    [() => timeLabel(12 * 60), '12:00 م'],
    [() => timeLabel(0), '12:00 ص'],
    [() => wallLabel('2026-12-21 16:30:00'), 'الاثنين، 21 ديسمبر 2026، 4:30 م'],
    [() => instantLabel('2026-12-20T21:30:00.000Z', 'Asia/Riyadh'), '21 ديسمبر 2026، 12:30 ص'],
    [() => weekdayName(6), 'السبت'],
  ])('%#', (label, text) => {
    const out = label();
    expect(out).toBe(text);
    expect(out).not.toMatch(/[\u0660-\u0669]/);
  });
});
