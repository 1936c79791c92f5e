// The doctor search's pure rules: the query a search sends, one page of its answer, and the
// specialty handed over by the home tab. The screen keeps its state; these only compute.
import { dataList, Doctor, isJsonObject } from '../../core/models';

export type SortKey = 'rating' | 'price_low' | 'price_high' | 'experience' | 'soonest';
export type Gender = 'male' | 'female';
/** Free today, within three days (today and the next two), this week (today and the next six). */
export type When = 'today' | '3days' | 'week';

/** Order keys and their labels, in the order the filter sheet lists them. */
export const sortLabels: readonly (readonly [SortKey, string])[] = [
  ['rating', 'الأعلى تقييماً'],
  ['price_low', 'السعر الأقل'],
  ['price_high', 'السعر الأعلى'],
  ['experience', 'الأكثر خبرة'],
  ['soonest', 'الأقرب موعداً'],
];

/** The "متى" choices and their labels, after "الكل". */
export const whenLabels: readonly (readonly [When, string])[] = [
  ['today', 'اليوم'],
  ['3days', 'خلال 3 أيام'],
  ['week', 'هذا الأسبوع'],
];

export type SearchQuery = Record<string, string | number>;

/** What a search is made of. */
export interface SearchFilters {
  readonly countryId: number | null;
  readonly text: string;
  readonly specialtyId: number | null;
  readonly cityId: number | null;
  readonly gender: Gender | null;
  readonly sort: SortKey | null;
  /** Only doctors free within this span; null: any. */
  readonly when?: When | null;
}

/**
 * The query of one page, keys in this order: country_id, specialty, city, q (the trimmed
 * text, left out when empty), gender, sort, available, page; a filter not set is left out.
 */
export function searchQuery(filters: SearchFilters, page: number): SearchQuery {
  const query: SearchQuery = {};
  const q = filters.text.trim();
  if (filters.countryId !== null) query.country_id = filters.countryId;
  if (filters.specialtyId !== null) query.specialty = filters.specialtyId;
  if (filters.cityId !== null) query.city = filters.cityId;
  if (q !== '') query.q = q;
  if (filters.gender !== null) query.gender = filters.gender;
  if (filters.sort !== null) query.sort = filters.sort;
  if (filters.when) query.available = filters.when;
  query.page = page;
  return query;
}

/** A paging key's value when it is a JSON integer, else null (the caller falls back). */
function pagingInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export interface SearchPage {
  readonly doctors: Doctor[];
  readonly currentPage: number | null;
  readonly lastPage: number | null;
  readonly total: number | null;
}

/** Decodes one page of the doctor search; throws on an answer of another shape. */
export function decodeSearchPage(body: unknown): SearchPage {
  const doctors = dataList(body).map((json) => Doctor.fromJson({ ...json }));
  const envelope = isJsonObject(body) ? body : {};
  return {
    doctors,
    currentPage: pagingInt(envelope.current_page),
    lastPage: pagingInt(envelope.last_page),
    total: pagingInt(envelope.total),
  };
}

/** A search's address keys (`/search?q=…&specialty=…`): decimal texts and the keys' own words. */
export type SearchAddress = Partial<
  Record<'q' | 'specialty' | 'city' | 'gender' | 'sort' | 'available', string>
>;

/** What a search is made of, read from its address; a value of no known kind is left out. */
export function filtersOfAddress(address: SearchAddress | undefined): Omit<SearchFilters, 'countryId'> {
  const a = address ?? {};
  const known = <T extends string>(value: string | undefined, keys: readonly T[]): T | null =>
    keys.find((k) => k === value) ?? null;
  return {
    text: a.q ?? '',
    specialtyId: specialtyParam(a.specialty),
    cityId: specialtyParam(a.city),
    gender: known(a.gender, ['male', 'female'] as const),
    sort: known(
      a.sort,
      sortLabels.map(([key]) => key),
    ),
    when: known(
      a.available,
      whenLabels.map(([key]) => key),
    ),
  };
}

/** The address of a search: its set filters and trimmed text; nothing for what is not set. */
export function addressOfFilters(filters: Omit<SearchFilters, 'countryId'>): SearchAddress {
  const address: SearchAddress = {};
  const q = filters.text.trim();
  if (q !== '') address.q = q;
  if (filters.specialtyId !== null) address.specialty = String(filters.specialtyId);
  if (filters.cityId !== null) address.city = String(filters.cityId);
  if (filters.gender !== null) address.gender = filters.gender;
  if (filters.sort !== null) address.sort = filters.sort;
  if (filters.when) address.available = filters.when;
  return address;
}

/** The specialty id handed over by the home tab (a decimal text or a number), or null. */
export function specialtyParam(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** Where a search stands after the pages loaded so far. */
export interface SearchPaging {
  readonly doctors: Doctor[];
  /** The number of the last page loaded. */
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
}

/**
 * The pages of one search, first to last, taken together. A key missing from the first page
 * falls back to page 1, last page 1 and the doctors on it; from a next page, to the page after
 * the one before and the last page and total as they were.
 */
export function searchPaging(pages: readonly SearchPage[]): SearchPaging {
  let doctors: Doctor[] = [];
  let page = 1;
  let lastPage = 1;
  let total = 0;
  pages.forEach((p, i) => {
    if (i === 0) {
      page = p.currentPage ?? 1;
      lastPage = p.lastPage ?? 1;
      total = p.total ?? p.doctors.length;
    } else {
      page = p.currentPage ?? page + 1;
      lastPage = p.lastPage ?? lastPage;
      if (p.total !== null) total = p.total;
    }
    doctors = doctors.concat(p.doctors);
  });
  return { doctors, page, lastPage, total };
}

/** The page a search asks for next, or null when the last one is loaded. */
export function nextSearchPage(pages: readonly SearchPage[]): number | null {
  const paging = searchPaging(pages);
  return paging.page < paging.lastPage ? paging.page + 1 : null;
}
