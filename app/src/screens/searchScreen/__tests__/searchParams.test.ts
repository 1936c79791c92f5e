import { Doctor } from '../../../core/models';
import {
  addressOfFilters,
  decodeSearchPage,
  filtersOfAddress,
  nextSearchPage,
  type SearchAddress,
  type SearchFilters,
  type SearchPage,
  searchPaging,
  searchQuery,
  specialtyParam,
} from '../searchParams';

const none: SearchFilters = {
  countryId: null,
  text: '',
  specialtyId: null,
  cityId: null,
  gender: null,
  sort: null,
};

describe('searchQuery', () => {
  it.each<[string, Partial<SearchFilters>, number, string]>([
    ['nothing set', {}, 1, 'page=1'],
    ['the country', { countryId: 1 }, 1, 'country_id=1&page=1'],
    ['blank text is left out', { countryId: 1, text: '   ' }, 2, 'country_id=1&page=2'],
    ['text is trimmed', { text: '  منى ' }, 1, 'q=منى&page=1'],
    [
      'every filter, in order',
      { countryId: 2, text: 'قلب', specialtyId: 4, cityId: 9, gender: 'female', sort: 'price_low' },
      3,
      'country_id=2&specialty=4&city=9&q=قلب&gender=female&sort=price_low&page=3',
    ],
    ['zero ids are ids', { specialtyId: 0, cityId: 0 }, 1, 'specialty=0&city=0&page=1'],
  ])('%s', (_case, filters, page, expected) => {
    const query = searchQuery({ ...none, ...filters }, page);
    expect(
      Object.entries(query)
        .map(([k, v]) => `${k}=${v}`)
        .join('&'),
    ).toBe(expected);
  });
});

describe('decodeSearchPage', () => {
  it.each<
    [
      string,
      unknown,
      { ids: number[]; currentPage: number | null; lastPage: number | null; total: number | null },
    ]
  >([
    [
      'a full page',
      { data: [{ id: 1 }, { id: 2 }], current_page: 2, last_page: 5, total: 48 },
      { ids: [1, 2], currentPage: 2, lastPage: 5, total: 48 },
    ],
    [
      'paging keys missing',
      { data: [{ id: 3 }] },
      { ids: [3], currentPage: null, lastPage: null, total: null },
    ],
    [
      'paging keys of another kind',
      { data: [], current_page: '2', last_page: 2.5, total: null },
      { ids: [], currentPage: null, lastPage: null, total: null },
    ],
    [
      '"data" null is an empty page',
      { data: null, total: 0 },
      { ids: [], currentPage: null, lastPage: null, total: 0 },
    ],
  ])('%s', (_case, body, expected) => {
    const page = decodeSearchPage(body);
    expect(page.doctors.every((d) => d instanceof Doctor)).toBe(true);
    expect({ ...page, doctors: undefined, ids: page.doctors.map((d) => d.id) }).toEqual({
      ...expected,
      doctors: undefined,
    });
  });

  it.each([[{ data: { id: 1 } }], [{ data: [1] }], ['<html>']])('refuses %p', (body) => {
    expect(() => decodeSearchPage(body)).toThrow();
  });
});

describe('searchPaging', () => {
  /** One page as the backend might answer it; a paging key left undefined is missing. */
  function page(ids: number[], current?: number, last?: number, total?: number): SearchPage {
    return decodeSearchPage({
      data: ids.map((id) => ({ id })),
      current_page: current,
      last_page: last,
      total,
    });
  }

  it.each<
    [
      string,
      SearchPage[],
      { ids: number[]; page: number; lastPage: number; total: number; next: number | null },
    ]
  >([
    ['nothing loaded yet', [], { ids: [], page: 1, lastPage: 1, total: 0, next: null }],
    [
      'a first page with every key',
      [page([1, 2], 1, 3, 30)],
      { ids: [1, 2], page: 1, lastPage: 3, total: 30, next: 2 },
    ],
    [
      'a first page without keys: page 1 of 1, its doctors counted',
      [page([1, 2, 3])],
      { ids: [1, 2, 3], page: 1, lastPage: 1, total: 3, next: null },
    ],
    [
      'next pages append; a missing page number is the one after, a missing last page and total stay',
      [page([1], 1, 4, 40), page([2], 2, 4, 41), page([3])],
      { ids: [1, 2, 3], page: 3, lastPage: 4, total: 41, next: 4 },
    ],
    [
      'the last page reached asks for no more',
      [page([1], 1, 2, 20), page([2], 2, 2)],
      { ids: [1, 2], page: 2, lastPage: 2, total: 20, next: null },
    ],
    [
      'the page numbers the backend gives win',
      [page([1], 3, 9, 90)],
      { ids: [1], page: 3, lastPage: 9, total: 90, next: 4 },
    ],
  ])('%s', (_case, pages, expected) => {
    const paging = searchPaging(pages);
    expect({
      ids: paging.doctors.map((d) => d.id),
      page: paging.page,
      lastPage: paging.lastPage,
      total: paging.total,
      next: nextSearchPage(pages),
    }).toEqual(expected);
  });
});

describe('specialtyParam', () => {
  it.each<[unknown, number | null]>([
    ['4', 4],
    [' 12 ', 12],
    [7, 7],
    ['4a', null],
    ['-1', null],
    [2.5, null],
    [undefined, null],
    [null, null],
  ])('%p gives %p', (value, expected) => {
    expect(specialtyParam(value)).toBe(expected);
  });
});

describe("a search's address", () => {
  const noFilters = { text: '', specialtyId: null, cityId: null, gender: null, sort: null, when: null };
  it.each<[string, SearchAddress, Omit<SearchFilters, 'countryId'>]>([
    ['nothing', {}, noFilters],
    [
      'every key',
      { q: 'منى', specialty: '3', city: '4', gender: 'female', sort: 'soonest', available: '3days' },
      { text: 'منى', specialtyId: 3, cityId: 4, gender: 'female', sort: 'soonest', when: '3days' },
    ],
    ['unknown words', { gender: 'x', sort: 'cheapest', available: 'soon' }, noFilters],
    ['ids that are not whole numbers', { specialty: '3a', city: '-4' }, noFilters],
  ])('%s', (_what, address, filters) => {
    expect(filtersOfAddress(address)).toEqual(filters);
  });

  it('writes what is set, with the trimmed text, and reads back the same filters', () => {
    const filters = {
      text: '  أحمد ',
      specialtyId: 2,
      cityId: null,
      gender: 'male',
      sort: 'rating',
      when: 'today',
    } as const;
    const address = addressOfFilters(filters);
    expect(address).toEqual({
      q: 'أحمد',
      specialty: '2',
      gender: 'male',
      sort: 'rating',
      available: 'today',
    });
    expect(filtersOfAddress(address)).toEqual({ ...filters, text: 'أحمد' });
    expect(addressOfFilters(noFilters)).toEqual({});
  });
});
