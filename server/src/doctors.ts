import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';

import { computeNextFree, endOfLocalDay, NO_FREE_TIME, nextFreeLabel } from './availability';
import type { Catalog } from './catalog';
import type { Db } from './db';
import { NEXT_FREE_INDEX } from './db/0009_next_free_reads';
import { doctorOfSearchKey, MAX_DOCTOR_ID, type SQLITE_SEARCH_TABLES } from './db/discovery';
import { type Executor, prepared, runCompiled } from './db/prepared';
import type { DoctorsTable } from './db/schema';
import type { ListingIndex } from './listingIndex';
import { doctorReviews } from './reviews';
import { addDays, todayIn } from './slots';
import {
  type Expand,
  ftsMatchOf,
  genderTerm,
  freeDayOf,
  freeDayTerm,
  MAX_EXPANSION,
  queryTermsOf,
  type SearchTerms,
  scopeOf as scopePrefixOf,
  type SearchScope,
  specialtyTerm,
} from './search';

type SearchQuery = SearchTerms;

/**
 * LIMIT and OFFSET written into the statement (whole numbers from the page number, never outside
 * text): SQLite plans a bounded read of an ordered index far better with them known.
 */
function limitOf(limit: number, offset: number) {
  if (!Number.isSafeInteger(limit) || !Number.isSafeInteger(offset) || limit < 0 || offset < 0)
    throw new Error('limit and offset must be whole numbers');
  return sql.raw(`limit ${limit} offset ${offset}`);
}

/** A part of a PostgreSQL search: doctors with one of `terms`, or with a term that starts with `scan`. */
type PgGroup = { terms: string[]; scan?: undefined } | { scan: string; terms?: undefined };

/** Postings of a group, as conditions on `doctor_terms` under the alias `t`. */
function pgGroupCondition(g: PgGroup, t: string): Expression<SqlBool> {
  const term = sql.ref(`${t}.term`);
  if (g.scan !== undefined) return sql<SqlBool>`${term} >= ${g.scan} and ${term} < ${g.scan + '\uffff'}`;
  return g.terms.length === 1
    ? sql<SqlBool>`${term} = ${g.terms[0]}`
    : sql<SqlBool>`${term} = any(${g.terms}::text[])`;
}

/**
 * The query's parts, the one to read first at the front: of the words, the longest (the fewest
 * doctors, as a rule); a specialty and the free days are checked against it. The gender is no
 * part: each posting carries it.
 */
function pgGroupsOf(query: SearchQuery): { groups: PgGroup[]; female?: boolean } {
  const words: Array<{ group: PgGroup; letters: number }> = query.words.map((w) =>
    w.scan !== undefined
      ? { group: { scan: w.scan }, letters: [...w.scan].length }
      : { group: { terms: w.terms }, letters: Math.min(...w.terms.map((t) => [...t].length)) },
  );
  words.sort((a, b) => b.letters - a.letters);
  const genders = new Set(
    query.required.filter((t) => t === genderTerm('male') || t === genderTerm('female')),
  );
  const female = genders.size === 1 ? genders.has(genderTerm('female')) : undefined;
  return {
    groups: [
      ...words.map((w) => w.group),
      ...query.required.filter((t) => genders.size !== 1 || !genders.has(t)).map((t) => ({ terms: [t] })),
      ...(query.anyOf !== undefined ? [{ terms: query.anyOf }] : []),
    ],
    female,
  };
}

