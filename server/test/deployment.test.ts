/**
 * Two independent server processes on one PostgreSQL database, as two machines behind a load
 * balancer would run them (each started on its own, on its own port, both migrating and seeding
 * at once): bookings race across them with exactly one winner, attempt limits count across them,
 * and counts and search answer the same on both the moment a doctor is added.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { type Db, openDatabase } from '../src/db';
import { insertDoctors } from '../src/db/seed';
import { postgres } from './support/harness';
import { RawConnection } from './support/raw-http';
import { type ServerProcess, startServerProcess } from './support/server-process';

const PATIENTS = 10;
const ROUNDS = 10;

describe('two server processes on one PostgreSQL', { skip: postgres.skip, timeout: 180_000 }, () => {
  let nodes: ServerProcess[] = [];
  let db: Db;
  let connections: RawConnection[] = [];
  const tokens: string[] = [];
  const api = (i: number) => `http://127.0.0.1:${nodes[i % 2].port}/api/v1`;

  before(async () => {
    const url = await postgres.freshUrl();
    const env = {
      DATABASE_URL: url,
      WORKERS: '1',
      SEED_DOCTORS: '40',
      RATE_LIMITS: 'on',
      BOOKING_CAP_PER_DOCTOR: '100',
      BOOKING_CAP_TOTAL: '100',
    };
    nodes = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    assert.notEqual(nodes[0].port, nodes[1].port);
    db = openDatabase(url);
  });

  after(async () => {
    for (const c of connections) c.close();
    await db?.close();
    await Promise.all(nodes.map((n) => n.stop()));
  });

  it('migrated and seeded once though both started on the empty database together', async () => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from doctors`.execute(db.kysely);
    assert.equal(Number(rows[0].n), 40);
    for (let i = 0; i < 2; i++) assert.equal(await (await fetch(`${api(i)}/ready`)).status, 200);
  });

  it('shares the registration limit: ten from one address across both, then 429 on either', async () => {
    for (let i = 0; i < PATIENTS; i++) {
      const res = await fetch(`${api(i)}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: `مريض ${i}`,
          phone: `+2012${String(i).padStart(8, '0')}`,
          email: `two-nodes-${i}@example.com`,
          password: 'two-nodes-123',
        }),
      });
      assert.equal(res.status, 201, await res.clone().text());
      tokens.push(((await res.json()) as { data: { token: string } }).data.token);
    }
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${api(i)}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          name: 'زائد',
          phone: `+201300000${i}`,
          email: `extra-${i}@example.com`,
          password: 'two-nodes-123',
        }),
      });
      assert.equal(res.status, 429, `node ${i}`);
    }
  });

  it(`gives each slot to exactly one of ${PATIENTS} patients split over both, ${ROUNDS} rounds`, async () => {
    const doctors = (await (await fetch(`${api(0)}/doctors?sort=rating`)).json()) as {
      data: Array<{ id: number }>;
    };
    const slots: Array<{ doctorId: number; datetime: string }> = [];
    for (const d of doctors.data) {
      for (let day = 1; day <= 14 && slots.length < ROUNDS; day++) {
        const date = new Date(Date.now() + day * 86_400_000).toISOString().slice(0, 10);
        const res = (await (await fetch(`${api(day)}/doctors/${d.id}/slots?date=${date}`)).json()) as {
          data: { slots: Array<{ datetime: string }> };
        };
        for (const s of res.data.slots.slice(0, 2))
          if (slots.length < ROUNDS) slots.push({ doctorId: d.id, datetime: s.datetime });
      }
      if (slots.length >= ROUNDS) break;
    }
    assert.equal(slots.length, ROUNDS);
    connections = await Promise.all(tokens.map((_, i) => RawConnection.open(nodes[i % 2].port)));
    for (const c of connections) assert.equal((await c.request('GET', '/api/v1/health')).status, 200);
    const outcomes: string[] = [];
    for (const slot of slots) {
      const sends = tokens.map((token, i) =>
        connections[i].prepare(
          'POST',
          '/api/v1/appointments',
          { Authorization: `Bearer ${token}` },
          JSON.stringify({ doctor_id: slot.doctorId, scheduled_at: slot.datetime }),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 30));
      const answers = await Promise.all(sends.map((send) => send()));
      const { rows } = await sql<{ n: number }>`
        select count(*) as n from appointments
         where doctor_id = ${slot.doctorId} and scheduled_at = ${slot.datetime} and status in ('pending', 'confirmed')`.execute(
        db.kysely,
      );
      const won = answers.filter((a) => a.status === 201).length;
      const refused = answers.filter((a) => a.status === 409).length;
      outcomes.push(`${won} won, ${refused} refused, ${Number(rows[0].n)} active`);
    }
    assert.deepEqual(
      outcomes.filter((o) => o !== `1 won, ${PATIENTS - 1} refused, 1 active`),
      [],
      outcomes.join('\n'),
    );
  });

  it('shows a new doctor in totals, specialty counts and search on both at once', async () => {
    const before = await Promise.all(
      [0, 1].map(
        async (i) => (await (await fetch(`${api(i)}/doctors?country_id=1`)).json()) as { total: number },
      ),
    );
    assert.equal(before[0].total, before[1].total);
    const specialties = async (i: number) =>
      (
        (await (await fetch(`${api(i)}/specialties?country_id=1`)).json()) as {
          data: Array<{ id: number; doctors_count: number }>;
        }
      ).data.find((s) => s.id === 1)!.doctors_count;
    const countBefore = await specialties(0);
    await insertDoctors(db, [
      {
        id: 41,
        slug: 'two-nodes-41',
        name: 'د. زهير الزيات',
        title: 'استشاري',
        gender: 'male',
        photo: 'none',
        country_code: 'EG',
        city_index: 0,
        specialty_index: 0,
        bio: '',
        clinic_name: 'عيادة',
        address: 'عنوان',
        consultation_fee: 300,
        years_experience: 10,
        is_verified: true,
        slot_minutes: 30,
        hours: [],
        reviews: [],
      },
    ]);
    for (let i = 0; i < 2; i++) {
      const list = (await (await fetch(`${api(i)}/doctors?country_id=1`)).json()) as { total: number };
      assert.equal(list.total, before[0].total + 1, `node ${i}`);
      assert.equal(await specialties(i), countBefore + 1, `node ${i}`);
      const found = (await (
        await fetch(`${api(i)}/doctors?country_id=1&q=${encodeURIComponent('زهير')}`)
      ).json()) as {
        data: Array<{ id: number }>;
      };
      assert.deepEqual(
        found.data.map((d) => d.id),
        [41],
        `node ${i}`,
      );
    }
  });
});
