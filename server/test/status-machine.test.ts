/** The status machine, every pair of statuses by every actor at every moment that matters. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { APPOINTMENT_STATUSES } from '../src/clinic/schemas';
import { effectiveStatus, findMove, movesFrom, windowsWith } from '../src/statusMachine';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2027, 0, 10, 8, 0);

// Where the appointment's start is, relative to now.
const MOMENTS = {
  'in 3 hours': NOW + 3 * HOUR,
  'in 2 hours exactly': NOW + 2 * HOUR,
  'in 1 hour': NOW + HOUR,
  'in 1 ms': NOW + 1,
  now: NOW,
  '1 hour ago': NOW - HOUR,
  '7 days less 1 ms ago': NOW - 7 * DAY + 1,
  '7 days ago exactly': NOW - 7 * DAY,
  '8 days ago': NOW - 8 * DAY,
} as const;
type Moment = keyof typeof MOMENTS;

const BEFORE: Moment[] = ['in 3 hours', 'in 2 hours exactly', 'in 1 hour', 'in 1 ms'];
const TWO_HOURS_AHEAD: Moment[] = ['in 3 hours'];
const WEEK_AFTER: Moment[] = ['now', '1 hour ago', '7 days less 1 ms ago'];

/** The table of the rules, written out: from, to, by, the moments it is allowed at. */
const ALLOWED: Array<[string, string, 'patient' | 'staff', Moment[]]> = [
  ['pending', 'confirmed', 'staff', BEFORE],
  ['pending', 'declined', 'staff', BEFORE],
  ['confirmed', 'declined', 'staff', BEFORE],
  ['pending', 'cancelled', 'patient', BEFORE],
  ['confirmed', 'cancelled', 'patient', BEFORE],
  ['confirmed', 'pending', 'patient', TWO_HOURS_AHEAD],
  // A move of a pending appointment to another time keeps it pending.
  ['pending', 'pending', 'patient', TWO_HOURS_AHEAD],
  ['pending', 'completed', 'staff', WEEK_AFTER],
  ['confirmed', 'completed', 'staff', WEEK_AFTER],
  ['pending', 'no_show', 'staff', WEEK_AFTER],
  ['confirmed', 'no_show', 'staff', WEEK_AFTER],
];

const allowed = new Set(
  ALLOWED.flatMap(([from, to, by, moments]) => moments.map((m) => `${from}>${to} ${by} ${m}`)),
);

describe('appointment status machine', () => {
  it('allows exactly the moves of the table, for every pair, actor and moment', () => {
    const wrong: string[] = [];
    for (const from of APPOINTMENT_STATUSES)
      for (const to of APPOINTMENT_STATUSES)
        for (const by of ['patient', 'staff'] as const)
          for (const [moment, startsAt] of Object.entries(MOMENTS)) {
            const key = `${from}>${to} ${by} ${moment}`;
            const got = findMove(from, to, by, startsAt, NOW) !== null;
            if (got !== allowed.has(key)) wrong.push(`${key}: ${got ? 'allowed' : 'refused'}`);
          }
    assert.deepEqual(wrong, []);
  });

  it('lists the moves open to an actor in the same terms', () => {
    assert.deepEqual(
      movesFrom('pending', 'staff', MOMENTS['in 1 hour'], NOW).map((t) => t.name),
      ['confirm', 'decline'],
    );
    assert.deepEqual(
      movesFrom('confirmed', 'staff', MOMENTS['1 hour ago'], NOW).map((t) => t.name),
      ['complete', 'no_show'],
    );
    assert.deepEqual(
      movesFrom('confirmed', 'patient', MOMENTS['in 3 hours'], NOW).map((t) => t.name),
      ['cancel', 'reschedule'],
    );
    assert.deepEqual(movesFrom('declined', 'staff', MOMENTS['in 3 hours'], NOW), []);
    assert.deepEqual(
      movesFrom('pending', 'patient', MOMENTS['in 3 hours'], NOW).map((t) => t.name),
      ['cancel', 'reschedule'],
    );
    // The reschedule cut-off is a setting.
    assert.deepEqual(
      movesFrom('confirmed', 'patient', MOMENTS['in 3 hours'], NOW, windowsWith(4 * HOUR)).map((t) => t.name),
      ['cancel'],
    );
  });

  for (const [status, startsAt, shown] of [
    ['pending', NOW + 1, 'pending'],
    ['pending', NOW, 'completed'],
    ['confirmed', NOW - DAY, 'completed'],
    ['declined', NOW - DAY, 'declined'],
    ['cancelled', NOW - DAY, 'cancelled'],
    ['no_show', NOW - DAY, 'no_show'],
  ] as const) {
    it(`shows ${status} starting ${startsAt - NOW} ms from now as ${shown}`, () => {
      assert.equal(effectiveStatus(status, startsAt, NOW), shown);
    });
  }
});
