import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engines, findFreeSlot, type TestApp, startApp } from './support/harness';

const API = '/api/v1';

for (const engine of engines) {
  describe(`booking and appointments (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      t = await startApp(engine, { seedDoctors: 60 });
    });
    after(() => t?.close());

    const activeRows = (doctorId: number, scheduledAt: string) =>
      t.app.db.kysely
        .selectFrom('appointments')
        .select('id')
        .where('doctor_id', '=', doctorId)
        .where('scheduled_at', '=', scheduledAt)
        .where('status', 'in', ['pending', 'confirmed'])
        .execute();

    it('books a free slot once: 201, then 409 for anyone, and the slot is no longer offered', async () => {
      const slot = await findFreeSlot(t);
      const alice = await t.register();
      const bob = await t.register();
      const body = { doctor_id: slot.doctorId, scheduled_at: slot.datetime };
      const first = await t.request('POST', `${API}/appointments`, { body, token: alice });
      assert.equal(first.status, 201, first.text);
      assert.equal(first.body.message, 'تم حجز الموعد بنجاح');
      assert.equal(first.body.data.scheduled_at, slot.datetime);
      assert.equal(first.body.data.status, 'pending');
      assert.equal(first.body.data.status_label, 'بانتظار التأكيد');
      assert.deepEqual(Object.keys(first.body.data.doctor).sort(), ['id', 'name', 'photo_url', 'specialty']);
      for (const token of [alice, bob]) {
        const again = await t.request('POST', `${API}/appointments`, { body, token });
        assert.equal(again.status, 409);
        assert.equal(again.body.message, 'عذراً، تم حجز هذا الموعد للتو، من فضلك اختر موعداً آخر');
      }
      const slots = await t.request('GET', `${API}/doctors/${slot.doctorId}/slots?date=${slot.date}`);
      assert.ok(!slots.body.data.slots.some((s: { datetime: string }) => s.datetime === slot.datetime));
      assert.equal((await activeRows(slot.doctorId, slot.datetime)).length, 1);
    });

    it('answers a repeated request with the same Idempotency-Key with the first answer', async () => {
      const slot = await findFreeSlot(t, 1);
      const token = await t.register();
      const body = { doctor_id: slot.doctorId, scheduled_at: slot.datetime };
      const headers = { 'idempotency-key': 'booking-7f3a' };
      const first = await t.request('POST', `${API}/appointments`, { body, token, headers });
      const second = await t.request('POST', `${API}/appointments`, { body, token, headers });
      assert.equal(first.status, 201);
      assert.equal(second.status, 201);
      assert.deepEqual(second.body, first.body);
      assert.equal((await activeRows(slot.doctorId, slot.datetime)).length, 1);
      // The same key for another booking is refused; another user's same key is their own.
      const other = await findFreeSlot(t, 2);
      const mismatch = await t.request('POST', `${API}/appointments`, {
        body: { doctor_id: other.doctorId, scheduled_at: other.datetime },
        token,
        headers,
      });
      assert.equal(mismatch.status, 422);
      const stranger = await t.register();
      const theirs = await t.request('POST', `${API}/appointments`, { body, token: stranger, headers });
      assert.equal(theirs.status, 409);
      const bad = await t.request('POST', `${API}/appointments`, {
        body,
        token,
        headers: { 'idempotency-key': 'x y' },
      });
      assert.equal(bad.status, 400);
    });

    it('answers a repeat after the booking was cancelled with the appointment as it is now', async () => {
      const slot = await findFreeSlot(t, 3);
      const token = await t.register();
      const body = { doctor_id: slot.doctorId, scheduled_at: slot.datetime };
      const headers = { 'idempotency-key': 'booking-then-cancel' };
      const first = await t.request('POST', `${API}/appointments`, { body, token, headers });
      assert.equal(first.status, 201);
      const id = first.body.data.id;
      assert.equal((await t.request('POST', `${API}/appointments/${id}/cancel`, { token })).status, 200);
      const repeat = await t.request('POST', `${API}/appointments`, { body, token, headers });
      assert.equal(repeat.status, 201);
      assert.equal(repeat.body.data.id, id);
      assert.equal(repeat.body.data.status, 'cancelled');
      assert.equal(repeat.body.data.status_label, 'ملغى');
    });

    const refusals: Array<
      [string, (s: { doctorId: number; datetime: string; date: string }) => unknown, number, string]
    > = [
      ['an unknown doctor', (s) => ({ doctor_id: 999999, scheduled_at: s.datetime }), 404, 'message'],
      [
        'a time off the grid',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: s.datetime.replace(/:00$/, ':30') }),
        422,
        'scheduled_at',
      ],
      [
        'a time outside working hours',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: `${s.date} 03:17:00` }),
        422,
        'scheduled_at',
      ],
      [
        'a past slot',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: '2020-01-06 09:00:00' }),
        422,
        'scheduled_at',
      ],
      [
        'a slot beyond the booking horizon',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: '2999-01-06 09:00:00' }),
        422,
        'scheduled_at',
      ],
      [
        'an ISO time with a zone',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: `${s.date}T09:00:00Z` }),
        422,
        'scheduled_at',
      ],
      [
        'a text doctor id',
        (s) => ({ doctor_id: String(s.doctorId), scheduled_at: s.datetime }),
        422,
        'doctor_id',
      ],
      ['a boolean doctor id', (s) => ({ doctor_id: true, scheduled_at: s.datetime }), 422, 'doctor_id'],
      ['a missing time', (s) => ({ doctor_id: s.doctorId }), 422, 'scheduled_at'],
      [
        'an unknown field',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: s.datetime, user_id: 1 }),
        422,
        'user_id',
      ],
      [
        'a control character in the reason',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: s.datetime, reason: 'a\u0000b' }),
        422,
        'reason',
      ],
      [
        'a reason too long',
        (s) => ({ doctor_id: s.doctorId, scheduled_at: s.datetime, reason: 'x'.repeat(301) }),
        422,
        'reason',
      ],
    ];
    for (const [name, bodyOf, status, field] of refusals) {
      it(`refuses ${name}`, async () => {
        const slot = await findFreeSlot(t, 3);
        const token = await t.register();
        const res = await t.request('POST', `${API}/appointments`, { body: bodyOf(slot), token });
        assert.equal(res.status, status, res.text);
        if (field === 'message') assert.equal(typeof res.body.message, 'string');
        else assert.ok(res.body.errors[field]?.length, res.text);
        assert.equal((await activeRows(slot.doctorId, slot.datetime)).length, 0);
      });
    }

    it('lists the own appointments: upcoming soonest first, then past ones as completed', async () => {
      const token = await t.register();
      const later = await findFreeSlot(t, 8);
      const sooner = await findFreeSlot(t, 5);
      const earliest = await findFreeSlot(t, 4);
      for (const s of [later, sooner, earliest]) {
        const res = await t.request('POST', `${API}/appointments`, {
          body: { doctor_id: s.doctorId, scheduled_at: s.datetime, reason: 'متابعة' },
          token,
        });
        assert.equal(res.status, 201, res.text);
      }
      // Move the earliest into the past.
      await t.app.db.kysely
        .updateTable('appointments')
        .set({ starts_at: t.clock.now - 3_600_000 })
        .where('doctor_id', '=', earliest.doctorId)
        .where('scheduled_at', '=', earliest.datetime)
        .execute();
      const other = await t.register();
      const res = await t.request('GET', `${API}/appointments`, { token });
      assert.equal(res.status, 200);
      const list = res.body.data as Array<{
        scheduled_at: string;
        status: string;
        status_label: string;
        reason: string;
      }>;
      assert.equal(list.length, 3);
      const upcoming = list.slice(0, 2).map((a) => a.scheduled_at);
      assert.deepEqual(upcoming, [...upcoming].sort());
      assert.equal(list[2].scheduled_at, earliest.datetime);
      assert.equal(list[2].status, 'completed');
      assert.equal(list[2].status_label, 'مكتمل');
      assert.equal(list[0].reason, 'متابعة');
      assert.deepEqual((await t.request('GET', `${API}/appointments`, { token: other })).body.data, []);
    });

    describe('caps on active upcoming appointments per patient', () => {
      const CAP_DOCTOR = 'لديك العدد الأقصى من المواعيد القادمة مع هذا الطبيب، ألغِ أحدها لتحجز موعداً آخر';
      const CAP_TOTAL = 'لديك العدد الأقصى من المواعيد القادمة، ألغِ أحدها لتحجز موعداً آخر';

      /** `n` free slots of each of the first `doctors` doctors of the first country. */
      const slotsByDoctor = async (doctors: number, n: number) => {
        const list = await t.request('GET', `${API}/doctors?country_id=1&sort=rating`);
        const out: Array<Array<{ doctor_id: number; scheduled_at: string }>> = [];
        for (const doctor of list.body.data) {
          const slots: Array<{ doctor_id: number; scheduled_at: string }> = [];
          for (let day = 1; day <= 14 && slots.length < n; day++) {
            const date = new Date(t.clock.now + day * 86_400_000).toISOString().slice(0, 10);
            const res = await t.request('GET', `${API}/doctors/${doctor.id}/slots?date=${date}`);
            for (const slot of res.body.data.slots.slice(0, n - slots.length))
              slots.push({ doctor_id: doctor.id, scheduled_at: slot.datetime });
          }
          if (slots.length === n) out.push(slots);
          if (out.length === doctors) return out;
        }
        throw new Error('not enough free slots');
      };
      const book = (token: string, body: object) => t.request('POST', `${API}/appointments`, { body, token });

      it('3 with one doctor and 10 in all; cancelled ones make room, past ones do not count', async () => {
        const token = await t.register();
        const [a, b, c, d] = await slotsByDoctor(4, 5);
        const ids: number[] = [];
        for (const body of a.slice(0, 3)) {
          const res = await book(token, body);
          assert.equal(res.status, 201, res.text);
          ids.push(res.body.data.id);
        }
        const fourth = await book(token, a[3]);
        assert.equal(fourth.status, 422);
        assert.equal(fourth.body.message, CAP_DOCTOR);
        // Other doctors still take bookings, up to 10 in all.
        for (const body of [...b.slice(0, 3), ...c.slice(0, 3), d[0]])
          assert.equal((await book(token, body)).status, 201);
        const eleventh = await book(token, d[1]);
        assert.equal(eleventh.status, 422);
        assert.equal(eleventh.body.message, CAP_TOTAL);
        // Cancelling one makes room, with that doctor too.
        assert.equal(
          (await t.request('POST', `${API}/appointments/${ids[0]}/cancel`, { token })).status,
          200,
        );
        assert.equal((await book(token, a[3])).status, 201);
        assert.equal((await book(token, a[4])).status, 422);
        // Once their time has passed they no longer count.
        t.clock.now += 20 * 86_400_000;
        try {
          const [later] = await slotsByDoctor(1, 1);
          assert.equal((await book(token, later[0])).status, 201);
        } finally {
          t.clock.now -= 20 * 86_400_000;
        }
      });

      it('lets only one of simultaneous bookings take the last place', async () => {
        const token = await t.register();
        const [slots] = await slotsByDoctor(1, 6);
        for (const body of slots.slice(0, 2)) assert.equal((await book(token, body)).status, 201);
        const answers = await Promise.all(slots.slice(2).map((body) => book(token, body)));
        assert.deepEqual(answers.map((r) => r.status).sort(), [201, 422, 422, 422]);
      });
    });

    describe('cancelling: who may, and when', () => {
      // Each case sets up an appointment and says who asks.
      const cases: Array<{
        name: string;
        arrange: (ctx: { owner: string; id: number }) => Promise<{ token?: string; id?: number }>;
        status: number;
        message: string;
      }> = [
        {
          name: 'the owner',
          arrange: async ({ owner }) => ({ token: owner }),
          status: 200,
          message: 'تم إلغاء الموعد بنجاح',
        },
        {
          name: 'another user',
          arrange: async () => ({ token: await t.register() }),
          status: 404,
          message: 'الموعد غير موجود',
        },
        { name: 'no token', arrange: async () => ({}), status: 401, message: 'يرجى تسجيل الدخول للمتابعة' },
        {
          name: 'a revoked token',
          arrange: async ({ owner }) => {
            await t.request('POST', `${API}/auth/logout`, { token: owner });
            return { token: owner };
          },
          status: 401,
          message: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
        },
        {
          name: 'the owner, already cancelled',
          arrange: async ({ owner, id }) => {
            await t.request('POST', `${API}/appointments/${id}/cancel`, { token: owner });
            return { token: owner };
          },
          status: 422,
          message: 'هذا الموعد ملغى بالفعل',
        },
        {
          name: 'the owner, after its time',
          arrange: async ({ owner, id }) => {
            await t.app.db.kysely
              .updateTable('appointments')
              .set({ starts_at: 0 })
              .where('id', '=', id)
              .execute();
            return { token: owner };
          },
          status: 422,
          message: 'لا يمكن إلغاء موعد انتهى وقته',
        },
        {
          name: 'the owner, an unknown id',
          arrange: async ({ owner }) => ({ token: owner, id: 99999999 }),
          status: 404,
          message: 'الموعد غير موجود',
        },
      ];
      let n = 10;
      for (const c of cases) {
        it(`${c.name}: ${c.status}`, async () => {
          const slot = await findFreeSlot(t, n++);
          const owner = await t.register();
          const booked = await t.request('POST', `${API}/appointments`, {
            body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
            token: owner,
          });
          assert.equal(booked.status, 201, booked.text);
          const { token, id = booked.body.data.id } = await c.arrange({ owner, id: booked.body.data.id });
          const res = await t.request('POST', `${API}/appointments/${id}/cancel`, { token });
          assert.equal(res.status, c.status, res.text);
          assert.equal(res.body.message, c.message);
          const row = await t.app.db.kysely
            .selectFrom('appointments')
            .select('status')
            .where('id', '=', booked.body.data.id)
            .executeTakeFirstOrThrow();
          const cancelledHere = c.status === 200;
          if (cancelledHere) {
            assert.equal(res.body.data.status, 'cancelled');
            assert.equal(res.body.data.status_label, 'ملغى');
            // The slot is free again.
            const slots = await t.request('GET', `${API}/doctors/${slot.doctorId}/slots?date=${slot.date}`);
            assert.ok(slots.body.data.slots.some((s: { datetime: string }) => s.datetime === slot.datetime));
          } else if (c.name !== 'the owner, already cancelled') {
            assert.equal(row.status, 'pending');
          }
        });
      }
    });
  });
}
