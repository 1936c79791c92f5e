/**
 * SQLite's search tables made anew:
 * - every scoped form also within each gender (see search.ts), so that a search with a gender
 *   reads one posting list instead of intersecting its words' postings with those of half of all
 *   doctors;
 * - a doctor's old entry leaves them through FTS5's 'delete' command (delete markers, dropped by
 *   the merges) instead of tombstones that every read checks each posting against (see
 *   discoveryTriggers).
 * PostgreSQL's terms stay as they are.
 */
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

import { columnsOf, createDoctorTriggers } from './0007_availability';
import {
  dropDiscoveryTriggers,
  reindexDoctors,
  SQLITE_SEARCH_TABLE_SQL,
  SQLITE_SEARCH_TABLES,
} from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

export function searchTables(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'sqlite') return;
      // Before 0004_discovery there are no search tables of this kind; it makes them when it comes.
      const doctors = await columnsOf(db, engine, 'doctors');
      if (!doctors.includes('rating_key')) return;
      // With the free days once 0008_free_days ran (it writes the tables anew too when it comes later).
      const freeDays = (await columnsOf(db, engine, 'doctor_free_counts')).length > 0;
      await dropDiscoveryTriggers(db, engine);
      for (const [table] of SQLITE_SEARCH_TABLES) {
        await sql.raw(`drop table if exists ${table}`).execute(db);
        await sql.raw(SQLITE_SEARCH_TABLE_SQL(table)).execute(db);
      }
      await reindexDoctors(db, engine, undefined, freeDays);
      await createDoctorTriggers(db, engine);
    },
  };
}
