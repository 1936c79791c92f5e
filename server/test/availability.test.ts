/**
 * Each doctor's next free time: the same as the first slot the slots route offers after every
 * kind of change, across midnight and clock changes, as time passes; "soonest first" and the
 * availability filters; the refresh job run by one process at a time.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { NO_FREE_TIME, refreshStale, staleBatch } from '../src/availability';
import { addDays, todayIn } from '../src/slots';
import { clinicOf, signInStaff, type StaffFixture } from './support/clinic';
import { engines, startApp, type TestApp } from './support/harness';

const API = '/api/v1';
/**
 * The promise from execFile rejects when the child exits with a non-zero code, so a job process
 * that fails to run fails its test, even before its output is parsed.
 */
const run = promisify(execFile);
/**
 * A script for a separate node process, since the one-process-at-a-time rule can't be shown from
 * within one. Resolved from this folder, so the working directory doesn't matter.
 */
const JOB = path.resolve(__dirname, 'support', 'availability-job.ts');

/**
 * As the API answers it: a clinic-local time without an offset and its Arabic label, or null when
 * nothing is free.
 */
type Next = { datetime: string; label: string } | null;

/** The first slot the slots route offers from the clinic's today on, or null within 61 days. */
async function firstSlot(t: TestApp, doctorId: number, timeZone: string): Promise<string | null> {
  // The date comes from the test clock in the clinic's zone, not from the machine. At 21:30 UTC on
  // 4 January it is still the 4th in Cairo but already the 5th in Riyadh.
  const today = todayIn(timeZone, t.clock.now);
  for (let i = 0; i <= 60; i++) {
    const res = await t.request('GET', `${API}/doctors/${doctorId}/slots?date=${addDays(today, i)}`);
    // Days are asked for in ascending order, so the first slot of the first day that has one is
    // the earliest, provided the route lists a day's slots in order.
    const first = res.body.data.slots[0];
    if (first) return first.datetime;
  }
  return null;
}

/**
 * Reads the row directly, past the API, so a test can tell what was written from what an answer
 * worked out when asked.
 */
const stored = (t: TestApp, doctorId: number) =>
  t.app.db.kysely
    .selectFrom('doctors')
    .select(['next_free_at', 'next_free_local'])
    .where('id', '=', doctorId)
    .executeTakeFirstOrThrow();

/** Doctors whose stored next free time has passed. */
const passed = (t: TestApp) =>
  t.app.db.kysely.selectFrom('doctors').select('id').where('next_free_at', '<=', t.clock.now).execute();

/**
 * The lowest id in the country, so repeated calls pick the same doctor: the 'EG' cases further
 * down work on the very doctor the first tests use. It throws when the country has none.
 */
async function doctorIn(t: TestApp, code: string): Promise<{ id: number; countryId: number }> {
  const row = await t.app.db.kysely
    .selectFrom('doctors as d')
    .innerJoin('countries as c', 'c.id', 'd.country_id')
    .select(['d.id', 'd.country_id'])
    .where('c.code', '=', code)
    .orderBy('d.id')
    .executeTakeFirstOrThrow();
  return { id: row.id, countryId: row.country_id };
}

