/**
 * Discovery at scale: exact doctor counts per filter combination, one index per listing scope,
 * gender and order, the best-rated order as a number (`rating_key`) instead of a position that
 * every rating change would renumber, and search terms for every scope and for short prefixes
 * (SQLite: the FTS table re-keyed; PostgreSQL: `search_terms` under GIN instead of trigrams).
 */
import { type Kysely, type Migration, sql } from 'kysely';

import { ensureAvailabilitySchema } from './0007_availability';
import {
  createDiscoveryTriggers,
  dropDiscoveryTriggers,
  listingIndexes,
  ratingKeySql,
  rebuildCounts,
  reindexDoctors,
  SQLITE_SEARCH_TABLES,
} from './discovery';
import { ensureFreeDaySchema } from './0008_free_days';
import { ensureNextFreeReads } from './0009_next_free_reads';
import { ensureChangeLog } from './0014_doctor_changes';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

const OLD_INDEXES = [
  'doctors_rating',
  'doctors_country_rating',
  'doctors_country_specialty_rating',
  'doctors_city_rating',
  'doctors_country_fee',
  'doctors_country_experience',
  'doctors_specialty',
  'doctors_search_rank',
];

export function discovery(engine: Engine): Migration {
  const pg = engine === 'postgres';
  return {
    async up(db: AnyDb) {
      for (const name of OLD_INDEXES) await sql.raw(`drop index if exists ${name}`).execute(db);
      if (pg) await sql`drop index if exists doctors_search_trgm`.execute(db);
      await db.schema.alterTable('doctors').dropColumn('search_rank').execute();
      await sql
        .raw(
          `alter table doctors add column rating_key ${pg ? 'bigint' : 'integer'} generated always as (${ratingKeySql(engine)}) ${pg ? 'stored' : 'virtual'}`,
        )
        .execute(db);
      for (const [name, columns] of listingIndexes())
        await db.schema.createIndex(name).on('doctors').expression(sql.raw(columns)).execute();

      await db.schema
        .createTable('doctor_counts')
        .addColumn('country_id', 'integer', (c) => c.notNull())
        .addColumn('specialty_id', 'integer', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('doctor_counts_pk', ['country_id', 'specialty_id', 'city_id', 'gender'])
        .execute();
      await rebuildCounts(db);
      await db.schema
        .createTable('discovery_state')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into discovery_state (id, version) values (1, 1)`.execute(db);

      if (pg) {
        await db.schema
          .alterTable('doctors')
          .addColumn('search_terms', sql`text[]`, (c) => c.notNull().defaultTo(sql`'{}'`))
          .execute();
      } else {
        await sql`drop table if exists doctors_fts`.execute(db);
        // Contentless, one per order, keyed so that their natural order is that order.
        for (const [table] of SQLITE_SEARCH_TABLES) {
          await sql
            .raw(
              `create virtual table ${table} using fts5(terms, content='', contentless_delete=1, detail=none)`,
            )
            .execute(db);
        }
      }
      // The schema of this migration: terms without the next free day (0008_free_days adds it).
      await reindexDoctors(db, engine, undefined, false);
      if (pg) {
        await sql`create index doctors_search_terms on doctors using gin (search_terms)`.execute(db);
      }
      // A database that ran 0007_availability first has its version trigger already.
      await dropDiscoveryTriggers(db, engine);
      await createDiscoveryTriggers(db, engine, false);
      await ensureAvailabilitySchema(db, engine);
      await ensureFreeDaySchema(db, engine);
      await ensureNextFreeReads(db, engine);
      await ensureChangeLog(db, engine);
    },
  };
}
