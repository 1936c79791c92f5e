/**
 * `npm run bench -w server`: throughput and p99 latency of the main routes, at 2,000 and 200,000
 * doctors, against the real server process on 127.0.0.1, loaded by autocannon.
 *
 * Settings: BENCH_SIZES (default "2000,200000"), BENCH_SECONDS per route (10), BENCH_CONNECTIONS
 * (64), BENCH_WORKERS server processes (4), BENCH_CLIENT_THREADS autocannon threads (4).
 * Seeded databases are kept in server/data/bench-N.sqlite and reused (the data is deterministic).
 */
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { createStaff, resetStaffPassword } from '../src/clinic/staff';
import { openDatabase, REPO_ROOT } from '../src/db';
import { migrate } from '../src/db/migrations';
import { fitsHours } from '../src/schedule';
import { startServerProcess } from '../test/support/server-process';
import { runMix } from './mix';
import { ensureDatabase } from './support';

const sizes = (process.env.BENCH_SIZES ?? '2000,200000').split(',').map(Number);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const serverWorkers = Number(process.env.BENCH_WORKERS ?? 4);
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS ?? 4);

interface Figure {
  size: number;
  route: string;
  url: string;
  rps: number;
  p99: number;
  errors: number;
}

function load(
  url: string,
  duration: number,
  headers: Record<string, string> = {},
): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration,
        workers: clientThreads > 1 ? clientThreads : undefined,
        headers: { accept: 'application/json', ...headers },
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
  });
}

async function json<T>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as T;
}

/** A doctor who works tomorrow (clinic time) and that day's date. */
async function slotTarget(base: string): Promise<string> {
  const list = await json<{ data: Array<{ id: number }> }>(`${base}/doctors?country_id=1&sort=rating`);
  for (const d of list.data) {
    const date = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const slots = await json<{ data: { slots: unknown[] } }>(`${base}/doctors/${d.id}/slots?date=${date}`);
    if (slots.data.slots.length > 0) return `${base}/doctors/${d.id}/slots?date=${date}`;
  }
  throw new Error('no doctor works tomorrow');
}

const WRITE_RUNS = ['booking while editing', 'hours change (declines)'];

const BENCH_MANAGER = 'bench-manager@bench.noravel.app';
const BENCH_PASSWORD = 'bench-manager-pass';

/**
 * A manager of the clinic of the best-rated doctor in Egypt, signed in with a fresh password
 * (the one-time password is changed at once, as a person would).
 */
async function ensureManager(databaseUrl: string): Promise<(base: string) => Promise<string>> {
  const db = openDatabase(databaseUrl);
  let password: string;
  try {
    await migrate(db.kysely, db.engine);
    const existing = await db.kysely
      .selectFrom('staff')
      .select('id')
      .where('email', '=', BENCH_MANAGER)
      .executeTakeFirst();
    if (existing) {
      password = await resetStaffPassword(db, existing.id);
    } else {
      const best = await db.kysely
        .selectFrom('doctors')
        .select('clinic_id')
        .where('country_id', '=', 1)
        .orderBy('rating_score', 'desc')
        .orderBy('rating_count', 'desc')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const created = await createStaff(
        db,
        {
          clinicId: best.clinic_id!,
          name: 'مدير القياس',
          email: BENCH_MANAGER,
          role: 'manager',
          doctorIds: [],
        },
        Date.now(),
      );
      password = created!.password;
    }
  } finally {
    await db.close();
  }
  return async (base) => {
    const login = await post(`${base}/clinic/auth/login`, { email: BENCH_MANAGER, password });
    const token = login.data.token as string;
    await post(
      `${base}/clinic/me/password`,
      { current_password: password, new_password: BENCH_PASSWORD },
      token,
    );
    return token;
  };
}

async function post(url: string, body: unknown, token?: string, method = 'POST'): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = await res.json();
  if (!res.ok)
    throw Object.assign(new Error(`${url}: ${res.status} ${JSON.stringify(answer)}`), { status: res.status });
  return answer;
}

