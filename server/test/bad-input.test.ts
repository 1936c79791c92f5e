/**
 * Hostile and broken input never makes the service fail (no 500) and never changes data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { clinicOf, signInStaff } from './support/clinic';
import { engines, findFreeSlot, type TestApp, startApp } from './support/harness';

const API = '/api/v1';

/** A small deterministic generator, so a failure can be replayed. */
function rng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]) => list[int(list.length)];
  return { next, int, pick };
}

const NASTY_STRINGS = [
  '',
  ' ',
  "'",
  '"',
  "' OR '1'='1",
  '1; DROP TABLE doctors; --',
  'NEAR(أحمد محمد)',
  'a* OR b*',
  '"unterminated',
  '^x',
  '-x',
  'terms:x',
  '{x}',
  '%',
  '_',
  '\\',
  '\u0000',
  '\ud800',
  '🩺👩‍⚕️',
  '\u200f\u202e',
  'ا'.repeat(100),
  'x'.repeat(5000),
  '99999999999999999999999',
  '-1',
  '1e9',
  'NaN',
  'null',
  '[]',
  '__proto__',
];

/** Percent-encoding that also writes a lone surrogate (as the bytes of its UTF-8 form). */
function encodeLoosely(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

function randomValue(r: ReturnType<typeof rng>, depth = 0): unknown {
  switch (r.int(depth > 2 ? 5 : 8)) {
    case 0:
      return r.pick(NASTY_STRINGS);
    case 1:
      return r.pick([0, -1, 1, 1.5, 2 ** 53, -(2 ** 63), 1e308, Number.MIN_VALUE]);
    case 2:
      return r.pick([true, false, null]);
    case 3:
      return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0xffff)));
    case 4:
      return r.pick(['a@b.co', '+201001234567', '2030-01-01 09:00:00', 'password123']);
    case 5:
      return Array.from({ length: r.int(4) }, () => randomValue(r, depth + 1));
    default: {
      const keys = [
        'name',
        'phone',
        'email',
        'password',
        'doctor_id',
        'scheduled_at',
        'reason',
        // The clinic's
        'role',
        'doctor_ids',
        'slot_minutes',
        'weekdays',
        'starts_at',
        'ends_at',
        'decline_conflicts',
        'current_password',
        'new_password',
        r.pick(NASTY_STRINGS),
      ];
      return Object.fromEntries(
        Array.from({ length: r.int(6) }, () => [r.pick(keys), randomValue(r, depth + 1)]),
      );
    }
  }
}