/** Whether the doctor whose rating key is `key` has a posting of part `g` (alias `t`: one index probe). */
function pgHasPosting(g: PgGroup, t: string, key: string): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from doctor_terms ${sql.raw(t)} where ${pgGroupCondition(g, t)} and ${sql.raw(t)}.rating_key = ${sql.ref(key)})`;
}

/**
 * The query as a check of one doctor row (`doctors`) against the postings: an index probe of
 * (term, rating key) per part, never the row's own terms (a large array, read whole each time).
 * The gender is left to the row.
 */
function pgPostingsMatch(query: SearchQuery): Expression<SqlBool> {
  return sql.join(
    pgGroupsOf(query).groups.map((g, i) => pgHasPosting(g, `p${i}`, 'doctors.rating_key')),
    sql` and `,
  );
}

type PostingRow = { rating_key: string };

/**
 * The postings of a PostgreSQL search's matches (rating key, fee, years), in the best-rated
 * order: those of its first part, each checked against the others' postings (an index probe
 * each, or a join the planner chooses), so a page in that order stops as soon as it is full. A
 * part of several terms reads each term's range in that order and merges them.
 */
function pgMatchKeys(query: SearchQuery): ReturnType<typeof sql<PostingRow>> {
  const {
    groups: [first, ...rest],
    female,
  } = pgGroupsOf(query);
  const checks = rest.map((g, i) => pgHasPosting(g, `o${i}`, 'd.rating_key'));
  const gender = female === undefined ? sql`` : sql` and female = ${female}`;
  const columns = sql.raw('rating_key, fee, years');
  const source =
    first.scan === undefined && first.terms.length === 1
      ? sql`select ${columns} from doctor_terms d where ${pgGroupCondition(first, 'd')}${gender}`
      : first.scan !== undefined
        ? sql`select distinct ${columns} from doctor_terms d where ${pgGroupCondition(first, 'd')}${gender}`
        : sql`select ${columns} from (${sql.join(
            first.terms.map(
              (t) =>
                sql`(select ${columns} from doctor_terms where term = ${t}${gender} order by rating_key desc)`,
            ),
            sql` union all `,
          )}) u group by ${columns}`;
  return checks.length === 0
    ? sql<PostingRow>`select ${columns} from (${source}) d`
    : sql<PostingRow>`select ${columns} from (${source}) d where ${sql.join(checks, sql` and `)}`;
}

/** Each order but soonest over postings (the id is the low bits of the rating key, reversed). */
const POSTINGS_ORDER: Record<Exclude<DoctorSort, 'soonest'>, string> = {
  rating: 'rating_key desc',
  price_low: `fee asc, rating_key & ${MAX_DOCTOR_ID} desc`,
  price_high: `fee desc, rating_key & ${MAX_DOCTOR_ID} asc`,
  experience: `years desc, rating_key & ${MAX_DOCTOR_ID} asc`,
};

/** A doctor's id from its rating key (see ratingKeySql). */
const idOfRatingKey = (key: string | number) => MAX_DOCTOR_ID - (Number(key) % (MAX_DOCTOR_ID + 1));

/** The ids of a PostgreSQL search's matches, as a subquery. */
const pgMatchIds = (query: SearchQuery) =>
  sql`select ${MAX_DOCTOR_ID} - (rating_key & ${MAX_DOCTOR_ID}) from (${pgMatchKeys(query)}) m`;

export const PER_PAGE = 15;
/** Encoded list entries kept per process at most (about 70 MB at 200,000 doctors); beyond, all go. */
const SUMMARY_CACHE_SIZE = 100_000;
/** Encoded ends of list entries kept at most (see DoctorDirectory.tailsOf). */
const TAILS_KEPT = 20_000;
const COMMA = 0x2c;
const NO_NEXT_TAIL = Buffer.from(',"next_available":null}');

export type DoctorSort = 'rating' | 'price_low' | 'price_high' | 'experience' | 'soonest';
/** Free today, today or the next two days, today or the next six days (the clinic's dates). */
export type Availability = 'today' | '3days' | 'week';
const AVAILABILITY_DAYS: Record<Availability, number> = { today: 0, '3days': 2, week: 6 };

export interface NextAvailable {
  datetime: string;
  label: string;
}

export interface DoctorFilters {
  countryId?: number;
  specialtyId?: number;
  cityId?: number;
  gender?: 'male' | 'female';
  q?: string;
  available?: Availability;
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

/** What a doctor's slots depend on besides the hours: the country (its time zone) and the slot length. */
export type DoctorSchedule = Pick<DoctorRow, 'id' | 'country_id' | 'slot_minutes'>;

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
  soonest: 'next_free_at asc, rating_key desc',
  price_low: 'consultation_fee asc, id asc',
  price_high: 'consultation_fee desc, id desc',
  experience: 'years_experience desc, id desc',
};
type OrderRow = {
  id: number;
  rating_key: number;
  consultation_fee: number;
  years_experience: number;
  next_free_at: number;
};
const COMPARE: Record<DoctorSort, (a: OrderRow, b: OrderRow) => number> = {
  rating: (a, b) => Number(b.rating_key) - Number(a.rating_key),
  soonest: (a, b) =>
    Number(a.next_free_at) - Number(b.next_free_at) || Number(b.rating_key) - Number(a.rating_key),
  price_low: (a, b) => a.consultation_fee - b.consultation_fee || a.id - b.id,
  price_high: (a, b) => b.consultation_fee - a.consultation_fee || b.id - a.id,
  experience: (a, b) => b.years_experience - a.years_experience || b.id - a.id,
};
const SQLITE_ORDER: Record<
  Exclude<DoctorSort, 'soonest'>,
  [(typeof SQLITE_SEARCH_TABLES)[number][0], 'asc' | 'desc']
> = {
  rating: ['doctors_fts', 'desc'],
  price_low: ['doctors_fts_fee', 'asc'],
  price_high: ['doctors_fts_fee', 'desc'],
  experience: ['doctors_fts_experience', 'desc'],
};
const ORDER_COLUMNS: Record<DoctorSort, string> = {
  rating: 'id, rating_key',
  soonest: 'id, next_free_at, rating_key',
  price_low: 'id, consultation_fee',
  price_high: 'id, consultation_fee',
  experience: 'id, years_experience',
};

/**
 * PostgreSQL: a search in the soonest order with at most this many matches (or, without a gender
 * filter, the matches of one gender in a price or experience order beyond POSTINGS_SORT_FACTOR
 * times this many) looks them up by id and orders the rows; one with more walks the listing
 * index of its filters in the asked order and checks each doctor's words, which meets a match
 * every (doctors in scope ÷ matches) rows. (SQLite reads every order straight off its search
 * index.)
 */
export const SEARCH_CANDIDATES = 1500;
/**
 * PostgreSQL: a search in a price or experience order with up to this many times
 * SEARCH_CANDIDATES matches sorts them off its postings (a posting costs a small part of a row).
 */
const POSTINGS_SORT_FACTOR = 16;
const COUNT_CACHE_SIZE = 20_000;
/**
 * SQLite: a soonest walk probes the search index for each row it passes while it passes at most
 * 1 / (this × the words' terms) rows a match: a probe of a term costs about as much as putting
 * this many matches into the set the other way makes (see sqliteSoonestWalk).
 */
const PROBE_COST = 12;

// The reads of every request, built once (see db/prepared.ts).
const VERSIONS = prepared((db) =>
  db.selectFrom('discovery_state').select(['version', 'free_version', 'change_seq']).where('id', '=', 1),
);
const DOCTOR = prepared((db, id: number) =>
  db.selectFrom('doctors').select(DOCTOR_COLUMNS).where('id', '=', id),
);
// The doctor's page: the row and its next free time in one read.
const PROFILE = prepared((db, id: number) =>
  db
    .selectFrom('doctors')
    .select([...DOCTOR_COLUMNS, 'next_free_at', 'next_free_local'])
    .where('id', '=', id),
);
const DOCTOR_ID = prepared((db, id: number) => db.selectFrom('doctors').select('id').where('id', '=', id));
const SCHEDULE = prepared((db, id: number) =>
  db.selectFrom('doctors').select(['id', 'country_id', 'slot_minutes']).where('id', '=', id),
);
const PHOTO = prepared((db, id: number) =>
  db.selectFrom('doctors').select(['gender', 'photo']).where('id', '=', id),
);
// With the next free time, which is never kept with an entry (see cardsOf).
const SUMMARIES = prepared((db, ids: number[]) =>
  db
    .selectFrom('doctors')
    .select([...SUMMARY_COLUMNS, 'next_free_at', 'next_free_local'])
    .where('id', 'in', ids),
);
type SummaryWithNextRow = DoctorSummaryRow & Omit<NextFreeRow, 'id' | 'country_id'>;
type Gender = '' | 'male' | 'female';
/** The row of the counts for one combination of filters ("any": 0 or ''). */
const countRow = (db: Executor, countryId: number, specialtyId: number, cityId: number, gender: Gender) =>
  db
    .selectFrom('doctor_counts')
    .select('n')
    .where('country_id', '=', countryId)
    .where('specialty_id', '=', specialtyId)
    .where('city_id', '=', cityId)
    .where('gender', '=', gender);
const COUNT = prepared(countRow);
// A listing's total with the data version its entries are kept for (see cardsOf): one read.
const COUNT_AND_VERSION = prepared(
  (db, countryId: number, specialtyId: number, cityId: number, gender: Gender) =>
    db
      .selectFrom('discovery_state')
      .select([countRow(db, countryId, specialtyId, cityId, gender).as('n'), 'version', 'change_seq'])
      .where('id', '=', 1),
);
const SPECIALTY_COUNTS = prepared((db, countryId: number) =>
  db
    .selectFrom('doctor_counts')
    .select(['specialty_id', 'n'])
    .where('country_id', '=', countryId)
    .where('city_id', '=', 0)
    .where('gender', '=', '')
    .where('specialty_id', '<>', 0),
);
const TERM_COUNT = prepared((db, term: string) =>
  db.selectFrom('search_term_counts').select('n').where('term', '=', term),
);
/** The indexed words from `from` up to `to` (see Expand), one more than an expansion takes. */
const EXPANSION = prepared((db, from: string, to: string) =>
  db
    .selectFrom('search_words')
    .select('word')
    .where('word', '>=', from)
    .where('word', '<', to)
    .orderBy('word')
    .limit(MAX_EXPANSION + 1),
);
const LIVE_TERMS = prepared((db, terms: string[]) =>
  db.selectFrom('search_term_counts').select('term').where('term', 'in', terms),
);
const PG_TERM_COUNT = prepared((db, term: string) =>
  db
    .selectFrom('doctor_term_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('term', '=', term),
);
const PG_GENDER_TERM_COUNT = prepared((db, term: string, female: boolean) =>
  db.selectFrom('doctor_term_counts').select('n').where('term', '=', term).where('female', '=', female),
);
type NextFreeRow = { id: number; country_id: number; next_free_at: number; next_free_local: string | null };
const NEXT_FREE = prepared(
  (_db, ids: number[]) =>
    sql<NextFreeRow>`select id, country_id, next_free_at, next_free_local from doctors where id in (${sql.join(ids)})`,
);
// SQLite: from the narrow index alone (see 0009_next_free_reads), not the doctors' wide rows.
const NEXT_FREE_SQLITE = prepared(
  (_db, ids: number[]) =>
    sql<NextFreeRow>`select id, country_id, next_free_at, next_free_local from doctors ${sql.raw(
      `indexed by ${NEXT_FREE_INDEX}`,
    )} where id in (${sql.join(ids)})`,
);

/** The one term a search is made of (one word that is one term, nothing else), if it is. */
function singleTermOf(query: SearchQuery): string | undefined {
  if (query.required.length > 0 || query.anyOf !== undefined || query.words.length !== 1) return undefined;
  const [word] = query.words;
  return word.scan === undefined && word.terms.length === 1 ? word.terms[0] : undefined;
}

export class DoctorDirectory {
  /** Search totals, valid for the data version they were counted at. */
  private readonly searchCounts = new Map<string, Promise<number>>();
  /** Words that start with a prefix, valid for the data version they were read at. */
  private readonly expansions = new Map<string, Promise<string[]>>();
  /** Encoded list entries per address of the photos (see cardsOf), and how many there are. */
  private readonly cards = new Map<string, Map<number, { json: Buffer; version: number }>>();
  private cardCount = 0;
  /** Encoded ends of entries by time zone and next free time, for the minute `tailsMinute` (see tailsOf). */
  private readonly tails = new Map<string, Buffer>();
  private tailsMinute = 0;

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly clock: () => number = Date.now,
    private readonly searchCandidates = SEARCH_CANDIDATES,
    private readonly probeCost = PROBE_COST,
    /** The listing index (see listingIndex.ts); without it every page is read off the database. */
    readonly index?: ListingIndex,
  ) {}

  /** Raised by a trigger whenever a doctor changes. */
  async version(): Promise<number> {
    return (await this.versions()).version;
  }

  /** The data version, and the free version: raised whenever a doctor's next free day changes. */
  private async versions(): Promise<{ version: number; free: number; seq: number }> {
    const row = await VERSIONS.first(this.db.kysely);
    return {
      version: Number(row?.version ?? 0),
      free: Number(row?.free_version ?? 0),
      seq: Number(row?.change_seq ?? 0),
    };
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

  /**
   * A page of doctors and the total, and `version`: the data version it was answered at (for
   * cardsOf), read with the total (an empty page may come without it).
   */
  async list(
    f: DoctorFilters,
  ): Promise<{ ids: number[]; total: number; version?: number; indexed?: boolean }> {
    if (this.index) return this.indexedList(f, this.index);
    const q = f.q?.trim() ?? '';
    const offset = (f.page - 1) * PER_PAGE;
    const scoped = this.scopeOf(f);
    if (scoped === null) return { ids: [], total: 0 };
    const days = f.available === undefined ? undefined : AVAILABILITY_DAYS[f.available];
    const spans = days === undefined ? [] : this.availabilityArms(f, days);
    const available = spans.length === 0 ? [] : [sql<SqlBool>`(${sql.join(spans, sql` or `)})`];
    if (q === '') {
      if (days !== undefined && this.db.engine === 'sqlite' && f.sort !== 'soonest') {
        // Free within the span in an order other than the next free time: a walk of that
        // order's listing index would meet a free doctor only every (scope ÷ free) rows, while
        // the search index has each free day as a term in every scope, in each order.
        const [query, { total, version }] = await Promise.all([
          this.freeDayQueryOf(f, days, scoped.scope),
          this.freeCountAndVersionOf(f, days),
        ]);
        if (query === null || total === 0 || offset >= total) return { ids: [], total };
        return { ids: await this.ftsPage(query, f.sort, offset), total, version };
      }
      if (days !== undefined && this.db.engine === 'postgres' && f.sort !== 'soonest') {
        // Few free doctors in the scope: off the postings of the free days (a page in the
        // best-rated order straight off them, in another order all of them sorted). Many: a walk
        // of the listing index meets one every (scope ÷ free) rows: while that passes fewer rows
        // than the candidates a search would sort, fewer than the postings.
        const [{ total, version }, scope] = await Promise.all([
          this.freeCountAndVersionOf(f, days),
          this.countOf(f),
        ]);
        if (total === 0 || offset >= total) return { ids: [], total };
        const walk = ((offset + PER_PAGE) * scope) / total;
        const query = await this.freeDayQueryOf(f, days, scoped.scope);
        if (
          query !== null &&
          walk > this.searchCandidates &&
          (f.sort === 'rating' || total <= this.searchCandidates * POSTINGS_SORT_FACTOR)
        ) {
          const rows = await this.rows(
            sql<PostingRow>`select rating_key from (${pgMatchKeys(query)}) m
              order by ${sql.raw(POSTINGS_ORDER[f.sort])} ${limitOf(PER_PAGE, offset)}`,
          );
          return { ids: rows.map((r) => idOfRatingKey(r.rating_key)), total, version };
        }
        return {
          ids: await this.orderedPage(scoped.conditions, f.gender, f.sort, available, offset),
          total,
          version,
        };
      }
      if (days === undefined) {
        const [ids, { total, version }] = await Promise.all([
          this.orderedPage(scoped.conditions, f.gender, f.sort, available, offset),
          this.countAndVersionOf(f),
        ]);
        return { ids, total, version };
      }
      const [ids, { total, version }] = await Promise.all([
        this.orderedPage(scoped.conditions, f.gender, f.sort, available, offset),
        this.freeCountAndVersionOf(f, days),
      ]);
      return { ids, total, version };
    }
    // One read of the versions for the whole search: the word list, the total and the entries.
    const versions = await this.versions();
    const { version } = versions;
    // SQLite's search index has every scope within each gender (see search.ts).
    const terms = await queryTermsOf(
      q,
      scoped.scope,
      (prefix) => this.expand(version, prefix),
      this.db.engine === 'sqlite',
    );
    // A query made of punctuation only, or a word no indexed word starts with: nothing matches.
    if (terms === null) return { ids: [], total: 0, version };
    // Free within the span: one of the free-day terms of the search index.
    const anyOf = days === undefined ? undefined : await this.freeDayTermsOf(f, days, scoped.scope);
    if (anyOf?.length === 0) return { ids: [], total: 0, version };
    const query: SearchQuery = anyOf === undefined ? terms : { ...terms, anyOf };
    if (this.db.engine === 'sqlite' && f.sort !== 'soonest') {
      // One search index per order, each in that order: the page is read straight from it. A
      // page that comes back short tells the total itself; only a full one (or an empty one past
      // the first page) needs the count of the matches.
      const key = this.searchCountKey(query, versions);
      const cached = this.searchCounts.get(key);
      const known = cached === undefined ? undefined : await cached;
      if (known !== undefined && (known === 0 || offset >= known)) return { ids: [], total: known, version };
      const ids = await this.ftsPage(query, f.sort, offset);
      if (known !== undefined) return { ids, total: known, version };
      if (ids.length < PER_PAGE && (ids.length > 0 || offset === 0)) {
        void this.rememberCount(key, Promise.resolve(offset + ids.length));
        return { ids, total: offset + ids.length, version };
      }
      return { ids, total: await this.searchCount(query, versions), version };
    }
    const total = await this.searchCount(query, versions);
    if (total === 0 || offset >= total) return { ids: [], total, version };
    if (
      this.db.engine === 'postgres' &&
      f.sort !== 'soonest' &&
      (f.sort === 'rating' || total <= this.searchCandidates * POSTINGS_SORT_FACTOR)
    ) {
      // In the postings' own order the page is read straight off them; in another, all the
      // matches are sorted from the postings alone (up to POSTINGS_SORT_FACTOR times the
      // candidates of a sort of rows; beyond, a walk of the listing index meets them often).
      const rows = await this.rows(sql<PostingRow>`select rating_key from (${pgMatchKeys(query)}) m
          order by ${sql.raw(POSTINGS_ORDER[f.sort])} ${limitOf(PER_PAGE, offset)}`);
      return { ids: rows.map((r) => idOfRatingKey(r.rating_key)), total, version };
    }
    if (f.sort === 'soonest') {
      // Ordered by the next free time. Few matches: read them all (the search index) and order
      // them; many: walk the listing index of the filters in that order and check each doctor
      // against the set of matches (SQLite: made once per statement; the unary + keeps
      // rating_key from driving the plan), which meets a match every (scope ÷ matches) rows.
      const few = total <= this.searchCandidates;
      if (this.db.engine === 'sqlite' && !few) {
        const ids = await this.sqliteSoonestWalk(
          f,
          days,
          q,
          scoped,
          query,
          available,
          total,
          offset,
          versions,
        );
        return { ids, total, version };
      }
      const match =
        this.db.engine === 'sqlite'
          ? few
            ? sql<SqlBool>`rating_key in (select rowid from doctors_fts where doctors_fts match ${ftsMatchOf(query)})`
            : sql<SqlBool>`+rating_key in (select rowid from doctors_fts where doctors_fts match ${ftsMatchOf(query)})`
          : few
            ? sql<SqlBool>`id in (${pgMatchIds(query)})`
            : pgPostingsMatch(query);
      if (few) {
        // SQLite: each match looked up by its search key (doctors_soonest_of); the free span is
        // checked on those rows (the unary + keeps the per-country arms from choosing the plan).
        const span = this.db.engine === 'sqlite' ? available.map((a) => sql<SqlBool>`+(${a})`) : available;
        const where = sql.join([match, ...span], sql` and `);
        return {
          ids: await this.ids(
            sql`select id from doctors where ${where} order by ${sql.raw(ORDER[f.sort])} ${limitOf(PER_PAGE, offset)}`,
          ),
          total,
          version,
        };
      }
      return {
        ids: await this.orderedPage(scoped.conditions, f.gender, f.sort, [match, ...available], offset),
        total,
        version,
      };
    }
    // A walk of a listing index checks the free time on the row.
    const conditions = [...scoped.conditions, ...available];
    if (f.gender !== undefined || total <= this.searchCandidates) {
      return {
        ids: await this.pgSearchPage(query, conditions, f.gender, f.sort, total, offset),
        total,
        version,
      };
    }
    // Names differ between men and women: each gender's matches are counted and paged alone,
    // then merged.
    const limit = offset + PER_PAGE;
    const arms = await Promise.all(
      (['male', 'female'] as const).map(async (gender) => {
        const armQuery = { ...query, required: [...query.required, genderTerm(gender)] };
        const n = await this.searchCount(armQuery, versions);
        if (n === 0) return [];
        return this.pgSearchRows(armQuery, conditions, gender, f.sort, n, 0, limit);
      }),
    );
    const merged = arms.flat().sort(COMPARE[f.sort]);
    return { ids: merged.slice(offset, limit).map((r) => r.id), total, version };
  }

  /**
   * A page off the listing index: the statement that reads the total (counts, or for a search
   * the versions) also reads the log's last number, up to which the index is brought first.
   */
  private async indexedList(
    f: DoctorFilters,
    index: ListingIndex,
  ): Promise<{ ids: number[]; total: number; version?: number; indexed: true }> {
    const q = f.q?.trim() ?? '';
    const offset = (f.page - 1) * PER_PAGE;
    if (this.scopeOf(f) === null) return { ids: [], total: 0, indexed: true };
    const days = f.available === undefined ? undefined : AVAILABILITY_DAYS[f.available];
    const countryId =
      f.countryId ?? (f.cityId !== undefined ? this.catalog.cityById.get(f.cityId)?.country_id : undefined);
    const query = {
      countryId,
      cityId: f.cityId,
      specialtyId: f.specialtyId,
      gender: f.gender,
      days,
      sort: f.sort,
      offset,
      limit: PER_PAGE,
    };
    if (q === '') {
      const { total, version, seq } =
        days === undefined ? await this.countAndVersionOf(f) : await this.freeCountAndVersionOf(f, days);
      if (total === 0 || offset >= total) return { ids: [], total, version, indexed: true };
      await index.ensure(seq);
      return { ids: index.list(query, total), total, version, indexed: true };
    }
    const { version, seq } = await this.versions();
    await index.ensure(seq);
    return { ...index.search(query, q), version, indexed: true };
  }

  /**
   * The free-day terms (search.ts) of the clinic's today and the `days` days after it, in the
   * search's scope. Within a country its dates; without one, the plain dates while every country
   * has the same today, else each country's own dates in that country's scope.
   *
   * SQLite: only the days some doctor of the scope has now (see liveTerms).
   */
  private freeDayTermsOf(f: DoctorFilters, days: number, scope: SearchScope): Promise<string[]> {
    const terms = this.spanTermsOf(f, days, scope);
    return this.db.engine === 'sqlite' ? this.liveTerms(terms) : Promise.resolve(terms);
  }

  /**
   * SQLite: those of `terms` that some doctor has (the term counts the triggers keep). A day's
   * term whose doctors have all moved on (the day passed, or its free times were taken) keeps
   * their postings in the search index until its segments merge, each with its deletion, and an
   * OR over it walks them all: at 200,000 doctors a page of three days took 2.4 ms with one such
   * day among them and 0.1 ms without it.
   */
  private async liveTerms(terms: string[]): Promise<string[]> {
    const live = new Set((await LIVE_TERMS.all(this.db.kysely, terms)).map((r) => r.term));
    return terms.filter((t) => live.has(t));
  }

  private spanTermsOf(f: DoctorFilters, days: number, scope: SearchScope): string[] {
    const now = this.clock();
    const span = (timeZone: string) => {
      const today = todayIn(timeZone, now);
      return Array.from({ length: days + 1 }, (_, i) => freeDayTerm(freeDayOf(addDays(today, i))));
    };
    const country = this.countryOf(f);
    if (country) return span(country.time_zone).map((d) => scopePrefixOf(scope).prefix + d);
    const spans = this.catalog.countries.map((c) => [c.id, span(c.time_zone)] as const);
    if (spans.every(([, s]) => s[0] === spans[0][1][0])) return spans[0][1];
    return spans.flatMap(([id, s]) => {
      const { prefix } = scopePrefixOf({ countryId: id, specialtyId: scope.specialtyId });
      return s.map((d) => prefix + d);
    });
  }

  /**
   * A list without words, free within the clinic's today and the `days` days after it, as terms
   * of the search index: one of the free days in the filters' scope, and the gender and the
   * specialty where that scope leaves them open. Null when no doctor has any of those days.
   */
  private async freeDayQueryOf(
    f: DoctorFilters,
    days: number,
    scope: SearchScope,
  ): Promise<SearchQuery | null> {
    const required: string[] = [];
    if (f.gender !== undefined) required.push(genderTerm(f.gender));
    if (f.specialtyId !== undefined && scopePrefixOf(scope).specialty)
      required.push(specialtyTerm(f.specialtyId));
    const anyOf = await this.freeDayTermsOf(f, days, scope);
    return anyOf.length === 0 ? null : { words: [], required, anyOf };
  }

  /**
   * SQLite: a page of a soonest search with many matches, walking the listing index of each
   * gender in that order. A walk meets a match every (doctors in scope ÷ matches) rows: when that
   * walk is short against the number of matches, each row it passes is looked up in the search
   * index (one probe of each of the words' terms by row id, about 2 µs); else the set of all
   * matches is made once for the statement and each row checked against it (about 0.15 µs a
   * match to make). At 1,000,000 doctors "ال" (806,000 matches) took 108 to 192 ms the second
   * way and 0.3 to 0.5 ms the first. A probe leaves the free span to the row (the walk is in
   * that span's order); the set carries the free days as terms.
   */
  private async sqliteSoonestWalk(
    f: DoctorFilters,
    days: number | undefined,
    q: string,
    scoped: { conditions: Expression<SqlBool>[]; scope: SearchScope },
    query: SearchQuery,
    available: Expression<SqlBool>[],
    total: number,
    offset: number,
    versions: { version: number; free: number },
  ): Promise<number[]> {
    // Each gender's matches (without a gender filter: the women's counted within their scope of
    // the index, the men's the rest).
    const totals = new Map<'male' | 'female', number>();
    if (f.gender !== undefined) totals.set(f.gender, total);
    else {
      const terms = await queryTermsOf(
        q,
        { ...scoped.scope, gender: 'female' },
        (prefix) => this.expand(versions.version, prefix),
        true,
      );
      const women = terms === null ? 0 : await this.searchCount({ ...terms, anyOf: query.anyOf }, versions);
      totals.set('female', women);
      totals.set('male', total - women);
    }
    const probeQuery: SearchQuery = { ...query, anyOf: undefined };
    // A prefix scan is the union of every term it starts, made anew for each probe: never probed.
    const probeTerms = probeQuery.words.some((w) => w.scan !== undefined)
      ? Number.POSITIVE_INFINITY
      : probeQuery.words.reduce((n, w) => n + w.terms.length, 0) + probeQuery.required.length;
    const matchOf = new Map<'male' | 'female', Expression<SqlBool>>();
    for (const [g, matches] of totals) {
      if (matches === 0) continue;
      const inScope =
        days === undefined
          ? await this.countOf({ ...f, gender: g })
          : await this.freeCountOf({ ...f, gender: g }, days);
      const walk = ((offset + PER_PAGE) * inScope) / matches;
      matchOf.set(
        g,
        walk * this.probeCost * probeTerms <= matches
          ? sql<SqlBool>`exists (select 1 from doctors_fts where doctors_fts match ${ftsMatchOf(probeQuery)} and rowid = doctors.rating_key)`
          : sql<SqlBool>`+rating_key in (select rowid from doctors_fts where doctors_fts match ${ftsMatchOf(query)})`,
      );
    }
    if (matchOf.size === 0) return [];
    // Only one gender with matches: its walk alone.
    const gender = matchOf.size === 1 ? [...matchOf.keys()][0] : undefined;
    return this.orderedPage(
      scoped.conditions,
      gender,
      'soonest',
      (g) => [matchOf.get(g)!, ...available],
      offset,
    );
  }

  /** SQLite: a page of a search in `sort`, read straight off the search index of that order. */
  private async ftsPage(
    query: SearchQuery,
    sort: Exclude<DoctorSort, 'soonest'>,
    offset: number,
  ): Promise<number[]> {
    const [table, direction] = SQLITE_ORDER[sort];
    const rows = await this.rows(sql<{ k: number }>`select rowid as k from ${sql.table(table)}
        where ${sql.table(table)} match ${ftsMatchOf(query)}
        order by rowid ${sql.raw(direction)} ${limitOf(PER_PAGE, offset)}`);
    return rows.map((r) => doctorOfSearchKey(table, Number(r.k)));
  }

  /** The country the filters name, or that of their city. */
  private countryOf(f: DoctorFilters) {
    const id =
      f.countryId ?? (f.cityId !== undefined ? this.catalog.cityById.get(f.cityId)?.country_id : undefined);
    return id === undefined ? undefined : this.catalog.countryById.get(id);
  }

  /**
   * Doctors matching plain filters whose next free day falls within the clinic's today and the
   * `days` days after it: a sum of rows of the free counts the triggers keep, per country.
   */
  private async freeCountOf(f: DoctorFilters, days: number): Promise<number> {
    return (await this.freeCountAndVersionOf(f, days)).total;
  }

  /** The same, with the data version (see cardsOf), read in the same statement. */
  private async freeCountAndVersionOf(
    f: DoctorFilters,
    days: number,
  ): Promise<{ total: number; version: number; seq: number }> {
    const now = this.clock();
    const country = this.countryOf(f);
    const parts = (country ? [country] : this.catalog.countries).map((c) => {
      const today = todayIn(c.time_zone, now);
      return sql`(select coalesce(sum(n), 0) from doctor_free_counts
        where country_id = ${c.id} and specialty_id = ${f.specialtyId ?? 0} and city_id = ${f.cityId ?? 0}
          and gender = ${f.gender ?? ''} and day >= ${today} and day <= ${addDays(today, days)})`;
    });
    const rows = await this.rows(
      sql<{ n: number; version: number; change_seq: number }>`select ${sql.join(parts, sql` + `)} as n,
        version, change_seq from discovery_state where id = 1`,
    );
    return {
      total: Number(rows[0]?.n ?? 0),
      version: Number(rows[0]?.version ?? 0),
      seq: Number(rows[0]?.change_seq ?? 0),
    };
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
   * Rows of a PostgreSQL search in the asked order: from its matches (looked up by id) when they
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
      return this.rows(
        sql<OrderRow>`select id, rating_key, consultation_fee, years_experience, next_free_at from doctors
          where id in (${pgMatchIds(query)}) order by ${order} ${limitOf(limit, offset)}`,
      );
    }
    const where = [
      ...conditions,
      ...(gender !== undefined ? [sql<SqlBool>`gender = ${gender}`] : []),
      ...query.words.map((w) => sql<SqlBool>`search_text like ${w.like}`),
    ];
    return this.rows(
      sql<OrderRow>`select id, rating_key, consultation_fee, years_experience, next_free_at from doctors
        where ${sql.join(where, sql` and `)} order by ${order} ${limitOf(limit, offset)}`,
    );
  }

  /**
   * One page of doctors within `conditions`, in the asked order, off the listing index of that
   * scope: directly for one gender, else by merging the two genders' first rows. `extra`: further
   * conditions, the same for both genders or each gender's own.
   */
  private orderedPage(
    conditions: Expression<SqlBool>[],
    gender: DoctorFilters['gender'],
    sort: DoctorSort,
    extra: Expression<SqlBool>[] | ((g: 'male' | 'female') => Expression<SqlBool>[]),
    offset: number,
  ): Promise<number[]> {
    const order = sql.raw(ORDER[sort]);
    const where = (g: 'male' | 'female') =>
      sql.join(
        [...conditions, sql<SqlBool>`gender = ${g}`, ...(typeof extra === 'function' ? extra(g) : extra)],
        sql` and `,
      );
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

  /**
   * Doctors free within the clinic's today and the `days` days after it: their next free time
   * comes before the end of that day in their country's zone. One arm per country the filters
   * leave open (none when they name a country or city), each one range of a listing index.
   */
  private availabilityArms(f: DoctorFilters, days: number): Expression<SqlBool>[] {
    const now = this.clock();
    // From the start of today: a time that passed before it (the refresh job not there yet) is
    // not today's, as for the free counts and the search terms, which go by the day. (SQLite:
    // the unary + keeps that bound from choosing the plan; the end of the span bounds the range.)
    const from = sql.raw(this.db.engine === 'sqlite' ? '+next_free_at' : 'next_free_at');
    const range = (timeZone: string) =>
      sql<SqlBool>`${from} >= ${endOfLocalDay(timeZone, now, -1)} and next_free_at < ${endOfLocalDay(timeZone, now, days)}`;
    const country = this.countryOf(f);
    if (country) return [range(country.time_zone)];
    return this.catalog.countries.map((c) => sql<SqlBool>`country_id = ${c.id} and ${range(c.time_zone)}`);
  }

  /**
   * The stored next free time of each doctor in `ids`: read from the rows on every request (never
   * kept per process); see eachNextFree for a row whose time has passed.
   */
  private async nextFreeRowsOf(ids: number[]): Promise<NextFreeRow[]> {
    if (ids.length === 0) return [];
    return (this.db.engine === 'sqlite' ? NEXT_FREE_SQLITE : NEXT_FREE).all(this.db.kysely, ids);
  }

  /** The next free time of each row, as answers show it. */
  private async nextAvailableOfRows(rows: NextFreeRow[]): Promise<Map<number, NextAvailable | null>> {
    const out = new Map<number, NextAvailable | null>();
    const now = this.clock();
    await this.eachNextFree(rows, now, (id, local, timeZone) =>
      out.set(id, local === null ? null : { datetime: local, label: nextFreeLabel(local, timeZone, now) }),
    );
    return out;
  }

  /**
   * Each row's next free time (clinic time, null: none) with its country's time zone; a row
   * whose time has passed and that the refresh job has not reached yet is worked out on the spot.
   */
  private async eachNextFree(
    rows: NextFreeRow[],
    now: number,
    each: (id: number, local: string | null, timeZone: string) => void,
  ): Promise<void> {
    const stale = rows.filter((r) => Number(r.next_free_at) <= now).map((r) => r.id);
    const fresh = stale.length === 0 ? new Map() : await computeNextFree(this.db.kysely, stale, now);
    for (const r of rows) {
      const timeZone = this.catalog.countryById.get(r.country_id)?.time_zone ?? 'UTC';
      const local = fresh.has(r.id)
        ? (fresh.get(r.id)?.datetime ?? null)
        : Number(r.next_free_at) >= NO_FREE_TIME
          ? null
          : r.next_free_local;
      each(r.id, local, timeZone);
    }
  }

  /**
   * The end of each row's list entry: its next free time and the entry's closing brace, encoded.
   * A label changes only with the clinic's date, so the same time in the same time zone ends
   * the same way all the minute.
   */
  private async tailsOf(rows: NextFreeRow[]): Promise<Map<number, Buffer>> {
    const out = new Map<number, Buffer>();
    const now = this.clock();
    const minute = Math.floor(now / 60_000);
    if (minute !== this.tailsMinute || this.tails.size >= TAILS_KEPT) {
      this.tails.clear();
      this.tailsMinute = minute;
    }
    await this.eachNextFree(rows, now, (id, local, timeZone) => {
      const key = local === null ? '' : `${timeZone}|${local}`;
      let tail = this.tails.get(key);
      if (tail === undefined) {
        const next = local === null ? null : { datetime: local, label: nextFreeLabel(local, timeZone, now) };
        tail = Buffer.from(`,"next_available":${JSON.stringify(next)}}`);
        this.tails.set(key, tail);
      }
      out.set(id, tail);
    });
    return out;
  }

  /** Doctors matching plain filters: one row of the counts the triggers keep. */
  private async countOf(f: DoctorFilters): Promise<number> {
    const row = await COUNT.first(this.db.kysely, ...this.countKeyOf(f));
    return Number(row?.n ?? 0);
  }

  /** The same, with the data version. */
  private async countAndVersionOf(
    f: DoctorFilters,
  ): Promise<{ total: number; version: number; seq: number }> {
    const row = await COUNT_AND_VERSION.first(this.db.kysely, ...this.countKeyOf(f));
    return {
      total: Number(row?.n ?? 0),
      version: Number(row?.version ?? 0),
      seq: Number(row?.change_seq ?? 0),
    };
  }

  /** The key of the filters' row of the counts: country, specialty, city, gender ("any": 0 or ''). */
  private countKeyOf(f: DoctorFilters): [number, number, number, Gender] {
    return [
      f.countryId ?? (f.cityId !== undefined ? (this.catalog.cityById.get(f.cityId)?.country_id ?? 0) : 0),
      f.specialtyId ?? 0,
      f.cityId ?? 0,
      f.gender ?? '',
    ];
  }

  /** The key of a search's total: its terms, for the data version (and free version with free days). */
  private searchCountKey(query: SearchQuery, { version, free }: { version: number; free: number }): string {
    const match = this.db.engine === 'sqlite' ? ftsMatchOf(query) : JSON.stringify(query);
    // With free days: also for the free version (raised when a doctor's next free day changes).
    return `${version}${query.anyOf === undefined ? '' : `.${free}`}|${match}`;
  }

  /** The number of matches of a search, counted off the search index once per data version. */
  private async searchCount(
    query: SearchQuery,
    versions: { version: number; free: number },
  ): Promise<number> {
    const match = this.db.engine === 'sqlite' ? ftsMatchOf(query) : JSON.stringify(query);
    const key = this.searchCountKey(query, versions);
    const count = this.searchCounts.get(key);
    if (count !== undefined) return count;
    const single = this.singleTermCount(query);
    if (single !== undefined) return this.rememberCount(key, single);
    return this.rememberCount(
      key,
      this.rows(
        this.db.engine === 'sqlite'
          ? sql<{ n: number }>`select count(*) as n from doctors_fts where doctors_fts match ${match}`
          : sql<{ n: number }>`select count(*) as n from (${pgMatchKeys(query)}) m`,
      ).then((rows) => Number(rows[0]?.n ?? 0)),
    );
  }

  /** The count of a search made of one term, from the term counts the triggers keep, if it is. */
  private singleTermCount(query: SearchQuery): Promise<number> | undefined {
    if (this.db.engine === 'sqlite') {
      const term = singleTermOf(query);
      return term === undefined
        ? undefined
        : TERM_COUNT.first(this.db.kysely, term).then((r) => Number(r?.n ?? 0));
    }
    const { groups, female } = pgGroupsOf(query);
    const [group] = groups;
    if (groups.length !== 1 || group.terms?.length !== 1) return undefined;
    const row =
      female === undefined
        ? PG_TERM_COUNT.first(this.db.kysely, group.terms[0])
        : PG_GENDER_TERM_COUNT.first(this.db.kysely, group.terms[0], female);
    return row.then((r) => Number(r?.n ?? 0));
  }

  /** Keeps a search's count for its data version (all of them go once there are too many). */
  private rememberCount(key: string, count: Promise<number>): Promise<number> {
    if (this.searchCounts.size >= COUNT_CACHE_SIZE) this.searchCounts.clear();
    this.searchCounts.set(key, count);
    count.catch(() => this.searchCounts.delete(key));
    return count;
  }

  /**
   * The indexed words that start with `prefix` (see Expand), kept per process for the data
   * version they were read at (the word list changes only with a doctor).
   */
  private expand(version: number, prefix: string): Promise<string[]> {
    const key = `${version}|${prefix}`;
    let words = this.expansions.get(key);
    if (words === undefined) {
      if (this.expansions.size >= COUNT_CACHE_SIZE) this.expansions.clear();
      words = this.readExpansion(prefix);
      this.expansions.set(key, words);
      words.catch(() => this.expansions.delete(key));
    }
    return words;
  }

  private readonly readExpansion: Expand = async (prefix) => {
    const rows = await EXPANSION.all(this.db.kysely, prefix, `${prefix}\uffff`);
    return rows.map((r) => r.word);
  };

  private async ids(query: RawBuilder<{ id: number }>): Promise<number[]> {
    return (await this.rows(query)).map((r) => r.id);
  }

  /** The rows of a statement made for this request (SQLite: read at once, see runCompiled). */
  private rows<O>(query: RawBuilder<O>): Promise<O[]> {
    return runCompiled(this.db.kysely, query.compile(this.db.kysely));
  }

  /**
   * The list entries of `ids` as JSON (UTF-8), in their order, joined by commas, between `open`
   * and `close`: a page as one buffer. Each entry's encoding is kept per process for as long as
   * no doctor changes (the data version): list pages are read far more often than doctors
   * change, and reading and encoding rows is the main cost of a page.
   */
  async cardsOf(
    ids: number[],
    baseUrl: string,
    knownVersion: number | undefined,
    open: Buffer,
    close: string,
    indexed = false,
  ): Promise<Buffer> {
    if (ids.length === 0) return Buffer.concat([open, Buffer.from(close)]);
    const version = knownVersion ?? (await this.version());
    let kept = this.cards.get(baseUrl);
    if (kept === undefined) {
      kept = new Map();
      this.cards.set(baseUrl, kept);
    }
    const out = new Map<number, Buffer>();
    const missing: number[] = [];
    const hits: number[] = [];
    for (const id of ids) {
      const hit = kept.get(id);
      if (hit && hit.version === version) {
        out.set(id, hit.json);
        hits.push(id);
      } else missing.push(id);
    }
    // The next free time changes with every booking and as time passes: read fresh on every
    // request, never kept with an entry (the entries read anew bring theirs along). On PostgreSQL,
    // where each statement is a round trip, a page with entries of both kinds reads every entry's
    // row in one statement; on SQLite the kept ones' next free times come from a narrow index.
    // `indexed`: the page came off the listing index, just brought up to the log, whose next free
    // times are then as fresh as a read of the rows.
    const fromIndex = indexed && this.index !== undefined;
    const together = !fromIndex && this.db.engine === 'postgres' && missing.length > 0 && hits.length > 0;
    const ofHitsRead = together
      ? Promise.resolve(new Map<number, Buffer>())
      : fromIndex
        ? this.tailsOf(this.index!.nextFreeOf(hits))
        : this.nextFreeRowsOf(hits).then((rows) => this.tailsOf(rows));
    // Awaited below; kept from counting as unhandled should reading the entries fail first.
    ofHitsRead.catch(() => undefined);
    const nextOfRows: NextFreeRow[] = [];
    if (missing.length > 0) {
      if (this.cardCount + missing.length > SUMMARY_CACHE_SIZE) {
        this.cards.clear();
        this.cardCount = 0;
        this.cards.set(baseUrl, kept);
        kept.clear();
      }
      // Off the index, the entries need no read of their rows.
      const rows = fromIndex
        ? this.index!.summariesOf(missing)
        : await this.summariesOf(together ? ids : missing);
      for (const { next_free_at, next_free_local, ...row } of rows) {
        nextOfRows.push({ id: row.id, country_id: row.country_id, next_free_at, next_free_local });
        if (together && out.has(row.id)) continue;
        const json = Buffer.from(JSON.stringify(doctorJson(row, this.catalog, baseUrl)));
        out.set(row.id, json);
        if (!kept.has(row.id)) this.cardCount++;
        kept.set(row.id, { json, version });
      }
    }
    // Put on each entry in place of its closing brace.
    const [ofHits, ofMissing] = await Promise.all([ofHitsRead, this.tailsOf(nextOfRows)]);
    const cards: Buffer[] = [];
    const tails: Buffer[] = [];
    let size = open.length + Buffer.byteLength(close);
    for (const id of ids) {
      const card = out.get(id);
      if (card === undefined) continue;
      const tail = ofMissing.get(id) ?? ofHits.get(id) ?? NO_NEXT_TAIL;
      size += (cards.length > 0 ? 1 : 0) + card.length - 1 + tail.length;
      cards.push(card);
      tails.push(tail);
    }
    const page = Buffer.allocUnsafe(size);
    let at = open.copy(page, 0);
    cards.forEach((card, i) => {
      if (i > 0) page[at++] = COMMA;
      at += card.copy(page, at, 0, card.length - 1);
      at += tails[i].copy(page, at);
    });
    page.write(close, at);
    return page;
  }

  /** Doctors as lists show them, in the order of `ids`. */
  private async summariesOf(ids: number[]): Promise<SummaryWithNextRow[]> {
    if (ids.length === 0) return [];
    const rows = await SUMMARIES.all(this.db.kysely, ids);
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id)).filter((r): r is SummaryWithNextRow => r !== undefined);
  }

  async get(id: number): Promise<DoctorRow | undefined> {
    return DOCTOR.first(this.db.kysely, id);
  }

  /** A doctor and the next free time, as the doctor's own page shows them. */
  async profileOf(id: number): Promise<{ doctor: DoctorRow; next: NextAvailable | null } | undefined> {
    const row = await PROFILE.first(this.db.kysely, id);
    if (row === undefined) return undefined;
    const { next_free_at, next_free_local, ...doctor } = row;
    const next = await this.nextAvailableOfRows([
      { id: doctor.id, country_id: doctor.country_id, next_free_at, next_free_local },
    ]);
    return { doctor, next: next.get(doctor.id) ?? null };
  }

  /** Whether the doctor is listed (a key read alone, for answers that show nothing else of the doctor). */
  async exists(id: number): Promise<boolean> {
    return (await DOCTOR_ID.first(this.db.kysely, id)) !== undefined;
  }

  /** What the slots of a listed doctor depend on (see DoctorSchedule), or undefined. */
  async scheduleOf(id: number): Promise<DoctorSchedule | undefined> {
    return SCHEDULE.first(this.db.kysely, id);
  }

  async photoOf(id: number): Promise<Pick<DoctorRow, 'gender' | 'photo'> | undefined> {
    return PHOTO.first(this.db.kysely, id);
  }

  /** Doctors per specialty, in one country or in all: rows of the counts the triggers keep. */
  async specialtyCountsOf(countryId: number | undefined): Promise<Map<number, number>> {
    const rows = await SPECIALTY_COUNTS.all(this.db.kysely, countryId ?? 0);
    return new Map(rows.map((r) => [r.specialty_id, Number(r.n)]));
  }

  reviews(doctorId: number, limit: number) {
    return doctorReviews(this.db, doctorId, limit);
  }
}