// The suites are registered once per engine, so sqlite and the others must pass the same
// expectations; an engine that sets skip has its suites reported as skipped.
for (const engine of engines) {
  describe(`next free time (${engine.name})`, { skip: engine.skip }, () => {
    // One app, one clock and one doctor serve the whole suite. A test that moves the clock puts it
    // back to START at its end, or the next test would begin at the wrong moment.
    let t: TestApp;
    let doctor: number;
    let manager: StaffFixture;
    let patient: string;
    // Monday 4 January 2027, 08:00 in Cairo.
    const START = Date.UTC(2027, 0, 4, 6, 0);

    before(async () => {
      // Rounds are run here by calling tick() by hand. A round at another moment would refresh the
      // row that a later test needs to find stale.
      t = await startApp(engine, { availabilityRefreshMs: 0 });
      // Set before the tick, because the round judges which times have passed by this clock.
      t.clock.now = START;
      await t.app.availabilityJob.tick();
      doctor = (await doctorIn(t, 'EG')).id;
      manager = await signInStaff(t, await clinicOf(t, doctor), 'manager');
      patient = await t.register();
    });
    // If startApp threw, t is still undefined; the optional call keeps this hook from adding a
    // second error over the real one.
    after(() => t?.close());

    const next = async (): Promise<Next> =>
      (await t.request('GET', `${API}/doctors/${doctor}`)).body.data.next_available;
    // Takes seven lists of ranges, counted from Sunday: the Thursday step fills index 4 and
    // expects 7 January 2027, a Thursday. An empty list is a day without hours.
    const putHours = (weekdays: string[][], slot = 30) =>
      t.request('PUT', `${API}/clinic/doctors/${doctor}/hours`, {
        token: manager.token,
        body: { slot_minutes: slot, weekdays, decline_conflicts: true, reason: 'تغيير المواعيد' },
      });
    // Checks the status here, so a refused booking fails at its own step and not as a puzzling
    // wrong slot afterwards. The id is what the cancel, decline and reschedule steps need.
    const book = async (datetime: string) => {
      const res = await t.request('POST', `${API}/appointments`, {
        token: patient,
        body: { doctor_id: doctor, scheduled_at: datetime },
      });
      assert.equal(res.status, 201, res.text);
      return res.body.data.id as number;
    };
    // Ids handed from one step to a later one. The steps read them inside their functions, when
    // they run, not when the table is built. The steps therefore form one chain: booking 09:00
    // moves the answer to 09:30, and cancelling that same id brings 09:00 back.
    let lastBooking = 0;
    let timeOffId = 0;

    // Each step changes something, then the answer and the stored row must name the first slot.
    const steps: Array<[string, () => Promise<unknown>, string | null]> = [
      ['a change of hours', () => putHours(new Array(7).fill(['09:00-12:00'])), '2027-01-04 09:00:00'],
      [
        'a booking of the first slot',
        async () => (lastBooking = await book('2027-01-04 09:00:00')),
        '2027-01-04 09:30:00',
      ],
      [
        'the patient cancelling it',
        () => t.request('POST', `${API}/appointments/${lastBooking}/cancel`, { token: patient }),
        '2027-01-04 09:00:00',
      ],
      [
        'another booking',
        async () => (lastBooking = await book('2027-01-04 09:00:00')),
        '2027-01-04 09:30:00',
      ],
      [
        'the clinic declining it',
        () =>
          t.request('POST', `${API}/clinic/appointments/${lastBooking}/decline`, {
            token: manager.token,
            body: { reason: 'الطبيب في مؤتمر' },
          }),
        '2027-01-04 09:00:00',
      ],
      [
        'a booking later today',
        async () => (lastBooking = await book('2027-01-04 11:30:00')),
        '2027-01-04 09:00:00',
      ],
      [
        'the patient moving it to the first slot',
        async () => {
          // The move takes 09:00 and gives up 11:30, so the first free slot becomes 09:30.
          // lastBooking stays as it is: the next step cancels the moved appointment by the same
          // id.
          const res = await t.request('POST', `${API}/appointments/${lastBooking}/reschedule`, {
            token: patient,
            body: { scheduled_at: '2027-01-04 09:00:00' },
          });
          assert.equal(res.status, 200, res.text);
        },
        '2027-01-04 09:30:00',
      ],
      [
        'the patient cancelling the moved one',
        () => t.request('POST', `${API}/appointments/${lastBooking}/cancel`, { token: patient }),
        '2027-01-04 09:00:00',
      ],
      [
        'a time off over the rest of today',
        async () => {
          // Covers Monday's 09:00-12:00 whole and Tuesday's 09:00 and 09:30 slots. The slot
          // starting exactly at the end, Tuesday 10:00, is free again, so the end is exclusive.
          const res = await t.request('POST', `${API}/clinic/doctors/${doctor}/time-off`, {
            token: manager.token,
            body: { starts_at: '2027-01-04 08:00', ends_at: '2027-01-05 10:00' },
          });
          assert.equal(res.status, 201, res.text);
          timeOffId = res.body.data.id;
        },
        '2027-01-05 10:00:00',
      ],
      [
        'removing the time off',
        () =>
          t.request('DELETE', `${API}/clinic/doctors/${doctor}/time-off/${timeOffId}`, {
            token: manager.token,
          }),
        '2027-01-04 09:00:00',
      ],
      [
        'a change of slot length',
        () => putHours(new Array(7).fill(['09:20-12:00']), 20),
        '2027-01-04 09:20:00',
      ],
      ['no hours at all', () => putHours(new Array(7).fill([])), null],
      [
        'hours on Thursdays only',
        () => putHours([[], [], [], [], ['10:00-11:00'], [], []]),
        '2027-01-07 10:00:00',
      ],
    ];

    it('names the first free slot after each kind of change, in the answer and on the row', async () => {
      // One test runs all the steps in order, since each starts from the state the one before
      // left. The step's name goes into the messages to tell which one failed.
      for (const [name, change, want] of steps) {
        await change();
        // The slots route is checked against the expected value first, so a failure here points at
        // the slots themselves and one below at the next free time built on them.
        assert.equal(await firstSlot(t, doctor, 'Africa/Cairo'), want, `${name}: the slots route`);
        assert.equal((await next())?.datetime ?? null, want, `${name}: next_available`);
        // No round runs between the change and this read, so the row can't owe its value to the
        // refresh job.
        const row = await stored(t, doctor);
        assert.equal(row.next_free_local, want, `${name}: the stored slot`);
        // With nothing free the local time is null but the instant is the NO_FREE_TIME marker, so
        // the column still compares and sorts as a number. Number() also accepts a driver that
        // returns large integers as strings.
        if (want === null) assert.equal(Number(row.next_free_at), NO_FREE_TIME);
        else assert.ok(Number(row.next_free_at) > t.clock.now, `${name}: stored ahead`);
      }
      // The last step left Thursday 10:00, three days ahead: the label then carries the weekday
      // and date instead of the words for today or tomorrow.
      assert.equal((await next())?.label, 'الخميس 7/1 · 10:00 ص');
    });

    it("shows each list entry's next free time as the doctor's page does, kept entries and new ones on one page", async () => {
      type Entry = { id: number; gender: string; next_available: Next };
      const page = async (query: string): Promise<Entry[]> =>
        (await t.request('GET', `${API}/doctors?country_id=1&sort=rating${query}`)).body.data;
      // Must be asked for before the women's page: this request is what makes some of that page's
      // entries already known.
      const all = await page('');
      // The best-rated women: those of the first page are kept from it, the others are new.
      const women = await page('&gender=female');
      // Women already on the first page. There must be at least one, and the second page must hold
      // more than those, or it wouldn't mix kept entries with new ones and the comparison would
      // prove little.
      const kept = all.filter((d) => d.gender === 'female').length;
      assert.ok(kept > 0 && women.length > kept, `${kept} kept of ${women.length}`);
      for (const d of [...all, ...women]) {
        const own = (await t.request('GET', `${API}/doctors/${d.id}`)).body.data.next_available;
        assert.deepEqual(d.next_available, own, `doctor ${d.id}`);
      }
    });

    it('is never in the past as time passes, before and after the refresh job', async () => {
      // The step table ended with hours on Thursdays only; daily hours are needed for a slot today
      // and one tomorrow.
      await putHours(new Array(7).fill(['09:00-12:00']));
      assert.deepEqual(await next(), { datetime: '2027-01-04 09:00:00', label: 'اليوم 9:00 ص' });
      t.clock.now = Date.UTC(2027, 0, 4, 7, 10); // 09:10 in Cairo
      // The row is stale now; the answer works it out on the spot, the list entry too.
      assert.equal(Number((await stored(t, doctor)).next_free_at) <= t.clock.now, true);
      assert.deepEqual(await next(), { datetime: '2027-01-04 09:30:00', label: 'اليوم 9:30 ص' });
      const list = await t.request('GET', `${API}/doctors?country_id=1&sort=soonest`);
      const entry = list.body.data.find((d: { id: number }) => d.id === doctor);
      // The list is paged, so this doctor may not be on its first page; the time is compared only
      // when the entry is there.
      if (entry) assert.equal(entry.next_available.datetime, '2027-01-04 09:30:00');
      await t.app.availabilityJob.tick();
      assert.equal((await stored(t, doctor)).next_free_local, '2027-01-04 09:30:00');
      // The row still says Monday 09:30 and no round follows, so the answer must again be worked
      // out on the spot, this time rolling over to the next day.
      t.clock.now = Date.UTC(2027, 0, 4, 10, 5); // 12:05: today is over
      assert.deepEqual(await next(), { datetime: '2027-01-05 09:00:00', label: 'بكرة 9:00 ص' });
      t.clock.now = START;
      await t.app.availabilityJob.tick();
    });

    it('finds the passed times batch by batch off the next free index, times that tie included', async () => {
      // Every doctor "never worked out" (0): one time shared by all, across batches of 7.
      const all = await t.app.db.kysely
        .selectFrom('doctors')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Zero lies before any moment of the test clock, so every row counts as passed.
      await t.app.db.kysely.updateTable('doctors').set({ next_free_at: 0 }).execute();
      // The returned count must equal the number of doctors. With all times tied at 0, going on
      // from the last time alone would skip or repeat rows between batches of 7; a skipped doctor
      // makes the count too low, a repeated one too high.
      assert.equal(await refreshStale(t.app.db, t.clock.now, Number.POSITIVE_INFINITY, 7), Number(all.n));
      assert.deepEqual(await passed(t), []);
      // The plan text checked below is SQLite's own wording, so other engines are left out.
      if (engine.name === 'sqlite') {
        // One range of doctors_next_free, never a walk of the table or of another index.
        for (const from of [null, { at: 0, id: 5 }]) {
          // Compiled without being run, once for the opening batch (null) and once for a batch
          // going on after a known time and id, since the two conditions could be planned
          // differently.
          const query = staleBatch(t.app.db, t.clock.now, from).compile();
          const plan = t.app.db
            .sqlite!.prepare(`explain query plan ${query.sql}`)
            .all(...query.parameters) as Array<{ detail: string }>;
          // A single plan row also means no separate sort: SQLite would list a temporary B-tree as
          // a further row.
          assert.equal(plan.length, 1, JSON.stringify(plan));
          // COVERING means the index alone answers the query, without visiting the table. The
          // pattern stops after the column name because the rest of the condition may differ
          // between the two queries.
          assert.match(
            plan[0].detail,
            /^SEARCH doctors USING COVERING INDEX doctors_next_free \(next_free_at/,
          );
        }
      }
    });

    // Zone, the local moment as UTC, the hours of every day, the expected slot and label.
    const zones: Array<[string, string, number, string, string, string]> = [
      [
        'EG',
        'Cairo just before midnight',
        Date.UTC(2027, 0, 4, 21, 50),
        '09:00-17:00',
        '2027-01-05 09:00:00',
        'بكرة 9:00 ص',
      ],
      [
        'LB',
        'Beirut just before midnight',
        Date.UTC(2027, 0, 6, 21, 59),
        '09:00-17:00',
        '2027-01-07 09:00:00',
        'بكرة 9:00 ص',
      ],
      [
        'MA',
        'Casablanca just before midnight',
        Date.UTC(2027, 0, 4, 22, 50),
        '09:00-17:00',
        '2027-01-05 09:00:00',
        'بكرة 9:00 ص',
      ],
      [
        'EG',
        'Cairo the eve clocks skip midnight',
        Date.UTC(2027, 3, 29, 21, 30),
        '00:00-04:00',
        '2027-04-30 01:00:00',
        'بكرة 1:00 ص',
      ],
      [
        'LB',
        'Beirut the eve clocks skip midnight',
        Date.UTC(2027, 2, 27, 21, 30),
        '00:00-04:00',
        '2027-03-28 01:00:00',
        'بكرة 1:00 ص',
      ],
      [
        'MA',
        'Casablanca the eve clocks skip 02:00',
        Date.UTC(2027, 2, 13, 23, 30),
        '02:00-04:00',
        '2027-03-14 03:00:00',
        'بكرة 3:00 ص',
      ],
      [
        'MA',
        'Casablanca in Ramadan time, mid-morning',
        Date.UTC(2027, 1, 15, 10, 10),
        '09:00-17:00',
        '2027-02-15 10:30:00',
        'اليوم 10:30 ص',
      ],
    ];

    // Where clocks skip an hour, the first slot is the first that exists: in Cairo 00:00 becomes
    // 01:00 on 30 April, so hours of 00:00-04:00 start at 01:00. In Ramadan Casablanca is on UTC,
    // so 10:10 UTC is 10:10 there and gives 10:30; at its usual UTC+1 it would be 11:10 and give
    // 11:30.
    for (const [code, name, moment, range, want, label] of zones) {
      it(`${name}: the first slot, labelled as the day strip says`, async () => {
        const other = await doctorIn(t, code);
        // Moved before the hours are saved: no round runs before the checks, so the row they read
        // has to be worked out for this moment during the save.
        t.clock.now = moment;
        const staff = await signInStaff(t, await clinicOf(t, other.id), 'manager');
        const res = await t.request('PUT', `${API}/clinic/doctors/${other.id}/hours`, {
          token: staff.token,
          body: {
            slot_minutes: 30,
            weekdays: new Array(7).fill([range]),
            decline_conflicts: true,
            reason: 'تغيير',
          },
        });
        assert.equal(res.status, 200, res.text);
        const zone = t.app.db.kysely
          .selectFrom('countries')
          .select('time_zone')
          .where('id', '=', other.countryId);
        // The zone is read from the country's row, so the search for the first slot starts on that
        // clinic's own today, not on Cairo's.
        const { time_zone } = await zone.executeTakeFirstOrThrow();
        assert.equal(await firstSlot(t, other.id, time_zone), want);
        const got = (await t.request('GET', `${API}/doctors/${other.id}`)).body.data.next_available;
        // Compares the whole object, so the slot and the wording of its day must both be right.
        // Ten minutes before midnight, a slot nine hours away is already tomorrow's.
        assert.deepEqual(got, { datetime: want, label });
        assert.equal((await stored(t, other.id)).next_free_local, want);
        // Back to the shared start, so the next case doesn't inherit this one's date.
        t.clock.now = START;
        await t.app.availabilityJob.tick();
      });
    }

    it("labels one clinic time by each country's own date in list entries of the same minute", async () => {
      // 23:30 on Monday in Cairo is 00:30 on Tuesday in Riyadh.
      t.clock.now = Date.UTC(2027, 0, 4, 21, 30);
      // Filled in the order of the loop, Egypt and then Saudi Arabia; the final comparison depends
      // on that order.
      const labels: string[] = [];
      for (const code of ['EG', 'SA']) {
        const other = await doctorIn(t, code);
        const staff = await signInStaff(t, await clinicOf(t, other.id), 'manager');
        const res = await t.request('PUT', `${API}/clinic/doctors/${other.id}/hours`, {
          token: staff.token,
          body: {
            slot_minutes: 30,
            weekdays: new Array(7).fill(['10:00-11:00']),
            decline_conflicts: true,
            reason: 'تغيير',
          },
        });
        assert.equal(res.status, 200, res.text);
        const { name } = (await t.request('GET', `${API}/doctors/${other.id}`)).body.data;
        // Searching by the doctor's own name brings the entry within the first page of a paged
        // list. The name is encoded because it may hold spaces and Arabic letters.
        const list = await t.request(
          'GET',
          `${API}/doctors?country_id=${other.countryId}&sort=soonest&q=${encodeURIComponent(name)}`,
        );
        const entry = list.body.data.find((d: { id: number }) => d.id === other.id);
        assert.ok(entry, `${code}: the doctor is listed`);
        // Both doctors have the same clinic time, 10:00 on the 5th, though the instants are an
        // hour apart. Only the label may differ, so a label reused by clinic time alone would show
        // up in the last check.
        assert.equal(entry.next_available.datetime, '2027-01-05 10:00:00');
        labels.push(entry.next_available.label);
      }
      assert.deepEqual(labels, ['بكرة 10:00 ص', 'اليوم 10:00 ص']);
      t.clock.now = START;
      await t.app.availabilityJob.tick();
    });
  });

  describe(`soonest first and availability filters (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    // Monday 4 January 2027, 11:00 in Cairo.
    const NOW = Date.UTC(2027, 0, 4, 9, 0);
    type Entry = { id: number; gender: string; name: string; next_available: Next; country: { id: number } };
    // A snapshot of the stored rows, from which the tests work out the expected lists: at is the
    // next free instant in milliseconds, key the rating key, where higher comes first.
    let rows: Array<{ id: number; country_id: number; gender: string; at: number; key: number }>;

    before(async () => {
      t = await startApp(engine, { availabilityRefreshMs: 0 });
      t.clock.now = NOW;
      // Some doctors busy for a while: their next time moves days ahead.
      const doctors = await t.app.db.kysely
        .selectFrom('doctors')
        .select('id')
        .where('country_id', '=', 1)
        .execute();
      // Every third doctor gets a time off ending on one of five days: index 0 ends on the 4th, 3
      // on the 7th, 6 on the 5th, 9 on the 8th, 12 on the 6th. The day stays a single digit, which
      // the written 0 before it relies on.
      for (const [i, d] of doctors.entries()) {
        if (i % 3 !== 0) continue;
        await t.app.db.kysely
          .insertInto('doctor_time_off')
          .values({
            doctor_id: d.id,
            starts_local: '2027-01-04 00:00',
            ends_local: `2027-01-0${4 + (i % 5)} 23:00`,
            note: null,
            staff_id: null,
            created_at: new Date(NOW).toISOString(),
          })
          .execute();
      }
      // The time off went straight into its table, past the routes, so the stored times know
      // nothing of it. Zeroing them makes the tick work out every doctor again, and the snapshot
      // must be read after that.
      await t.app.db.kysely.updateTable('doctors').set({ next_free_at: 0 }).execute();
      await t.app.availabilityJob.tick();
      rows = (
        await t.app.db.kysely
          .selectFrom('doctors')
          .select(['id', 'country_id', 'gender', 'next_free_at', 'rating_key'])
          .execute()
      ).map((r) => ({
        id: r.id,
        country_id: r.country_id,
        gender: r.gender,
        at: Number(r.next_free_at),
        key: Number(r.rating_key),
      }));
    });
    after(() => t?.close());

    // Earliest instant first, and on a tie the higher rating key.
    const byNext = (a: (typeof rows)[number], b: (typeof rows)[number]) => a.at - b.at || b.key - a.key;
    // The span counts today as its first day and its end is exclusive: 0 gives midnight at the
    // start of 5 January, 2 ("3 days") that of the 7th, 6 ("week") that of the 11th.
    const endOfDay = (days: number) => {
      // Cairo is UTC+2 in January: the end of the clinic's day `days` after today.
      const date = addDays('2027-01-04', days + 1);
      return Date.parse(`${date}T00:00:00+02:00`);
    };

    const cases: Array<[string, string, (r: (typeof rows)[number]) => boolean]> = [
      ['soonest in a country', 'country_id=1&sort=soonest', (r) => r.country_id === 1],
      [
        'soonest, women',
        'country_id=1&sort=soonest&gender=female',
        (r) => r.country_id === 1 && r.gender === 'female',
      ],
      [
        'free today',
        'country_id=1&sort=soonest&available=today',
        (r) => r.country_id === 1 && r.at < endOfDay(0),
      ],
      [
        'free within 3 days',
        'country_id=1&sort=soonest&available=3days',
        (r) => r.country_id === 1 && r.at < endOfDay(2),
      ],
      [
        'free this week, best rated',
        'country_id=1&available=week',
        (r) => r.country_id === 1 && r.at < endOfDay(6),
      ],
    ];
    for (const [name, query, holds] of cases) {
      it(`${name}: the right doctors, in order, with the right total and next times`, async () => {
        const want = rows.filter(holds);
        // Without sort=soonest the list is ordered by rating alone, also when an availability
        // filter is set. The filter above made a new array, so sorting leaves the snapshot's order
        // untouched.
        want.sort(query.includes('soonest') ? byNext : (a, b) => b.key - a.key);
        // Only the first 15 are looked up, the size of one page. A map by id is used because the
        // query returns its rows in no promised order.
        const stored = new Map(
          (
            await t.app.db.kysely
              .selectFrom('doctors')
              .select(['id', 'next_free_local'])
              .where(
                'id',
                'in',
                want.slice(0, 15).map((r) => r.id),
              )
              .execute()
          ).map((r) => [r.id, r.next_free_local]),
        );
        // Twice: the entries read anew, then kept (their next times are read fresh either way).
        for (const round of ['first', 'again']) {
          const res = await t.request('GET', `${API}/doctors?${query}`);
          assert.equal(res.status, 200, res.text);
          // The total counts all the doctors that match, not only the ones on this page.
          assert.equal(res.body.total, want.length);
          assert.deepEqual(
            res.body.data.map((d: Entry) => d.id),
            want.slice(0, 15).map((r) => r.id),
          );
          assert.deepEqual(
            res.body.data.map((d: Entry) => d.next_available?.datetime ?? null),
            want.slice(0, 15).map((r) => stored.get(r.id) ?? null),
            round,
          );
        }
      });
    }

    it('puts doctors with nothing free last, and mixes zones by the instant', async () => {
      const none = rows.find((r) => r.country_id === 2);
      assert.ok(none);
      // Removing the hours leaves this doctor nothing free, but past the routes, so the row has to
      // be zeroed as well for the tick to pick it up.
      await t.app.db.kysely.deleteFrom('doctor_hours').where('doctor_id', '=', none.id).execute();
      await t.app.db.kysely
        .updateTable('doctors')
        .set({ next_free_at: 0 })
        .where('id', '=', none.id)
        .execute();
      await t.app.availabilityJob.tick();
      const all = await t.request('GET', `${API}/doctors?sort=soonest&page=1`);
      // Read anew, because the snapshot from the setup still has the old time of the doctor just
      // changed.
      const fresh = await t.app.db.kysely
        .selectFrom('doctors')
        .select(['id', 'next_free_at', 'rating_key'])
        .execute();
      // Instants, not clinic times, are compared, so doctors of different zones fall into one true
      // order. NO_FREE_TIME needs no case of its own: it sorts as the latest number.
      const order = fresh
        .map((r) => ({ id: r.id, at: Number(r.next_free_at), key: Number(r.rating_key) }))
        .sort((a, b) => a.at - b.at || b.key - a.key);
      assert.deepEqual(
        all.body.data.map((d: Entry) => d.id),
        order.slice(0, 15).map((r) => r.id),
      );
      const first = await t.request('GET', `${API}/doctors?country_id=2&sort=soonest`);
      // The first answer tells which page is last; the doctor with nothing free must be the very
      // last entry on it.
      const end = await t.request(
        'GET',
        `${API}/doctors?country_id=2&sort=soonest&page=${first.body.last_page}`,
      );
      assert.equal(end.body.data.at(-1).id, none.id);
      assert.equal(end.body.data.at(-1).next_available, null);
    });

    it('combines with a search, and refuses unknown values', async () => {
      // The soonest doctor of the whole country must also lead any narrower list that still
      // includes them, which is what makes the expected first result below known beforehand.
      const first = rows.filter((r) => r.country_id === 1).sort(byNext)[0];
      const doc = await t.request('GET', `${API}/doctors/${first.id}`);
      // The last word of that doctor's name, so the search surely has this one to find and may
      // find others too.
      const word = String(doc.body.data.name).split(' ').at(-1) ?? '';
      const res = await t.request(
        'GET',
        `${API}/doctors?country_id=1&sort=soonest&available=week&q=${encodeURIComponent(word)}`,
      );
      assert.equal(res.status, 200, res.text);
      assert.ok(res.body.data.length > 0);
      assert.equal(res.body.data[0].id, first.id);
      const instants = res.body.data.map((d: Entry) => rows.find((r) => r.id === d.id)?.at ?? 0);
      // Sorts a copy, since sort() works in place and would otherwise compare the array with
      // itself.
      assert.deepEqual(
        instants,
        [...instants].sort((a, b) => a - b),
      );
      // A filter can only take results away, so the total can't exceed that of the same search
      // without it.
      const plain = await t.request('GET', `${API}/doctors?country_id=1&q=${encodeURIComponent(word)}`);
      assert.ok(res.body.total <= plain.body.total);
      // Values are matched exactly: TODAY in capitals is refused like a made-up word, not quietly
      // ignored.
      for (const bad of ['available=tomorrow', 'sort=latest', 'available=TODAY'])
        assert.equal((await t.request('GET', `${API}/doctors?${bad}`)).status, 422, bad);
    });

    it('finds no one in a span no doctor of the scope is free in, in every order and with a search', async () => {
      const doctors = rows.filter((r) => r.country_id === 2);
      // The time off runs from the day before today until 12 January, past the end of the longest
      // filter, the week, so none of these doctors has a slot in any of the spans.
      for (const d of doctors) {
        await t.app.db.kysely
          .insertInto('doctor_time_off')
          .values({
            doctor_id: d.id,
            starts_local: '2027-01-03 00:00',
            ends_local: '2027-01-12 23:00',
            note: null,
            staff_id: null,
            created_at: new Date(NOW).toISOString(),
          })
          .execute();
      }
      await t.app.db.kysely
        .updateTable('doctors')
        .set({ next_free_at: 0 })
        .where('country_id', '=', 2)
        .execute();
      await t.app.availabilityJob.tick();
      const doc = await t.request('GET', `${API}/doctors/${doctors[0].id}`);
      const word = encodeURIComponent(String(doc.body.data.name).split(' ').at(-1) ?? '');
      // The three spans are tried with different orders, with and without a search word, so that a
      // path which skips the availability filter would give itself away with a non-zero total.
      for (const query of [
        'country_id=2&available=week',
        'country_id=2&available=3days&sort=price_low',
        'country_id=2&available=today&sort=experience&gender=female',
        `country_id=2&available=week&q=${word}`,
        `country_id=2&available=today&sort=price_high&q=${word}`,
      ]) {
        const res = await t.request('GET', `${API}/doctors?${query}`);
        assert.equal(res.status, 200, `${query}: ${res.text}`);
        assert.equal(res.body.total, 0, query);
        assert.deepEqual(res.body.data, [], query);
      }
      // Without a country the span still has the other countries' doctors.
      const others = await t.request('GET', `${API}/doctors?available=week&sort=experience`);
      // Checked before every(), which is true for an empty list and would then prove nothing.
      assert.ok(others.body.total > 0);
      assert.ok(others.body.data.every((d: Entry) => d.country.id !== 2));
    });
  });

  describe(`the refresh job (${engine.name})`, { skip: engine.skip }, () => {
    it('lets requests through while a round rewrites many doctors', async () => {
      const t = await startApp(engine, { availabilityRefreshMs: 0 });
      try {
        // Every doctor's time passed: the round rewrites all 120 of them.
        await t.app.db.kysely.updateTable('doctors').set({ next_free_at: 0 }).execute();
        let finished = false;
        // Deliberately not awaited: the round must still be under way when the request below is
        // sent. The flag records when it ends.
        const round = t.app.availabilityJob.tick().then(() => {
          finished = true;
        });
        const answer = await t.app.inject({ method: 'GET', url: `${API}/health` });
        assert.equal(answer.statusCode, 200);
        // False only if the round gave way in between. Had it kept the process to itself until the
        // last doctor, the flag would already be set when the answer came.
        assert.equal(finished, false, 'the request was answered only after the whole round');
        // Waits for the round to end before its result is checked and the app closed, so it isn't
        // left working on a closed database.
        await round;
        assert.deepEqual(await passed(t), []);
      } finally {
        await t.close();
      }
    });

    it('runs in one process at a time, and another takes over when the holder dies', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-job-'));
      // Separate processes have to share the database, so sqlite gets a file on disk here.
      const url =
        engine.name === 'sqlite' ? `sqlite:${path.join(dir, 'db.sqlite')}` : await engine.freshUrl();
      // Starts the app once on this database and closes it, so that afterwards only the job
      // processes work on it.
      const t = await startApp(engine, { databaseUrl: url, availabilityRefreshMs: 0 });
      await t.close();
      // Both run over the same span of time, whenever each process has finished starting.
      const job = (holder: string, from: number, end: string) =>
        run(process.execPath, [
          '--import',
          'tsx',
          JOB,
          url,
          holder,
          String(from),
          String(from + 1500),
          end,
        ]).then((r) => JSON.parse(r.stdout.trim()) as { holder: string; runs: number });
      try {
        // Real time, as the child processes don't share the test clock. The four seconds leave
        // both time to start, so that they compete over the same 1.5 seconds.
        const from = Date.now() + 4000;
        // Both are told to end by 'crash', because it isn't known beforehand which of them will
        // get the lease.
        const both = await Promise.all([job('a', from, 'crash'), job('b', from, 'crash')]);
        const running = both.filter((r) => r.runs > 0);
        assert.equal(running.length, 1, JSON.stringify(both));
        // Several rounds within the span show that the holder keeps the lease from one round to
        // the next, rather than getting a single one in.
        assert.ok(running[0].runs >= 5, JSON.stringify(both));
        // The holder left without giving the lease up: the next process waits for it to run out.
        const holder = running[0].holder;
        // A name neither process used, so the newcomer can't pass for the old holder. Its span
        // runs from 3 to 4.5 seconds from now, so the abandoned lease must run out before that
        // ends for it to get a round in.
        const next = await job(holder === 'a' ? 'c' : 'd', Date.now() + 3000, 'release');
        assert.ok(next.runs > 0, JSON.stringify(next));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
