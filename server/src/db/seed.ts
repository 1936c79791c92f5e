/**
 * Fills an empty database with the deterministic demo data: the same SEED_DOCTORS gives the same
 * rows and ids every time. Doctors are streamed from the generator and written in batches, in one
 * transaction, so a seed is either complete or absent.
 */
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { PoolClient } from 'pg';

import { type DemoDoctor, demoCities, demoCountries, demoDoctors, demoSpecialties } from '../demo';
import { doctorIndexWords, searchTextOf } from '../search';
import { storeAllNextFree } from '../availability';
import { DOCTOR_COLUMNS } from '../doctors';
import { ratingOf } from '../rating';
import { ASSIGN_CLINICS_SQL, assignClinics } from './0003_clinic';
import { useAvailabilityTriggers } from './0007_availability';
import {
  createDiscoveryTriggers,
  createFreeDayTriggers,
  dropDiscoveryTriggers,
  rebuildCounts,
  rebuildFreeCounts,
  reindexDoctors,
} from './discovery';
import type { Db } from './index';
import type { Database, DoctorsTable } from './schema';

/** Reviews are dated back from this fixed day, so their dates are part of the deterministic data. */
export const REVIEW_EPOCH = Date.UTC(2025, 10, 1);

export { PRIOR_MEAN, PRIOR_WEIGHT, ratingOf } from '../rating';

interface Lookup {
  countryIds: Map<string, number>;
  cityIds: number[];
  specialties: Array<{ id: number; name: string; name_en: string }>;
}

/** One doctor as table rows. */
export interface DoctorRows {
  /** A doctors row (as a plain object type, so it also passes as a generic row). */
  doctor: {
    [
      K in Exclude<keyof DoctorsTable, 'rating_key' | 'search_terms' | 'next_free_at' | 'next_free_local'>
    ]: DoctorsTable[K];
  };
  hours: Array<{ weekday: number; start_minute: number; end_minute: number }>;
  reviews: Array<{ author_name: string; rating: number; comment: string; created_at: string }>;
}

export function rowsOf(d: DemoDoctor, lookup: Lookup): DoctorRows {
  const countryId = lookup.countryIds.get(d.country_code);
  const cityId = lookup.cityIds[d.city_index];
  const specialty = lookup.specialties[d.specialty_index];
  if (countryId === undefined || cityId === undefined || specialty === undefined) {
    throw new Error(`demo doctor ${d.id} refers to an unknown country, city or specialty`);
  }
  const words = doctorIndexWords({
    name: d.name,
    specialtyName: specialty.name,
    specialtyNameEn: specialty.name_en,
  });
  const rating = ratingOf(d.reviews.map((r) => r.rating));
  return {
    doctor: {
      id: d.id,
      slug: d.slug,
      country_id: countryId,
      city_id: cityId,
      specialty_id: specialty.id,
      name: d.name,
      title: d.title,
      gender: d.gender,
      photo: d.photo,
      bio: d.bio,
      clinic_name: d.clinic_name,
      address: d.address,
      consultation_fee: d.consultation_fee,
      years_experience: d.years_experience,
      is_verified: d.is_verified ? 1 : 0,
      slot_minutes: d.slot_minutes,
      rating_avg: rating.avg,
      rating_count: rating.count,
      rating_score: rating.score,
      search_text: searchTextOf(words),
      // Set from the clinic name, address and city once the doctors are in (see assignClinics).
      clinic_id: null,
    },
    hours: d.hours.map((h) => ({
      weekday: h.weekday,
      start_minute: h.start_minute,
      end_minute: h.end_minute,
    })),
    reviews: d.reviews.map((r, i) => ({
      author_name: r.author_name,
      rating: r.rating,
      comment: r.comment,
      // A time of day that differs between reviews, so "newest first" is a strict order.
      created_at: new Date(
        REVIEW_EPOCH - r.days_ago * 86_400_000 + ((d.id * 7919 + i * 104_729) % 86_400) * 1000,
      ).toISOString(),
    })),
  };
}

/** PostgreSQL: moves the counter of review ids past the ids the seed wrote itself. */
const REVIEW_IDS_SQL = `select setval(pg_get_serial_sequence('reviews', 'id'), coalesce(max(id), 0) + 1, false) from reviews`;

