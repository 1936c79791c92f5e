import { type Expression, type SqlBool, sql } from 'kysely';

import type { Catalog } from './catalog';
import type { Db } from './db';
import { doctorOfSearchKey, type SQLITE_SEARCH_TABLES } from './db/discovery';
import type { DoctorsTable } from './db/schema';
import { doctorReviews } from './reviews';
import {
  type Expand,
  ftsMatchOf,
  genderTerm,
  MAX_EXPANSION,
  type QueryWord,
  queryTermsOf,
  type SearchScope,
} from './search';

type SearchQuery = { words: QueryWord[]; required: string[] };

/**
 * LIMIT and OFFSET written into the statement (whole numbers from the page number, never outside
 * text): SQLite plans a bounded read of an ordered index far better with them known.
 */
function limitOf(limit: number, offset: number) {
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset) || limit < 0 || offset < 0)
    throw new Error('limit and offset must be whole numbers');
  return sql.raw(`limit ${limit} offset ${offset}`);
}

/** The query as conditions on PostgreSQL's `search_terms` (GIN), plus `search_text` for prefix scans. */
function pgMatch(query: SearchQuery): Expression<SqlBool> {
  // Every condition is an overlap (&&): GIN answers it exactly, so no row's terms are read back
  // (containment, @>, would recheck each match's whole array).
  const sets: string[][] = query.required.map((t) => [t]);
  const text: Expression<SqlBool>[] = [];
  for (const w of query.words) {
    if (w.scan !== undefined) {
      // A long prefix of too many words: the postings of its first letters, then the text.
      if (w.head !== undefined) sets.push([w.head]);
      text.push(sql<SqlBool>`search_text like ${w.like}`);
    } else sets.push(w.terms);
  }
  return sql.join(
    [...sets.map((terms) => sql<SqlBool>`search_terms && ${terms}::text[]`), ...text],
    sql` and `,
  );
}

export const PER_PAGE = 15;
const SUMMARY_CACHE_SIZE = 20_000;

export type DoctorSort = 'rating' | 'price_low' | 'price_high' | 'experience';

export interface DoctorFilters {
  countryId?: number;
  specialtyId?: number;
  cityId?: number;
  gender?: 'male' | 'female';
  q?: string;
  sort: DoctorSort;
  page: number;
}

export const DOCTOR_COLUMNS = [
  'id',
  'slug',
  'country_id',
  'city_id',
  'specialty_id',
  'name',
  'title',
  'gender',
  'photo',
  'bio',
  'clinic_name',
  'address',
  'consultation_fee',
  'years_experience',
  'is_verified',
  'slot_minutes',
  'rating_avg',
  'rating_count',
] as const;

export type DoctorRow = Pick<DoctorsTable, (typeof DOCTOR_COLUMNS)[number]>;

/** What a list shows of a doctor: the profile texts (bio, clinic, address) come with the doctor alone. */
export const SUMMARY_COLUMNS = DOCTOR_COLUMNS.filter(
  (c) => c !== 'bio' && c !== 'clinic_name' && c !== 'address',
);

export type DoctorSummaryRow = Omit<DoctorRow, 'bio' | 'clinic_name' | 'address'> &
  Partial<Pick<DoctorRow, 'bio' | 'clinic_name' | 'address'>>;

/** The doctor object of the API. */
export function doctorJson(d: DoctorSummaryRow, catalog: Catalog, baseUrl: string) {
  const specialty = catalog.specialtyById.get(d.specialty_id);
  const city = catalog.cityById.get(d.city_id);
  const country = catalog.countryById.get(d.country_id);
  return {
    id: d.id,
    slug: d.slug,
    name: d.name,
    title: d.title,
    gender: d.gender,
    photo_url: photoUrlOf(d, baseUrl),
    specialty: specialty ? { id: specialty.id, name: specialty.name, name_en: specialty.name_en } : null,
    city: city ? { id: city.id, name: city.name, name_en: city.name_en } : null,
    country: country
      ? { id: country.id, code: country.code, name: country.name, currency_symbol: country.currency_symbol }
      : null,
    bio: d.bio,
    clinic_name: d.clinic_name,
    address: d.address,
    rating_avg: d.rating_avg,
    rating_count: d.rating_count,
    consultation_fee: d.consultation_fee,
    years_experience: d.years_experience,
    is_verified: d.is_verified === 1,
  };
}

/** Portraits are served by this service; a "broken" photo points at the same place and gets 404. */
export function photoUrlOf(d: Pick<DoctorRow, 'id' | 'photo'>, baseUrl: string): string {
  return d.photo === 'none' ? '' : `${baseUrl}/api/v1/media/doctors/${d.id}.svg`;
}