const dateIn = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * The busy doctor: open every day from 08:00 to 20:00 in 30-minute slots, and a week of
 * appointments booked from tomorrow on (the bench patient's earlier ones are cancelled first).
 */
async function busyDoctor(base: string, staff: string): Promise<{ doctorId: number; agenda: string }> {
  const me = (await (
    await fetch(`${base}/clinic/me`, { headers: { authorization: `Bearer ${staff}` } })
  ).json()) as { data: { doctors: Array<{ id: number }> } };
  const doctorId = me.data.doctors[0].id;
  await post(
    `${base}/clinic/doctors/${doctorId}/hours`,
    {
      slot_minutes: 30,
      weekdays: new Array(7).fill(['08:00-20:00']),
      decline_conflicts: true,
      reason: 'قياس',
    },
    staff,
    'PUT',
  );
  const patient = (
    await post(`${base}/auth/register`, {
      name: 'مريض القياس',
      phone: '+201000000000',
      email: `bench-${Date.now()}@bench.noravel.app`,
      password: 'bench-patient-pass',
    })
  ).data.token as string;
  let booked = 0;
  for (let day = 1; day <= 7; day++) {
    const slots = await json<{ data: { slots: Array<{ datetime: string }> } }>(
      `${base}/doctors/${doctorId}/slots?date=${dateIn(day)}`,
    );
    for (const slot of slots.data.slots) {
      await post(`${base}/appointments`, { doctor_id: doctorId, scheduled_at: slot.datetime }, patient);
      booked++;
    }
  }
  const agenda = `${base}/clinic/appointments?from=${dateIn(1)}&to=${dateIn(7)}&doctor_id=${doctorId}`;
  const week = (await (await fetch(agenda, { headers: { authorization: `Bearer ${staff}` } })).json()) as {
    total: number;
  };
  console.log(
    `         (${week.total} appointments in the week of doctor ${doctorId}, ${booked} booked now)`,
  );
  return { doctorId, agenda };
}

const p99Of = (ms: number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

/**
 * Bookings while the hours change: 16 patients book free slots of the busy doctor as fast as they
 * can while a manager switches the doctor between 30- and 20-minute slots every 200 ms, declining
 * the bookings each change leaves off the grid. Afterwards no active booking may be off the
 * doctor's grid.
 */
async function bookingWhileEditing(
  databaseUrl: string,
  base: string,
  staff: string,
  doctorId: number,
  size: number,
): Promise<Figure[]> {
  const patients: string[] = [];
  for (let i = 0; i < 16; i++) {
    patients.push(
      (
        await post(`${base}/auth/register`, {
          name: `مريض ${i}`,
          phone: `+2011${String(i).padStart(8, '0')}`,
          email: `bench-${Date.now()}-${i}@bench.noravel.app`,
          password: 'bench-patient-pass',
        })
      ).data.token,
    );
  }
  const until = Date.now() + seconds * 1000;
  const bookings: number[] = [];
  const edits: number[] = [];
  let refused = 0;
  let errors = 0;
  let declined = 0;
  const client = async (token: string, i: number) => {
    let day = 8 + (i % 50);
    while (Date.now() < until) {
      const slots = await json<{ data: { slots: Array<{ datetime: string }> } }>(
        `${base}/doctors/${doctorId}/slots?date=${dateIn(day)}`,
      );
      const slot = slots.data.slots[i % Math.max(1, slots.data.slots.length)];
      if (!slot) {
        day = 8 + ((day - 7) % 50);
        continue;
      }
      const started = performance.now();
      try {
        await post(`${base}/appointments`, { doctor_id: doctorId, scheduled_at: slot.datetime }, token);
        bookings.push(performance.now() - started);
      } catch (err) {
        if ([409, 422].includes((err as { status?: number }).status ?? 0)) refused++;
        else errors++;
      }
    }
  };
  const editor = async () => {
    let n = 0;
    while (Date.now() < until) {
      const started = performance.now();
      const answer = await post(
        `${base}/clinic/doctors/${doctorId}/hours`,
        {
          slot_minutes: n++ % 2 === 0 ? 20 : 30,
          weekdays: new Array(7).fill(['08:00-20:00']),
          decline_conflicts: true,
          reason: 'تغيّرت المواعيد',
        },
        staff,
        'PUT',
      );
      edits.push(performance.now() - started);
      declined += answer.declined.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  await Promise.all([editor(), ...patients.map((p, i) => client(p, i))]);
  // Whatever the order things happened in, every active booking fits the hours as they ended up.
  const db = openDatabase(databaseUrl);
  try {
    const now = Date.now();
    const [doctor, hours, active] = await Promise.all([
      db.kysely
        .selectFrom('doctors')
        .select('slot_minutes')
        .where('id', '=', doctorId)
        .executeTakeFirstOrThrow(),
      db.kysely
        .selectFrom('doctor_hours')
        .select(['weekday', 'start_minute', 'end_minute'])
        .where('doctor_id', '=', doctorId)
        .execute(),
      db.kysely
        .selectFrom('appointments')
        .select(['id', 'scheduled_at', 'starts_at', 'ends_at'])
        .where('doctor_id', '=', doctorId)
        .where('status', 'in', ['pending', 'confirmed'])
        .where('starts_at', '>', now)
        .execute(),
    ]);
    const off = active.filter((b) => !fitsHours(b, hours, doctor.slot_minutes));
    if (off.length > 0) {
      errors += off.length;
      console.log(
        `         ${off.length} active bookings off the final grid: ${off.map((b) => b.scheduled_at).join(', ')}`,
      );
    }
  } finally {
    await db.close();
  }
  const figures: Figure[] = [
    {
      size,
      route: 'booking while editing',
      url: 'POST /appointments',
      rps: Math.round(bookings.length / seconds),
      p99: Math.round(p99Of(bookings)),
      errors,
    },
    {
      size,
      route: 'hours change (declines)',
      url: 'PUT /clinic/doctors/{id}/hours',
      rps: Math.round((edits.length / seconds) * 10) / 10,
      p99: Math.round(p99Of(edits)),
      errors: 0,
    },
  ];
  for (const f of figures) printFigure(f);
  console.log(
    `         (${bookings.length} booked, ${refused} refused, ${declined} declined by ${edits.length} changes)`,
  );
  return figures;
}

function printFigure(figure: Figure): void {
  console.log(
    `${String(figure.size).padStart(7)}  ${figure.route.padEnd(24)} ${String(figure.rps).padStart(7)} req/s   p99 ${String(figure.p99).padStart(3)} ms${figure.errors ? `   ${figure.errors} errors` : ''}`,
  );
}

async function benchSize(size: number): Promise<Figure[]> {
  const databaseUrl = await ensureDatabase(size);
  const signIn = await ensureManager(databaseUrl);
  const server = await startServerProcess({
    DATABASE_URL: databaseUrl,
    WORKERS: String(serverWorkers),
    SEED_DOCTORS: String(size),
    RATE_LIMITS: 'off',
    LOG_LEVEL: 'warn',
    // The benchmark books far more than a patient may.
    BOOKING_CAP_PER_DOCTOR: '10000',
    BOOKING_CAP_TOTAL: '10000',
  });
  const base = `http://127.0.0.1:${server.port}/api/v1`;
  const q = encodeURIComponent('محمد');
  // The hello route is measured first and last; the higher figure is the one compared against,
  // so that a busy moment of the machine does not flatter the other routes.
  const staff = await signIn(base);
  const busy = await busyDoctor(base, staff);
  const asStaff = { authorization: `Bearer ${staff}` };
  const agendaTag = (await fetch(busy.agenda, { headers: asStaff })).headers.get('etag') ?? '';
  const routes: Array<[string, string, Record<string, string>?]> = [
    ['hello (/health)', `${base}/health`],
    ['/countries', `${base}/countries`],
    ['/doctors page 1', `${base}/doctors?country_id=1&sort=rating`],
    ['/doctors q + filters', `${base}/doctors?country_id=1&specialty=1&q=${q}&sort=rating`],
    ['/doctors/{id}/slots', await slotTarget(base)],
    ['clinic agenda (a week)', busy.agenda, asStaff],
    ['clinic agenda 304', busy.agenda, { ...asStaff, 'if-none-match': agendaTag }],
    ['hello (/health) again', `${base}/health`],
  ];
  const figures: Figure[] = [];
  try {
    for (const [route, url, headers] of routes) {
      await load(url, 2, headers); // warm-up
      const r = await load(url, seconds, headers);
      const figure = {
        size,
        route,
        url: url.replace(base, ''),
        rps: Math.round(r.requests.average),
        p99: r.latency.p99,
        // A 304 is the answer asked for there.
        errors: r.errors + r.timeouts + (route.endsWith('304') ? r.non2xx - r['3xx'] : r.non2xx),
      };
      figures.push(figure);
      printFigure(figure);
    }
    figures.push(...(await bookingWhileEditing(databaseUrl, base, staff, busy.doctorId, size)));
  } finally {
    await server.stop();
  }
  return figures;
}

async function main(): Promise<void> {
  console.log(
    `Noravel backend benchmark: ${serverWorkers} server processes, ${connections} connections, ${seconds} s per route, autocannon with ${clientThreads} thread(s)\n`,
  );
  const all: Figure[] = [];
  for (const size of sizes) all.push(...(await benchSize(size)));

  console.log('\nGoals');
  const pick = (size: number, route: string) =>
    all.filter((f) => f.size === size && f.route.startsWith(route)).sort((a, b) => b.rps - a.rps)[0];
  const lines: string[] = [];
  let ok = true;
  const check = (label: string, pass: boolean, detail: string) => {
    ok &&= pass;
    lines.push(`${pass ? 'met ' : 'MISS'}  ${label}: ${detail}`);
  };
  for (const size of sizes) {
    const hello = pick(size, 'hello');
    const doctors = pick(size, '/doctors page');
    const search = pick(size, '/doctors q');
    if (!hello || !doctors || !search) continue;
    check(
      `${size} doctors, /doctors at least 1/6 of hello`,
      doctors.rps * 6 >= hello.rps,
      `${(doctors.rps / hello.rps).toFixed(2)} of hello`,
    );
    check(
      `${size} doctors, q-search at least 1/10 of hello`,
      search.rps * 10 >= hello.rps,
      `${(search.rps / hello.rps).toFixed(2)} of hello`,
    );
    // The goal is the reads'; the booking-while-editing run writes.
    const reads = all.filter((f) => f.size === size && !WRITE_RUNS.includes(f.route));
    const worst = reads.reduce((a, b) => (a.p99 > b.p99 ? a : b));
    check(`${size} doctors, p99 under 25 ms`, worst.p99 < 25, `worst ${worst.p99} ms (${worst.route})`);
    const agenda = pick(size, 'clinic agenda (a week)');
    if (agenda) check(`${size} doctors, clinic agenda p99 under 25 ms`, agenda.p99 < 25, `${agenda.p99} ms`);
    const failed = all.filter((f) => f.size === size && f.errors > 0);
    check(
      `${size} doctors, no failed requests`,
      failed.length === 0,
      failed.map((f) => f.route).join(', ') || 'none',
    );
  }
  const small = pick(sizes[0], '/doctors q');
  const large = pick(sizes[sizes.length - 1], '/doctors q');
  if (small && large && sizes.length > 1) {
    check(
      `q-search at ${sizes[sizes.length - 1]} no more than twice as slow as at ${sizes[0]}`,
      large.rps * 2 >= small.rps,
      `${(small.rps / large.rps).toFixed(2)}x slower`,
    );
  }
  for (const l of lines) console.log(l);
  const out = path.join(REPO_ROOT, 'server', 'data', 'bench-results.json');
  fs.writeFileSync(
    out,
    JSON.stringify(
      { at: new Date().toISOString(), serverWorkers, connections, seconds, figures: all },
      null,
      2,
    ),
  );
  console.log(`\nFigures written to ${path.relative(process.cwd(), out)}`);
  if (!ok) process.exitCode = 1;
}

const mode = process.argv[2] ?? process.env.BENCH_MODE ?? 'fixed';
(mode === 'mix' ? runMix() : main()).catch((err: Error) => {
  console.error(err);
  process.exit(1);
});
