/**
 * The double-booking race, for real: several worker processes (node:cluster, as WORKERS runs
 * them) on one database, many pre-opened keep-alive connections, and every round all of them
 * ask for the same slot at the same instant, by booking it or by moving an appointment of theirs
 * to it. Exactly one may win; the database must hold one active appointment per slot, and a move
 * that lost keeps its old slot.
 *
 * RACE_WITHOUT_INDEX=1 drops the partial unique index first, leaving the service's own
 * check-then-insert as the only guard: this suite must then fail (it catches the race).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { type Db, openDatabase } from '../src/db';
import { engines } from './support/harness';
import { RawConnection } from './support/raw-http';
import { type ServerProcess, startServerProcess } from './support/server-process';

const WORKERS = 4;
const CONTENDERS = 16;
const ROUNDS = 15;
/** Rounds of moves and bookings for one slot: half the contenders move an appointment, half book. */
const MOVE_ROUNDS = 6;
const MOVERS = CONTENDERS / 2;
const SLOTS_NEEDED = ROUNDS + 1;
const withoutIndex = process.env.RACE_WITHOUT_INDEX === '1';

for (const engine of engines) {
  describe(
    `double booking under a real race (${engine.name})`,
    { skip: engine.skip, timeout: 180_000 },
    () => {
      let server: ServerProcess;
      let db: Db;
      let tmp: string | null = null;
      let connections: RawConnection[] = [];
      const tokens: string[] = [];
      const slots: Array<{ doctorId: number; datetime: string }> = [];
      let doctorIds: number[] = [];

      before(async () => {
        let url: string;
        if (engine.name === 'sqlite') {
          tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-race-'));
          url = `sqlite:${path.join(tmp, 'race.sqlite')}`;
        } else {
          url = await engine.freshUrl();
        }
        server = await startServerProcess({
          DATABASE_URL: url,
          WORKERS: String(WORKERS),
          SEED_DOCTORS: '40',
          RATE_LIMITS: 'off',
          // One user may win many rounds of one doctor's slots.
          BOOKING_CAP_PER_DOCTOR: '100',
          BOOKING_CAP_TOTAL: '100',
        });
        db = openDatabase(url);
        if (withoutIndex) await sql`drop index appointments_active_slot`.execute(db.kysely);

        const api = `http://127.0.0.1:${server.port}/api/v1`;
        for (let i = 0; i < CONTENDERS; i++) {
          const res = await fetch(`${api}/auth/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              name: `متسابق ${i}`,
              phone: `+9665${String(i).padStart(8, '0')}`,
              email: `racer${i}.${engine.name}@example.com`,
              password: 'race-pass-123',
            }),
          });
          assert.equal(res.status, 201);
          tokens.push(((await res.json()) as { data: { token: string } }).data.token);
        }
        const doctors = (await (await fetch(`${api}/doctors?sort=rating`)).json()) as {
          data: Array<{ id: number }>;
        };
        doctorIds = doctors.data.map((d) => d.id);
        for (const d of doctors.data) {
          for (let day = 1; day <= 14 && slots.length < SLOTS_NEEDED; day++) {
            const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
            const res = (await (await fetch(`${api}/doctors/${d.id}/slots?date=${date}`)).json()) as {
              data: { slots: Array<{ datetime: string }> };
            };
            for (const s of res.data.slots.slice(0, 2))
              if (slots.length < SLOTS_NEEDED) slots.push({ doctorId: d.id, datetime: s.datetime });
          }
          if (slots.length >= SLOTS_NEEDED) break;
        }
        assert.equal(slots.length, SLOTS_NEEDED, 'enough free slots');

        // Connections opened and used once before the rounds, spread over the workers.
        connections = await Promise.all(
          Array.from({ length: CONTENDERS }, () => RawConnection.open(server.port)),
        );
        for (const c of connections) assert.equal((await c.request('GET', '/api/v1/health')).status, 200);
      });

      after(async () => {
        for (const c of connections) c.close();
        await db?.close();
        await server?.stop();
        if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
      });

      const activeCount = async (slot: { doctorId: number; datetime: string }) => {
        const { rows } = await sql<{ n: number }>`
        select count(*) as n from appointments
         where doctor_id = ${slot.doctorId} and scheduled_at = ${slot.datetime} and status in ('pending', 'confirmed')
      `.execute(db.kysely);
        return Number(rows[0].n);
      };

      /** All connections send their request for the round at the same instant. */
      const race = async (requests: Array<{ token: string; body: unknown; key?: string; path?: string }>) => {
        const sends = requests.map((r, i) =>
          connections[i].prepare(
            'POST',
            r.path ?? '/api/v1/appointments',
            { Authorization: `Bearer ${r.token}`, ...(r.key ? { 'Idempotency-Key': r.key } : {}) },
            JSON.stringify(r.body),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 30));
        return Promise.all(sends.map((send) => send()));
      };

      it(`gives each slot to exactly one of ${CONTENDERS} simultaneous users, ${ROUNDS} rounds over and over`, async () => {
        const outcomes: string[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const slot = slots[round];
          const answers = await race(
            tokens.map((token) => ({
              token,
              body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
            })),
          );
          const won = answers.filter((a) => a.status === 201).length;
          const lost = answers.filter((a) => a.status === 409).length;
          outcomes.push(
            `round ${round}: ${won} won, ${lost} refused, ${await activeCount(slot)} active rows`,
          );
          for (const a of answers.filter((x) => x.status === 409)) {
            assert.equal(JSON.parse(a.body).message, 'عذراً، تم حجز هذا الموعد للتو، من فضلك اختر موعداً آخر');
          }
        }
        const bad = outcomes.filter((o) => !o.includes(': 1 won, 15 refused, 1 active rows'));
        assert.deepEqual(bad, [], outcomes.join('\n'));
      });

      it('answers twin requests with one Idempotency-Key with one booking, to all of them', async () => {
        const slot = slots[ROUNDS];
        const answers = await race(
          Array.from({ length: 8 }, () => ({
            token: tokens[0],
            key: `twin-${engine.name}`,
            body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
          })),
        );
        assert.deepEqual(
          answers.map((a) => a.status),
          new Array(8).fill(201),
        );
        assert.equal(new Set(answers.map((a) => JSON.parse(a.body).data.id)).size, 1);
        assert.equal(await activeCount(slot), 1);
      });

      /** Books a slot outside the races (one request at a time). */
      const bookQuietly = async (token: string, slot: { doctorId: number; datetime: string }) => {
        const res = await fetch(`http://127.0.0.1:${server.port}/api/v1/appointments`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ doctor_id: slot.doctorId, scheduled_at: slot.datetime }),
        });
        assert.equal(res.status, 201);
        return ((await res.json()) as { data: { id: number } }).data.id;
      };

      /** The next `n` free slots of a doctor, from tomorrow on. */
      const freeSlotsOf = async (doctorId: number, n: number) => {
        const found: Array<{ doctorId: number; datetime: string }> = [];
        for (let day = 1; day <= 30 && found.length < n; day++) {
          const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
          const res = await fetch(
            `http://127.0.0.1:${server.port}/api/v1/doctors/${doctorId}/slots?date=${date}`,
          );
          const body = (await res.json()) as { data: { slots: Array<{ datetime: string }> } };
          for (const slot of body.data.slots)
            if (found.length < n) found.push({ doctorId, datetime: slot.datetime });
        }
        assert.equal(found.length, n, `free slots of doctor ${doctorId}`);
        return found;
      };

      const activeAt = async (appointmentId: number) => {
        const { rows } = await sql<{ doctor_id: number; scheduled_at: string; sequence: number }>`
          select doctor_id, scheduled_at,
                 (select count(*) from appointment_moves m where m.appointment_id = appointments.id) as sequence
            from appointments
           where id = ${appointmentId} and status in ('pending', 'confirmed')`.execute(db.kysely);
        return rows[0] ?? null;
      };

      it(`gives a slot to one of ${MOVERS} moves and ${CONTENDERS - MOVERS} bookings at once, ${MOVE_ROUNDS} rounds; a move that lost keeps its slot`, async () => {
        const outcomes: string[] = [];
        const bad: string[] = [];
        let movesWon = 0;
        for (let round = 0; round < MOVE_ROUNDS; round++) {
          // Each mover's own appointment, with the target's doctor: a move stays with the doctor.
          const [target, ...origins] = await freeSlotsOf(doctorIds[round % doctorIds.length], 1 + MOVERS);
          const moving: Array<{ id: number; origin: { doctorId: number; datetime: string } }> = [];
          for (let i = 0; i < MOVERS; i++) {
            moving.push({ id: await bookQuietly(tokens[i], origins[i]), origin: origins[i] });
          }
          // The first round is moves alone, so that one of them surely wins; the others race
          // moves against bookings, where either may.
          const racers = round === 0 ? tokens.slice(0, MOVERS) : tokens;
          const answers = await race(
            racers.map((token, i) =>
              i < MOVERS
                ? {
                    token,
                    path: `/api/v1/appointments/${moving[i].id}/reschedule`,
                    body: { scheduled_at: target.datetime },
                  }
                : { token, body: { doctor_id: target.doctorId, scheduled_at: target.datetime } },
            ),
          );
          const won = answers.filter((a) => a.status === 200 || a.status === 201).length;
          const lost = answers.filter((a) => a.status === 409).length;
          let keptOrigins = 0;
          for (let i = 0; i < MOVERS; i++) {
            const now = await activeAt(moving[i].id);
            if (answers[i].status === 200) {
              movesWon += 1;
              if (now?.scheduled_at === target.datetime && Number(now.sequence) === 1) keptOrigins += 1;
            } else if (now?.scheduled_at === moving[i].origin.datetime && Number(now.sequence) === 0) {
              keptOrigins += 1;
            }
          }
          const line =
            `round ${round} (${racers.length} racing): ${won} won, ${lost} refused, ` +
            `${await activeCount(target)} active rows, ${keptOrigins}/${MOVERS} moves where they belong`;
          outcomes.push(line);
          if (
            !line.endsWith(
              `: 1 won, ${racers.length - 1} refused, 1 active rows, ${MOVERS}/${MOVERS} moves where they belong`,
            )
          )
            bad.push(line);
        }
        assert.deepEqual(bad, [], outcomes.join('\n'));
        // Over the rounds, moves did win some of them (otherwise the race never tested a move).
        assert.ok(movesWon > 0, outcomes.join('\n'));
      });

      it('answers twin moves with one Idempotency-Key with one move, to all of them', async () => {
        const [origin, target] = await freeSlotsOf(doctorIds[MOVE_ROUNDS % doctorIds.length], 2);
        const id = await bookQuietly(tokens[0], origin);
        const answers = await race(
          Array.from({ length: 8 }, () => ({
            token: tokens[0],
            key: `twin-move-${engine.name}`,
            path: `/api/v1/appointments/${id}/reschedule`,
            body: { scheduled_at: target.datetime },
          })),
        );
        assert.deepEqual(
          answers.map((a) => a.status),
          new Array(8).fill(200),
        );
        assert.equal(new Set(answers.map((a) => JSON.parse(a.body).data.scheduled_at)).size, 1);
        const row = await activeAt(id);
        assert.deepEqual([row?.scheduled_at, Number(row?.sequence)], [target.datetime, 1]);
      });

      it('stops all workers gracefully on SIGTERM', async () => {
        for (const c of connections) c.close();
        connections = [];
        const { code, ms } = await server.stop('SIGTERM');
        assert.equal(code, 0, server.output());
        assert.ok(ms < 8000, `took ${ms} ms`);
      });
    },
  );
}
