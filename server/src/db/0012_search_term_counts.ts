/**
 * The number of doctors that have each search term, counted once and kept by the triggers that
 * keep the search index from then on (see db/discovery.ts), so that the total of a one-term search
 * is a key lookup: SQLite's `search_term_counts` (from the index's vocabulary), PostgreSQL's
 * `doctor_term_counts` per term and gender (from the postings).
 */
import type { Kysely, Migration } from 'kysely';
import { sql } from 'kysely';

import { columnsOf, createDoctorTriggers } from './0007_availability';
import {
  createPostingsTrigger,
  dropDiscoveryTriggers,
  rebuildPostingCounts,
  rebuildTermCounts,
} from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

export function searchTermCounts(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine === 'postgres') {
        await sql`create table if not exists doctor_term_counts (
            term text collate "C" not null, female boolean not null, n integer not null,
            primary key (term, female))`.execute(db);
        // Without postings yet (0011_search_postings), they are counted when they come.
        if ((await columnsOf(db, engine, 'doctor_terms')).length === 0) return;
        await rebuildPostingCounts(db);
        await createPostingsTrigger(db);
        return;
      }
      await sql`create table if not exists search_term_counts (term text primary key, n integer not null) without rowid`.execute(
        db,
      );
      // Before 0004_discovery there is no search index of this kind: it counts the terms when it
      // writes the index, and its triggers keep the counts.
      const doctors = await columnsOf(db, engine, 'doctors');
      if (!doctors.includes('rating_key')) return;
      await dropDiscoveryTriggers(db, engine);
      await createDoctorTriggers(db, engine);
      await rebuildTermCounts(db);
    },
  };
}
