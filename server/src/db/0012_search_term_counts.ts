/**
 * SQLite: `search_term_counts`, the number of doctors that have each search term, counted once
 * from the search index and kept by the discovery triggers from then on (see db/discovery.ts), so
 * that the total of a one-term search is a key lookup. PostgreSQL counts its postings.
 */
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

import { columnsOf, useAvailabilityTriggers } from './0007_availability';
import {
  createDiscoveryTriggers,
  createFreeDayTriggers,
  dropDiscoveryTriggers,
  rebuildTermCounts,
} from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

export function searchTermCounts(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'sqlite') return;
      await sql`create table if not exists search_term_counts (term text primary key, n integer not null) without rowid`.execute(
        db,
      );
      // Before 0004_discovery there is no search index of this kind: it counts the terms when it
      // writes the index, and its triggers keep the counts.
      const doctors = await columnsOf(db, engine, 'doctors');
      if (!doctors.includes('rating_key')) return;
      const freeDays = (await columnsOf(db, engine, 'doctor_free_counts')).length > 0;
      await dropDiscoveryTriggers(db, engine);
      await createDiscoveryTriggers(db, engine, freeDays);
      if (doctors.includes('next_free_local')) await useAvailabilityTriggers(db, engine);
      if (freeDays) await createFreeDayTriggers(db, engine);
      await rebuildTermCounts(db);
    },
  };
}
