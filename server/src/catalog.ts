/**
 * The reference tables (countries, cities, specialties): small and fixed once seeded, so they are
 * read once and answered from memory.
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
