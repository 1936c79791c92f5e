/**
 * The clinic API: who may call what (every route against every kind of caller), the staff
 * moves and what the patient then sees, the event log, the agenda and its ETag, staff accounts
 * and sessions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engines, startApp, type TestApp } from './support/harness';
import {
  bookOn,
  cairoDate,
  clinicOf,
  moveClock,
  setHours,
  signInStaff,
  type StaffFixture,
} from './support/clinic';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const API = '/api/v1';

type Kind = 'self' | 'staff' | 'manager' | 'managerOfA' | 'scoped';
interface Route {
  kind: Kind;
  name: string;
  /** Builds the request (fresh resources for the ones that remove something). */
  make(): Promise<{ method: string; path: string; body?: unknown }>;
}

for (const engine of engines) {
  describe(`clinic API (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    let doctorA: number; // clinic A
    let doctorB: number; // also clinic A
    let doctorC: number; // clinic C
    let clinicA: number;
    let clinicC: number;
    let patient: string;
    let managerA: StaffFixture;
    let managerC: StaffFixture;
    let doctorRoleA: StaffFixture; // linked to doctor A
    let doctorRoleB: StaffFixture; // clinic A, linked to doctor B only
    let oneTime: StaffFixture; // has not changed the one-time password
    let revoked: StaffFixture;
    let idle: StaffFixture;

    before(async () => {
      t = await startApp(engine);
      // Monday 4 January 2027, 08:00 in Cairo.
      t.clock.now = Date.UTC(2027, 0, 4, 6, 0);
      const egypt = await t.app.db.kysely
        .selectFrom('doctors')
        .select('id')
        .where('country_id', '=', 1)
        .orderBy('id')
        .limit(3)
        .execute();
      [doctorA, doctorB, doctorC] = egypt.map((d) => d.id);
      clinicA = await clinicOf(t, doctorA);
      clinicC = await clinicOf(t, doctorC);
      await t.app.db.kysely
        .updateTable('doctors')
        .set({ clinic_id: clinicA })
        .where('id', '=', doctorB)
        .execute();
      assert.notEqual(clinicA, clinicC);
      for (const d of [doctorA, doctorB, doctorC]) await setHours(t, d, 9 * 60, 17 * 60, 30);
      patient = await t.register();
      managerA = await signInStaff(t, clinicA, 'manager');
      managerC = await signInStaff(t, clinicC, 'manager');
      doctorRoleA = await signInStaff(t, clinicA, 'doctor', [doctorA]);
      doctorRoleB = await signInStaff(t, clinicA, 'doctor', [doctorB]);
      oneTime = await signInStaff(t, clinicA, 'manager', [], { keepOneTimePassword: true });
      revoked = await signInStaff(t, clinicA, 'manager');
      assert.equal(
        (await t.request('POST', `${API}/clinic/auth/logout`, { token: revoked.token })).status,
        200,
      );
      idle = await signInStaff(t, clinicA, 'manager');
      await t.app.db.kysely
        .updateTable('staff_tokens')
        .set({ last_used_at: t.clock.now - 12 * HOUR })
        .where('staff_id', '=', idle.id)
        .execute();
    });
    after(() => t?.close());

    const tomorrow = () => cairoDate(t.clock.now, 1);

    it('answers every clinic route by who asks: 401, 403, 404 or the answer', async () => {
      const appointment = await bookOn(t, patient, doctorA, tomorrow(), 0);
      const routes: Route[] = [
        { kind: 'self', name: 'me', make: async () => ({ method: 'GET', path: '/clinic/me' }) },
        {
          kind: 'self',
          name: 'password',
          make: async () => ({
            method: 'POST',
            path: '/clinic/me/password',
            body: { current_password: 'not-the-password', new_password: 'another-pass-1' },
          }),
        },
        {
          kind: 'staff',
          name: 'agenda',
          make: async () => ({ method: 'GET', path: '/clinic/appointments' }),
        },
        {
          kind: 'scoped',
          name: 'agenda of doctor A',
          make: async () => ({ method: 'GET', path: `/clinic/appointments?doctor_id=${doctorA}` }),
        },
        { kind: 'manager', name: 'staff list', make: async () => ({ method: 'GET', path: '/clinic/staff' }) },
        {
          kind: 'manager',
          name: 'staff add',
          make: async () => ({
            method: 'POST',
            path: '/clinic/staff',
            body: { name: 'موظف', email: 'not an e-mail', role: 'manager' },
          }),
        },
        {
          kind: 'managerOfA',
          name: 'staff remove',
          make: async () => {
            const extra = await signInStaff(t, clinicA, 'doctor', [doctorA]);
            return { method: 'DELETE', path: `/clinic/staff/${extra.id}` };
          },
        },
        {
          kind: 'managerOfA',
          name: "staff member's doctors",
          make: async () => {
            const extra = await signInStaff(t, clinicA, 'doctor', [doctorA]);
            return {
              method: 'PUT',
              path: `/clinic/staff/${extra.id}/doctors`,
              body: { doctor_ids: [doctorB] },
            };
          },
        },
        ...(['confirm', 'complete', 'no-show'] as const).map((action): Route => ({
          kind: 'scoped',
          name: action,
          make: async () => ({ method: 'POST', path: `/clinic/appointments/${appointment.id}/${action}` }),
        })),
        {
          kind: 'scoped',
          name: 'decline',
          make: async () => ({
            method: 'POST',
            path: `/clinic/appointments/${appointment.id}/decline`,
            body: { reason: 'الطبيب في مؤتمر' },
          }),
        },
        {
          kind: 'scoped',
          name: 'appointment',
          make: async () => ({ method: 'GET', path: `/clinic/appointments/${appointment.id}` }),
        },
        {
          kind: 'scoped',
          name: 'events',
          make: async () => ({ method: 'GET', path: `/clinic/appointments/${appointment.id}/events` }),
        },
        {
          kind: 'scoped',
          name: 'hours',
          make: async () => ({ method: 'GET', path: `/clinic/doctors/${doctorA}/hours` }),
        },
        {
          kind: 'scoped',
          name: 'hours change',
          make: async () => ({
            method: 'PUT',
            path: `/clinic/doctors/${doctorA}/hours`,
            body: { slot_minutes: 30, weekdays: new Array(7).fill(['09:00-17:00']) },
          }),
        },
        {
          kind: 'scoped',
          name: 'time off',
          make: async () => ({ method: 'GET', path: `/clinic/doctors/${doctorA}/time-off` }),
        },
        {
          kind: 'scoped',
          name: 'time off add',
          make: async () => ({
            method: 'POST',
            path: `/clinic/doctors/${doctorA}/time-off`,
            body: { starts_at: '2027-02-20 09:00', ends_at: '2027-02-20 10:00' },
          }),
        },
        {
          kind: 'scoped',
          name: 'time off remove',
          make: async () => {
            const row = await t.app.db.kysely
              .insertInto('doctor_time_off')
              .values({
                doctor_id: doctorA,
                starts_local: '2027-03-01 09:00',
                ends_local: '2027-03-01 10:00',
                note: null,
                staff_id: null,
                created_at: new Date(t.clock.now).toISOString(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            return { method: 'DELETE', path: `/clinic/doctors/${doctorA}/time-off/${row.id}` };
          },
        },
        { kind: 'self', name: 'logout', make: async () => ({ method: 'POST', path: '/clinic/auth/logout' }) },
      ];

      const OK = 0;
      type Caller = { name: string; token: () => string | undefined; expect: (k: Kind) => number };
      const denied = (status: number) => () => status;
      const callers: Caller[] = [
        { name: 'no token', token: () => undefined, expect: denied(401) },
        { name: 'a patient', token: () => patient, expect: denied(401) },
        { name: 'a signed-out member', token: () => revoked.token, expect: denied(401) },
        { name: 'a member idle for 12 hours', token: () => idle.token, expect: denied(401) },
        {
          name: 'a member with a one-time password',
          token: () => oneTime.token,
          expect: (k) => (k === 'self' ? OK : 403),
        },
        {
          name: "another clinic's manager",
          token: () => managerC.token,
          expect: (k) => (k === 'scoped' || k === 'managerOfA' ? 404 : OK),
        },
        {
          name: "a doctor-role member of the clinic, not this doctor's",
          token: () => doctorRoleB.token,
          expect: (k) => (k === 'scoped' ? 404 : k === 'manager' || k === 'managerOfA' ? 403 : OK),
        },
        {
          name: "the doctor's own doctor-role member",
          token: () => doctorRoleA.token,
          expect: (k) => (k === 'manager' || k === 'managerOfA' ? 403 : OK),
        },
        { name: "the clinic's manager", token: () => managerA.token, expect: () => OK },
      ];

      const wrong: string[] = [];
      for (const caller of callers) {
        for (const route of routes) {
          const want = caller.expect(route.kind);
          // Signing out would end the session the rest of the table uses.
          if (route.name === 'logout' && want === OK) continue;
          const r = await route.make();
          const res = await t.request(r.method, `${API}${r.path}`, { token: caller.token(), body: r.body });
          const ok =
            want === OK ? ![401, 403, 404].includes(res.status) && res.status < 500 : res.status === want;
          if (!ok)
            wrong.push(`${caller.name} → ${route.name}: ${res.status} (wanted ${want || 'an answer'})`);
          if (res.status === 401 || res.status === 403 || res.status === 404) {
            assert.equal(typeof res.body?.message, 'string');
            assert.match(res.body.message, /[\u0600-\u06FF]/);
          }
        }
      }
      assert.deepEqual(wrong, []);
    });

    it("refuses a staff token on the patient's routes", async () => {
      for (const [method, path] of [
        ['GET', '/appointments'],
        ['POST', '/auth/logout'],
      ]) {
        const res = await t.request(method, `${API}${path}`, { token: managerA.token });
        assert.equal(res.status, 401, `${method} ${path}`);
      }
    });

    it('moves appointments as the table allows, and answers 409 with the appointment otherwise', async () => {
      const appt = await bookOn(t, patient, doctorA, tomorrow(), 2);
      const row = await t.app.db.kysely
        .selectFrom('appointments')
        .select('starts_at')
        .where('id', '=', appt.id)
        .executeTakeFirstOrThrow();
      const startsAt = Number(row.starts_at);
      const start = t.clock.now;
      const cases: Array<[string, string, number, number, string]> = [
        // stored status, action, clock, expected status, stored afterwards
        ['pending', 'confirm', start, 200, 'confirmed'],
        ['confirmed', 'confirm', start, 409, 'confirmed'],
        ['confirmed', 'decline', start, 200, 'declined'],
        ['pending', 'decline', start, 200, 'declined'],
        ['declined', 'confirm', start, 409, 'declined'],
        ['cancelled', 'decline', start, 409, 'cancelled'],
        ['pending', 'complete', start, 409, 'pending'],
        ['pending', 'confirm', startsAt, 409, 'pending'],
        ['pending', 'decline', startsAt + HOUR, 409, 'pending'],
        ['confirmed', 'complete', startsAt, 200, 'completed'],
        ['pending', 'no-show', startsAt + HOUR, 200, 'no_show'],
        ['confirmed', 'no-show', startsAt + 7 * DAY - 1, 200, 'no_show'],
        ['confirmed', 'complete', startsAt + 7 * DAY, 409, 'confirmed'],
        ['completed', 'no-show', startsAt + HOUR, 409, 'completed'],
        ['no_show', 'complete', startsAt + HOUR, 409, 'no_show'],
      ];
      const wrong: string[] = [];
      for (const [from, action, now, status, stored] of cases) {
        await t.app.db.kysely
          .updateTable('appointments')
          .set({ status: from as 'pending' })
          .where('id', '=', appt.id)
          .execute();
        await moveClock(t, now);
        const res = await t.request('POST', `${API}/clinic/appointments/${appt.id}/${action}`, {
          token: doctorRoleA.token,
          body: action === 'decline' ? { reason: 'اعتذار من العيادة' } : undefined,
        });
        const after = await t.app.db.kysely
          .selectFrom('appointments')
          .select('status')
          .where('id', '=', appt.id)
          .executeTakeFirstOrThrow();
        if (res.status !== status || after.status !== stored)
          wrong.push(`${from} ${action} at +${now - startsAt}: ${res.status} ${after.status}`);
        if (res.status === 409) {
          assert.equal(res.body.message, 'لا يمكن تنفيذ هذا الإجراء على الموعد في حالته الحالية');
          assert.equal(res.body.data.id, appt.id);
        }
      }
      await moveClock(t, start);
      assert.deepEqual(wrong, []);
    });

    it("shows the patient the clinic's decline with its reason, frees the slot, and logs every change", async () => {
      const appt = await bookOn(t, patient, doctorA, tomorrow(), 4);
      const confirm = await t.request('POST', `${API}/clinic/appointments/${appt.id}/confirm`, {
        token: managerA.token,
      });
      assert.equal(confirm.status, 200);
      assert.equal(confirm.body.message, 'تم تأكيد الموعد');
      assert.deepEqual(confirm.body.data.actions, ['decline']);
      const blank = await t.request('POST', `${API}/clinic/appointments/${appt.id}/decline`, {
        token: managerA.token,
        body: { reason: '   ' },
      });
      assert.equal(blank.status, 422);
      assert.deepEqual(blank.body.errors, { reason: ['يرجى كتابة سبب الرفض'] });
      const tooLong = await t.request('POST', `${API}/clinic/appointments/${appt.id}/decline`, {
        token: managerA.token,
        body: { reason: 'س'.repeat(301) },
      });
      assert.deepEqual(tooLong.body.errors, { reason: ['سبب الرفض يجب ألا يزيد عن 300 حرف'] });
      const decline = await t.request('POST', `${API}/clinic/appointments/${appt.id}/decline`, {
        token: managerA.token,
        body: { reason: 'الطبيب مسافر' },
      });
      assert.equal(decline.status, 200);
      assert.equal(decline.body.data.status, 'declined');

      const mine = await t.request('GET', `${API}/appointments`, { token: patient });
      const seen = mine.body.data.find((a: { id: number }) => a.id === appt.id);
      assert.equal(seen.status, 'declined');
      assert.equal(seen.status_label, 'مرفوض');
      assert.equal(seen.status_reason, 'الطبيب مسافر');
      assert.equal(seen.reason, null);
      const cancel = await t.request('POST', `${API}/appointments/${appt.id}/cancel`, { token: patient });
      assert.equal(cancel.status, 422);
      assert.equal(cancel.body.message, 'لا يمكن إلغاء موعد رفضته العيادة');

      const slots = await t.request('GET', `${API}/doctors/${doctorA}/slots?date=${tomorrow()}`);
      assert.ok(slots.body.data.slots.some((s: { datetime: string }) => s.datetime === appt.scheduled_at));
      const again = await t.request('POST', `${API}/appointments`, {
        token: await t.register(),
        body: { doctor_id: doctorA, scheduled_at: appt.scheduled_at },
      });
      assert.equal(again.status, 201);

      const events = await t.request('GET', `${API}/clinic/appointments/${appt.id}/events`, {
        token: doctorRoleA.token,
      });
      assert.deepEqual(
        events.body.data.map(
          (e: { from_status: string; to_status: string; actor: string; reason: string }) => [
            e.from_status,
            e.to_status,
            e.actor,
            e.reason,
          ],
        ),
        [
          [null, 'pending', 'patient', null],
          ['pending', 'confirmed', 'staff', null],
          ['confirmed', 'declined', 'staff', 'الطبيب مسافر'],
        ],
      );
      assert.equal(events.body.data[2].staff.id, managerA.id);
    });

    it('refuses a move made on a stale view of the appointment (If-Match with its version)', async () => {
      const appt = await bookOn(t, patient, doctorA, tomorrow(), 9);
      const url = `${API}/clinic/appointments/${appt.id}`;
      const events = await t.request('GET', `${url}/events`, { token: managerA.token });
      const seen = `"${events.body.data.at(-1).id}"`;
      const confirm = await t.request('POST', `${url}/confirm`, {
        token: managerA.token,
        headers: { 'if-match': seen },
      });
      assert.equal(confirm.status, 200);
      assert.ok(confirm.body.data.version > events.body.data.at(-1).id);
      for (const ifMatch of [seen, '"abc"']) {
        const stale = await t.request('POST', `${url}/decline`, {
          token: doctorRoleA.token,
          headers: { 'if-match': ifMatch },
          body: { reason: 'لا يوجد مكان' },
        });
        assert.equal(stale.status, 409, ifMatch);
        assert.equal(stale.body.data.status, 'confirmed');
      }
      const fresh = await t.request('POST', `${url}/decline`, {
        token: doctorRoleA.token,
        headers: { 'if-match': `"${confirm.body.data.version}"` },
        body: { reason: 'لا يوجد مكان' },
      });
      assert.equal(fresh.status, 200);
    });

    it("labels a missed visit «لم يحضر» for the patient, and logs the patient's own cancellation", async () => {
      const missed = await bookOn(t, patient, doctorA, tomorrow(), 6);
      const cancelled = await bookOn(t, patient, doctorA, tomorrow(), 7);
      assert.equal(
        (await t.request('POST', `${API}/appointments/${cancelled.id}/cancel`, { token: patient })).status,
        200,
      );
      const start = t.clock.now;
      await moveClock(t, start + 2 * DAY);
      const mark = await t.request('POST', `${API}/clinic/appointments/${missed.id}/no-show`, {
        token: managerA.token,
      });
      assert.equal(mark.status, 200);
      const mine = await t.request('GET', `${API}/appointments`, { token: patient });
      const seen = mine.body.data.find((a: { id: number }) => a.id === missed.id);
      assert.deepEqual([seen.status, seen.status_label], ['no_show', 'لم يحضر']);
      const events = await t.request('GET', `${API}/clinic/appointments/${cancelled.id}/events`, {
        token: managerA.token,
      });
      assert.deepEqual(
        events.body.data.map((e: { to_status: string; actor: string; staff: unknown }) => [
          e.to_status,
          e.actor,
          e.staff,
        ]),
        [
          ['pending', 'patient', null],
          ['cancelled', 'patient', null],
        ],
      );
      await moveClock(t, start);
    });

    it("answers the agenda with the patient's contact details, soonest first, filtered, and 304 while nothing changed", async () => {
      const patient2 = await t.register({ name: 'سارة أحمد', phone: '+201055500011' });
      const date = cairoDate(t.clock.now, 3);
      const later = await bookOn(t, patient2, doctorB, date, 3);
      const sooner = await bookOn(t, patient2, doctorB, date, 1);
      const url = `${API}/clinic/appointments?from=${date}&to=${date}&doctor_id=${doctorB}`;
      const first = await t.request('GET', url, { token: doctorRoleB.token });
      assert.equal(first.status, 200);
      assert.deepEqual(
        first.body.data.map((a: { id: number }) => a.id),
        [sooner.id, later.id],
      );
      assert.deepEqual(first.body.data[0].patient, {
        id: first.body.data[0].patient.id,
        name: 'سارة أحمد',
        phone: '+201055500011',
      });
      assert.equal(
        first.body.data[0].ends_at,
        `${date} ${addMinutes(sooner.scheduled_at.slice(11, 16), 30)}:00`,
      );
      const etag = first.headers.etag as string;
      assert.ok(etag);
      const same = await t.request('GET', url, {
        token: doctorRoleB.token,
        headers: { 'if-none-match': etag },
      });
      assert.equal(same.status, 304);
      assert.equal(same.text, '');

      await t.request('POST', `${API}/clinic/appointments/${sooner.id}/confirm`, {
        token: doctorRoleB.token,
      });
      const changed = await t.request('GET', url, {
        token: doctorRoleB.token,
        headers: { 'if-none-match': etag },
      });
      assert.equal(changed.status, 200);
      assert.notEqual(changed.headers.etag, etag);

      const confirmed = await t.request('GET', `${url}&status=confirmed`, { token: doctorRoleB.token });
      assert.deepEqual(
        confirmed.body.data.map((a: { id: number }) => a.id),
        [sooner.id],
      );
      // Past their time, pending and confirmed ones read as completed, for the filter too.
      const start = t.clock.now;
      await moveClock(t, start + 5 * DAY);
      const completed = await t.request('GET', `${url}&status=completed`, { token: doctorRoleB.token });
      assert.deepEqual(
        completed.body.data.map((a: { id: number }) => a.id).sort(),
        [sooner.id, later.id].sort(),
      );
      assert.deepEqual(completed.body.data[0].actions, ['complete', 'no_show']);
      await moveClock(t, start);

      for (const [query, field] of [
        [`from=${date}&to=2026-01-01`, 'to'],
        ['from=2027-02-30', 'from'],
        ['status=lost', 'status'],
      ]) {
        const bad = await t.request('GET', `${API}/clinic/appointments?${query}`, { token: managerA.token });
        assert.equal(bad.status, 422, query);
        assert.ok(bad.body.errors[field], `${query}: ${bad.text}`);
      }
      // Another clinic's doctor is as unknown as a missing one; the other clinic's agenda has none of these.
      const foreign = await t.request('GET', url, { token: managerC.token });
      assert.equal(foreign.status, 404);
      const theirs = await t.request('GET', `${API}/clinic/appointments?from=${date}&to=${date}`, {
        token: managerC.token,
      });
      assert.deepEqual(theirs.body.data, []);
    });

    it('answers one appointment as the agenda shows it, and 404 for any other id', async () => {
      const date = cairoDate(t.clock.now, 3);
      const booked = await bookOn(t, patient, doctorA, date, 2);
      const one = await t.request('GET', `${API}/clinic/appointments/${booked.id}`, {
        token: doctorRoleA.token,
      });
      assert.equal(one.status, 200, one.text);
      const agenda = await t.request(
        'GET',
        `${API}/clinic/appointments?from=${date}&to=${date}&doctor_id=${doctorA}`,
        {
          token: doctorRoleA.token,
        },
      );
      const listed = agenda.body.data.find((a: { id: number }) => a.id === booked.id);
      assert.deepEqual(one.body.data, listed);
      assert.equal(one.body.data.patient.phone.length > 0, true);
      for (const id of ['999999', 'abc', '0', '1.5']) {
        const res = await t.request('GET', `${API}/clinic/appointments/${id}`, { token: managerA.token });
        assert.equal(res.status, 404, `${id}: ${res.text}`);
        assert.equal(res.body.message, 'الموعد غير موجود');
      }
    });

    it("adds staff linked to the clinic's doctors with a one-time password, which must be changed first", async () => {
      const add = await t.request('POST', `${API}/clinic/staff`, {
        token: managerA.token,
        body: { name: 'د. ليلى', email: 'Laila.Desk@Clinic.example', role: 'doctor', doctor_ids: [doctorB] },
      });
      assert.equal(add.status, 201, add.text);
      assert.equal(add.body.data.email, 'laila.desk@clinic.example');
      assert.deepEqual(add.body.data.doctor_ids, [doctorB]);
      assert.equal(add.body.data.must_change_password, true);
      const password = add.body.one_time_password as string;
      assert.ok(password.length >= 20);
      const stored = await t.app.db.kysely
        .selectFrom('staff')
        .select('password_hash')
        .where('id', '=', add.body.data.id)
        .executeTakeFirstOrThrow();
      assert.ok(stored.password_hash.startsWith('$argon2id$') && !stored.password_hash.includes(password));

      for (const [body, field, message] of [
        [
          { name: 'س ص', email: 'x@clinic.example', role: 'doctor' },
          'doctor_ids',
          'اختر طبيباً واحداً على الأقل من أطباء العيادة',
        ],
        [
          { name: 'س ص', email: 'x@clinic.example', role: 'doctor', doctor_ids: [doctorC] },
          'doctor_ids',
          'بعض الأطباء المختارين لا يتبعون هذه العيادة',
        ],
        [
          { name: 'س ص', email: 'laila.desk@clinic.example', role: 'manager' },
          'email',
          'هذا البريد الإلكتروني مسجّل بالفعل',
        ],
        [
          { name: 'س ص', email: 'x@clinic.example', role: 'owner' },
          'role',
          'الدور يجب أن يكون طبيباً أو مديراً',
        ],
      ] as const) {
        const res = await t.request('POST', `${API}/clinic/staff`, { token: managerA.token, body });
        assert.equal(res.status, 422, JSON.stringify(body));
        assert.deepEqual(res.body.errors[field], [message], res.text);
      }

      const login = await t.request('POST', `${API}/clinic/auth/login`, {
        body: { email: 'laila.desk@clinic.example', password },
      });
      assert.equal(login.status, 200);
      assert.equal(login.body.data.staff.must_change_password, true);
      const token = login.body.data.token as string;
      const blocked = await t.request('GET', `${API}/clinic/appointments`, { token });
      assert.equal(blocked.status, 403);
      assert.equal(blocked.body.message, 'يرجى تغيير كلمة المرور المؤقتة قبل المتابعة');
      const second = await t.request('POST', `${API}/clinic/auth/login`, {
        body: { email: 'laila.desk@clinic.example', password },
      });
      const wrong = await t.request('POST', `${API}/clinic/me/password`, {
        token,
        body: { current_password: 'wrong-password', new_password: 'a-new-pass-1' },
      });
      assert.deepEqual(wrong.body.errors, { current_password: ['كلمة المرور الحالية غير صحيحة'] });
      const change = await t.request('POST', `${API}/clinic/me/password`, {
        token,
        body: { current_password: password, new_password: 'a-new-pass-1' },
      });
      assert.equal(change.status, 200);
      assert.equal(change.body.message, 'تم تغيير كلمة المرور بنجاح');
      assert.equal((await t.request('GET', `${API}/clinic/appointments`, { token })).status, 200);
      // The other session (who else knew the one-time password) is over.
      assert.equal(
        (await t.request('GET', `${API}/clinic/me`, { token: second.body.data.token })).status,
        401,
      );
      const me = await t.request('GET', `${API}/clinic/me`, { token });
      assert.deepEqual(
        me.body.data.doctors.map((d: { id: number }) => d.id),
        [doctorB],
      );
      assert.equal(me.body.data.clinic.id, clinicA);
      assert.equal(me.body.data.clinic.country.time_zone, 'Africa/Cairo');

      const list = await t.request('GET', `${API}/clinic/staff`, { token: managerA.token });
      const listed = list.body.data.find((m: { email: string }) => m.email === 'laila.desk@clinic.example');
      assert.equal(listed.must_change_password, false);
      assert.ok(!list.text.includes('password_hash'));
      assert.ok(list.body.data.every((m: { id: number }) => m.id !== managerC.id));
      const self = await t.request('DELETE', `${API}/clinic/staff/${managerA.id}`, { token: managerA.token });
      assert.equal(self.status, 422);
      const removed = await t.request('DELETE', `${API}/clinic/staff/${add.body.data.id}`, {
        token: managerA.token,
      });
      assert.equal(removed.status, 200);
      assert.equal((await t.request('GET', `${API}/clinic/me`, { token })).status, 401);
    });

    it("changes a doctor-role member's doctors, and their calendar follows at once", async () => {
      const member = await signInStaff(t, clinicA, 'doctor', [doctorA]);
      const agendaOf = async (doctorId: number) =>
        (
          await t.request('GET', `${API}/clinic/appointments?doctor_id=${doctorId}`, {
            token: member.token,
          })
        ).status;
      assert.deepEqual([await agendaOf(doctorA), await agendaOf(doctorB)], [200, 404]);

      const change = (id: number, body: unknown) =>
        t.request('PUT', `${API}/clinic/staff/${id}/doctors`, { token: managerA.token, body });
      const res = await change(member.id, { doctor_ids: [doctorB] });
      assert.equal(res.status, 200, res.text);
      assert.equal(res.body.message, 'تم حفظ أطباء الموظف');
      assert.deepEqual(res.body.data.doctor_ids, [doctorB]);
      assert.deepEqual([await agendaOf(doctorA), await agendaOf(doctorB)], [404, 200]);
      const me = await t.request('GET', `${API}/clinic/me`, { token: member.token });
      assert.deepEqual(
        me.body.data.doctors.map((d: { id: number }) => d.id),
        [doctorB],
      );
      const both = await change(member.id, { doctor_ids: [doctorB, doctorA] });
      assert.deepEqual(both.body.data.doctor_ids, [doctorA, doctorB]);

      for (const [id, body, status, message] of [
        [member.id, { doctor_ids: [] }, 422, 'اختر طبيباً واحداً على الأقل من أطباء العيادة'],
        [member.id, { doctor_ids: [doctorA, doctorC] }, 422, 'بعض الأطباء المختارين لا يتبعون هذه العيادة'],
        [
          managerA.id,
          { doctor_ids: [doctorA] },
          422,
          'المدير يتابع جميع أطباء العيادة، ولا يحتاج إلى ربطه بأطباء',
        ],
        [managerC.id, { doctor_ids: [doctorA] }, 404, 'الموظف غير موجود'],
        [999_999, { doctor_ids: [doctorA] }, 404, 'الموظف غير موجود'],
      ] as const) {
        const refused = await change(id, body);
        assert.equal(refused.status, status, `${id} ${JSON.stringify(body)}: ${refused.text}`);
        assert.equal(refused.body.errors?.doctor_ids?.[0] ?? refused.body.message, message);
      }
      for (const body of [
        {},
        { doctor_ids: [doctorA, doctorA] },
        { doctor_ids: [doctorA], role: 'manager' },
      ]) {
        assert.equal((await change(member.id, body)).status, 422, JSON.stringify(body));
      }
      // Nothing refused changed the links.
      const list = await t.request('GET', `${API}/clinic/staff`, { token: managerA.token });
      const listed = list.body.data.find((m: { id: number }) => m.id === member.id);
      assert.deepEqual(listed.doctor_ids, [doctorA, doctorB]);
    });

    it('ends a session after 12 hours unused, and not while it is used', async () => {
      const member = await signInStaff(t, clinicA, 'doctor', [doctorA]);
      const start = t.clock.now;
      for (let i = 0; i < 3; i++) {
        t.clock.now += 11 * HOUR;
        assert.equal((await t.request('GET', `${API}/clinic/me`, { token: member.token })).status, 200);
      }
      t.clock.now += 12 * HOUR;
      const res = await t.request('GET', `${API}/clinic/me`, { token: member.token });
      assert.equal(res.status, 401);
      assert.equal(res.body.message, 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى');
      t.clock.now = start;
    });

    it('signs staff in with the same answer for a wrong password and an unknown e-mail', async () => {
      for (const body of [
        { email: managerA.email, password: 'wrong-password' },
        { email: 'nobody@clinic.example', password: 'wrong-password' },
      ]) {
        const res = await t.request('POST', `${API}/clinic/auth/login`, { body });
        assert.equal(res.status, 422);
        assert.equal(res.body.message, 'البريد الإلكتروني أو كلمة المرور غير صحيحة');
      }
      // A patient's account is no staff account.
      const res = await t.request('POST', `${API}/clinic/auth/login`, {
        body: { email: 'user1.x@example.com', password: 'secret-pass-1' },
      });
      assert.equal(res.status, 422);
    });
  });
}

for (const engine of engines) {
  describe(`clinic attempt limits (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 20, rateLimits: true });
    });
    after(() => t?.close());

    it("limits staff sign-in per e-mail as the patients' is, on counters of its own", async () => {
      const body = { email: 'desk@clinic.example', password: 'wrong-password' };
      for (let i = 0; i < 10; i++)
        assert.equal((await t.request('POST', `${API}/clinic/auth/login`, { body })).status, 422);
      const limited = await t.request('POST', `${API}/clinic/auth/login`, { body });
      assert.equal(limited.status, 429);
      assert.equal(limited.body.message, 'محاولات كثيرة، يرجى المحاولة مرة أخرى بعد قليل');
      assert.ok(Number(limited.headers['retry-after']) > 0);
      assert.equal((await t.request('POST', `${API}/auth/login`, { body })).status, 422);
    });

    it('limits password changes per member', async () => {
      const member = await signInStaff(t, await clinicOf(t, 1), 'manager');
      const body = { current_password: 'not-it-at-all', new_password: 'another-pass-1' };
      for (let i = 0; i < 10; i++)
        assert.equal(
          (await t.request('POST', `${API}/clinic/me/password`, { token: member.token, body })).status,
          422,
        );
      const limited = await t.request('POST', `${API}/clinic/me/password`, { token: member.token, body });
      assert.equal(limited.status, 429);
    });
  });
}

function addMinutes(hhmm: string, minutes: number): string {
  const total = Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5)) + minutes;
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}
