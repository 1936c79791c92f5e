// The doctor search as one infinite query per search: its key is the search (country, text,
// filters, order), its pages the pages of the answer. A new search is a new key, so the answer
// of a search overtaken by another lands under the old key and is never shown; a search made
// again with the same key starts over from its first page.
import { type InfiniteData, infiniteQueryOptions, type QueryClient } from '@tanstack/react-query';

import { ApiClient } from '../core/apiClient';
import { forgetPictureFailures } from '../core/picture';
import {
  decodeSearchPage,
  nextSearchPage,
  type SearchFilters,
  type SearchPage,
  searchQuery,
} from '../screens/searchScreen/searchParams';

export const searchKeys = {
  search: (filters: SearchFilters) =>
    ['doctors', 'search', { ...filters, text: filters.text.trim() }] as const,
};

export function doctorSearchQuery(filters: SearchFilters) {
  return infiniteQueryOptions({
    queryKey: searchKeys.search(filters),
    // Forgotten once the screen moves on to another search: coming back to it starts over.
    gcTime: 0,
    initialPageParam: 1,
    queryFn: async ({ pageParam }): Promise<SearchPage> => {
      // A new list of doctors tries their pictures again.
      if (pageParam === 1) forgetPictureFailures();
      return decodeSearchPage(await ApiClient.get('/doctors', searchQuery(filters, pageParam)));
    },
    getNextPageParam: (_last, pages) => nextSearchPage(pages),
  });
}

export type SearchPages = InfiniteData<SearchPage, number>;

/**
 * Starts the search `filters` from its first page: whatever was loaded or is loading under its
 * key is dropped.
 */
export function startSearch(queries: QueryClient, filters: SearchFilters): Promise<void> {
  return queries.resetQueries({ queryKey: searchKeys.search(filters), exact: true });
}
