/**
 * `npm test -w server`: the whole backend suite on SQLite and on PostgreSQL. With PG_TEST_URL set,
 * that server is used; otherwise a throwaway cluster of the installed PostgreSQL 15 is started on
 * 127.0.0.1 and removed afterwards. Without PostgreSQL the PostgreSQL half is skipped, unless
 * PG_REQUIRED=1.
 *
 * Extra arguments are test files to run instead of all of them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { type Cluster, postgresAvailable, startCluster } from './support/postgres';

async function main(): Promise<number> {
  const testDir = __dirname;
  const files = process.argv.slice(2).length
    ? process.argv.slice(2).map((f) => path.resolve(f))
    : fs
        .readdirSync(testDir)
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join(testDir, f));

  let cluster: Cluster | null = null;
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (!env.PG_TEST_URL) {
    if (postgresAvailable()) {
      process.stdout.write('Starting a throwaway PostgreSQL cluster on 127.0.0.1… ');
      cluster = await startCluster();
      env.PG_TEST_URL = cluster.url;
      console.log(cluster.url);
    } else if (env.PG_REQUIRED === '1') {
      console.error('PG_REQUIRED=1 but there is no PostgreSQL (install postgresql, or set PG_TEST_URL)');
      return 1;
    } else {
      console.log('PostgreSQL not found: skipping the PostgreSQL half of the suite (SQLite only)');
    }
  }
  const stop = () => {
    try {
      cluster?.stop();
    } catch (err) {
      console.error(`could not stop the PostgreSQL cluster: ${(err as Error).message}`);
    }
    cluster = null;
  };
  process.on('exit', stop);

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=4', ...files],
    { stdio: 'inherit', env, cwd: path.resolve(testDir, '..') },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  stop();
  return code;
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    console.error(err.message);
    process.exit(1);
  },
);
