/**
 * SQLite's search index gains every scoped form within each gender (see search.ts), so that a
 * search with a gender reads one posting list instead of intersecting its words' postings with
 * those of half of all doctors: the search tables are written anew. PostgreSQL's terms stay as
 * they are.
 */
import type { Kysely, Migration } from 'kysely';

import { columnsOf } from './0007_availability';
import { reindexDoctors } from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

export function genderedSearch(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      if (engine !== 'sqlite') return;
      // Before 0004_discovery there is no search index; 0004_discovery and 0008_free_days each
      // write it with the gendered terms when they come later.
      if (!(await columnsOf(db, engine, 'doctors')).includes('rating_key')) return;
      const freeDays = (await columnsOf(db, engine, 'doctor_free_counts')).length > 0;
      await reindexDoctors(db, engine, undefined, freeDays);
    },
  };
}
