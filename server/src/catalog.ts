/**
 * The reference tables (countries, cities, specialties): small and fixed once seeded, so they are
 * read once and answered from memory. Per-country doctor counts are cached for a minute.
 */
import type { Db } from './db';
import type { CitiesTable, CountriesTable, SpecialtiesTable } from './db/schema';

export interface Catalog {
  countries: CountriesTable[];
  countryById: Map<number, CountriesTable>;
  cities: CitiesTable[];
  cityById: Map<number, CitiesTable>;
  specialties: SpecialtiesTable[];
  specialtyById: Map<number, SpecialtiesTable>;
}

export async function loadCatalog(db: Db): Promise<Catalog> {
  const [countries, cities, specialties] = await Promise.all([
    db.kysely.selectFrom('countries').selectAll().orderBy('id').execute(),
    db.kysely.selectFrom('cities').selectAll().orderBy('id').execute(),
    db.kysely.selectFrom('specialties').selectAll().orderBy('id').execute(),
  ]);
  return {
    countries,
    countryById: new Map(countries.map((c) => [c.id, c])),
    cities,
    cityById: new Map(cities.map((c) => [c.id, c])),
    specialties,
    specialtyById: new Map(specialties.map((s) => [s.id, s])),
  };
}

/** A small time-limited cache of computed values (counts that change only when data is loaded). */
export class TtlCache<V> {
  private readonly entries = new Map<string, { value: Promise<V>; until: number }>();
  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: string, now: number, compute: () => Promise<V>): Promise<V> {
    const hit = this.entries.get(key);
    if (hit && hit.until > now) return hit.value;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const value = compute();
    this.entries.set(key, { value, until: now + this.ttlMs });
    // A failed computation is not remembered.
    value.catch(() => this.entries.delete(key));
    return value;
  }
}
