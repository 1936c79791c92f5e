import { describe, expect, it } from 'vitest';

import type { ClinicAppointment, TimeOff } from '../src/api/types';
import {
  agendaColumns,
  assignLanes,
  hoursSpans,
  layoutAgenda,
  mergeSpans,
  timeOffOn,
  viewRange,
} from '../src/lib/agenda';

let ids = 0;
function appt(scheduled: string, minutes = 30, extra: Partial<ClinicAppointment> = {}): ClinicAppointment {
  const start = new Date(`${scheduled.replace(' ', 'T')}:00Z`);
  const end = new Date(start.getTime() + minutes * 60_000).toISOString();
  ids += 1;
  return {
    id: ids,
    doctor_id: 1,
    scheduled_at: `${scheduled}:00`,
    ends_at: `${end.slice(0, 10)} ${end.slice(11, 19)}`,
    status: 'pending',
    status_label: 'بانتظار التأكيد',
    status_reason: null,
    reason: null,
    created_at: '2026-12-01T08:00:00.000Z',
    doctor: { id: extra.doctor_id ?? 1, name: 'د. سارة', photo_url: '' },
    patient: { id: 1, name: 'مريض', phone: '+201000000000' },
    actions: ['confirm', 'decline'],
    version: ids,
    ...extra,
  };
}

const off = (starts_at: string, ends_at: string, id = 1): TimeOff => ({
  id,
  doctor_id: 1,
  starts_at,
  ends_at,
  note: 'مؤتمر',
  created_at: '2026-12-01T08:00:00.000Z',
});

// Monday 21 December 2026; the week runs Saturday 19 to Friday 25.
describe('the columns and dates of a view', () => {
  it.each([
    ['day', 7, { from: '2026-12-21', to: '2026-12-21' }],
    ['week', 7, { from: '2026-12-19', to: '2026-12-25' }],
    ['week', 1, { from: '2026-12-19', to: '2026-12-25' }],
  ] as const)('%s view of a date', (view, _n, range) => {
    expect(viewRange(view, '2026-12-21')).toEqual(range);
  });

  it.each([
    ['day', 1, ['2026-12-21:1']],
    ['day', null, ['2026-12-21:1', '2026-12-21:2']],
    [
      'week',
      2,
      [
        '2026-12-19:2',
        '2026-12-20:2',
        '2026-12-21:2',
        '2026-12-22:2',
        '2026-12-23:2',
        '2026-12-24:2',
        '2026-12-25:2',
      ],
    ],
  ] as const)('%s view for doctor %s', (view, doctorId, keys) => {
    const columns = agendaColumns(view, '2026-12-21', [{ id: 1 }, { id: 2 }], doctorId);
    expect(columns.map((c) => c.key)).toEqual(keys);
  });

  it('starts the week on Saturday across a month and a year', () => {
    expect(viewRange('week', '2027-01-01')).toEqual({ from: '2026-12-26', to: '2027-01-01' });
    expect(viewRange('week', '2027-01-02')).toEqual({ from: '2027-01-02', to: '2027-01-08' });
  });
});

describe('spans', () => {
  it.each([
    [[], []],
    [
      [
        { start: 540, end: 600 },
        { start: 600, end: 660 },
      ],
      [{ start: 540, end: 660 }],
    ],
    [
      [
        { start: 840, end: 900 },
        { start: 540, end: 780 },
        { start: 600, end: 700 },
      ],
      [
        { start: 540, end: 780 },
        { start: 840, end: 900 },
      ],
    ],
    [[{ start: 600, end: 600 }], []],
  ])('merges %j', (spans, merged) => {
    expect(mergeSpans(spans)).toEqual(merged);
  });

  it('reads the ranges of the weekday, with 24:00 as the end of the day', () => {
    const weekdays = [[], ['09:00-13:00', '16:30-24:00'], [], [], [], [], []];
    expect(hoursSpans({ weekdays }, '2026-12-21')).toEqual([
      { start: 540, end: 780 },
      { start: 990, end: 1440 },
    ]);
    expect(hoursSpans({ weekdays }, '2026-12-22')).toEqual([]);
  });

  it.each([
    ['inside the day', '2026-12-21 10:00', '2026-12-21 12:30', '2026-12-21', { start: 600, end: 750 }],
    ['the whole day', '2026-12-21 00:00', '2026-12-22 00:00', '2026-12-21', { start: 0, end: 1440 }],
    [
      'across midnight, first day',
      '2026-12-21 20:00',
      '2026-12-23 08:00',
      '2026-12-21',
      { start: 1200, end: 1440 },
    ],
    [
      'across midnight, middle day',
      '2026-12-21 20:00',
      '2026-12-23 08:00',
      '2026-12-22',
      { start: 0, end: 1440 },
    ],
    [
      'across midnight, last day',
      '2026-12-21 20:00',
      '2026-12-23 08:00',
      '2026-12-23',
      { start: 0, end: 480 },
    ],
    ['ending at midnight, next day', '2026-12-21 00:00', '2026-12-22 00:00', '2026-12-22', null],
    ['another day', '2026-12-21 10:00', '2026-12-21 12:00', '2026-12-20', null],
  ])('time off %s', (_name, starts, ends, date, span) => {
    expect(timeOffOn({ starts_at: starts, ends_at: ends }, date)).toEqual(span);
  });
});

