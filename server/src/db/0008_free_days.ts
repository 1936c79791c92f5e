/**
 * The next free day in discovery: each doctor's search terms gain the local date of its first
 * free slot (see search.ts), so that a search with an availability filter is one more term of the
 * search index; and `doctor_free_counts` keeps the number of doctors per filter combination and
 * free day, so that a listing's total with that filter is a sum of a few rows. `free_version` is
 * raised whenever a doctor's free day changes (search totals with the filter are kept for it).
 */
import { type Kysely, type Migration, sql } from 'kysely';

import { columnsOf, useAvailabilityTriggers } from './0007_availability';
import { ensureSearchPostings } from './0011_search_postings';
import {
  createDiscoveryTriggers,
  createFreeDayTriggers,
  dropDiscoveryTriggers,
  PG_FREE_TERM_PATTERN,
  PG_FREE_TERMS,
  rebuildFreeCounts,
  reindexDoctors,
} from './discovery';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

/**
 * The parts that rest on discovery's and availability's schema, made when this migration,
 * 0004_discovery and 0007_availability have all run, whichever ran last: each calls it at its end.
 */
export async function ensureFreeDaySchema(db: AnyDb, engine: Engine): Promise<void> {
  const doctors = await columnsOf(db, engine, 'doctors');
  const state = await columnsOf(db, engine, 'discovery_state');
  if (
    (await columnsOf(db, engine, 'doctor_free_counts')).length === 0 ||
    !state.includes('version') ||
    !doctors.includes('next_free_local') ||
    !doctors.includes('rating_key')
  )
    return;
  if (!state.includes('free_version'))
    await db.schema
      .alterTable('discovery_state')
      .addColumn('free_version', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  await dropDiscoveryTriggers(db, engine);
  if (engine === 'sqlite') {
    // The search tables are written anew with the free days among the terms.
    await reindexDoctors(db, engine);
  } else {
    await sql
      .raw(
        `update doctors set search_terms = array(
           select t from unnest(search_terms) t where t !~ '${PG_FREE_TERM_PATTERN}') || ${PG_FREE_TERMS('')}`,
      )
      .execute(db);
  }
  await rebuildFreeCounts(db);
  await createDiscoveryTriggers(db, engine);
  await useAvailabilityTriggers(db, engine);
  await createFreeDayTriggers(db, engine);
  await ensureSearchPostings(db, engine);
}

export function freeDays(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('doctor_free_counts')
        .addColumn('country_id', 'integer', (c) => c.notNull())
        .addColumn('specialty_id', 'integer', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('doctor_free_counts_pk', [
          'country_id',
          'specialty_id',
          'city_id',
          'gender',
          'day',
        ])
        .execute();
      await ensureFreeDaySchema(db, engine);
    },
  };
}
