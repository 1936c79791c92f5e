/** What the benchmark modes share: the seeded databases they run on. */
import fs from 'node:fs';
import path from 'node:path';

import { prepareDatabase } from '../src/app';
import { openDatabase, REPO_ROOT } from '../src/db';

export function benchDatabaseUrl(size: number): string {
  return `sqlite:${path.join(REPO_ROOT, 'server', 'data', `bench-${size}.sqlite`)}`;
}

/**
 * A database with `size` doctors: kept in server/data/bench-N.sqlite and reused (the data is
 * deterministic; an older schema is migrated), or seeded.
 */
export async function ensureDatabase(size: number, url = benchDatabaseUrl(size)): Promise<string> {
  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : null;
  if (file === null || fs.existsSync(file)) {
    const db = openDatabase(url);
    try {
      const row = await db.kysely
        .selectFrom('doctors')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst()
        .catch(() => undefined);
      if (Number(row?.n) === size) {
        await prepareDatabase(db, size);
        return url;
      }
      if (file === null && row !== undefined && Number(row.n) > 0)
        throw new Error(`${url} holds ${String(row.n)} doctors, not ${size}`);
    } finally {
      await db.close();
    }
    if (file !== null) for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  }
  const started = Date.now();
  process.stdout.write(`seeding ${size.toLocaleString('en')} doctors… `);
  const db = openDatabase(url);
  try {
    await prepareDatabase(db, size);
  } finally {
    await db.close();
  }
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
  return url;
}

/**
 * SQLite: the search tables merged into one segment each, as the refresh job keeps them on a
 * server that has run a while (see db/background.ts), rather than as earlier runs' writes left
 * them. Prints the time it took when there was work to do.
 */
export async function mergeSearchTables(url: string): Promise<void> {
  const db = openDatabase(url);
  try {
    if (!db.mergeSearchIndex) return;
    const started = Date.now();
    let rounds = 0;
    while (!(await db.mergeSearchIndex(1000))) rounds++;
    if (rounds > 0) console.log(`search tables merged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await db.close();
  }
}