/**
 * Rebuilds what discovery reads besides the doctors table (counts, search terms, the word list)
 * from the doctors table, within the caller's transaction.
 */
async function rebuildDiscovery(db: Kysely<Database>, engine: Db['engine'], now: number): Promise<void> {
  // The next free days enter the search terms and the free counts.
  await storeAllNextFree(db, now);
  await rebuildCounts(db);
  await rebuildFreeCounts(db);
  await reindexDoctors(db, engine);
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('countries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}

const BATCH = 2000;

/** Writes the catalogue and `doctorCount` doctors. The database must be migrated and empty. */
export async function seed(db: Db, doctorCount: number, now: number = Date.now()): Promise<void> {
  const countries = demoCountries();
  const cities = demoCities();
  const specialties = demoSpecialties().map((s, i) => ({ id: i + 1, ...s }));
  const countryIds = new Map(countries.map((c, i) => [c.code, i + 1]));
  const lookup: Lookup = { countryIds, cityIds: cities.map((_, i) => i + 1), specialties };

  const countryRows = countries.map((c, i) => ({ id: i + 1, ...c }));
  const cityRows = cities.map((c, i) => {
    const countryId = countryIds.get(c.country_code);
    if (countryId === undefined) throw new Error(`demo city ${c.name_en} has an unknown country`);
    return { id: i + 1, country_id: countryId, name: c.name, name_en: c.name_en };
  });

  if (db.sqlite)
    await seedSqlite(db, db.sqlite, countryRows, cityRows, specialties, lookup, doctorCount, now);
  else await seedPostgres(db, countryRows, cityRows, specialties, lookup, doctorCount, now);
}

type Row = Record<string, unknown>;

async function seedSqlite(
  db: Db,
  sqlite: NonNullable<Db['sqlite']>,
  countries: Row[],
  cities: Row[],
  specialties: Row[],
  lookup: Lookup,
  doctorCount: number,
  now: number,
): Promise<void> {
  const insert = (table: string, columns: string[]) =>
    sqlite.prepare(
      `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
    );
  const insertAll = (table: string, rows: Row[]) => {
    if (rows.length === 0) return;
    const columns = Object.keys(rows[0]);
    const stmt = insert(table, columns);
    for (const r of rows) stmt.run(columns.map((c) => r[c]));
  };
  const doctorColumns = [...DOCTOR_COLUMNS, 'rating_score', 'search_text'] as const;
  const doctorStmt = insert('doctors', [...doctorColumns]);
  const hoursStmt = insert('doctor_hours', ['doctor_id', 'weekday', 'start_minute', 'end_minute']);
  const reviewStmt = insert('reviews', ['id', 'doctor_id', 'author_name', 'rating', 'comment', 'created_at']);

  // Secondary indexes are built once at the end, which is far quicker than row by row.
  const indexes = sqlite
    .prepare(
      "select name, sql from sqlite_master where type = 'index' and tbl_name in ('doctors', 'reviews') and sql is not null",
    )
    .all() as Array<{ name: string; sql: string }>;

  let reviewId = 0;
  // The rows go in synchronously; the derived tables are then built through Kysely on the same
  // connection, inside the same transaction.
  const run = async () => {
    // Another process may have seeded between our check and this write lock.
    if ((sqlite.prepare('select count(*) as n from countries').get() as { n: number }).n > 0) return;
    for (const ix of indexes) sqlite.exec(`drop index ${ix.name}`);
    await dropDiscoveryTriggers(db.kysely, 'sqlite');
    insertAll('countries', countries);
    insertAll('cities', cities);
    insertAll('specialties', specialties);
    for (const d of demoDoctors(doctorCount)) {
      const rows = rowsOf(d, lookup);
      const doc = rows.doctor;
      doctorStmt.run(doctorColumns.map((c) => doc[c]));
      for (const h of rows.hours) hoursStmt.run(doc.id, h.weekday, h.start_minute, h.end_minute);
      for (const r of rows.reviews)
        reviewStmt.run(++reviewId, doc.id, r.author_name, r.rating, r.comment, r.created_at);
    }
    for (const statement of ASSIGN_CLINICS_SQL) sqlite.exec(statement);
    for (const ix of indexes) sqlite.exec(ix.sql);
    await rebuildDiscovery(db.kysely, 'sqlite', now);
    await createDiscoveryTriggers(db.kysely, 'sqlite');
    await useAvailabilityTriggers(db.kysely, 'sqlite');
    await createFreeDayTriggers(db.kysely, 'sqlite');
  };
  // The rows are consistent by construction; checking every reference would double the time.
  const foreignKeys = sqlite.pragma('foreign_keys', { simple: true });
  sqlite.pragma('foreign_keys = OFF');
  // A fresh file is filled faster with a rollback journal than through the write-ahead log (which
  // would grow to the size of the database); WAL comes back afterwards. With other connections
  // open the mode cannot change, and the seed simply goes through the log.
  let backToWal = false;
  if (!sqlite.memory && sqlite.pragma('journal_mode', { simple: true }) === 'wal') {
    try {
      backToWal = sqlite.pragma('journal_mode = delete', { simple: true }) === 'delete';
    } catch {
      backToWal = false;
    }
  }
  try {
    sqlite.exec('begin immediate');
    try {
      await run();
      sqlite.exec('commit');
    } catch (err) {
      if (sqlite.inTransaction) sqlite.exec('rollback');
      throw err;
    }
  } finally {
    sqlite.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
    if (backToWal) sqlite.pragma('journal_mode = wal');
  }
  sqlite.pragma('optimize');
}

/** Kysely over one checked-out client (its transaction), which it never releases. */
function kyselyOn(client: PoolClient): Kysely<Database> {
  // Kysely takes a connection from its pool for each query, and reads may run side by side:
  // the one client is lent to one query at a time (pg must not be handed a second while one runs).
  let free: Promise<void> = Promise.resolve();
  const connect = async () => {
    const turn = free;
    let release!: () => void;
    free = new Promise<void>((resolve) => (release = resolve));
    await turn;
    return { query: client.query.bind(client), release };
  };
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: { connect, end: async () => {} } as never }),
  });
}

async function seedPostgres(
  db: Db,
  countries: Row[],
  cities: Row[],
  specialties: Row[],
  lookup: Lookup,
  doctorCount: number,
  now: number,
): Promise<void> {
  const pool = db.pool;
  if (!pool) throw new Error('no PostgreSQL pool');
  const client = await pool.connect();
  // Column-wise arrays through unnest: one statement per table and batch.
  const bulk = async (table: string, types: Record<string, string>, rows: Row[]) => {
    if (rows.length === 0) return;
    const columns = Object.keys(types);
    const params = columns.map((c) => rows.map((r) => r[c]));
    const select = columns.map((c, i) => `$${i + 1}::${types[c]}[]`).join(', ');
    await client.query(
      `insert into ${table} (${columns.join(', ')}) select * from unnest(${select})`,
      params,
    );
  };
  const countryTypes = {
    id: 'int',
    code: 'text',
    name: 'text',
    name_en: 'text',
    currency: 'text',
    currency_symbol: 'text',
    phone_code: 'text',
    flag: 'text',
    theme: 'text',
    time_zone: 'text',
  };
  const doctorTypes = {
    id: 'int',
    slug: 'text',
    country_id: 'int',
    city_id: 'int',
    specialty_id: 'int',
    name: 'text',
    title: 'text',
    gender: 'text',
    photo: 'text',
    bio: 'text',
    clinic_name: 'text',
    address: 'text',
    consultation_fee: 'float8',
    years_experience: 'int',
    is_verified: 'int',
    slot_minutes: 'int',
    rating_avg: 'float8',
    rating_count: 'int',
    rating_score: 'float8',
    search_text: 'text',
  };
  const hoursTypes = { doctor_id: 'int', weekday: 'int', start_minute: 'int', end_minute: 'int' };
  const reviewTypes = {
    id: 'int',
    doctor_id: 'int',
    author_name: 'text',
    rating: 'int',
    comment: 'text',
    created_at: 'text',
  };
  try {
    await client.query('begin');
    // One seeder at a time; whoever comes second finds the data there and leaves it.
    await client.query('select pg_advisory_xact_lock(7201)');
    const { rows: existing } = await client.query('select count(*)::int as n from countries');
    if (existing[0].n > 0) {
      await client.query('rollback');
      return;
    }
    await bulk('countries', countryTypes, countries);
    await bulk('cities', { id: 'int', country_id: 'int', name: 'text', name_en: 'text' }, cities);
    await bulk('specialties', { id: 'int', name: 'text', name_en: 'text' }, specialties);
    const { rows: indexes } = await client.query<{ name: string; def: string }>(
      `select i.relname as name, pg_get_indexdef(i.oid) as def
         from pg_index x
         join pg_class i on i.oid = x.indexrelid
         join pg_class t on t.oid = x.indrelid
        where t.relname in ('doctors', 'reviews')
          and t.relnamespace = current_schema()::regnamespace
          and not exists (select 1 from pg_constraint c where c.conindid = i.oid)`,
    );
    for (const ix of indexes) await client.query(`drop index ${ix.name}`);
    await dropDiscoveryTriggers(kyselyOn(client), 'postgres');
    let reviewId = 0;
    let doctors: Row[] = [];
    let hours: Row[] = [];
    let reviews: Row[] = [];
    const flush = async () => {
      await bulk('doctors', doctorTypes, doctors);
      await bulk('doctor_hours', hoursTypes, hours);
      await bulk('reviews', reviewTypes, reviews);
      doctors = [];
      hours = [];
      reviews = [];
    };
    for (const d of demoDoctors(doctorCount)) {
      const rows = rowsOf(d, lookup);
      doctors.push(rows.doctor);
      for (const h of rows.hours) hours.push({ doctor_id: d.id, ...h });
      for (const r of rows.reviews) reviews.push({ id: ++reviewId, doctor_id: d.id, ...r });
      if (doctors.length >= BATCH) await flush();
    }
    await flush();
    // Reviews written by patients later take the ids after the seed's.
    await client.query(REVIEW_IDS_SQL);
    for (const statement of ASSIGN_CLINICS_SQL) await client.query(statement);
    for (const ix of indexes) await client.query(ix.def);
    const trx = kyselyOn(client);
    await rebuildDiscovery(trx, 'postgres', now);
    await createDiscoveryTriggers(trx, 'postgres');
    await useAvailabilityTriggers(trx, 'postgres');
    await createFreeDayTriggers(trx, 'postgres');
    await client.query('commit');
  } catch (err) {
    await client.query('rollback').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
  // The visibility map too, so that counts and index reads need not visit every row at first.
  await sql`vacuum (analyze)`.execute(db.kysely);
}

/** Adds doctors to a seeded database one by one, with their search entries (for fixtures and tools). */
export async function insertDoctors(db: Db, doctors: DemoDoctor[]): Promise<void> {
  const [countries, cities, specialties] = await Promise.all([
    db.kysely.selectFrom('countries').select(['id', 'code']).execute(),
    db.kysely.selectFrom('cities').select('id').orderBy('id').execute(),
    db.kysely.selectFrom('specialties').select(['id', 'name', 'name_en']).orderBy('id').execute(),
  ]);
  const lookup: Lookup = {
    countryIds: new Map(countries.map((c) => [c.code, c.id])),
    cityIds: cities.map((c) => c.id),
    specialties,
  };
  await db.kysely.transaction().execute(async (trx) => {
    for (const d of doctors) {
      const rows = rowsOf(d, lookup);
      await trx.insertInto('doctors').values(rows.doctor).execute();
      if (rows.hours.length > 0) {
        await trx
          .insertInto('doctor_hours')
          .values(rows.hours.map((h) => ({ doctor_id: d.id, ...h })))
          .execute();
      }
      if (rows.reviews.length > 0) {
        const last = await trx
          .selectFrom('reviews')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        let id = Number(last?.id ?? 0);
        await trx
          .insertInto('reviews')
          .values(rows.reviews.map((r) => ({ id: ++id, doctor_id: d.id, ...r })))
          .execute();
        if (db.engine === 'postgres') await sql.raw(REVIEW_IDS_SQL).execute(trx);
      }
    }
    await assignClinics(trx);
    // The triggers keep counts and (on SQLite) the search index; PostgreSQL's terms come from here.
    if (db.engine === 'postgres')
      await reindexDoctors(
        trx,
        db.engine,
        doctors.map((d) => d.id),
      );
  });
}
