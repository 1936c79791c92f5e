/**
 * The double-booking race, for real: several worker processes (node:cluster, as WORKERS runs
 * them) on one database, many pre-opened keep-alive connections, and every round all of them
 * ask for the same slot at the same instant. Exactly one may win; the database must hold one
 * active appointment per slot.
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
        for (const d of doctors.data) {
          for (let day = 1; day <= 14 && slots.length < ROUNDS + 1; day++) {
            const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
            const res = (await (await fetch(`${api}/doctors/${d.id}/slots?date=${date}`)).json()) as {
              data: { slots: Array<{ datetime: string }> };
            };
            for (const s of res.data.slots.slice(0, 2))
              if (slots.length < ROUNDS + 1) slots.push({ doctorId: d.id, datetime: s.datetime });
          }
          if (slots.length > ROUNDS) break;
        }
        assert.equal(slots.length, ROUNDS + 1, 'enough free slots');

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
      const race = async (requests: Array<{ token: string; body: unknown; key?: string }>) => {
        const sends = requests.map((r, i) =>
          connections[i].prepare(
            'POST',
            '/api/v1/appointments',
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
