/**
 * The clinic's races, for real (worker processes on one database, as race.test.ts): staff
 * confirming and declining one appointment at the same instant, bookings racing a time off of
 * their day, and a change of hours seen by every worker at once.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { type Db, openDatabase } from '../src/db';
import { wallOf } from '../src/schedule';
import { engines } from './support/harness';
import { RawConnection } from './support/raw-http';
import { type ServerProcess, startServerProcess } from './support/server-process';

const WORKERS = 4;
const CONTENDERS = 16;
const ROUNDS = 10;
const API = '/api/v1';

for (const engine of engines) {
  describe(`the clinic's races (${engine.name})`, { skip: engine.skip, timeout: 180_000 }, () => {
    let server: ServerProcess;
    let db: Db;
    let tmp: string | null = null;
    let connections: RawConnection[] = [];
    let staff: string;
    let doctorId: number;
    const patients: string[] = [];

    const json = async (method: string, url: string, token?: string, body?: unknown) => {
      const res = await fetch(`http://127.0.0.1:${server.port}${API}${url}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as any };
    };

    /** The doctor's free slots from tomorrow on, day by day. */
    const freeDays = async (days: number) => {
      const out: Array<{ date: string; slots: string[] }> = [];
      for (let day = 1; day <= days; day++) {
        const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
        const res = await json('GET', `/doctors/${doctorId}/slots?date=${date}`);
        const slots = res.body.data.slots.map((s: { datetime: string }) => s.datetime);
        if (slots.length > 0) out.push({ date, slots });
      }
      return out;
    };

    before(async () => {
      let url: string;
      if (engine.name === 'sqlite') {
        tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-clinic-race-'));
        url = `sqlite:${path.join(tmp, 'race.sqlite')}`;
      } else {
        url = await engine.freshUrl();
      }
      server = await startServerProcess({
        DATABASE_URL: url,
        WORKERS: String(WORKERS),
        SEED_DOCTORS: '40',
        RATE_LIMITS: 'off',
        DEMO_STAFF_PASSWORD: 'race-demo-pass',
      });
      db = openDatabase(url);
      const login = await json('POST', '/clinic/auth/login', undefined, {
        email: 'manager-eg@demo.noravel.app',
        password: 'race-demo-pass',
      });
      assert.equal(login.status, 200, JSON.stringify(login.body));
      staff = login.body.data.token;
      doctorId = login.body.data.staff.doctors[0].id;
      // Open every day from 08:00 to 20:00 in 30-minute slots: plenty of slots to race for.
      const hours = await json('PUT', `/clinic/doctors/${doctorId}/hours`, staff, {
        slot_minutes: 30,
        weekdays: new Array(7).fill(['08:00-20:00']),
      });
      assert.equal(hours.status, 200, JSON.stringify(hours.body));
      for (let i = 0; i < CONTENDERS; i++) {
        const res = await json('POST', '/auth/register', undefined, {
          name: `مريض ${i}`,
          phone: `+2010${String(i).padStart(8, '0')}`,
          email: `clinic-racer${i}.${engine.name}@example.com`,
          password: 'race-pass-123',
        });
        assert.equal(res.status, 201);
        patients.push(res.body.data.token);
      }
      connections = await Promise.all(
        Array.from({ length: CONTENDERS }, () => RawConnection.open(server.port)),
      );
      for (const c of connections) assert.equal((await c.request('GET', `${API}/health`)).status, 200);
    });

    after(async () => {
      for (const c of connections) c.close();
      await db?.close();
      await server?.stop();
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    });

    const race = async (
      requests: Array<{ method: string; path: string; token: string; body?: unknown; ifMatch?: string }>,
    ) => {
      const sends = requests.map((r, i) =>
        connections[i].prepare(
          r.method,
          `${API}${r.path}`,
          { Authorization: `Bearer ${r.token}`, ...(r.ifMatch ? { 'If-Match': r.ifMatch } : {}) },
          r.body === undefined ? undefined : JSON.stringify(r.body),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
      return Promise.all(sends.map((send) => send()));
    };

    it(`lets exactly one of ${CONTENDERS} simultaneous confirms and declines win, ${ROUNDS} rounds`, async () => {
      const [day] = await freeDays(7);
      const outcomes: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const booked = await json('POST', '/appointments', patients[round], {
          doctor_id: doctorId,
          scheduled_at: day.slots[round],
        });
        assert.equal(booked.status, 201, JSON.stringify(booked.body));
        const id = booked.body.data.id as number;
        // Every member acts on the appointment as their agenda showed it.
        const agenda = await json('GET', `/clinic/appointments?from=${day.date}&to=${day.date}`, staff);
        const seen = agenda.body.data.find((a: { id: number }) => a.id === id);
        const ifMatch = `"${seen.version}"`;
        const answers = await race(
          connections.map((_, i) =>
            i % 2 === 0
              ? { method: 'POST', path: `/clinic/appointments/${id}/confirm`, token: staff, ifMatch }
              : {
                  method: 'POST',
                  path: `/clinic/appointments/${id}/decline`,
                  token: staff,
                  body: { reason: 'اعتذار' },
                  ifMatch,
                },
          ),
        );
        const won = answers.filter((a) => a.status === 200).length;
        const lost = answers.filter((a) => a.status === 409).length;
        const events = await db.kysely
          .selectFrom('appointment_events')
          .select('to_status')
          .where('appointment_id', '=', id)
          .execute();
        outcomes.push(`round ${round}: ${won} won, ${lost} refused, ${events.length - 1} changes`);
        for (const a of answers.filter((x) => x.status === 409)) {
          const body = JSON.parse(a.body);
          assert.equal(body.data.id, id);
          assert.ok(['confirmed', 'declined'].includes(body.data.status));
        }
      }
      const bad = outcomes.filter((o) => !o.includes(': 1 won, 15 refused, 1 changes'));
      assert.deepEqual(bad, [], outcomes.join('\n'));
    });

    it(`never lets a booking land inside a time off it races with, ${ROUNDS} rounds`, async () => {
      const days = (await freeDays(40)).slice(1, ROUNDS + 1);
      assert.equal(days.length, ROUNDS);
      const outcomes = new Map<string, number>();
      for (const day of days) {
        const next = new Date(Date.parse(`${day.date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
        const answers = await race(
          connections.map((_, i) =>
            i === 0
              ? {
                  method: 'POST',
                  path: `/clinic/doctors/${doctorId}/time-off`,
                  token: staff,
                  body: { starts_at: `${day.date} 00:00`, ends_at: `${next} 00:00` },
                }
              : {
                  method: 'POST',
                  path: '/appointments',
                  token: patients[i],
                  body: { doctor_id: doctorId, scheduled_at: day.slots[(i - 1) % day.slots.length] },
                },
          ),
        );
        const offStatus = answers[0].status;
        const booked = answers.slice(1).filter((a) => a.status === 201).length;
        const key = `time off ${offStatus}, ${booked > 0 ? 'some' : 'no'} bookings`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        assert.ok([201, 409].includes(offStatus), answers[0].body);
        const active = await db.kysely
          .selectFrom('appointments')
          .select(['id', 'scheduled_at'])
          .where('doctor_id', '=', doctorId)
          .where('scheduled_at', '>=', `${day.date} 00:00:00`)
          .where('scheduled_at', '<', `${next} 00:00:00`)
          .where('status', 'in', ['pending', 'confirmed'])
          .execute();
        if (offStatus === 201) {
          assert.deepEqual(active, [], `${day.date}: bookings inside the time off`);
        } else {
          // Refused because of bookings that landed first (others may land after the refusal).
          const listed: number[] = JSON.parse(answers[0].body).conflicts.map((a: { id: number }) => a.id);
          assert.ok(listed.length > 0);
          for (const id of listed)
            assert.ok(
              active.some((a) => a.id === id),
              `conflict ${id} is active`,
            );
        }
        // Whatever happened, no active booking overlaps any time off.
        const offs = await db.kysely
          .selectFrom('doctor_time_off')
          .select(['starts_local', 'ends_local'])
          .where('doctor_id', '=', doctorId)
          .execute();
        for (const a of active)
          for (const o of offs)
            assert.ok(
              !(
                wallOf(a.scheduled_at) < wallOf(o.ends_local) &&
                wallOf(a.scheduled_at) + 1_800_000 > wallOf(o.starts_local)
              ),
              `${a.scheduled_at} inside ${o.starts_local}–${o.ends_local}`,
            );
      }
      console.log(`time off against bookings: ${JSON.stringify(Object.fromEntries(outcomes))}`);
    });

    it('shows a change of hours on every worker at once', async () => {
      const [day] = await freeDays(7);
      const res = await json('PUT', `/clinic/doctors/${doctorId}/hours`, staff, {
        slot_minutes: 45,
        weekdays: new Array(7).fill(['13:00-16:00']),
        decline_conflicts: true,
        reason: 'تغيّرت المواعيد',
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const answers = await Promise.all(
        connections.map((c) => c.request('GET', `${API}/doctors/${doctorId}/slots?date=${day.date}`)),
      );
      for (const a of answers) {
        const times = JSON.parse(a.body).data.slots.map((s: { time: string }) => s.time);
        assert.deepEqual(
          times,
          ['13:00', '13:45', '14:30', '15:15'].filter((t) => times.includes(t)),
        );
        assert.ok(
          times.length > 0 && times.every((t: string) => ['13:00', '13:45', '14:30', '15:15'].includes(t)),
        );
      }
    });
  });
}
