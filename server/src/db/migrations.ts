/*
 * Defines the starting database schema and runs whatever migrations a database still lacks, for
 * both PostgreSQL and SQLite. migrate hands Kysely's Migrator a Migrations provider, which passes
 * the chosen engine to each migration's factory; the Migrator then calls up on those not yet
 * recorded. The first migration is written out here, the rest are imported. Within it the order
 * counts: a table is created before the tables and indexes that refer to it. Most of the DDL is
 * shared, and the engine decides only how ids are assigned and how doctor search is indexed.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import { hardening } from './0002_hardening';
import { clinicMigration } from './0003_clinic';
import { discovery } from './0004_discovery';
import { account } from './0005_account';
import { availability } from './0007_availability';
import { freeDays } from './0008_free_days';
import { nextFreeReads } from './0009_next_free_reads';
import { searchTables } from './0010_search_tables';
import { searchPostings } from './0011_search_postings';
import { searchTermCounts } from './0012_search_term_counts';
import { postingsVacuum } from './0013_postings_vacuum';
import { doctorChanges } from './0014_doctor_changes';
import type { Engine } from './index';
import { visit } from './0006_visit';

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations work on the schema before it exists */
type AnyDb = Kysely<any>;

/**
 * Builds the first migration for one engine. The closure keeps pg, so up needs no engine argument
 * when the Migrator calls it with just a database. Only up is given; there is no step that undoes
 * it.
 */
