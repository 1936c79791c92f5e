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

import { REPO_ROOT } from '../src/db';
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

function load(url: string, duration: number): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections,
        duration,
        workers: clientThreads > 1 ? clientThreads : undefined,
        headers: { accept: 'application/json' },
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

async function benchSize(size: number): Promise<Figure[]> {
  const databaseUrl = await ensureDatabase(size);
  const server = await startServerProcess({
    DATABASE_URL: databaseUrl,
    WORKERS: String(serverWorkers),
    SEED_DOCTORS: String(size),
    RATE_LIMITS: 'off',
    LOG_LEVEL: 'warn',
  });
  const base = `http://127.0.0.1:${server.port}/api/v1`;
  const q = encodeURIComponent('محمد');
  // The hello route is measured first and last; the higher figure is the one compared against,
  // so that a busy moment of the machine does not flatter the other routes.
  const routes: Array<[string, string]> = [
    ['hello (/health)', `${base}/health`],
    ['/countries', `${base}/countries`],
    ['/doctors page 1', `${base}/doctors?country_id=1&sort=rating`],
    ['/doctors q + filters', `${base}/doctors?country_id=1&specialty=1&q=${q}&sort=rating`],
    ['/doctors/{id}/slots', await slotTarget(base)],
    ['hello (/health) again', `${base}/health`],
  ];
  const figures: Figure[] = [];
  try {
    for (const [route, url] of routes) {
      await load(url, 2); // warm-up
      const r = await load(url, seconds);
      const figure = {
        size,
        route,
        url: url.replace(base, ''),
        rps: Math.round(r.requests.average),
        p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
      };
      figures.push(figure);
      console.log(
        `${String(size).padStart(7)}  ${route.padEnd(22)} ${String(figure.rps).padStart(7)} req/s   p99 ${String(figure.p99).padStart(3)} ms${figure.errors ? `   ${figure.errors} errors` : ''}`,
      );
    }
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
    const worst = all.filter((f) => f.size === size).reduce((a, b) => (a.p99 > b.p99 ? a : b));
    check(`${size} doctors, p99 under 25 ms`, worst.p99 < 25, `worst ${worst.p99} ms (${worst.route})`);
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
