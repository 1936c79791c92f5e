/**
 * PostgreSQL's search index as postings: `doctor_terms`, one row per search term of each doctor
 * (see search.ts) with the doctor's `rating_key` (which gives the id back), gender, fee and
 * years, under a btree on (term, rating_key) that carries the others, kept from
 * `doctors.search_terms` by a trigger in the transaction that changes a doctor. A term's doctors
 * are one range of that index in the best-rated order, so a search reads the postings of its own
 * terms from the index alone (page by page in that order; whole, and sorted, for a price or
 * experience order) instead of a GIN bitmap of the wide rows that must be visited and sorted;
 * the GIN index on `search_terms` goes. SQLite keeps its FTS5 tables.
 */
import { type Kysely, type Migration, sql } from 'kysely';

import { columnsOf } from './0007_availability';
import { createPostingsTrigger, rebuildPostings } from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

// Byte order (code points in UTF-8): the whole words of a scope that start alike are one range.
const sqlCollateC = sql`collate "C"`;

/**
 * The postings, made once the terms exist with their free days (0004_discovery and
 * 0008_free_days, whichever ran last): this migration and 0008's schema step call it at their end.
 */
export async function ensureSearchPostings(db: AnyDb, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  const doctors = await columnsOf(db, engine, 'doctors');
  if (!doctors.includes('search_terms') || !doctors.includes('next_free_local')) return;
  if ((await columnsOf(db, engine, 'doctor_terms')).length > 0) return;
  await db.schema
    .createTable('doctor_terms')
    .addColumn('rating_key', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'double precision', (c) => c.notNull())
    .addColumn('years', 'integer', (c) => c.notNull())
    .addColumn('female', 'boolean', (c) => c.notNull())
    .addColumn('term', 'text', (c) => c.notNull().modifyEnd(sqlCollateC))
    .execute();
  await rebuildPostings(db);
  await db.schema.dropIndex('doctors_search_terms').ifExists().execute();
  await createPostingsTrigger(db);
}

export function searchPostings(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await ensureSearchPostings(db, engine);
    },
  };
}
