/**
 * The mixed workload (`npm run bench -w server -- mix`): what a population of patients sends,
 * built from the API's real ids and doctors' name words with a seeded generator, against a
 * freshly started server (cold caches), read-only and with 5 % writes (bookings and cancels),
 * beside the hello route of the same run. Each request type is also run alone, to measure its
 * cost in requests per CPU-second of the server's processes. Afterwards the database must hold
 * no slot booked twice.
 *
 * Settings: BENCH_SIZES ("2000,200000,1000000"), BENCH_SETUPS ("sqlite-1,sqlite-4,postgres-4";
 * PostgreSQL runs in a throwaway cluster, BENCH_PG_SIZES "2000,200000"), BENCH_SECONDS per mix
 * phase (10), BENCH_TYPE_SECONDS per single type (5), BENCH_CONNECTIONS (64),
 * BENCH_CLIENT_THREADS (4), BENCH_SEED (1), BENCH_AVAILABILITY_OPS (bookings and cancels a second
 * beside the read mix in the next-free-time phase, 200; 0 leaves that phase out), BENCH_PG_URL
 * (a running PostgreSQL server instead of a throwaway cluster: the address of the database, with
 * "{size}" standing for the number of doctors, e.g. postgres://postgres@127.0.0.1:5432/bench_{size};
 * kept afterwards, so a seeded database is used again).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { openDatabase, REPO_ROOT } from '../src/db';
import { Rng } from '../src/demo/prng';
import { type Cluster, startCluster } from '../test/support/postgres';
import { startServerProcess } from '../test/support/server-process';
import { bookAndCancel, checkEveryDoctor } from './availability-check';
import type { ClientJob, ClientResult } from './mix-client';
import { type Fixture, READ_TYPES } from './mix-requests';
import { ensureDatabase, mergeSearchTables } from './support';

const env = process.env;
const sizes = (env.BENCH_SIZES ?? '2000,200000,1000000').split(',').map(Number);
const pgSizes = new Set((env.BENCH_PG_SIZES ?? '2000,200000').split(',').map(Number));
const setups = (env.BENCH_SETUPS ?? 'sqlite-1,sqlite-4,postgres-4').split(',');
const mixSeconds = Number(env.BENCH_SECONDS ?? 10);
const typeSeconds = Number(env.BENCH_TYPE_SECONDS ?? 5);
const connections = Number(env.BENCH_CONNECTIONS ?? 64);
const clientThreads = Number(env.BENCH_CLIENT_THREADS ?? 4);
const seed = Number(env.BENCH_SEED ?? 1);
const PATIENTS = 600;
const WRITE_SHARE = 0.05;
const AVAILABILITY_OPS_PER_SECOND = Number(env.BENCH_AVAILABILITY_OPS ?? 200);

interface Line {
  setup: string;
  size: number;
  phase: string;
  type: string;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  perCpuSecond: number | null;
  errors: number;
}

const tokenOf = (i: number) => createHash('sha256').update(`noravel-bench-patient-${i}`).digest('base64url');

/** Patients with known session tokens, written straight into the database (no password needed). */
async function ensurePatients(url: string): Promise<string[]> {
  const db = openDatabase(url);
  try {
    const tokens: string[] = [];
    const now = new Date().toISOString();
    for (let i = 0; i < PATIENTS; i++) {
      const token = tokenOf(i);
      tokens.push(token);
      const email = `bench-patient-${i}@example.com`;
      const existing = await db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (existing) continue;
      const { id } = await db.kysely
        .insertInto('users')
        .values({
          name: `مريض ${i}`,
          phone: `+2011${String(i).padStart(8, '0')}`,
          email,
          password_hash: '!',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.kysely
        .insertInto('auth_tokens')
        .values({
          user_id: id,
          token_hash: createHash('sha256').update(token).digest('hex'),
          created_at: now,
          expires_at: Date.now() + 365 * 86_400_000,
        })
        .execute();
    }
    return tokens;
  } finally {
    await db.close();
  }
}

export async function fixtureOf(url: string, size: number): Promise<Fixture> {
  const db = openDatabase(url);
  try {
    const rng = new Rng(seed * 7919 + size);
    const ids = new Set<number>();
    while (ids.size < Math.min(3000, size)) ids.add(1 + Math.floor(rng.next() * size));
    const doctors = await db.kysely
      .selectFrom('doctors')
      .select(['id', 'name'])
      .where('id', 'in', [...ids])
      .execute();
    const cities = await db.kysely.selectFrom('cities').select(['id', 'country_id']).execute();
    return {
      countries: (await db.kysely.selectFrom('countries').select('id').execute()).map((c) => c.id),
      cities: cities.map((c) => [c.id, c.country_id] as [number, number]),
      specialties: (await db.kysely.selectFrom('specialties').select('id').execute()).map((s) => s.id),
      doctors: doctors.map((d) => [d.id, d.name] as [number, string]),
      firstDay: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10),
    };
  } finally {
    await db.close();
  }
}

/** CPU seconds used so far by a process and its children (the cluster's workers). */
function cpuSeconds(pid: number): number {
  const ticks = (p: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
    } catch {
      return null;
    }
  };
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const p = Number(entry);
    const t = ticks(p);
    if (t && (p === pid || t.ppid === pid)) total += t.cpu;
  }
  return total / 100;
}

