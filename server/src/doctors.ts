import { type Expression, type SqlBool, sql } from 'kysely';

import { type Catalog, TtlCache } from './catalog';
import type { Db } from './db';
import type { DoctorsTable } from './db/schema';
import { ftsMatchOf, likePatternsOf } from './search';

export const PER_PAGE = 15;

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

/** The doctor object of the API. */
export function doctorJson(d: DoctorRow, catalog: Catalog, baseUrl: string) {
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
  private readonly counts = new TtlCache<number>(60_000);
  private readonly specialtyCounts = new TtlCache<Map<number, number>>(60_000, 1000);

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  async list(f: DoctorFilters): Promise<{ rows: DoctorRow[]; total: number }> {
    const k = this.db.kysely;
    const conditions: Expression<SqlBool>[] = [];
    const q = f.q?.trim() ?? '';
    let searching = false;
    if (q !== '') {
      if (this.db.engine === 'sqlite') {
        const match = ftsMatchOf(q, f);
        if (match !== null) {
          searching = true;
          conditions.push(
            sql<SqlBool>`d.id in (select rowid from doctors_fts where doctors_fts match ${match})`,
          );
        }
      } else {
        const patterns = likePatternsOf(q);
        if (patterns !== null) {
          searching = true;
          for (const p of patterns) conditions.push(sql<SqlBool>`d.search_text like ${p}`);
        }
      }
      // A query made of punctuation only has no words to look for: it matches nothing.
      if (!searching) return { rows: [], total: 0 };
    }
    if (f.countryId !== undefined) conditions.push(sql<SqlBool>`d.country_id = ${f.countryId}`);
    if (f.specialtyId !== undefined) conditions.push(sql<SqlBool>`d.specialty_id = ${f.specialtyId}`);
    if (f.cityId !== undefined) conditions.push(sql<SqlBool>`d.city_id = ${f.cityId}`);
    if (f.gender !== undefined) conditions.push(sql<SqlBool>`d.gender = ${f.gender}`);
    const where = conditions.length > 0 ? sql`where ${sql.join(conditions, sql` and `)}` : sql``;

    const offset = (f.page - 1) * PER_PAGE;
    const columns = sql.raw(DOCTOR_COLUMNS.map((c) => `d.${c}`).join(', '));
    const countQuery = () =>
      sql<{ n: number }>`select count(*) as n from doctors d ${where}`
        .execute(k)
        .then((r) => Number(r.rows[0]?.n ?? 0));
    // Counts of plain listings are shared between requests; search counts are small and exact.
    const countKey = `${f.countryId ?? ''}|${f.specialtyId ?? ''}|${f.cityId ?? ''}|${f.gender ?? ''}`;
    const [page, total] = await Promise.all([
      sql<DoctorRow>`select ${columns} from doctors d ${where} order by ${sql.raw(ORDER[f.sort])} limit ${PER_PAGE} offset ${offset}`.execute(
        k,
      ),
      searching ? countQuery() : this.counts.get(countKey, this.clock(), countQuery),
    ]);
    return { rows: page.rows, total };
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
    return this.db.kysely
      .selectFrom('reviews')
      .select(['id', 'author_name', 'rating', 'comment', 'created_at'])
      .where('doctor_id', '=', doctorId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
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