for (const engine of engines) {
  describe(`bad input (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    let token: string;
    let appointmentId: number;
    let snapshot: unknown;

    const fingerprint = async () => {
      const k = t.app.db.kysely;
      const { rows } = await sql<Record<string, unknown>>`
        select
          (select count(*) from doctors) as doctors,
          (select sum(id + rating_count + years_experience) from doctors) as doctor_sum,
          (select count(*) from reviews) as reviews,
          (select count(*) from users) as users,
          (select count(*) from auth_tokens) as tokens,
          (select count(*) from appointments) as appointments,
          (select count(*) from appointments where status = 'cancelled') as cancelled,
          (select count(*) from countries) + (select count(*) from cities) + (select count(*) from specialties) as catalogue
      `.execute(k);
      return Object.fromEntries(Object.entries(rows[0]).map(([key, v]) => [key, Number(v)]));
    };

    before(async () => {
      t = await startApp(engine, { seedDoctors: 40 });
      token = await t.register();
      const slot = await findFreeSlot(t);
      const booked = await t.request('POST', `${API}/appointments`, {
        body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
        token,
      });
      appointmentId = booked.body.data.id;
      snapshot = await fingerprint();
    });
    after(() => t?.close());

    const noFailure = (res: { status: number; text: string }, what: string) => {
      assert.ok(res.status < 500, `${what} -> ${res.status} ${res.text.slice(0, 200)}`);
      if (res.text)
        assert.equal(typeof JSON.parse(res.text).message === 'string' || res.status < 300, true, what);
    };

    it('survives random JSON bodies on every endpoint that takes one', async () => {
      const r = rng(20240917);
      const targets = [
        '/auth/register',
        '/auth/login',
        '/appointments',
        '/auth/logout-never',
        `/appointments/${appointmentId}/x`,
      ];
      for (let i = 0; i < 300; i++) {
        const path = r.pick(targets.slice(0, 3));
        const raw = JSON.stringify(randomValue(r));
        const res = await t.request('POST', `${API}${path}`, {
          raw: raw ?? 'null',
          token: r.next() < 0.5 ? token : undefined,
        });
        noFailure(res, `${path} ${raw?.slice(0, 80)}`);
        assert.notEqual(res.status, 201, `${path} accepted ${raw}`);
      }
      assert.deepEqual(await fingerprint(), snapshot);
    });

    it('survives bytes that are not JSON or not even UTF-8, and any content type', async () => {
      const r = rng(7);
      const types = [
        'application/json',
        'application/json; charset=latin1',
        'text/plain',
        'multipart/form-data',
        'application/xml',
        '',
      ];
      for (let i = 0; i < 120; i++) {
        const bytes = Buffer.from(Array.from({ length: r.int(300) }, () => r.int(256)));
        const type = r.pick(types);
        const res = await t.app.inject({
          method: 'POST',
          url: `${API}/${r.pick(['auth/login', 'auth/register', 'appointments'])}`,
          headers: { ...(type ? { 'content-type': type } : {}), authorization: `Bearer ${token}` },
          payload: bytes,
        });
        noFailure({ status: res.statusCode, text: res.body }, `bytes as ${type}`);
      }
      assert.deepEqual(await fingerprint(), snapshot);
    });

    // Field names that are also members of every plain object.
    const INHERITED = [
      'constructor',
      'toString',
      'hasOwnProperty',
      'valueOf',
      'isPrototypeOf',
      '__defineGetter__',
    ];
    for (const route of ['/auth/register', '/auth/login', '/appointments']) {
      it(`${route}: a field named after an Object.prototype member is refused in the envelope`, async () => {
        for (const field of INHERITED) {
          const res = await t.request('POST', `${API}${route}`, { body: { [field]: 'x' }, token });
          assert.equal(res.status, 422, `${field}: ${res.text}`);
          assert.deepEqual(res.body.errors[field], ['هذا الحقل غير مسموح به'], field);
          assert.equal(typeof res.body.message, 'string');
          // Alone and next to the real fields, with a value of every kind.
          for (const value of [1, null, [], {}]) {
            const mixed = await t.request('POST', `${API}${route}`, {
              body: { email: 'a@b.co', [field]: value },
              token,
            });
            assert.equal(mixed.status, 422, `${field}=${JSON.stringify(value)}: ${mixed.text}`);
            assert.deepEqual(mixed.body.errors[field], ['هذا الحقل غير مسموح به']);
          }
        }
        assert.deepEqual(await fingerprint(), snapshot);
      });
    }

    it('refuses oversized bodies with 413', async () => {
      for (const size of [16 * 1024 + 1, 1024 * 1024]) {
        const res = await t.request('POST', `${API}/auth/login`, { raw: `{"email":"${'a'.repeat(size)}"}` });
        assert.equal(res.status, 413);
      }
    });

    it('answers odd query strings on every list and detail endpoint without failing', async () => {
      const keys = ['q', 'page', 'country_id', 'specialty', 'city', 'gender', 'sort', 'date'];
      const paths = [
        '/doctors',
        '/specialties',
        '/cities',
        '/doctors/1/slots',
        '/doctors/1/reviews',
        '/countries',
      ];
      const extra = ['%00', '%E0%A4%A', '%ZZ', '%', '%25', '%2e%2e%2f'];
      let n = 0;
      for (const path of paths) {
        for (const key of keys) {
          for (const value of [...NASTY_STRINGS.map(encodeLoosely), ...extra]) {
            const res = await t.request('GET', `${API}${path}?${key}=${value}`);
            noFailure(res, `${path}?${key}=${value}`);
            n++;
          }
          const repeated = await t.request('GET', `${API}${path}?${key}=1&${key}=2&${key}[x]=3`);
          noFailure(repeated, `${path} repeated ${key}`);
        }
      }
      assert.ok(n > 1000);
      assert.deepEqual(await fingerprint(), snapshot);
    });

    it('answers odd path segments and headers without failing', async () => {
      const segments = [
        "'1'",
        '1;drop',
        '%00',
        '1%20or%201=1',
        '9'.repeat(90),
        '..%2f..%2f',
        '١٢',
        '0x1',
        '-0',
      ];
      for (const s of segments) {
        for (const path of [`/doctors/${s}`, `/doctors/${s}/slots`, `/media/doctors/${s}.svg`]) {
          noFailure(await t.request('GET', `${API}${path}`), path);
        }
        noFailure(await t.request('POST', `${API}/appointments/${s}/cancel`, { token }), `cancel ${s}`);
      }
      for (const value of [
        'Bearer',
        'Bearer ',
        `Bearer ${'x'.repeat(10_000)}`,
        'bearer abc',
        'Bearer \u00e9',
      ]) {
        noFailure(
          await t.request('GET', `${API}/appointments`, { headers: { authorization: value } }),
          value,
        );
      }
      const key = await t.request('POST', `${API}/appointments`, {
        body: { doctor_id: 1, scheduled_at: '2030-01-01 09:00:00' },
        token,
        headers: { 'idempotency-key': 'k'.repeat(5000) },
      });
      assert.equal(key.status, 400);
      assert.deepEqual(await fingerprint(), snapshot);
    });

    it("survives random bodies and query strings on the clinic's routes, changing nothing", async () => {
      const r = rng(1111);
      const slot = await findFreeSlot(t);
      const manager = await signInStaff(t, await clinicOf(t, slot.doctorId), 'manager');
      const clinicPrint = async () => {
        const { rows } = await sql<Record<string, unknown>>`
          select (select count(*) from staff) as staff,
                 (select count(*) from doctor_hours) as hours,
                 (select sum(slot_minutes) from doctors) as slots,
                 (select count(*) from doctor_time_off) as time_off,
                 (select count(*) from appointment_events) as events
        `.execute(t.app.db.kysely);
        return Object.fromEntries(Object.entries(rows[0]).map(([key, v]) => [key, Number(v)]));
      };
      const before = await clinicPrint();
      const d = slot.doctorId;
      const targets: Array<[string, string]> = [
        ['POST', '/clinic/auth/login'],
        ['POST', '/clinic/me/password'],
        ['POST', '/clinic/staff'],
        ['PUT', `/clinic/doctors/${d}/hours`],
        ['POST', `/clinic/doctors/${d}/time-off`],
        ['POST', '/clinic/appointments/999999/decline'],
      ];
      for (let i = 0; i < 300; i++) {
        const [method, path] = r.pick(targets);
        const raw = JSON.stringify(randomValue(r));
        const res = await t.request(method, `${API}${path}`, { raw: raw ?? 'null', token: manager.token });
        noFailure(res, `${method} ${path} ${raw?.slice(0, 80)}`);
        assert.ok(res.status >= 400, `${path} accepted ${raw}`);
      }
      const keys = ['from', 'to', 'doctor_id', 'status', 'page', r.pick(NASTY_STRINGS)];
      for (let i = 0; i < 150; i++) {
        const query = Array.from(
          { length: 1 + r.int(3) },
          () => `${encodeLoosely(r.pick(keys))}=${encodeLoosely(String(r.pick(NASTY_STRINGS)))}`,
        ).join('&');
        const res = await t.request('GET', `${API}/clinic/appointments?${query}`, { token: manager.token });
        noFailure(res, `agenda ?${query.slice(0, 80)}`);
      }
      for (const segment of ['0', '-1', '1e3', '%00', 'null', '99999999999', 'abc', '٣']) {
        for (const path of [
          `/clinic/appointments/${segment}/confirm`,
          `/clinic/appointments/${segment}/events`,
          `/clinic/doctors/${segment}/hours`,
          `/clinic/doctors/${d}/time-off/${segment}`,
          `/clinic/staff/${segment}`,
        ]) {
          const method = path.endsWith('confirm')
            ? 'POST'
            : path.includes('time-off/') || path.startsWith('/clinic/staff')
              ? 'DELETE'
              : 'GET';
          const res = await t.request(method, `${API}${path}`, { token: manager.token });
          assert.equal(res.status, 404, `${method} ${path}: ${res.status}`);
        }
      }
      assert.deepEqual(await clinicPrint(), before);
    });
  });
}
