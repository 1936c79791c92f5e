/**
 * The patient's visit after booking: the appointment's own answer, moving it, its calendar file,
 * and the review of the visit with the doctor's figures after each change.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type ICALModule from 'ical.js' with { 'resolution-mode': 'import' };

import type { AppointmentsTable } from '../src/db/schema';
import { ratingOf } from '../src/rating';
import { applyMove } from '../src/appointments';
import { findMove } from '../src/statusMachine';
import { engines, type TestApp, startApp } from './support/harness';

const API = '/api/v1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Booked {
  id: number;
  doctorId: number;
  scheduledAt: string;
  startsAt: number;
  token: string;
}

/** The wall-clock time "YYYY-MM-DD HH:MM:SS" of an instant in a time zone, from Intl alone. */
function wallClockIn(timeZone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

// An ES module: loaded once before the tests.
let ICAL: typeof ICALModule;

function parseCalendar(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const vevent = calendar.getFirstSubcomponent('vevent');
  assert.ok(vevent, 'one event');
  const event = new ICAL.Event(vevent);
  const alarm = vevent.getFirstSubcomponent('valarm');
  return { calendar, vevent, event, alarm };
}

for (const engine of engines) {
  describe(`the patient's visit (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    let base: number;
    before(async () => {
      ICAL = (await import('ical.js')).default;
      t = await startApp(engine, { seedDoctors: 80 });
      base = t.clock.now;
    });
    after(() => t?.close());
    beforeEach(() => {
      t.clock.now = base;
    });

    /** The first free slot, `after` days from now or later, of the doctor or of the country's best rated. */
    async function freeSlot(countryId = 1, after = 1, doctorId?: number) {
      const list = await t.request('GET', `${API}/doctors?country_id=${countryId}&sort=rating`);
      const ids: number[] = doctorId ? [doctorId] : list.body.data.map((d: { id: number }) => d.id);
      for (const id of ids) {
        for (let day = after; day <= after + 14; day++) {
          const date = new Date(t.clock.now + day * DAY).toISOString().slice(0, 10);
          const res = await t.request('GET', `${API}/doctors/${id}/slots?date=${date}`);
          const slot = res.body.data.slots[0];
          if (slot) return { doctorId: id, datetime: slot.datetime as string, date };
        }
      }
      throw new Error('no free slot');
    }

    async function book(countryId = 1, token?: string): Promise<Booked> {
      const slot = await freeSlot(countryId);
      const owner = token ?? (await t.register({ name: 'عبد الله محمود السيد' }));
      const res = await t.request('POST', `${API}/appointments`, {
        token: owner,
        body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
      });
      assert.equal(res.status, 201, res.text);
      return {
        id: res.body.data.id,
        doctorId: slot.doctorId,
        scheduledAt: slot.datetime,
        startsAt: Date.parse(res.body.data.starts_at),
        token: owner,
      };
    }

    /** What staff would record (their routes are elsewhere). */
    const setStatus = async (id: number, status: AppointmentsTable['status']) => {
      await t.app.db.kysely.updateTable('appointments').set({ status }).where('id', '=', id).execute();
    };

    /** The row as stored, with the number of its moves. */
    const stored = (id: number) =>
      t.app.db.kysely
        .selectFrom('appointments as a')
        .select(['a.scheduled_at', 'a.starts_at', 'a.status'])
        .select((eb) =>
          eb
            .selectFrom('appointment_moves as m')
            .select((m) => m.fn.countAll<number>().as('n'))
            .whereRef('m.appointment_id', '=', 'a.id')
            .as('sequence'),
        )
        .where('a.id', '=', id)
        .executeTakeFirstOrThrow();

    const offered = async (doctorId: number, datetime: string) => {
      const res = await t.request('GET', `${API}/doctors/${doctorId}/slots?date=${datetime.slice(0, 10)}`);
      return res.body.data.slots.some((s: { datetime: string }) => s.datetime === datetime);
    };

    describe('the appointment answer', () => {
      it('carries what the appointment screen shows, for its owner only', async () => {
        const a = await book();
        const res = await t.request('GET', `${API}/appointments/${a.id}`, { token: a.token });
        assert.equal(res.status, 200, res.text);
        const data = res.body.data;
        const doctor = (await t.request('GET', `${API}/doctors/${a.doctorId}`)).body.data;
        assert.deepEqual(data.doctor.specialty, doctor.specialty);
        assert.equal(data.clinic_name, doctor.clinic_name);
        assert.equal(data.clinic_address, doctor.address);
        assert.equal(data.consultation_fee, doctor.consultation_fee);
        assert.ok([15, 20, 30].includes(data.slot_minutes));
        assert.equal(data.time_zone, 'Africa/Cairo');
        assert.equal(wallClockIn('Africa/Cairo', Date.parse(data.starts_at)), a.scheduledAt);
        assert.equal(data.status_reason, null);
        assert.equal(data.review, null);
        assert.equal(data.can_reschedule, true);
        assert.equal(data.can_review, false);
        // The list carries the same record.
        const list = await t.request('GET', `${API}/appointments`, { token: a.token });
        assert.deepEqual(
          list.body.data.find((x: { id: number }) => x.id === a.id),
          data,
        );
        const stranger = await t.register();
        assert.equal(
          (await t.request('GET', `${API}/appointments/${a.id}`, { token: stranger })).status,
          404,
        );
        assert.equal((await t.request('GET', `${API}/appointments/${a.id}`)).status, 401);
        assert.equal((await t.request('GET', `${API}/appointments/abc`, { token: a.token })).status, 404);
      });
    });

    describe('rescheduling', () => {
      const reschedule = (a: Booked, scheduledAt: string, headers?: Record<string, string>) =>
        t.request('POST', `${API}/appointments/${a.id}/reschedule`, {
          token: a.token,
          body: { scheduled_at: scheduledAt },
          headers,
        });

      const allowed: Array<[string, 'pending' | 'confirmed', number]> = [
        ['a pending appointment a day ahead', 'pending', 0],
        ['a confirmed appointment, which goes back to pending', 'confirmed', 0],
        ['an appointment a minute more than 2 hours ahead', 'pending', -2 * HOUR - 60_000],
      ];
      for (const [name, status, beforeStart] of allowed) {
        it(`moves ${name}: same id, new time, old slot offered again`, async () => {
          const a = await book();
          await setStatus(a.id, status);
          const target = await freeSlot(1, 2, a.doctorId);
          if (beforeStart) t.clock.now = a.startsAt + beforeStart;
          const res = await reschedule(a, target.datetime);
          assert.equal(res.status, 200, res.text);
          assert.equal(res.body.message, 'تم نقل الموعد بنجاح');
          assert.equal(res.body.data.id, a.id);
          assert.equal(res.body.data.scheduled_at, target.datetime);
          assert.equal(res.body.data.status, 'pending');
          assert.equal(res.body.data.status_label, 'بانتظار التأكيد');
          const row = await stored(a.id);
          assert.deepEqual(
            [row.scheduled_at, row.status, Number(row.sequence)],
            [target.datetime, 'pending', 1],
          );
          // The move is an event, with the times before and after.
          const event = await t.app.db.kysely
            .selectFrom('appointment_events as e')
            .innerJoin('appointment_moves as m', 'm.event_id', 'e.id')
            .select(['e.from_status', 'e.to_status', 'e.actor', 'm.moved_from', 'm.moved_to'])
            .where('e.appointment_id', '=', a.id)
            .orderBy('e.id', 'desc')
            .executeTakeFirstOrThrow();
          assert.deepEqual(event, {
            from_status: status,
            to_status: 'pending',
            actor: 'patient',
            moved_from: a.scheduledAt,
            moved_to: target.datetime,
          });
          assert.equal(await offered(a.doctorId, target.datetime), false);
          if (!beforeStart) assert.equal(await offered(a.doctorId, a.scheduledAt), true);
        });
      }

      const refused: Array<[string, (a: Booked) => Promise<void>, number, string]> = [
        ['a cancelled appointment', (a) => setStatus(a.id, 'cancelled'), 409, 'لا يمكن تعديل موعد ملغى'],
        [
          'an appointment the clinic declined',
          (a) => setStatus(a.id, 'declined'),
          409,
          'لا يمكن تعديل موعد رفضته العيادة',
        ],
        [
          'a visit staff marked completed',
          (a) => setStatus(a.id, 'completed'),
          409,
          'لا يمكن تعديل موعد انتهى وقته',
        ],
        [
          'an appointment whose time has passed',
          async (a) => {
            t.clock.now = a.startsAt + 60_000;
          },
          409,
          'لا يمكن تعديل موعد انتهى وقته',
        ],
        [
          'an appointment exactly 2 hours ahead',
          async (a) => {
            t.clock.now = a.startsAt - 2 * HOUR;
          },
          409,
          'لا يمكن تعديل الموعد قبل أقل من ساعتين من وقته',
        ],
      ];
      for (const [name, setup, status, message] of refused) {
        it(`refuses to move ${name} and leaves it as it was`, async () => {
          const a = await book();
          const target = await freeSlot(1, 2, a.doctorId);
          await setup(a);
          const before = await stored(a.id);
          const res = await reschedule(a, target.datetime);
          assert.equal(res.status, status, res.text);
          assert.equal(res.body.message, message);
          // The answer carries the appointment as it is.
          assert.equal(res.body.data.id, a.id);
          assert.equal(res.body.data.scheduled_at, a.scheduledAt);
          assert.equal(res.body.data.can_reschedule, false);
          assert.deepEqual(await stored(a.id), before);
        });
      }

      it('refuses the current time, a time not offered, another user and bad bodies', async () => {
        const a = await book();
        const target = await freeSlot(1, 2, a.doctorId);
        const cases: Array<[string, Partial<Booked>, unknown, number, string]> = [
          ['the same slot', {}, { scheduled_at: a.scheduledAt }, 422, 'scheduled_at'],
          [
            'a time off the grid',
            {},
            { scheduled_at: target.datetime.replace(/:00$/, ':30') },
            422,
            'scheduled_at',
          ],
          ['a time outside hours', {}, { scheduled_at: `${target.date} 03:17:00` }, 422, 'scheduled_at'],
          ['a past time', {}, { scheduled_at: '2020-01-06 09:00:00' }, 422, 'scheduled_at'],
          ['a missing time', {}, {}, 422, 'scheduled_at'],
          ['another doctor', {}, { scheduled_at: target.datetime, doctor_id: 1 }, 422, 'doctor_id'],
          ['another user', { token: await t.register() }, { scheduled_at: target.datetime }, 404, ''],
          ['an unknown appointment', { id: 99_999_999 }, { scheduled_at: target.datetime }, 404, ''],
        ];
        for (const [name, who, body, status, field] of cases) {
          const res = await t.request('POST', `${API}/appointments/${who.id ?? a.id}/reschedule`, {
            token: who.token ?? a.token,
            body,
          });
          assert.equal(res.status, status, `${name}: ${res.text}`);
          if (field) assert.ok(res.body.errors?.[field], `${name}: ${res.text}`);
        }
        assert.equal(
          (await t.request('POST', `${API}/appointments/${a.id}/reschedule`, { body: {} })).status,
          401,
        );
        const row = await stored(a.id);
        assert.deepEqual([row.scheduled_at, Number(row.sequence)], [a.scheduledAt, 0]);
      });

      it('answers 409 when the new slot is taken and keeps the old booking, still confirmed', async () => {
        const a = await book();
        await setStatus(a.id, 'confirmed');
        const target = await freeSlot(1, 2, a.doctorId);
        const bob = await t.register();
        const taken = await t.request('POST', `${API}/appointments`, {
          token: bob,
          body: { doctor_id: a.doctorId, scheduled_at: target.datetime },
        });
        assert.equal(taken.status, 201);
        const res = await reschedule(a, target.datetime);
        assert.equal(res.status, 409);
        assert.equal(res.body.message, 'عذراً، تم حجز هذا الموعد للتو، من فضلك اختر موعداً آخر');
        const row = await stored(a.id);
        assert.deepEqual(
          [row.scheduled_at, row.status, Number(row.sequence)],
          [a.scheduledAt, 'confirmed', 0],
        );
        assert.equal(await offered(a.doctorId, a.scheduledAt), false);
      });

      it('answers a retry with the same Idempotency-Key with the first answer, moving once', async () => {
        const a = await book();
        const target = await freeSlot(1, 2, a.doctorId);
        const headers = { 'idempotency-key': `move-${a.id}` };
        const first = await reschedule(a, target.datetime, headers);
        const second = await reschedule(a, target.datetime, headers);
        assert.equal(first.status, 200, first.text);
        assert.deepEqual([second.status, second.body], [first.status, first.body]);
        assert.equal(Number((await stored(a.id)).sequence), 1);
        const other = await freeSlot(1, 3, a.doctorId);
        const mismatch = await reschedule(a, other.datetime, headers);
        assert.equal(mismatch.status, 422);
        assert.equal((await reschedule(a, other.datetime, { 'idempotency-key': 'a b' })).status, 400);
        assert.equal((await stored(a.id)).scheduled_at, target.datetime);
      });

      it('takes the limit from the setting', async () => {
        const strict = await startApp(engine, { seedDoctors: 20, rescheduleCutoffHours: 24 });
        try {
          const list = await strict.request('GET', `${API}/doctors?sort=rating`);
          const token = await strict.register();
          let booked: { id: number; doctor: number; startsAt: number } | null = null;
          let later: string | null = null;
          for (const d of list.body.data) {
            const days = [1, 2, 3].map((n) =>
              new Date(strict.clock.now + n * DAY).toISOString().slice(0, 10),
            );
            const slots = await Promise.all(
              days.map(async (date) => {
                const res = await strict.request('GET', `${API}/doctors/${d.id}/slots?date=${date}`);
                return res.body.data.slots as Array<{ datetime: string }>;
              }),
            );
            const all = slots.flat();
            if (all.length < 2) continue;
            const res = await strict.request('POST', `${API}/appointments`, {
              token,
              body: { doctor_id: d.id, scheduled_at: all[0].datetime },
            });
            booked = { id: res.body.data.id, doctor: d.id, startsAt: Date.parse(res.body.data.starts_at) };
            later = all[all.length - 1].datetime;
            break;
          }
          assert.ok(booked && later);
          strict.clock.now = booked.startsAt - 23 * HOUR;
          const res = await strict.request('POST', `${API}/appointments/${booked.id}/reschedule`, {
            token,
            body: { scheduled_at: later },
          });
          assert.equal(res.status, 409);
          assert.equal(res.body.message, 'لا يمكن تعديل الموعد قبل أقل من 24 ساعة من وقته');
        } finally {
          await strict.close();
        }
      });
    });

    describe('the calendar file', () => {
      const calendarOf = (a: Booked, token = a.token) =>
        t.request('GET', `${API}/appointments/${a.id}/calendar.ics`, { token });

      it('gives the right instant, length, UID and alarm in three time zones', async () => {
        const countries = (await t.request('GET', `${API}/countries`)).body.data as Array<{
          id: number;
          code: string;
        }>;
        const zones: Array<[string, string]> = [
          ['EG', 'Africa/Cairo'],
          ['AE', 'Asia/Dubai'],
          ['MA', 'Africa/Casablanca'],
        ];
        for (const [code, zone] of zones) {
          const country = countries.find((c) => c.code === code);
          assert.ok(country, code);
          const a = await book(country.id);
          const view = (await t.request('GET', `${API}/appointments/${a.id}`, { token: a.token })).body.data;
          const res = await calendarOf(a);
          assert.equal(res.status, 200, res.text);
          assert.match(String(res.headers['content-type']), /^text\/calendar; charset=utf-8/);
          assert.match(String(res.headers['content-disposition']), /attachment; filename=".+\.ics"/);
          const { event, vevent, alarm } = parseCalendar(res.text);
          assert.equal(event.uid, `appointment-${a.id}@noravel`);
          assert.equal(event.sequence, 0);
          // In UTC, and the instant at which the clinic's clock shows the booked time.
          assert.equal(event.startDate.zone?.tzid, 'UTC');
          assert.equal(wallClockIn(zone, event.startDate.toJSDate().getTime()), a.scheduledAt, code);
          assert.equal(
            event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime(),
            view.slot_minutes * 60_000,
          );
          assert.ok(event.summary.includes(view.doctor.name), event.summary);
          assert.ok(event.location.includes(view.clinic_address), event.location);
          assert.equal(vevent.getFirstPropertyValue('status'), 'TENTATIVE');
          assert.ok(alarm, 'an alarm');
          assert.equal(alarm.getFirstPropertyValue('action'), 'DISPLAY');
          assert.equal(
            (alarm.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration>).toSeconds(),
            -2 * 3600,
          );
        }
      });

      it('keeps the UID and raises SEQUENCE with each move, and answers the owner only', async () => {
        const a = await book();
        for (const [n, day] of [
          [1, 2],
          [2, 3],
        ]) {
          const target = await freeSlot(1, day, a.doctorId);
          const moved = await t.request('POST', `${API}/appointments/${a.id}/reschedule`, {
            token: a.token,
            body: { scheduled_at: target.datetime },
          });
          assert.equal(moved.status, 200, moved.text);
          const { event } = parseCalendar((await calendarOf(a)).text);
          assert.equal(event.uid, `appointment-${a.id}@noravel`);
          assert.equal(event.sequence, n);
          assert.equal(wallClockIn('Africa/Cairo', event.startDate.toJSDate().getTime()), target.datetime);
        }
        // A cancellation is one more change, without an alarm.
        await t.request('POST', `${API}/appointments/${a.id}/cancel`, { token: a.token });
        const cancelled = parseCalendar((await calendarOf(a)).text);
        assert.equal(cancelled.event.sequence, 3);
        assert.equal(cancelled.vevent.getFirstPropertyValue('status'), 'CANCELLED');
        assert.equal(cancelled.alarm, null);

        assert.equal((await calendarOf(a, await t.register())).status, 404);
        assert.equal((await t.request('GET', `${API}/appointments/${a.id}/calendar.ics`)).status, 401);
        // Never a token in the address.
        const inQuery = await t.request('GET', `${API}/appointments/${a.id}/calendar.ics?token=${a.token}`);
        assert.equal(inQuery.status, 401);
      });
    });

    describe('reviews of a visit', () => {
      const review = (a: Booked, body: unknown, method = 'POST', token = a.token) =>
        t.request(method, `${API}/appointments/${a.id}/review`, { token, body });

      const figures = async (doctorId: number) => {
        const d = (await t.request('GET', `${API}/doctors/${doctorId}`)).body.data;
        return { avg: d.rating_avg, count: d.rating_count };
      };

      const ratingsOf = async (doctorId: number) =>
        (
          await t.app.db.kysely
            .selectFrom('reviews')
            .select('rating')
            .where('doctor_id', '=', doctorId)
            .execute()
        ).map((r) => r.rating);

      const whoAndWhen: Array<[string, AppointmentsTable['status'], number, number, string]> = [
        ['a visit staff marked completed', 'completed', HOUR, 201, ''],
        ['a confirmed visit 7 days after, without a mark', 'confirmed', 7 * DAY, 201, ''],
        [
          'a confirmed visit within the 7 days',
          'confirmed',
          6 * DAY,
          422,
          'يمكنك تقييم الزيارة بعد أن تسجّل العيادة حضورك، أو بعد 7 أيام من موعدها',
        ],
        ['a pending booking nobody confirmed', 'pending', 8 * DAY, 422, 'لا يمكن تقييم موعد لم تتم زيارته'],
        ['a cancelled booking', 'cancelled', 8 * DAY, 422, 'لا يمكن تقييم موعد لم تتم زيارته'],
        ['a booking the clinic declined', 'declined', 8 * DAY, 422, 'لا يمكن تقييم موعد لم تتم زيارته'],
        ['a visit marked missed', 'no_show', 8 * DAY, 422, 'لا يمكن تقييم موعد لم تتم زيارته'],
        ['a visit still ahead', 'confirmed', -HOUR, 422, 'يمكنك تقييم الزيارة بعد موعدها'],
      ];
      for (const [name, status, afterStart, code, message] of whoAndWhen) {
        it(`${code === 201 ? 'takes' : 'refuses'} a review of ${name}`, async () => {
          const a = await book();
          await setStatus(a.id, status);
          t.clock.now = a.startsAt + afterStart;
          const view = (await t.request('GET', `${API}/appointments/${a.id}`, { token: a.token })).body.data;
          assert.equal(view.can_review, code === 201);
          const before = await figures(a.doctorId);
          const res = await review(a, { rating: 4, comment: '  طبيب ممتاز  ' });
          assert.equal(res.status, code, res.text);
          if (code !== 201) {
            assert.equal(res.body.message, message);
            assert.deepEqual(await figures(a.doctorId), before);
            return;
          }
          assert.equal(res.body.message, 'شكراً لتقييمك');
          assert.equal(res.body.data.review.rating, 4);
          assert.equal(res.body.data.review.comment, 'طبيب ممتاز');
          assert.equal(res.body.data.review.can_edit, true);
          assert.equal(res.body.data.can_review, false);
          // The doctor's figures are exact at once, and the review leads the profile's list.
          const expected = ratingOf(await ratingsOf(a.doctorId));
          assert.deepEqual(await figures(a.doctorId), { avg: expected.avg, count: before.count + 1 });
          const score = await t.app.db.kysely
            .selectFrom('doctors')
            .select('rating_score')
            .where('id', '=', a.doctorId)
            .executeTakeFirstOrThrow();
          assert.equal(score.rating_score, expected.score);
          const reviews = (await t.request('GET', `${API}/doctors/${a.doctorId}/reviews`)).body.data;
          assert.deepEqual(
            { ...reviews[0], id: 0, created_at: '' },
            {
              id: 0,
              author_name: 'عبد الله',
              rating: 4,
              comment: 'طبيب ممتاز',
              created_at: '',
              verified: true,
            },
          );
        });
      }

      it('takes one review per visit, editable by its author for 14 days', async () => {
        const a = await book();
        await setStatus(a.id, 'completed');
        t.clock.now = a.startsAt + HOUR;
        assert.equal((await review(a, { rating: 2 }, 'PUT')).status, 404);
        assert.equal((await review(a, { rating: 2 })).status, 201);
        const again = await review(a, { rating: 5 });
        assert.equal(again.status, 409);
        assert.equal(again.body.message, 'لقد قيّمت هذه الزيارة من قبل، يمكنك تعديل تقييمك');
        assert.equal((await review(a, { rating: 5 }, 'POST', await t.register())).status, 404);
        assert.equal((await review(a, { rating: 5 }, 'PUT', await t.register())).status, 404);

        t.clock.now += 13 * DAY;
        const edited = await review(a, { rating: 5, comment: 'تحسّن كثيراً' }, 'PUT');
        assert.equal(edited.status, 200, edited.text);
        assert.equal(edited.body.message, 'تم تعديل تقييمك');
        assert.equal(edited.body.data.review.rating, 5);
        assert.ok(edited.body.data.review.updated_at);
        assert.deepEqual(await figures(a.doctorId), {
          avg: ratingOf(await ratingsOf(a.doctorId)).avg,
          count: (await ratingsOf(a.doctorId)).length,
        });
        const listed = (await t.request('GET', `${API}/doctors/${a.doctorId}/reviews`)).body.data;
        const mine = listed.filter((r: { id: number }) => r.id === edited.body.data.review.id);
        assert.deepEqual(
          mine.map((r: { rating: number; verified: boolean }) => [r.rating, r.verified]),
          [[5, true]],
        );

        t.clock.now += DAY;
        const late = await review(a, { rating: 1 }, 'PUT');
        assert.equal(late.status, 422);
        assert.equal(late.body.message, 'انتهت مدة تعديل التقييم، يمكن تعديله خلال 14 يوماً من كتابته');
        const view = (await t.request('GET', `${API}/appointments/${a.id}`, { token: a.token })).body.data;
        assert.equal(view.review.rating, 5);
        assert.equal(view.review.can_edit, false);
      });

      it('hides a review once staff mark the visit missed: off the profile and out of the figures', async () => {
        const a = await book();
        await setStatus(a.id, 'confirmed');
        const before = await figures(a.doctorId);
        // Rated by the patient once the week without a mark was over (as if the visit took place)
        t.clock.now = a.startsAt + 7 * DAY;
        assert.equal((await review(a, { rating: 1 })).status, 201);
        assert.equal((await figures(a.doctorId)).count, before.count + 1);
        // ... then marked missed by staff within the window (the machine's move, as the desk makes it).
        t.clock.now = a.startsAt + 7 * DAY - 60_000;
        const move = findMove('confirmed', 'no_show', 'staff', a.startsAt, t.clock.now);
        assert.ok(move);
        const done = await t.app.db.kysely
          .transaction()
          .execute((trx) =>
            applyMove(
              trx,
              { id: a.id, doctorId: a.doctorId, status: 'confirmed' },
              move,
              { actor: 'staff', staffId: 1, staffName: 'موظف' },
              null,
              t.clock.now,
            ),
          );
        assert.ok(done);
        assert.deepEqual(await figures(a.doctorId), before);
        const reviews = (await t.request('GET', `${API}/doctors/${a.doctorId}/reviews`)).body.data;
        const view = (await t.request('GET', `${API}/appointments/${a.id}`, { token: a.token })).body.data;
        assert.ok(!reviews.some((r: { id: number }) => r.id === view.review.id));
        assert.equal(view.can_review, false);
        assert.equal(view.review.can_edit, false);
        assert.equal((await review(a, { rating: 5 }, 'PUT')).status, 422);
      });

      it('checks the rating and the comment', async () => {
        const a = await book();
        await setStatus(a.id, 'completed');
        t.clock.now = a.startsAt + HOUR;
        const bad: Array<[unknown, string]> = [
          [{}, 'rating'],
          [{ rating: 0 }, 'rating'],
          [{ rating: 6 }, 'rating'],
          [{ rating: 4.5 }, 'rating'],
          [{ rating: '5' }, 'rating'],
          [{ rating: 5, comment: 'x'.repeat(1001) }, 'comment'],
          [{ rating: 5, comment: 'a\u0007b' }, 'comment'],
          [{ rating: 5, comment: 5 }, 'comment'],
          [{ rating: 5, author_name: 'someone' }, 'author_name'],
        ];
        for (const [body, field] of bad) {
          const res = await review(a, body);
          assert.equal(res.status, 422, JSON.stringify(body));
          assert.ok(res.body.errors?.[field], `${JSON.stringify(body)}: ${res.text}`);
        }
        const ok = await review(a, { rating: 5, comment: `${'ك'.repeat(998)}\nx` });
        assert.equal(ok.status, 201, ok.text);
        assert.equal((await review(a, { rating: 3, comment: null }, 'PUT')).body.data.review.comment, '');
      });
    });
  });
}
