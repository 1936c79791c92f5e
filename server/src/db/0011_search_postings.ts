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
  await vacuumPostingsOften(db);
  await rebuildPostings(db);
  await db.schema.dropIndex('doctors_search_terms').ifExists().execute();
  await createPostingsTrigger(db);
}

/**
 * Vacuums the postings after every 20,000 rows written or removed instead of after a fifth of
 * the table (PostgreSQL's default, which at 200,000 doctors and 29 million postings meant never).
 * Counts and pages are index-only scans of the postings; each change of a doctor's next free day
 * replaces that doctor's free-day postings, and until a vacuum marks their pages all-visible
 * again each of those postings costs a visit to the table: at 200,000 doctors, after a day of
 * bookings, a count over three free days read 39,000 pages with 18,785 such visits, and 21,400
 * pages once vacuumed. Most of these vacuums read only the pages changed since the last one and
 * leave the indexes alone (too few dead rows to be worth an index pass).
 */
export async function vacuumPostingsOften(db: AnyDb): Promise<void> {
  await sql`alter table doctor_terms set (
      autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 20000,
      autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 20000)`.execute(db);
}

export function searchPostings(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await ensureSearchPostings(db, engine);
    },
  };
}
