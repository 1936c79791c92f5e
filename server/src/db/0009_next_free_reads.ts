/**
 * Narrow indexes for the reads of the next free time on SQLite, whose doctors' rows are wide
 * (bio, address, search text) and whose pages of them seldom sit in a process's page cache:
 * - `doctors_next_free_of` (id, country, next free time and its clinic time): every list page,
 *   search page and profile reads these of its doctors from the index alone (`indexed by`:
 *   SQLite would otherwise take the table's own key);
 * - `doctors_soonest_of` (rating_key, next free time, country): a search in the soonest order with few
 *   matches looks each match up by its search key and orders them by the next free time from the
 *   index alone, instead of a walk of a listing index for every gender.
 * PostgreSQL reads these off its rows as before.
 */
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

import { columnsOf } from './0007_availability';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

export const NEXT_FREE_INDEX = 'doctors_next_free_of';

/**
 * The indexes, each made once the columns it holds exist: this migration, 0004_discovery
 * (rating_key) and 0007_availability (the next free time) each call it at their end, whichever
 * ran last.
 */
export async function ensureNextFreeReads(db: AnyDb, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  const doctors = await columnsOf(db, engine, 'doctors');
  if (!doctors.includes('next_free_local')) return;
  await sql`create index if not exists doctors_next_free_of
    on doctors (id, country_id, next_free_at, next_free_local)`.execute(db);
  if (doctors.includes('rating_key'))
    await sql`create index if not exists doctors_soonest_of
      on doctors (rating_key, next_free_at, country_id)`.execute(db);
}

export function nextFreeReads(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await ensureNextFreeReads(db, engine);
    },
  };
}
