// The country's catalogue: its specialties, its cities and its best-rated doctors. One query
// per resource, keyed by its parameters, so that an answer for another country never lands
// on the screen and a list loaded once is shared by the screens that show it.
import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';

import { ApiClient } from '../core/apiClient';
import { City, dataList, Doctor, Specialty } from '../core/models';
import { forgetPictureFailures } from '../core/picture';
import { loadAnew, loadOf } from './load';

export const catalogKeys = {
  specialties: (countryId: number | null) => ['specialties', countryId] as const,
  cities: (countryId: number | null) => ['cities', countryId] as const,
  topDoctors: (countryId: number) => ['doctors', 'top', countryId] as const,
};

/**
 * The specialties of a country (of none: the backend's choice); stays as loaded unless a
 * screen asks for them anew.
 */
export function specialtiesQuery(countryId: number | null) {
  return queryOptions({
    queryKey: catalogKeys.specialties(countryId),
    queryFn: async () =>
      dataList(await ApiClient.get('/specialties', { country_id: countryId ?? '' })).map((json) =>
        Specialty.fromJson(json),
      ),
  });
}

export function citiesQuery(countryId: number | null) {
  return queryOptions({
    queryKey: catalogKeys.cities(countryId),
    queryFn: async () =>
      dataList(await ApiClient.get('/cities', { country_id: countryId ?? '' })).map((json) =>
        City.fromJson(json),
      ),
  });
}

/** The country's doctors by rating, as the home tab lists them. */
export function topDoctorsQuery(countryId: number) {
  return queryOptions({
    queryKey: catalogKeys.topDoctors(countryId),
    queryFn: async () => {
      // A new list of doctors tries their pictures again.
      forgetPictureFailures();
      return dataList(await ApiClient.get('/doctors', { country_id: countryId, sort: 'rating' })).map(
        (json) => Doctor.fromJson(json),
      );
    },
  });
}

/** What the home tab shows: both lists, or the first failure once both have answered. */
export type HomeLists =
  | { status: 'loading' }
  | { status: 'error'; message: string }
  | { status: 'ready'; specialties: readonly Specialty[]; doctors: readonly Doctor[] };

/**
 * The home tab's two lists of the country (none while no country is chosen). Both must
 * succeed: while either is loading (a first load, a reload) the tab waits, and a failure
 * shows only once both have answered, the specialties' first. `reload` loads both anew.
 */
export function useHomeLists(countryId: number | null): { lists: HomeLists; reload: () => void } {
  const enabled = countryId !== null;
  const queries = useQueryClient();
  const specialties = useQuery({ ...specialtiesQuery(countryId ?? 0), enabled });
  const doctors = useQuery({ ...topDoctorsQuery(countryId ?? 0), enabled });
  const reload = () => {
    if (countryId === null) return;
    void loadAnew(queries, catalogKeys.specialties(countryId));
    void loadAnew(queries, catalogKeys.topDoctors(countryId));
  };
  const load = loadOf<[readonly Specialty[], readonly Doctor[]]>([specialties, doctors]);
  let lists: HomeLists;
  if (!enabled || load.status === 'loading') lists = { status: 'loading' };
  else if (load.status === 'error') lists = load;
  else lists = { status: 'ready', specialties: load.data[0], doctors: load.data[1] };
  return { lists, reload };
}
