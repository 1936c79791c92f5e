import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  daySlots,
  instantOf,
  parseDate,
  parseSlotDateTime,
  slotLabel,
  todayIn,
  wallClock,
  type WorkingHours,
} from '../src/slots';

const H = (weekday: number, from: string, to: string): WorkingHours => {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
  return { weekday, start_minute: m(from), end_minute: m(to) };
};
const utc = (iso: string) => Date.parse(iso);
const LONG_AGO = utc('2020-01-01T00:00:00Z');

describe('slots across time zones and clock changes', () => {
  // Each row: zone, date, working hours, step, expected clinic times, expected UTC instants.
  const table: Array<{
    name: string;
    timeZone: string;
    date: string;
    hours: WorkingHours[];
    step: number;
    times: string[];
    instants: string[];
  }> = [
    {
      name: 'Riyadh, no daylight saving (UTC+3)',
      timeZone: 'Asia/Riyadh',
      date: '2026-03-10', // Tuesday
      hours: [H(2, '09:00', '11:00')],
      step: 30,
      times: ['09:00', '09:30', '10:00', '10:30'],
      instants: ['06:00', '06:30', '07:00', '07:30'].map((t) => `2026-03-10T${t}:00.000Z`),
    },
    {
      name: 'Casablanca in its Ramadan time (UTC+0, not its usual UTC+1)',
      timeZone: 'Africa/Casablanca',
      date: '2026-03-10',
      hours: [H(2, '09:00', '10:00')],
      step: 20,
      times: ['09:00', '09:20', '09:40'],
      instants: ['09:00', '09:20', '09:40'].map((t) => `2026-03-10T${t}:00.000Z`),
    },
    {
      name: 'Cairo, clocks go forward at midnight: 00:00 to 00:59 do not exist',
      timeZone: 'Africa/Cairo',
      date: '2026-04-24', // Friday
      hours: [H(5, '00:00', '02:00')],
      step: 30,
      times: ['01:00', '01:30'],
      instants: ['2026-04-23T22:00:00.000Z', '2026-04-23T22:30:00.000Z'],
    },
    {
      name: 'Cairo, clocks go back at midnight: 23:00 to 23:59 happen twice, offered once (the first)',
      timeZone: 'Africa/Cairo',
      date: '2026-10-29', // Thursday
      hours: [H(4, '22:00', '24:00')],
      step: 30,
      times: ['22:00', '22:30', '23:00', '23:30'],
      instants: ['19:00', '19:30', '20:00', '20:30'].map((t) => `2026-10-29T${t}:00.000Z`),
    },
    {
      name: 'Beirut, the day clocks go forward: the evening uses summer time (UTC+3)',
      timeZone: 'Asia/Beirut',
      date: '2026-03-29', // Sunday
      hours: [H(0, '00:00', '01:30'), H(0, '17:00', '18:00')],
      step: 30,
      times: ['01:00', '17:00', '17:30'],
      instants: ['2026-03-28T22:00:00.000Z', '2026-03-29T14:00:00.000Z', '2026-03-29T14:30:00.000Z'],
    },
    {
      name: 'Casablanca, the night clocks go forward at 02:00',
      timeZone: 'Africa/Casablanca',
      date: '2026-03-22', // Sunday
      hours: [H(0, '01:00', '04:00')],
      step: 60,
      times: ['01:00', '03:00'],
      instants: ['2026-03-22T01:00:00.000Z', '2026-03-22T02:00:00.000Z'],
    },
  ];

  for (const row of table) {
    it(row.name, () => {
      const slots = daySlots({
        timeZone: row.timeZone,
        date: row.date,
        hours: row.hours,
        slotMinutes: row.step,
        now: LONG_AGO,
      });
      assert.deepEqual(
        slots.map((s) => s.time),
        row.times,
      );
      assert.deepEqual(
        slots.map((s) => new Date(s.startsAt).toISOString()),
        row.instants,
      );
      for (const s of slots) assert.equal(s.datetime, `${row.date} ${s.time}:00`);
    });
  }

  it('offers only slots that are still ahead, judged by the instant, not the clinic date', () => {
    const hours = [H(3, '00:30', '02:00')]; // Wednesday
    // 22:40 UTC on Tuesday is already 01:40 on Wednesday in Riyadh.
    const now = utc('2026-03-10T22:40:00Z');
    assert.equal(todayIn('Asia/Riyadh', now), '2026-03-11');
    const slots = daySlots({ timeZone: 'Asia/Riyadh', date: '2026-03-11', hours, slotMinutes: 15, now });
    assert.deepEqual(
      slots.map((s) => s.time),
      ['01:45'],
    );
  });

  it('leaves out booked slots, other weekdays, and slots that do not fit the block', () => {
    const hours = [H(2, '09:00', '10:10'), H(3, '09:00', '12:00')];
    const slots = daySlots({
      timeZone: 'Asia/Dubai',
      date: '2026-03-10',
      hours,
      slotMinutes: 30,
      now: LONG_AGO,
      booked: new Set(['2026-03-10 09:30:00']),
    });
    assert.deepEqual(
      slots.map((s) => s.time),
      ['09:00'],
    );
  });

  it('labels in Arabic on a 12-hour clock with Latin digits', () => {
    assert.deepEqual([0, 9 * 60 + 30, 12 * 60, 13 * 60 + 5, 23 * 60 + 45].map(slotLabel), [
      '12:00 ص',
      '9:30 ص',
      '12:00 م',
      '1:05 م',
      '11:45 م',
    ]);
  });

  it('knows that a skipped time has no instant', () => {
    assert.equal(instantOf('Africa/Cairo', utc('2026-04-24T00:30:00Z')), null);
  });
});

