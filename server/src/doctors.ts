import { type Expression, type SqlBool, sql } from 'kysely';

import { type Catalog, TtlCache } from './catalog';
import type { Db } from './db';
import type { DoctorsTable } from './db/schema';
import { doctorReviews } from './reviews';
import { type Expand, ftsMatchOf, likePatternsOf, MAX_EXPANSION } from './search';

export const PER_PAGE = 15;
/** How long counts and doctor summaries are reused within one process. */
export const CACHE_TTL_MS = 60_000;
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
  rating: 'd.rating_score desc, d.rating_count desc, d.id asc',
  price_low: 'd.consultation_fee asc, d.id asc',
  price_high: 'd.consultation_fee desc, d.id desc',
  experience: 'd.years_experience desc, d.id desc',
};

export class DoctorDirectory {
  private readonly counts = new TtlCache<number>(CACHE_TTL_MS);
  private readonly pages = new TtlCache<number[]>(CACHE_TTL_MS);
  private readonly specialtyCounts = new TtlCache<Map<number, number>>(CACHE_TTL_MS, 1000);

  private readonly cards = new Map<string, { json: Buffer; until: number }>();

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly clock: () => number,
  ) {}

  async list(f: DoctorFilters): Promise<{ ids: number[]; total: number }> {
    const q = f.q?.trim() ?? '';
    const offset = (f.page - 1) * PER_PAGE;
    const plain = (filters: Partial<DoctorFilters>): Expression<SqlBool>[] => {
      const c: Expression<SqlBool>[] = [];
      if (filters.countryId !== undefined) c.push(sql<SqlBool>`d.country_id = ${filters.countryId}`);
      if (filters.specialtyId !== undefined) c.push(sql<SqlBool>`d.specialty_id = ${filters.specialtyId}`);
      if (filters.cityId !== undefined) c.push(sql<SqlBool>`d.city_id = ${filters.cityId}`);
      if (filters.gender !== undefined) c.push(sql<SqlBool>`d.gender = ${filters.gender}`);
      return c;
    };
    const whereOf = (c: Expression<SqlBool>[]) =>
      c.length > 0 ? sql`where ${sql.join(c, sql` and `)}` : sql``;
    const andOf = (c: Expression<SqlBool>[]) => (c.length > 0 ? sql`and ${sql.join(c, sql` and `)}` : sql``);
    const count = (query: ReturnType<typeof sql<{ n: number }>>) =>
      query.execute(this.db.kysely).then((r) => Number(r.rows[0]?.n ?? 0));
    const order = sql.raw(ORDER[f.sort]);

    let ids: Promise<number[]>;
    let total: Promise<number>;
    if (q === '') {
      const where = whereOf(plain(f));
      // Plain listings (the home tab's best rated, a specialty's doctors) are the same for every
      // user: their pages and counts are shared between requests for a minute.
      const key = `${f.countryId ?? ''}|${f.specialtyId ?? ''}|${f.cityId ?? ''}|${f.gender ?? ''}`;
      ids = this.pages.get(`${key}|${f.sort}|${f.page}`, this.clock(), () =>
        this.ids(
          sql`select d.id from doctors d ${where} order by ${order} limit ${PER_PAGE} offset ${offset}`,
        ),
      );
      total = this.counts.get(key, this.clock(), () =>
        count(sql`select count(*) as n from doctors d ${where}`),
      );
    } else if (this.db.engine === 'sqlite') {
      const match = await ftsMatchOf(q, f, this.expand);
      // A query made of punctuation only has no words to look for: it matches nothing.
      if (match === null) return { ids: [], total: 0 };
      const residual = this.residualFilters(f);
      if (residual === null) return { ids: [], total: 0 };
      const rest = plain(residual);
      // The search index is in best-rated order: that page is read straight from it.
      ids =
        f.sort === 'rating'
          ? this
              .ids(sql`select d.id from doctors_fts cross join doctors d on d.search_rank = doctors_fts.rowid
                          where doctors_fts match ${match} ${andOf(rest)}
                          order by doctors_fts.rowid limit ${PER_PAGE} offset ${offset}`)
          : this.ids(sql`select d.id from doctors d
                          where d.search_rank in (select rowid from doctors_fts where doctors_fts match ${match}) ${andOf(rest)}
                          order by ${order} limit ${PER_PAGE} offset ${offset}`);
      // Search counts are shared for a minute too: the same search is often asked again.
      const key = `q|${match}|${residual.specialtyId ?? ''}|${residual.gender ?? ''}`;
      total = this.counts.get(key, this.clock(), () =>
        count(
          rest.length === 0
            ? sql`select count(*) as n from doctors_fts where doctors_fts match ${match}`
            : sql`select count(*) as n from doctors_fts cross join doctors d on d.search_rank = doctors_fts.rowid
                   where doctors_fts match ${match} ${andOf(rest)}`,
        ),
      );
    } else {
      const patterns = likePatternsOf(q);
      if (patterns === null) return { ids: [], total: 0 };
      const where = whereOf([...patterns.map((p) => sql<SqlBool>`d.search_text like ${p}`), ...plain(f)]);
      ids = this.ids(
        sql`select d.id from doctors d ${where} order by ${order} limit ${PER_PAGE} offset ${offset}`,
      );
      total = count(sql`select count(*) as n from doctors d ${where}`);
    }
    const [pageIds, n] = await Promise.all([ids, total]);
    return { ids: pageIds, total: n };
  }

  /**
   * The filters a scoped search term does not already guarantee (see search.ts), or null when
   * the filters contradict each other (a city of another country).
   */
  private residualFilters(f: DoctorFilters): Partial<DoctorFilters> | null {
    const rest: Partial<DoctorFilters> = { gender: f.gender };
    if (f.cityId !== undefined) {
      const city = this.catalog.cityById.get(f.cityId);
      if (!city || (f.countryId !== undefined && city.country_id !== f.countryId)) return null;
      rest.specialtyId = f.specialtyId;
    } else if (f.countryId === undefined) {
      rest.specialtyId = f.specialtyId;
    }
    return rest;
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
   * The list entries of `ids` as JSON (UTF-8), in their order. Kept for a minute per process:
   * list pages are read far more often than doctors change, and reading and encoding rows is the
   * main cost of a page.
   */
  async cardsOf(ids: number[], baseUrl: string): Promise<Buffer[]> {
    const now = this.clock();
    const out = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const id of ids) {
      const hit = this.cards.get(`${baseUrl} ${id}`);
      if (hit && hit.until > now) out.set(id, hit.json);
      else missing.push(id);
    }
    if (missing.length > 0) {
      if (this.cards.size + missing.length > SUMMARY_CACHE_SIZE) this.cards.clear();
      for (const row of await this.summariesOf(missing)) {
        const json = Buffer.from(JSON.stringify(doctorJson(row, this.catalog, baseUrl)));
        out.set(row.id, json);
        this.cards.set(`${baseUrl} ${row.id}`, { json, until: now + CACHE_TTL_MS });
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

  /** Doctors per specialty, in one country or in all. */
  specialtyCountsOf(countryId: number | undefined): Promise<Map<number, number>> {
    return this.specialtyCounts.get(String(countryId ?? ''), this.clock(), async () => {
      let qb = this.db.kysely
        .selectFrom('doctors')
        .select(['specialty_id', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('specialty_id');
      if (countryId !== undefined) qb = qb.where('country_id', '=', countryId);
      const rows = await qb.execute();
      return new Map(rows.map((r) => [r.specialty_id, Number(r.n)]));
    });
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