const ORDER: Record<DoctorSort, string> = {
  rating: 'rating_key desc',
  price_low: 'consultation_fee asc, id asc',
  price_high: 'consultation_fee desc, id desc',
  experience: 'years_experience desc, id desc',
};
type OrderRow = { id: number; rating_key: number; consultation_fee: number; years_experience: number };
const COMPARE: Record<DoctorSort, (a: OrderRow, b: OrderRow) => number> = {
  rating: (a, b) => Number(b.rating_key) - Number(a.rating_key),
  price_low: (a, b) => a.consultation_fee - b.consultation_fee || a.id - b.id,
  price_high: (a, b) => b.consultation_fee - a.consultation_fee || b.id - a.id,
  experience: (a, b) => b.years_experience - a.years_experience || b.id - a.id,
};
const SQLITE_ORDER: Record<DoctorSort, [(typeof SQLITE_SEARCH_TABLES)[number][0], 'asc' | 'desc']> = {
  rating: ['doctors_fts', 'desc'],
  price_low: ['doctors_fts_fee', 'asc'],
  price_high: ['doctors_fts_fee', 'desc'],
  experience: ['doctors_fts_experience', 'desc'],
};
const ORDER_COLUMNS: Record<DoctorSort, string> = {
  rating: 'id, rating_key',
  price_low: 'id, consultation_fee',
  price_high: 'id, consultation_fee',
  experience: 'id, years_experience',
};

/**
 * PostgreSQL: a search with at most this many matches is ordered by reading all of them (GIN);
 * one with more walks the listing index of its filters in the asked order and checks each
 * doctor's words, which meets a match every (doctors in scope ÷ matches) rows. (SQLite reads
 * every order straight off its search index.)
 */
export const SEARCH_CANDIDATES = 1500;
const COUNT_CACHE_SIZE = 20_000;

