import { describe, expect, it } from 'vitest';

import type { AppointmentStatus } from '../src/api/types';
import { diffNews } from '../src/lib/news';

const seen = (entries: Array<[number, AppointmentStatus]>) => new Map(entries);
const list = (entries: Array<[number, AppointmentStatus]>) => entries.map(([id, status]) => ({ id, status }));

describe('news between two polls', () => {
  it.each([
    ['nothing changed', [[1, 'pending']], [[1, 'pending']], [], []],
    [
      'a new booking',
      [[1, 'pending']],
      [
        [1, 'pending'],
        [2, 'pending'],
      ],
      [2],
      [],
    ],
    ['a patient cancels a pending one', [[1, 'pending']], [[1, 'cancelled']], [], [1]],
    ['a patient cancels a confirmed one', [[1, 'confirmed']], [[1, 'cancelled']], [], [1]],
    [
      'staff confirm or decline: no news',
      [
        [1, 'pending'],
        [2, 'pending'],
      ],
      [
        [1, 'confirmed'],
        [2, 'declined'],
      ],
      [],
      [],
    ],
    [
      'a new row that is not pending is no booking',
      [],
      [
        [3, 'confirmed'],
        [4, 'cancelled'],
      ],
      [],
      [],
    ],
    ['an appointment that left the list', [[1, 'pending']], [], [], []],
  ] as Array<
    [string, Array<[number, AppointmentStatus]>, Array<[number, AppointmentStatus]>, number[], number[]]
  >)('%s', (_name, before, after, booked, cancelled) => {
    expect(diffNews(seen(before), list(after))).toEqual({ booked, cancelled });
  });
});