function initial(engine: Engine): Migration {
  const pg = engine === 'postgres';
  // Ids the database assigns (users, tokens, appointments). Catalogue ids come from the seed.
  const serial = (t: any) =>
    pg
      ? t.addColumn('id', 'serial', (c: any) => c.primaryKey())
      : t.addColumn('id', 'integer', (c: any) => c.primaryKey().autoIncrement());

  return {
    async up(db: AnyDb) {
      // Comes first because cities and doctors reference it, and PostgreSQL refuses a foreign key
      // to a table that does not exist yet.
      await db.schema
        .createTable('countries')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('currency_symbol', 'text', (c) => c.notNull())
        .addColumn('phone_code', 'text', (c) => c.notNull())
        .addColumn('flag', 'text', (c) => c.notNull())
        .addColumn('theme', 'text', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('cities')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .execute();
      // Neither engine indexes a foreign key column by itself, so listing the cities of one
      // country would otherwise scan the table.
      await db.schema.createIndex('cities_country').on('cities').column('country_id').execute();

      await db.schema
        .createTable('specialties')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('name_en', 'text', (c) => c.notNull())
        .execute();

      // No column has a default, so an insert must supply every one, the derived rating_score,
      // search_text and search_rank included. is_verified is an integer holding 0 or 1, which lets
      // the same column definition serve both engines.
      await db.schema
        .createTable('doctors')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('slug', 'text', (c) => c.notNull().unique())
        .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('specialty_id', 'integer', (c) => c.notNull().references('specialties.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull().check(sql`gender in ('male', 'female')`))
        .addColumn('photo', 'text', (c) => c.notNull().check(sql`photo in ('portrait', 'broken', 'none')`))
        .addColumn('bio', 'text', (c) => c.notNull())
        .addColumn('clinic_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('consultation_fee', 'double precision', (c) => c.notNull())
        .addColumn('years_experience', 'integer', (c) => c.notNull())
        .addColumn('is_verified', 'integer', (c) => c.notNull())
        .addColumn('slot_minutes', 'integer', (c) => c.notNull())
        .addColumn('rating_avg', 'double precision', (c) => c.notNull())
        .addColumn('rating_count', 'integer', (c) => c.notNull())
        .addColumn('rating_score', 'double precision', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull())
        // Position in the "best rated" order (1 = best); the search index is keyed by it.
        .addColumn('search_rank', 'integer', (c) => c.notNull())
        .execute();
      // One index per listing the app asks for, so a page is read in order without sorting.
      const doctorIndexes: Array<[string, string]> = [
        ['doctors_rating', 'rating_score desc, rating_count desc, id'],
        ['doctors_country_rating', 'country_id, rating_score desc, rating_count desc, id'],
        [
          'doctors_country_specialty_rating',
          'country_id, specialty_id, rating_score desc, rating_count desc, id',
        ],
        ['doctors_city_rating', 'city_id, rating_score desc, rating_count desc, id'],
        ['doctors_country_fee', 'country_id, consultation_fee, id'],
        ['doctors_country_experience', 'country_id, years_experience, id'],
        ['doctors_specialty', 'specialty_id'],
      ];
      for (const [name, columns] of doctorIndexes) {
        // sql.raw places the text in the statement unchanged, which "desc" and the column list
        // need, since they cannot be bound as values. That is acceptable only because the strings
        // are constants from the list above. With doctors_country_fee the index is on (country_id,
        // consultation_fee, id): inside one country the entries lie in fee order, and id settles
        // equal fees, so pages keep a stable order.
        await db.schema.createIndex(name).on('doctors').expression(sql.raw(columns)).execute();
      }
      // Unique, and checked as each row is written, so two doctors cannot simply swap ranks:
      // giving rank 2 to the doctor at rank 1 fails while the other still holds 2. A reordering
      // has to go through unused values.
      await db.schema
        .createIndex('doctors_search_rank')
        .unique()
        .on('doctors')
        .column('search_rank')
        .execute();

      // The start is part of the key so that a weekday can have several working periods: rows
      // starting at minute 540 and 900 stand side by side, while a second row starting at 540 is
      // refused. The key compares starts only and does not notice periods that overlap.
      await db.schema
        .createTable('doctor_hours')
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
        .addColumn('weekday', 'integer', (c) => c.notNull())
        .addColumn('start_minute', 'integer', (c) => c.notNull())
        .addColumn('end_minute', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('doctor_hours_pk', ['doctor_id', 'weekday', 'start_minute'])
        .execute();

      await db.schema
        .createTable('reviews')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('doctor_id', 'integer', (c) => c.notNull().references('doctors.id'))
        .addColumn('author_name', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // id desc orders reviews that share a created_at. That column is text, so newest first holds
      // as long as the rows use one ISO 8601 format, whose alphabetical order is also time order.
      await db.schema
        .createIndex('reviews_doctor_newest')
        .on('reviews')
        .expression(sql`doctor_id, created_at desc, id desc`)
        .execute();

      // serial adds the id column and returns the same builder, so the other columns chain on
      // after it. It is typed any, which is why the callbacks here need their own annotations.
      await serial(db.schema.createTable('users'))
        .addColumn('name', 'text', (c: any) => c.notNull())
        .addColumn('phone', 'text', (c: any) => c.notNull())
        .addColumn('email', 'text', (c: any) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c: any) => c.notNull())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .execute();

      // Tokens go when their user row is deleted. appointments and idempotency_keys reference
      // users without a cascade, so their rows hold the user in place. expires_at is a bigint
      // because epoch milliseconds, around 1,700,000,000,000, do not fit PostgreSQL's 32-bit
      // integer, which ends at 2,147,483,647.
      await serial(db.schema.createTable('auth_tokens'))
        .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c: any) => c.notNull().unique())
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addColumn('expires_at', 'bigint', (c: any) => c.notNull())
        .execute();
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

      // Keeps the time twice: scheduled_at is the clinic's wall-clock text, which the slot indexes
      // compare, and starts_at the same moment as an instant, which orders a user's list across
      // time zones.
      await serial(db.schema.createTable('appointments'))
        .addColumn('user_id', 'integer', (c: any) => c.notNull().references('users.id'))
        .addColumn('doctor_id', 'integer', (c: any) => c.notNull().references('doctors.id'))
        .addColumn('scheduled_at', 'text', (c: any) => c.notNull())
        .addColumn('starts_at', 'bigint', (c: any) => c.notNull())
        .addColumn('status', 'text', (c: any) =>
          c.notNull().check(sql`status in ('pending', 'confirmed', 'cancelled', 'completed')`),
        )
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c: any) => c.notNull())
        .addColumn('updated_at', 'text', (c: any) => c.notNull())
        .execute();
      await db.schema
        .createIndex('appointments_user')
        .on('appointments')
        .columns(['user_id', 'starts_at'])
        .execute();
      // Not replaced by the unique index below on the same columns: that one holds only pending
      // and confirmed rows, so it cannot serve a query that also wants cancelled or completed
      // ones. A cancelled 10:00 booking leaves that index, which frees 10:00 for another, but
      // stays in this one.
      await db.schema
        .createIndex('appointments_doctor_time')
        .on('appointments')
        .columns(['doctor_id', 'scheduled_at'])
        .execute();
      // The guard against double booking: one active appointment per doctor and time.
      await db.schema
        .createIndex('appointments_active_slot')
        .unique()
        .on('appointments')
        .columns(['doctor_id', 'scheduled_at'])
        .where(sql<boolean>`status in ('pending', 'confirmed')`)
        .execute();

      // The key is unique per user, so two users may send the same one without meeting.
      // status_code and body are required, so a row must carry a response from the moment it is
      // inserted.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();

      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      // Lets rows be found by their reset time without reading the whole table.
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();

      // Every indexed word once, so that a word prefix can be turned into the words it stands for.
      await db.schema
        .createTable('search_words')
        .addColumn('word', 'text', (c) => c.primaryKey())
        .execute();

      // PostgreSQL indexes doctors.search_text itself and keeps the index current on every write.
      // The SQLite table is separate and this migration adds no trigger for it, so code that
      // writes doctors must write doctors_fts as well. Being contentless, it gives back row ids
      // but not the terms, and contentless_delete=1 is what permits deleting from it.
      if (pg) {
        // Must precede the index, because the extension defines gin_trgm_ops.
        await sql`create extension if not exists pg_trgm`.execute(db);
        // Trigrams let a match inside a word use the index: a search for %cardio% looks up car,
        // ard, rdi and dio, then checks the rows that have them all.
        await sql`create index doctors_search_trgm on doctors using gin (search_text gin_trgm_ops)`.execute(
          db,
        );
      } else {
        // Contentless, keyed by doctors.search_rank: the index holds the search terms (see search.ts),
        // and its natural order is the best-rated order.
        await sql`create virtual table doctors_fts using fts5(terms, content='', contentless_delete=1, detail=none)`.execute(
          db,
        );
      }
    },
  };
}

export class Migrations implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  /**
   * The keys are the names Kysely records as done. Renaming or removing one that a database has
   * already run makes the Migrator stop with an error. Pending ones run in alphabetical order of
   * name, which is why the numbers are padded: 0010 sorts after 0009, but 10 would sort before 9.
   */
  async getMigrations(): Promise<Record<string, Migration>> {
    // One line per migration, in order.
    return {
      '0001_initial': initial(this.engine),
      '0002_hardening': hardening(this.engine),
      '0003_clinic': clinicMigration(this.engine),
      '0004_discovery': discovery(this.engine),
      '0005_account': account(this.engine),
      '0006_visit': visit(this.engine),
      '0007_availability': availability(this.engine),
      '0008_free_days': freeDays(this.engine),
      '0009_next_free_reads': nextFreeReads(this.engine),
      '0010_search_tables': searchTables(this.engine),
      '0011_search_postings': searchPostings(this.engine),
      '0012_search_term_counts': searchTermCounts(this.engine),
      '0013_postings_vacuum': postingsVacuum(this.engine),
      '0014_doctor_changes': doctorChanges(this.engine),
    };
  }
}

/**
 * Brings the schema up to date; safe to run from several processes at once. Migrations are
 * written side by side and may reach a database in another order than their numbers (one that
 * already has 0004 gets 0003 afterwards): each stands on 0001 alone, so a missing one is run
 * whatever came after it.
 */
export async function migrate(db: AnyDb, engine: Engine): Promise<void> {
  // Without allowUnorderedMigrations Kysely reports an error when a pending name sorts before one
  // already run.
  const migrator = new Migrator({ db, provider: new Migrations(engine), allowUnorderedMigrations: true });
  // migrateToLatest returns a failure instead of throwing it, so the error has to be checked here
  // or the caller would carry on with an outdated schema. With nothing pending there is no error
  // and migrate simply returns.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // results can be undefined when the failure came before any migration was started, and then
    // the message carries no name. Otherwise the one marked Error is the culprit; those after it
    // are marked NotExecuted.
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(
      `migration ${failed?.migrationName ?? ''} failed: ${String((error as Error).message ?? error)}`,
    );
  }
}