export class DoctorDirectory {
  /** Search totals, valid for the data version they were counted at. */
  private readonly searchCounts = new Map<string, Promise<number>>();
  private readonly cards = new Map<string, { json: Buffer; version: number }>();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly searchCandidates = SEARCH_CANDIDATES,
  ) {}

  /** Raised by a trigger whenever a doctor changes. */
  async version(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('discovery_state')
      .select('version')
      .where('id', '=', 1)
      .executeTakeFirst();
    return Number(row?.version ?? 0);
  }

  /**
   * The conditions of the narrowest scope the filters name (a city stands for its country), or
   * null when they contradict each other (a city of another country).
   */
  private scopeOf(f: DoctorFilters): { conditions: Expression<SqlBool>[]; scope: SearchScope } | null {
    const c: Expression<SqlBool>[] = [];
    const scope: SearchScope = { gender: f.gender };
    if (f.cityId !== undefined) {
      const city = this.catalog.cityById.get(f.cityId);
      if (!city || (f.countryId !== undefined && city.country_id !== f.countryId)) return null;
      c.push(sql<SqlBool>`city_id = ${f.cityId}`);
      scope.cityId = f.cityId;
    } else if (f.countryId !== undefined) {
      c.push(sql<SqlBool>`country_id = ${f.countryId}`);
      scope.countryId = f.countryId;
    }
    if (f.specialtyId !== undefined) {
      c.push(sql<SqlBool>`specialty_id = ${f.specialtyId}`);
      scope.specialtyId = f.specialtyId;
    }
    return { conditions: c, scope };
  }

  async list(f: DoctorFilters): Promise<{ ids: number[]; total: number }> {
    const q = f.q?.trim() ?? '';
    const offset = (f.page - 1) * PER_PAGE;
    const scoped = this.scopeOf(f);
    if (scoped === null) return { ids: [], total: 0 };
    if (q === '') {
      const [ids, total] = await Promise.all([
        this.orderedPage(scoped.conditions, f.gender, f.sort, [], offset),
        this.countOf(f),
      ]);
      return { ids, total };
    }
    const query = await queryTermsOf(q, scoped.scope, this.expand);
    // A query made of punctuation only, or a word no indexed word starts with: nothing matches.
    if (query === null) return { ids: [], total: 0 };
    const total = await this.searchCount(query);
    if (total === 0 || offset >= total) return { ids: [], total };
    if (this.db.engine === 'sqlite') {
      // One search index per order, each in that order: the page is read straight from it.
      const [table, direction] = SQLITE_ORDER[f.sort];
      const { rows } = await sql<{ k: number }>`select rowid as k from ${sql.table(table)}
          where ${sql.table(table)} match ${ftsMatchOf(query)}
          order by rowid ${sql.raw(direction)} ${limitOf(PER_PAGE, offset)}`.execute(this.db.kysely);
      return { ids: rows.map((r) => doctorOfSearchKey(table, Number(r.k))), total };
    }
    if (f.gender !== undefined || total <= this.searchCandidates) {
      return {
        ids: await this.pgSearchPage(query, scoped.conditions, f.gender, f.sort, total, offset),
        total,
      };
    }
    // Names differ between men and women: each gender's matches are counted and paged alone,
    // then merged.
    const limit = offset + PER_PAGE;
    const arms = await Promise.all(
      (['male', 'female'] as const).map(async (gender) => {
        const armQuery = { ...query, required: [...query.required, genderTerm(gender)] };
        const n = await this.searchCount(armQuery);
        if (n === 0) return [];
        return this.pgSearchRows(armQuery, scoped.conditions, gender, f.sort, n, 0, limit);
      }),
    );
    const merged = arms.flat().sort(COMPARE[f.sort]);
    return { ids: merged.slice(offset, limit).map((r) => r.id), total };
  }

  /** A page of a PostgreSQL search (see pgSearchRows). */
  private async pgSearchPage(
    query: SearchQuery,
    conditions: Expression<SqlBool>[],
    gender: DoctorFilters['gender'],
    sort: DoctorSort,
    total: number,
    offset: number,
  ): Promise<number[]> {
    const rows = await this.pgSearchRows(query, conditions, gender, sort, total, offset, PER_PAGE);
    return rows.map((r) => r.id);
  }

  /**
   * Rows of a PostgreSQL search in the asked order: from its matches (the GIN index) when they
   * are few, else by walking the listing index of the filters and checking each doctor's words,
   * which meets a match every (doctors in scope ÷ matches) rows.
   */
  private async pgSearchRows(
    query: SearchQuery,
    conditions: Expression<SqlBool>[],
    gender: DoctorFilters['gender'],
    sort: DoctorSort,
    total: number,
    offset: number,
    limit: number,
  ): Promise<OrderRow[]> {
    const order = sql.raw(ORDER[sort]);
    if (total <= this.searchCandidates) {
      const { rows } =
        await sql<OrderRow>`select id, rating_key, consultation_fee, years_experience from doctors
          where ${pgMatch(query)} order by ${order} ${limitOf(limit, offset)}`.execute(this.db.kysely);
      return rows;
    }
    const where = [
      ...conditions,
      ...(gender !== undefined ? [sql<SqlBool>`gender = ${gender}`] : []),
      ...query.words.map((w) => sql<SqlBool>`search_text like ${w.like}`),
    ];
    const { rows } =
      await sql<OrderRow>`select id, rating_key, consultation_fee, years_experience from doctors
        where ${sql.join(where, sql` and `)} order by ${order} ${limitOf(limit, offset)}`.execute(
        this.db.kysely,
      );
    return rows;
  }

  /**
   * One page of doctors within `conditions`, in the asked order, off the listing index of that
   * scope: directly for one gender, else by merging the two genders' first rows.
   */
  private orderedPage(
    conditions: Expression<SqlBool>[],
    gender: DoctorFilters['gender'],
    sort: DoctorSort,
    extra: Expression<SqlBool>[],
    offset: number,
  ): Promise<number[]> {
    const order = sql.raw(ORDER[sort]);
    const where = (g: 'male' | 'female') =>
      sql.join([...conditions, sql<SqlBool>`gender = ${g}`, ...extra], sql` and `);
    if (gender !== undefined) {
      return this.ids(
        sql`select id from doctors where ${where(gender)} order by ${order} ${limitOf(PER_PAGE, offset)}`,
      );
    }
    const columns = sql.raw(ORDER_COLUMNS[sort]);
    const arm = (g: 'male' | 'female') =>
      sql`select * from (select ${columns} from doctors where ${where(g)} order by ${order} ${limitOf(offset + PER_PAGE, 0)}) ${sql.raw(g)}`;
    return this.ids(
      sql`select id from (${arm('male')} union all ${arm('female')}) merged order by ${order} ${limitOf(PER_PAGE, offset)}`,
    );
  }

  /** Doctors matching plain filters: one row of the counts the triggers keep. */
  private async countOf(f: DoctorFilters): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('doctor_counts')
      .select('n')
      .where(
        'country_id',
        '=',
        f.countryId ?? (f.cityId !== undefined ? (this.catalog.cityById.get(f.cityId)?.country_id ?? 0) : 0),
      )
      .where('specialty_id', '=', f.specialtyId ?? 0)
      .where('city_id', '=', f.cityId ?? 0)
      .where('gender', '=', f.gender ?? '')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The number of matches of a search, counted off the search index once per data version. */
  private async searchCount(query: SearchQuery): Promise<number> {
    const match = this.db.engine === 'sqlite' ? ftsMatchOf(query) : JSON.stringify(query);
    const version = await this.version();
    const key = `${version}|${match}`;
    let count = this.searchCounts.get(key);
    if (count === undefined) {
      if (this.searchCounts.size >= COUNT_CACHE_SIZE) this.searchCounts.clear();
      count = (
        this.db.engine === 'sqlite'
          ? sql<{ n: number }>`select count(*) as n from doctors_fts where doctors_fts match ${match}`
          : sql<{ n: number }>`select count(*) as n from doctors where ${pgMatch(query)}`
      )
        .execute(this.db.kysely)
        .then((r) => Number(r.rows[0]?.n ?? 0));
      this.searchCounts.set(key, count);
      count.catch(() => this.searchCounts.delete(key));
    }
    return count;
  }

  private readonly expand: Expand = async (prefix) => {
    const rows = await this.db.kysely
      .selectFrom('search_words')
      .select('word')
      .where('word', '>=', prefix)
      .where('word', '<', `${prefix}\uffff`)
      .orderBy('word')
      .limit(MAX_EXPANSION + 1)
      .execute();
    return rows.map((r) => r.word);
  };

  private async ids(query: ReturnType<typeof sql<{ id: number }>>): Promise<number[]> {
    const { rows } = await query.execute(this.db.kysely);
    return rows.map((r) => r.id);
  }

  /**
   * The list entries of `ids` as JSON (UTF-8), in their order. Kept per process for as long as
   * no doctor changes (the data version): list pages are read far more often than doctors
   * change, and reading and encoding rows is the main cost of a page.
   */
  async cardsOf(ids: number[], baseUrl: string): Promise<Buffer[]> {
    const version = await this.version();
    const out = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const id of ids) {
      const hit = this.cards.get(`${baseUrl} ${id}`);
      if (hit && hit.version === version) out.set(id, hit.json);
      else missing.push(id);
    }
    if (missing.length > 0) {
      if (this.cards.size + missing.length > SUMMARY_CACHE_SIZE) this.cards.clear();
      for (const row of await this.summariesOf(missing)) {
        const json = Buffer.from(JSON.stringify(doctorJson(row, this.catalog, baseUrl)));
        out.set(row.id, json);
        this.cards.set(`${baseUrl} ${row.id}`, { json, version });
      }
    }
    return ids.map((id) => out.get(id)).filter((b): b is Buffer => b !== undefined);
  }

  /** Doctors as lists show them, in the order of `ids`. */
  private async summariesOf(ids: number[]): Promise<DoctorSummaryRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.kysely
      .selectFrom('doctors')
      .select(SUMMARY_COLUMNS)
      .where('id', 'in', ids)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r): r is DoctorSummaryRow => r !== undefined);
  }

  async get(id: number): Promise<DoctorRow | undefined> {
    return this.db.kysely
      .selectFrom('doctors')
      .select(DOCTOR_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async photoOf(id: number): Promise<Pick<DoctorRow, 'gender' | 'photo'> | undefined> {
    return this.db.kysely
      .selectFrom('doctors')
      .select(['gender', 'photo'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Doctors per specialty, in one country or in all: rows of the counts the triggers keep. */
  async specialtyCountsOf(countryId: number | undefined): Promise<Map<number, number>> {
    const rows = await this.db.kysely
      .selectFrom('doctor_counts')
      .select(['specialty_id', 'n'])
      .where('country_id', '=', countryId ?? 0)
      .where('city_id', '=', 0)
      .where('gender', '=', '')
      .where('specialty_id', '<>', 0)
      .execute();
    return new Map(rows.map((r) => [r.specialty_id, Number(r.n)]));
  }

  reviews(doctorId: number, limit: number) {
    return doctorReviews(this.db, doctorId, limit);
  }

  hours(doctorId: number) {
    return this.db.kysely
      .selectFrom('doctor_hours')
      .select(['weekday', 'start_minute', 'end_minute'])
      .where('doctor_id', '=', doctorId)
      .orderBy('weekday')
      .orderBy('start_minute')
      .execute();
  }
}
