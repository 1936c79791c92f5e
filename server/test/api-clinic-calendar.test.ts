/**
 * Working hours and time off from the clinic's side, and what bookings see of them: slots follow
 * at once, bookings in the way are refused with 409 or declined on request, a change of slot
 * length never opens an overlap, and the clinic's wall clock holds across clock changes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { clinicOf, moveClock, setHours, signInStaff, type StaffFixture } from './support/clinic';
import { engines, startApp, type TestApp } from './support/harness';

const API = '/api/v1';
const week = (ranges: string[]) => new Array(7).fill(ranges);

for (const engine of engines) {
  describe(`working hours and time off (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    let doctor: number;
    let manager: StaffFixture;
    let patient: string;
    // Monday 4 January 2027, 08:00 in Cairo; the dates below are Mondays after it.
    const START = Date.UTC(2027, 0, 4, 6, 0);

    before(async () => {
      t = await startApp(engine);
      t.clock.now = START;
      const row = await t.app.db.kysely
        .selectFrom('doctors')
        .select('id')
        .where('country_id', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      doctor = row.id;
      manager = await signInStaff(t, await clinicOf(t, doctor), 'manager');
      patient = await t.register();
    });
    after(() => t?.close());

    const times = async (date: string) =>
      (await t.request('GET', `${API}/doctors/${doctor}/slots?date=${date}`)).body.data.slots.map(
        (s: { time: string }) => s.time,
      );
    const putHours = (body: object) =>
      t.request('PUT', `${API}/clinic/doctors/${doctor}/hours`, { token: manager.token, body });
    const book = (scheduledAt: string, token = patient) =>
      t.request('POST', `${API}/appointments`, {
        token,
        body: { doctor_id: doctor, scheduled_at: scheduledAt },
      });
    const clearBookings = () =>
      t.app.db.kysely
        .updateTable('appointments')
        .set({ status: 'cancelled' })
        .where('doctor_id', '=', doctor)
        .execute();

    it('offers the new hours at once, and answers them back as they were saved', async () => {
      const monday = ['10:00-11:00', '08:00-09:00'];
      const res = await putHours({ slot_minutes: 20, weekdays: [[], monday, [], [], [], [], []] });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.body.message, 'تم حفظ مواعيد العمل');
      assert.deepEqual(res.body.data.weekdays[1], ['08:00-09:00', '10:00-11:00']);
      assert.deepEqual(res.body.declined, []);
      assert.deepEqual(await times('2027-01-11'), ['08:00', '08:20', '08:40', '10:00', '10:20', '10:40']);
      assert.deepEqual(await times('2027-01-12'), []);
      const got = await t.request('GET', `${API}/clinic/doctors/${doctor}/hours`, { token: manager.token });
      assert.deepEqual(got.body.data, {
        doctor_id: doctor,
        slot_minutes: 20,
        weekdays: [[], ['08:00-09:00', '10:00-11:00'], [], [], [], [], []],
        time_zone: 'Africa/Cairo',
      });
    });

    it('refuses hours that cannot be', async () => {
      const cases: Array<[object, string]> = [
        [{ slot_minutes: 30, weekdays: week(['09:00-12:00', '11:00-13:00']) }, 'weekdays'],
        [{ slot_minutes: 30, weekdays: week(['12:00-09:00']) }, 'weekdays'],
        [{ slot_minutes: 30, weekdays: week(['09:00-09:00']) }, 'weekdays'],
        [{ slot_minutes: 30, weekdays: week(['24:00-24:00']) }, 'weekdays'],
        [{ slot_minutes: 30, weekdays: week(['9:00-12:00']) }, 'weekdays'],
        [{ slot_minutes: 30, weekdays: new Array(6).fill([]) }, 'weekdays'],
        [{ slot_minutes: 5, weekdays: week([]) }, 'slot_minutes'],
        [{ slot_minutes: 61, weekdays: week([]) }, 'slot_minutes'],
        [{ slot_minutes: 30, weekdays: week([]), extra: 1 }, 'extra'],
      ];
      for (const [body, field] of cases) {
        const res = await putHours(body);
        assert.equal(res.status, 422, JSON.stringify(body));
        assert.ok(res.body.errors[field], `${JSON.stringify(body)}: ${res.text}`);
      }
      // Nothing changed.
      assert.deepEqual(await times('2027-01-11'), ['08:00', '08:20', '08:40', '10:00', '10:20', '10:40']);
    });

    it('never offers or accepts a slot that overlaps a booking of another length', async () => {
      await clearBookings();
      await setHours(t, doctor, 9 * 60, 12 * 60, 30);
      assert.equal((await book('2027-01-11 10:00:00')).status, 201);
      // 20-minute slots from 09:00: 10:00 is still on the grid, 10:20 would overlap 10:00–10:30.
      const res = await putHours({ slot_minutes: 20, weekdays: week(['09:00-12:00']) });
      assert.equal(res.status, 200, res.text);
      assert.deepEqual(await times('2027-01-11'), [
        '09:00',
        '09:20',
        '09:40',
        '10:40',
        '11:00',
        '11:20',
        '11:40',
      ]);
      const overlap = await book('2027-01-11 10:20:00', await t.register());
      assert.equal(overlap.status, 422);
      assert.equal(overlap.body.message, 'هذا الموعد غير متاح للحجز، من فضلك اختر موعداً آخر');
    });

    it('refuses a change that leaves bookings outside the hours or off the grid with 409 listing them', async () => {
      await clearBookings();
      await setHours(t, doctor, 9 * 60, 12 * 60, 30);
      const onGrid = await book('2027-01-11 09:00:00');
      const offGrid = await book('2027-01-11 10:30:00');
      const late = await book('2027-01-11 11:30:00');
      assert.deepEqual([onGrid.status, offGrid.status, late.status], [201, 201, 201]);
      // 20-minute slots from 09:00 to 11:40: 10:30 is off the grid, 11:30 no longer fits.
      const body = { slot_minutes: 20, weekdays: week(['09:00-11:40']) };
      const refused = await putHours(body);
      assert.equal(refused.status, 409);
      assert.equal(refused.body.message, 'توجد مواعيد محجوزة تتعارض مع هذا التغيير');
      assert.deepEqual(
        refused.body.conflicts.map((a: { id: number }) => a.id),
        [offGrid.body.data.id, late.body.data.id],
      );
      assert.equal(refused.body.conflicts[0].patient.name, 'مستخدم تجريبي');
      assert.deepEqual(await times('2027-01-11'), ['09:30', '10:00', '11:00']);

      const noReason = await putHours({ ...body, decline_conflicts: true });
      assert.equal(noReason.status, 422);
      assert.deepEqual(noReason.body.errors, { reason: ['يرجى كتابة سبب رفض المواعيد المتعارضة'] });

      const declined = await putHours({ ...body, decline_conflicts: true, reason: 'تغيّرت مواعيد العيادة' });
      assert.equal(declined.status, 200, declined.text);
      assert.deepEqual(
        declined.body.declined.map((a: { id: number; status: string }) => [a.id, a.status]),
        [
          [offGrid.body.data.id, 'declined'],
          [late.body.data.id, 'declined'],
        ],
      );
      const mine = await t.request('GET', `${API}/appointments`, { token: patient });
      const seen = mine.body.data.find((a: { id: number }) => a.id === late.body.data.id);
      assert.deepEqual([seen.status, seen.status_reason], ['declined', 'تغيّرت مواعيد العيادة']);
      const kept = mine.body.data.find((a: { id: number }) => a.id === onGrid.body.data.id);
      assert.equal(kept.status, 'pending');
      // The kept booking is 30 minutes long: 09:20 would overlap it.
      assert.deepEqual(await times('2027-01-11'), ['09:40', '10:00', '10:20', '10:40', '11:00', '11:20']);
    });

    it('closes a time off to bookings, refuses one over bookings unless they are declined, and reopens on removal', async () => {
      await clearBookings();
      await setHours(t, doctor, 9 * 60, 12 * 60, 30);
      const booked = await book('2027-01-18 10:30:00');
      assert.equal(booked.status, 201);
      const url = `${API}/clinic/doctors/${doctor}/time-off`;
      const body = { starts_at: '2027-01-18 10:00', ends_at: '2027-01-18 11:15', note: 'مؤتمر' };
      const refused = await t.request('POST', url, { token: manager.token, body });
      assert.equal(refused.status, 409);
      assert.deepEqual(
        refused.body.conflicts.map((a: { id: number }) => a.id),
        [booked.body.data.id],
      );
      const added = await t.request('POST', url, {
        token: manager.token,
        body: { ...body, decline_conflicts: true, reason: 'الطبيب في مؤتمر' },
      });
      assert.equal(added.status, 201, added.text);
      assert.equal(added.body.message, 'تمت إضافة الإجازة');
      assert.deepEqual(added.body.data, {
        id: added.body.data.id,
        doctor_id: doctor,
        starts_at: '2027-01-18 10:00',
        ends_at: '2027-01-18 11:15',
        note: 'مؤتمر',
        created_at: new Date(t.clock.now).toISOString(),
      });
      assert.deepEqual(
        added.body.declined.map((a: { id: number }) => a.id),
        [booked.body.data.id],
      );
      // 11:00–11:30 overlaps the end of the time off; 11:30 is free again.
      assert.deepEqual(await times('2027-01-18'), ['09:00', '09:30', '11:30']);
      const inside = await book('2027-01-18 10:00:00', await t.register());
      assert.equal(inside.status, 422);

      const list = await t.request('GET', url, { token: manager.token });
      assert.deepEqual(
        list.body.data.map((o: { id: number }) => o.id),
        [added.body.data.id],
      );
      const removed = await t.request('DELETE', `${url}/${added.body.data.id}`, { token: manager.token });
      assert.equal(removed.status, 200);
      assert.equal(removed.body.message, 'تم حذف الإجازة');
      assert.deepEqual(await times('2027-01-18'), ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']);
      const again = await t.request('DELETE', `${url}/${added.body.data.id}`, { token: manager.token });
      assert.equal(again.status, 404);

      for (const [bad, field] of [
        [{ starts_at: '2027-01-18 12:00', ends_at: '2027-01-18 11:00' }, 'ends_at'],
        [{ starts_at: '2027-02-30 10:00', ends_at: '2027-03-01 11:00' }, 'starts_at'],
        [{ starts_at: '2027-01-18T10:00', ends_at: '2027-01-18 11:00' }, 'starts_at'],
      ] as const) {
        const res = await t.request('POST', url, { token: manager.token, body: bad });
        assert.equal(res.status, 422, JSON.stringify(bad));
        assert.ok(res.body.errors[field], res.text);
      }
    });

    it('keeps to the clinic wall clock on the days Cairo changes its clocks', async () => {
      await clearBookings();
      await moveClock(t, Date.UTC(2026, 3, 20, 6, 0));
      const hours = [[], [], [], [], ['22:00-24:00'], ['00:00-02:00'], []];
      assert.equal((await putHours({ slot_minutes: 30, weekdays: hours })).status, 200);
      // Friday 24 April 2026: 00:00 to 00:59 do not exist.
      assert.deepEqual(await times('2026-04-24'), ['01:00', '01:30']);
      const url = `${API}/clinic/doctors/${doctor}/time-off`;
      const off = await t.request('POST', url, {
        token: manager.token,
        body: { starts_at: '2026-04-23 23:30', ends_at: '2026-04-24 01:30' },
      });
      assert.equal(off.status, 201);
      assert.deepEqual(await times('2026-04-23'), ['22:00', '22:30', '23:00']);
      assert.deepEqual(await times('2026-04-24'), ['01:30']);

      // Thursday 29 October 2026: 23:00 to 23:59 happen twice; the time off is in wall-clock time.
      await moveClock(t, Date.UTC(2026, 9, 25, 6, 0));
      assert.deepEqual(await times('2026-10-29'), ['22:00', '22:30', '23:00', '23:30']);
      const late = await t.request('POST', url, {
        token: manager.token,
        body: { starts_at: '2026-10-29 23:00', ends_at: '2026-10-30 00:00' },
      });
      assert.equal(late.status, 201);
      assert.deepEqual(await times('2026-10-29'), ['22:00', '22:30']);
      await moveClock(t, START);
    });
  });
}