describe('lanes of overlapping blocks', () => {
  const at = (start: number, end: number) => ({ appointment: appt('2026-12-21 09:00'), start, end });
  it.each([
    ['one alone', [[540, 570]], [[0, 1]]],
    [
      'back to back',
      [
        [540, 570],
        [570, 600],
      ],
      [
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'two at once',
      [
        [540, 570],
        [540, 570],
      ],
      [
        [0, 2],
        [1, 2],
      ],
    ],
    [
      'a chain reuses the freed lane',
      [
        [540, 600],
        [570, 630],
        [600, 660],
      ],
      [
        [0, 2],
        [1, 2],
        [0, 2],
      ],
    ],
    [
      'groups apart keep their own width',
      [
        [540, 570],
        [540, 570],
        [600, 630],
      ],
      [
        [0, 2],
        [1, 2],
        [0, 1],
      ],
    ],
    [
      'three at once',
      [
        [540, 600],
        [550, 600],
        [560, 600],
      ],
      [
        [0, 3],
        [1, 3],
        [2, 3],
      ],
    ],
  ])('%s', (_name, spans, lanes) => {
    const blocks = assignLanes(spans.map(([s, e]) => at(s, e)));
    expect(blocks.map((b) => [b.lane, b.lanes])).toEqual(lanes);
  });
});

describe('layout of a view', () => {
  const hours = new Map([
    [1, { weekdays: [[], ['09:00-13:00', '16:00-20:00'], [], [], [], [], []] }],
    [2, { weekdays: [[], ['10:00-14:00'], [], [], [], [], []] }],
  ]);
  const columns = agendaColumns('day', '2026-12-21', [{ id: 1 }, { id: 2 }], null);

  it('puts each appointment in its doctor column and day, counts the pending ones, hides freed slots', () => {
    const list = [
      appt('2026-12-21 09:00'),
      appt('2026-12-21 09:30', 30, { status: 'confirmed' }),
      appt('2026-12-21 10:00', 30, { doctor_id: 2 }),
      appt('2026-12-21 11:00', 30, { status: 'declined' }),
      appt('2026-12-21 11:00', 30, { status: 'cancelled' }),
      appt('2026-12-22 09:00'),
    ];
    const layout = layoutAgenda({ columns, appointments: list, hours, timeOff: new Map() });
    expect(layout.columns.map((c) => c.blocks.map((b) => b.appointment.id))).toEqual([
      [list[0].id, list[1].id],
      [list[2].id],
    ]);
    expect(layout.pending).toBe(2);
    expect(layout.columns[0].open).toEqual([
      { start: 540, end: 780 },
      { start: 960, end: 1200 },
    ]);
    expect([layout.from, layout.to]).toEqual([540, 1200]);

    const all = layoutAgenda({ columns, appointments: list, hours, timeOff: new Map(), showInactive: true });
    expect(all.columns[0].blocks).toHaveLength(4);
    expect(all.pending).toBe(2);
  });

  it('widens the grid to appointments outside the hours, on whole hours', () => {
    const list = [appt('2026-12-21 07:40', 20), appt('2026-12-21 20:10', 15, { doctor_id: 2 })];
    const layout = layoutAgenda({ columns, appointments: list, hours, timeOff: new Map() });
    expect([layout.from, layout.to]).toEqual([420, 1260]);
  });

  it('shows 8:00 to 17:00 for a day without hours or appointments', () => {
    const layout = layoutAgenda({ columns, appointments: [], hours: new Map(), timeOff: new Map() });
    expect([layout.from, layout.to]).toEqual([480, 1020]);
  });

  it('draws time off in the columns of its doctor only, clipped to the day', () => {
    const timeOff = new Map([[1, [off('2026-12-20 18:00', '2026-12-21 12:00')]]]);
    const layout = layoutAgenda({ columns, appointments: [], hours, timeOff });
    expect(layout.columns[0].closed).toEqual([{ start: 0, end: 720, note: 'مؤتمر', id: 1 }]);
    expect(layout.columns[1].closed).toEqual([]);
    const week = layoutAgenda({
      columns: agendaColumns('week', '2026-12-21', [{ id: 1 }, { id: 2 }], null),
      appointments: [],
      hours,
      timeOff,
    });
    expect(week.columns.every((c) => c.closed.length === 0)).toBe(true);
    // Across all doctors, the shaded hours are their union.
    expect(week.columns[2].open).toEqual([
      { start: 540, end: 840 },
      { start: 960, end: 1200 },
    ]);
  });
});