async function runPhase(
  port: number,
  serverPid: number,
  plan: ClientJob['plan'],
  seconds: number,
  writeShare: number,
  fixture: Fixture,
  tokens: string[],
  phaseSeed: number,
): Promise<{ result: ClientResult; cpu: number; seconds: number }> {
  const perThread = Math.max(1, Math.round(connections / clientThreads));
  const cpuBefore = cpuSeconds(serverPid);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: clientThreads }, (_, i) => {
      const job: ClientJob = {
        port,
        connections: perThread,
        durationMs: seconds * 1000,
        plan,
        writeShare,
        seed: phaseSeed * 100 + i,
        fixture,
        tokens: tokens.filter((_, k) => k % clientThreads === i),
      };
      return new Promise<ClientResult>((resolve, reject) => {
        // The client is TypeScript: the thread loads it through tsx.
        const entry = JSON.stringify(path.join(__dirname, 'mix-client.ts'));
        const worker = new Worker(`require('tsx/cjs/api').register(); require(${entry});`, {
          eval: true,
          workerData: job,
        });
        worker.once('message', (m: ClientResult & { error?: string }) => {
          void worker.terminate();
          if (m.error) reject(new Error(m.error));
          else resolve(m);
        });
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(serverPid) - cpuBefore;
  const merged: ClientResult = {
    latencies: {},
    statuses: {},
    failures: 0,
    failureSamples: [],
    booked: 0,
    cancelled: 0,
  };
  for (const r of results) {
    for (const [type, list] of Object.entries(r.latencies)) {
      const into = (merged.latencies[type] ??= []);
      for (const ms of list) into.push(ms);
    }
    for (const [type, s] of Object.entries(r.statuses)) {
      const m = (merged.statuses[type] ??= {});
      for (const [status, n] of Object.entries(s)) m[status] = (m[status] ?? 0) + n;
    }
    merged.failures += r.failures;
    merged.failureSamples = merged.failureSamples.concat(r.failureSamples);
    merged.booked += r.booked;
    merged.cancelled += r.cancelled;
  }
  return { result: merged, cpu, seconds: elapsed };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Errors: failures to answer, 5xx, and 4xx other than 409/422 for a booking. */
function errorsOf(type: string, statuses: Record<string, number>): number {
  let n = 0;
  for (const [status, count] of Object.entries(statuses)) {
    if (status === 'failed' || Number(status) >= 500) n += count;
    else if (
      Number(status) >= 400 &&
      !((type === 'book' || type === 'cancel') && ['409', '422'].includes(status))
    )
      n += count;
  }
  return n;
}

function linesOf(
  setup: string,
  size: number,
  phase: string,
  run: { result: ClientResult; cpu: number; seconds: number },
  alone: boolean,
): Line[] {
  const out: Line[] = [];
  const all: number[] = [];
  let errors = 0;
  for (const [type, list] of Object.entries(run.result.latencies)) {
    const sorted = [...list].sort((a, b) => a - b);
    for (const ms of list) all.push(ms);
    const e = errorsOf(type, run.result.statuses[type] ?? {});
    errors += e;
    out.push({
      setup,
      size,
      phase,
      type,
      requests: list.length,
      rps: list.length / run.seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1] ?? 0,
      perCpuSecond: alone && run.cpu > 0 ? list.length / run.cpu : null,
      errors: e,
    });
  }
  if (!alone) {
    const sorted = all.sort((a, b) => a - b);
    out.unshift({
      setup,
      size,
      phase,
      type: 'all',
      requests: sorted.length,
      rps: sorted.length / run.seconds,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted[sorted.length - 1] ?? 0,
      perCpuSecond: run.cpu > 0 ? sorted.length / run.cpu : null,
      errors,
    });
  }
  return out;
}

function print(l: Line): void {
  const f = (n: number) => (n < 10 ? n.toFixed(1) : Math.round(n).toString());
  console.log(
    `${l.setup.padEnd(11)} ${String(l.size).padStart(7)}  ${l.phase.padEnd(10)} ${l.type.padEnd(8)} ${String(Math.round(l.rps)).padStart(7)} req/s  p50 ${f(l.p50).padStart(5)}  p99 ${f(l.p99).padStart(5)}  max ${f(l.max).padStart(6)} ms  ${l.perCpuSecond === null ? '' : `${Math.round(l.perCpuSecond)} req/CPU-s`}${l.errors ? `  ${l.errors} ERRORS` : ''}`,
  );
}

async function doubleBookings(url: string): Promise<number> {
  const db = openDatabase(url);
  try {
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from (
        select doctor_id, scheduled_at from appointments where status in ('pending', 'confirmed')
         group by doctor_id, scheduled_at having count(*) > 1) twice`.execute(db.kysely);
    return Number(rows[0]?.n ?? 0);
  } finally {
    await db.close();
  }
}

async function benchSetup(
  setup: string,
  size: number,
  url: string,
  all: Line[],
  notes: string[],
): Promise<void> {
  const workers = Number(setup.split('-')[1] ?? 4);
  const tokens = await ensurePatients(url);
  const fixture = await fixtureOf(url, size);
  const start = () =>
    startServerProcess(
      {
        DATABASE_URL: url,
        WORKERS: String(workers),
        SEED_DOCTORS: String(size),
        RATE_LIMITS: 'off',
        LOG_LEVEL: 'warn',
      },
      600_000,
    );
  const add = (lines: Line[]) => {
    for (const l of lines) {
      all.push(l);
      print(l);
    }
  };
  // Read-only, on a fresh server; then each type alone; hello before and after.
  await mergeSearchTables(url);
  let server = await start();
  try {
    const pid = server.child.pid!;
    add(
      linesOf(
        setup,
        size,
        'hello',
        await runPhase(server.port, pid, 'hello', typeSeconds, 0, fixture, tokens, 1),
        true,
      ),
    );
    add(
      linesOf(
        setup,
        size,
        'read mix',
        await runPhase(server.port, pid, 'mix', mixSeconds, 0, fixture, tokens, 2),
        false,
      ),
    );
    for (const [i, type] of READ_TYPES.entries())
      add(
        linesOf(
          setup,
          size,
          'alone',
          await runPhase(server.port, pid, type, typeSeconds, 0, fixture, tokens, 10 + i),
          true,
        ),
      );
    add(
      linesOf(
        setup,
        size,
        'hello',
        await runPhase(server.port, pid, 'hello', typeSeconds, 0, fixture, tokens, 3),
        true,
      ),
    );
  } finally {
    await server.stop();
  }
  // With 5 % writes, on another fresh server.
  await mergeSearchTables(url);
  server = await start();
  try {
    const pid = server.child.pid!;
    const run = await runPhase(server.port, pid, 'mix', mixSeconds, WRITE_SHARE, fixture, tokens, 4);
    add(linesOf(setup, size, 'write mix', run, false));
    notes.push(`${setup} ${size}: ${run.result.booked} bookings, ${run.result.cancelled} cancels`);
    add(
      linesOf(
        setup,
        size,
        'hello',
        await runPhase(server.port, pid, 'hello', typeSeconds, 0, fixture, tokens, 5),
        true,
      ),
    );
    for (const s of run.result.failureSamples) notes.push(`${setup} ${size}: ${s}`);

    // Next free times under load: bookings and cancels at a steady rate while the read mix runs,
    // then every doctor's next_available against the slots route.
    if (AVAILABILITY_OPS_PER_SECOND > 0) {
      const [reads, writes] = await Promise.all([
        runPhase(server.port, pid, 'mix', mixSeconds, 0, fixture, tokens, 6),
        bookAndCancel(server.port, fixture, tokens, mixSeconds, AVAILABILITY_OPS_PER_SECOND),
      ]);
      add(linesOf(setup, size, 'avail mix', reads, false));
      notes.push(
        `${setup} ${size}: beside the read mix ${Math.round(writes.rate)} operations/s (${writes.booked} bookings, ${writes.cancelled} cancels, ${writes.errors} errors)`,
      );
      for (const e of writes.errorSamples) notes.push(`${setup} ${size}: beside the read mix, ${e}`);
      const check = await checkEveryDoctor(server.port, size);
      all.push({
        setup,
        size,
        phase: 'check',
        type: 'next',
        requests: check.doctors,
        rps: 0,
        p50: 0,
        p99: 0,
        max: 0,
        perCpuSecond: null,
        errors: check.mismatches + writes.errors,
      });
      console.log(
        `${setup.padEnd(11)} ${String(size).padStart(7)}  next_available of ${check.doctors} doctors against their slots: ${check.mismatches} mismatches (${check.seconds.toFixed(0)} s)`,
      );
      for (const s of check.samples) notes.push(`${setup} ${size}: ${s}`);
    }
  } finally {
    await server.stop();
  }
  const twice = await doubleBookings(url);
  all.push({
    setup,
    size,
    phase: 'check',
    type: 'double',
    requests: twice,
    rps: 0,
    p50: 0,
    p99: 0,
    max: 0,
    perCpuSecond: null,
    errors: twice,
  });
  console.log(`${setup.padEnd(11)} ${String(size).padStart(7)}  slots booked twice: ${twice}`);
}

export async function runMix(): Promise<void> {
  console.log(
    `Noravel mixed workload: ${connections} connections over ${clientThreads} client threads, ${mixSeconds} s per mix, ${typeSeconds} s per type alone, seed ${seed}\n`,
  );
  const all: Line[] = [];
  const notes: string[] = [];
  let cluster: Cluster | null = null;
  try {
    for (const setup of setups) {
      for (const size of sizes) {
        let url: string;
        if (setup.startsWith('postgres') && env.BENCH_PG_URL) {
          if (!pgSizes.has(size)) continue;
          const started = Date.now();
          url = await ensureDatabase(size, env.BENCH_PG_URL.replaceAll('{size}', String(size)));
          if (Date.now() - started > 5000)
            console.log(`(PostgreSQL ${size}: ${((Date.now() - started) / 1000).toFixed(0)} s to seed)`);
        } else if (setup.startsWith('postgres')) {
          if (!pgSizes.has(size)) continue;
          cluster ??= await startCluster();
          const admin = openDatabase(cluster.url);
          const name = `bench_${size}`;
          try {
            await sql
              .raw(`create database ${name}`)
              .execute(admin.kysely)
              .catch(() => {});
          } finally {
            await admin.close();
          }
          const u = new URL(cluster.url);
          u.pathname = `/${name}`;
          const started = Date.now();
          url = await ensureDatabase(size, u.toString());
          if (Date.now() - started > 5000)
            console.log(`(PostgreSQL ${size}: ${((Date.now() - started) / 1000).toFixed(0)} s to seed)`);
        } else {
          url = await ensureDatabase(size);
        }
        await benchSetup(setup, size, url, all, notes);
      }
    }
  } finally {
    cluster?.stop();
  }
  console.log('');
  for (const n of notes) console.log(n);
  const ok = checkGoals(all);
  const out = path.join(REPO_ROOT, 'server', 'data', 'bench-mix-results.json');
  fs.writeFileSync(
    out,
    JSON.stringify(
      { at: new Date().toISOString(), connections, clientThreads, mixSeconds, typeSeconds, seed, lines: all },
      null,
      2,
    ),
  );
  console.log(`\nFigures written to ${path.relative(process.cwd(), out)}`);
  if (!ok) process.exitCode = 1;
}

function checkGoals(all: Line[]): boolean {
  const find = (setup: string, size: number, phase: string, type: string) =>
    all.filter((l) => l.setup === setup && l.size === size && l.phase === phase && l.type === type);
  const hello = (setup: string, size: number) =>
    Math.max(0, ...find(setup, size, 'hello', 'hello').map((l) => l.rps));
  let ok = true;
  const lines: string[] = [];
  const check = (label: string, pass: boolean, detail: string) => {
    ok &&= pass;
    lines.push(`${pass ? 'met ' : 'MISS'}  ${label}: ${detail}`);
  };
  for (const setup of new Set(all.map((l) => l.setup))) {
    for (const size of new Set(all.filter((l) => l.setup === setup).map((l) => l.size))) {
      const h = hello(setup, size);
      const read = find(setup, size, 'read mix', 'all')[0];
      const write = find(setup, size, 'write mix', 'all')[0];
      if (read && write) {
        const ratio = (l: Line) => (l.rps / h).toFixed(3);
        lines.push(
          `      ${setup} ${size}: read mix ${ratio(read)} of hello, p99 ${read.p99.toFixed(1)} ms; with writes ${ratio(write)}, p99 ${write.p99.toFixed(1)} ms`,
        );
        if (size === 200000 && setup.endsWith('-4')) {
          check(
            `${setup} 200000 read mix at least 1/8 of hello, p99 under 25 ms`,
            read.rps * 8 >= h && read.p99 < 25,
            `${ratio(read)}, ${read.p99.toFixed(1)} ms`,
          );
          check(
            `${setup} 200000 with 5 % writes at least 1/10 of hello, p99 under 30 ms`,
            write.rps * 10 >= h && write.p99 < 30,
            `${ratio(write)}, ${write.p99.toFixed(1)} ms`,
          );
        }
      }
      const next = find(setup, size, 'check', 'next')[0];
      if (next)
        check(
          `${setup} ${size} every next_available equals the first free slot`,
          next.errors === 0,
          `${next.errors} mismatches or errors over ${next.requests} doctors`,
        );
      const avail = find(setup, size, 'avail mix', 'all')[0];
      if (avail && size === 200000 && setup.endsWith('-4'))
        check(
          `${setup} 200000 read mix beside 200 bookings and cancels a second at least 1/8 of hello, p99 under 25 ms`,
          avail.rps * 8 >= h && avail.p99 < 25,
          `${(avail.rps / h).toFixed(3)}, ${avail.p99.toFixed(1)} ms`,
        );
      const errors = all
        .filter((l) => l.setup === setup && l.size === size && l.type !== 'all')
        .reduce((a, l) => a + l.errors, 0);
      check(`${setup} ${size} no errors and no slot booked twice`, errors === 0, `${errors}`);
    }
    const sizesOf = [...new Set(all.filter((l) => l.setup === setup).map((l) => l.size))].sort(
      (a, b) => a - b,
    );
    const small = sizesOf[0];
    const large = sizesOf[sizesOf.length - 1];
    if (sizesOf.length > 1 && large >= 1_000_000) {
      const per = (size: number, phase: string, type: string) =>
        find(setup, size, phase, type)[0]?.perCpuSecond ?? 0;
      const a = per(small, 'read mix', 'all');
      const b = per(large, 'read mix', 'all');
      check(
        `${setup} read mix per CPU-second at ${large} at least half of that at ${small}`,
        b * 2 >= a,
        `${Math.round(b)} vs ${Math.round(a)} (${(b / a).toFixed(2)})`,
      );
      for (const type of READ_TYPES) {
        const x = per(small, 'alone', type);
        const y = per(large, 'alone', type);
        check(
          `${setup} ${type} at ${large} no more than 3 times as costly as at ${small}`,
          y * 3 >= x,
          `${(x / y).toFixed(2)} times`,
        );
      }
    }
  }
  console.log('\nGoals');
  for (const l of lines) console.log(l);
  return ok;
}
