/**
 * Each doctor's next free time on the doctor's row (see availability.ts), an index per listing
 * scope and gender in that order, and the lease of the job that refreshes it.
 */
import { type Kysely, type Migration, sql } from 'kysely';

import {
  createChangeTriggers,
  createDiscoveryTriggers,
  createFreeDayTriggers,
  LISTING_SCOPES,
} from './discovery';
import { ensureFreeDaySchema } from './0008_free_days';
import { ensureNextFreeReads } from './0009_next_free_reads';
import type { Engine } from './index';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

/** The indexes "soonest first" and the availability filters read, one per listing scope. */
export function availabilityIndexes(): Array<[string, string]> {
  return LISTING_SCOPES.map(([scope, columns]) => [
    `doctors_list_${scope}_soonest`,
    [...columns, 'gender', 'next_free_at', 'rating_key desc'].join(', '),
  ]);
}

/**
 * The triggers on doctors for the schema there is (after dropDiscoveryTriggers): discovery, with
 * the free days once 0008_free_days ran; the next free time once 0007 did; the free counts.
 */
export async function createDoctorTriggers(db: AnyDb, engine: Engine): Promise<void> {
  const freeDays = (await columnsOf(db, engine, 'doctor_free_counts')).length > 0;
  await createDiscoveryTriggers(db, engine, freeDays);
  if ((await columnsOf(db, engine, 'doctors')).includes('next_free_local'))
    await useAvailabilityTriggers(db, engine);
  if (freeDays) await createFreeDayTriggers(db, engine);
}

/**
 * Storing a doctor's next free time is no change of what lists show of the doctor: the
 * discovery version (and with it every node's copies of list entries and counts) stays as it is.
 * Replaces the triggers that raise the version on every update with ones that skip those writes.
 */
export async function useAvailabilityTriggers(db: AnyDb, engine: Engine): Promise<void> {
  // The log of changed doctors watches the next free time too, now that it is there.
  await createChangeTriggers(db, engine);
  const unchanged = (same: string) =>
    `old.next_free_at ${same} new.next_free_at and old.next_free_local ${same} new.next_free_local`;
  if (engine === 'sqlite') {
    await sql`drop trigger if exists doctors_discovery_version`.execute(db);
    await sql
      .raw(
        `create trigger doctors_discovery_version after update on doctors when ${unchanged('is')}
           begin update discovery_state set version = version + 1 where id = 1; end`,
      )
      .execute(db);
    return;
  }
  await sql`drop trigger if exists doctors_discovery on doctors`.execute(db);
  await sql`drop trigger if exists doctors_discovery_update on doctors`.execute(db);
  await sql`create trigger doctors_discovery after insert or delete on doctors
    for each row execute function doctors_discovery()`.execute(db);
  await sql
    .raw(
      `create trigger doctors_discovery_update after update on doctors for each row
         when (${unchanged('is not distinct from')}) execute function doctors_discovery()`,
    )
    .execute(db);
}

/**
 * The columns of a table (none when it does not exist), generated ones included (SQLite's
 * table_info, which Kysely's introspection reads, leaves out `rating_key`).
 */
export async function columnsOf(db: AnyDb, engine: Engine, table: string): Promise<string[]> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ name: string }>`select name from pragma_table_xinfo(${table})`.execute(db)
      : await sql<{ name: string }>`select column_name as name from information_schema.columns
          where table_schema = current_schema() and table_name = ${table}`.execute(db);
  return rows.map((r) => r.name);
}

/**
 * The parts that rest on discovery's schema (`rating_key`, its triggers), made when both this
 * migration and 0004_discovery have run, whichever ran first: each calls it at its end.
 */
export async function ensureAvailabilitySchema(db: AnyDb, engine: Engine): Promise<void> {
  const doctors = await columnsOf(db, engine, 'doctors');
  const has = (column: string) => doctors.includes(column);
  if (
    !has('next_free_at') ||
    !has('rating_key') ||
    (await columnsOf(db, engine, 'discovery_state')).length === 0
  )
    return;
  for (const [name, columns] of availabilityIndexes())
    await db.schema.createIndex(name).ifNotExists().on('doctors').expression(sql.raw(columns)).execute();
  await useAvailabilityTriggers(db, engine);
}

export function availability(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      // 0: not worked out yet; the first start (and the refresh job) works every doctor out.
      await db.schema
        .alterTable('doctors')
        .addColumn('next_free_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('doctors').addColumn('next_free_local', 'text').execute();
      // The refresh job's read: the rows whose time has passed.
      await db.schema.createIndex('doctors_next_free').on('doctors').column('next_free_at').execute();
      await db.schema
        .createTable('availability_lease')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into availability_lease (id, holder, expires_at) values (1, '', 0)`.execute(db);
      await ensureAvailabilitySchema(db, engine);
      await ensureFreeDaySchema(db, engine);
      await ensureNextFreeReads(db, engine);
    },
  };
}