describe('wall clock', () => {
  // Each zone's formatter is the reference; the clock keeps offsets per hour, so clock changes
  // inside an hour (Lord Howe moves by half an hour at 15:30 UTC, Newfoundland at 05:30 UTC) and
  // on the hour (Cairo, Casablanca) must both come out as the formatter says, second by second.
  const reference = (timeZone: string, ms: number) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }).formatToParts(ms);
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  };
  for (const [timeZone, from] of [
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['Australia/Lord_Howe', '2026-10-03T15:00:00Z'],
    ['America/St_Johns', '2026-03-08T05:00:00Z'],
    ['Africa/Cairo', '2026-04-23T21:00:00Z'],
  ]) {
    it(`${timeZone} around ${from}`, () => {
      const start = utc(from);
      // Every 7.5 s for two hours, in an order that does not walk the hours one by one.
      const instants = Array.from(
        { length: 960 },
        (_, i) => start + ((i * 389) % 960) * 7500 + (i % 3) * 250,
      );
      const offsets = new Set(instants.map((ms) => reference(timeZone, ms) - Math.floor(ms / 1000) * 1000));
      assert.equal(offsets.size, 2, 'the clocks change within the two hours');
      for (const ms of instants)
        assert.equal(wallClock(timeZone, ms), reference(timeZone, ms), new Date(ms).toISOString());
    });
  }
});

describe('date and time texts', () => {
  const dates: Array<[string, boolean]> = [
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['1999-12-31', false],
    ['2026-1-5', false],
    ['2026-01-05x', false],
  ];
  for (const [text, ok] of dates)
    it(`${text} is ${ok ? '' : 'not '}a date`, () => assert.equal(!!parseDate(text), ok));

  it('reads a slot time only to the minute', () => {
    assert.deepEqual(parseSlotDateTime('2026-03-10 09:30:00'), { date: '2026-03-10', minute: 570 });
    assert.equal(parseSlotDateTime('2026-03-10 09:30:15'), null);
    assert.equal(parseSlotDateTime('2026-03-10 24:00:00'), null);
    assert.equal(parseSlotDateTime('2026-03-10T09:30:00'), null);
  });
});
