/**
 * `tsx bench/profile.ts N [count]`: the listing and search requests of the mixed workload, sent
 * one at a time in process to a fresh app on the database of N doctors (SQLite, or
 * BENCH_DATABASE_URL), each timed twice (cold, then again), grouped by their kind and printed
 * slowest first; on SQLite also the statements by the time spent in them (and in preparing
 * them), and the share of the requests' time that is not SQL. Finds the request types and the
 * plans that cost the most.
 */
import Database from 'better-sqlite3';

import { buildApp } from '../src/app';
import { fixtureOf } from './mix';
import { RequestMaker } from './mix-requests';
import { ensureDatabase, mergeSearchTables } from './support';

/** Time spent in each SQLite statement (by its text), and in preparing statements. */
const statementTimes = new Map<string, { n: number; ms: number }>();
const preparing = { n: 0, ms: 0 };

/** Times every statement of this process (the app in process opens its own connection). */
function timeStatements(): void {
  type Prepare = (this: Database.Database, source: string) => Database.Statement;
  const proto = Database.prototype as unknown as { prepare: Prepare };
  const prepare = proto.prepare;
  proto.prepare = function (source: string) {
    const t0 = performance.now();
    const statement = prepare.call(this, source);
    preparing.n++;
    preparing.ms += performance.now() - t0;
    const methods = statement as unknown as Record<'all' | 'get' | 'run', (...a: unknown[]) => unknown>;
    for (const name of ['all', 'get', 'run'] as const) {
      const run = methods[name].bind(statement);
      methods[name] = (...args: unknown[]) => {
        const started = performance.now();
        try {
          return run(...args);
        } finally {
          const t = statementTimes.get(source) ?? { n: 0, ms: 0 };
          t.n++;
          t.ms += performance.now() - started;
          statementTimes.set(source, t);
        }
      };
    }
    return statement;
  };
}

const size = Number(process.argv[2] ?? 200000);
const count = Number(process.argv[3] ?? 2000);

function kindOf(url: string): string {
  const p = new URL(url, 'http://x').searchParams;
  const q = p.get('q');
  const parts = [
    q === null
      ? 'list'
      : [...q.replace(/^د\. /, '')].length <= 2
        ? 'q≤2'
        : [...q].length <= 4
          ? 'q3-4'
          : 'q5+',
    p.get('sort') ?? '',
    p.has('available') ? 'avail' : '',
    p.has('city') ? 'city' : p.has('country_id') ? 'country' : 'nocountry',
    p.has('specialty') ? 'specialty' : '',
    p.has('gender') ? 'gender' : '',
  ];
  return parts.filter(Boolean).join(' ');
}

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL ?? (await ensureDatabase(size));
  await mergeSearchTables(url);
  if (url.startsWith('sqlite:')) timeStatements();
  const fixture = await fixtureOf(url, size);
  const maker = new RequestMaker(fixture, Number(process.env.BENCH_SEED ?? 1));
  const urls: string[] = [];
  while (urls.length < count) urls.push(maker.next() < 0.5 ? maker.list() : maker.search());
  const app = await buildApp({
    databaseUrl: url,
    seedDoctors: 0,
    logLevel: 'silent',
    webDist: null,
    consoleDist: null,
    rateLimits: false,
    availabilityRefreshMs: 0,
  });
  // What the start itself ran (migrations, the next free times worked out) is not the requests'.
  statementTimes.clear();
  try {
    const times: Array<{ url: string; kind: string; cold: number; warm: number }> = [];
    for (const u of urls) {
      const path = `/api/v1${u}`;
      const t0 = performance.now();
      const a = await app.inject({ method: 'GET', url: path });
      const t1 = performance.now();
      await app.inject({ method: 'GET', url: path });
      const t2 = performance.now();
      if (a.statusCode !== 200) console.log(a.statusCode, u);
      times.push({ url: u, kind: kindOf(u), cold: t1 - t0, warm: t2 - t1 });
    }
    const total = times.reduce((s, t) => s + t.cold, 0);
    console.log(
      `${times.length} requests, ${total.toFixed(0)} ms cold (${(total / times.length).toFixed(2)} ms each), ${times.reduce((s, t) => s + t.warm, 0).toFixed(0)} ms again`,
    );
    const groups = new Map<string, { n: number; cold: number; warm: number; max: number }>();
    for (const t of times) {
      const g = groups.get(t.kind) ?? { n: 0, cold: 0, warm: 0, max: 0 };
      g.n++;
      g.cold += t.cold;
      g.warm += t.warm;
      g.max = Math.max(g.max, t.cold);
      groups.set(t.kind, g);
    }
    console.log('\nby kind, total cold ms (share), mean cold, mean again, max');
    for (const [k, g] of [...groups].sort((a, b) => b[1].cold - a[1].cold).slice(0, 30))
      console.log(
        `${k.padEnd(40)} n=${String(g.n).padStart(4)} ${g.cold.toFixed(0).padStart(6)} (${((g.cold / total) * 100).toFixed(1)} %) ${(g.cold / g.n).toFixed(2)} ${(g.warm / g.n).toFixed(2)} ${g.max.toFixed(1)}`,
      );
    if (statementTimes.size > 0) {
      const sqlMs = [...statementTimes.values()].reduce((s, t) => s + t.ms, 0);
      const all = total + times.reduce((s, t) => s + t.warm, 0);
      console.log(
        `\nSQL ${sqlMs.toFixed(0)} ms of ${all.toFixed(0)} ms (${((sqlMs / all) * 100).toFixed(0)} %), ${preparing.n} statements prepared in ${preparing.ms.toFixed(0)} ms; by statement: runs, total ms, mean`,
      );
      for (const [source, t] of [...statementTimes].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15))
        console.log(
          `${String(t.n).padStart(6)} ${t.ms.toFixed(0).padStart(6)} ${(t.ms / t.n).toFixed(3).padStart(8)}  ${source.replace(/\s+/g, ' ').slice(0, 160)}`,
        );
    }
    console.log('\nslowest');
    for (const t of [...times].sort((a, b) => b.cold - a.cold).slice(0, 25))
      console.log(
        `${t.cold.toFixed(1).padStart(7)} ${t.warm.toFixed(1).padStart(7)}  ${decodeURIComponent(t.url)}`,
      );
  } finally {
    await app.close();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
