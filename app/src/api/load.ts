// What a screen shows of the queries it waits for together: a spinner while any of them is
// loading, then the first failure in their order, else all their data.
import type { QueryClient, QueryKey, UseQueryResult } from '@tanstack/react-query';

import { ApiClient } from '../core/apiClient';

export type Load<T> =
  { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; data: T };

/**
 * The state of one or more queries shown as one: loading while any is fetching (a first load
 * or a reload), an error only once all have answered (the first in order), else their data.
 */
export function loadOf<T extends readonly unknown[]>(results: {
  readonly [K in keyof T]: UseQueryResult<T[K]>;
}): Load<T> {
  const list = results as readonly UseQueryResult<unknown>[];
  if (list.some((r) => r.isFetching)) return { status: 'loading' };
  const failed = list.find((r) => r.error !== null);
  if (failed !== undefined) return { status: 'error', message: ApiClient.errorMessage(failed.error) };
  if (list.some((r) => r.data === undefined)) return { status: 'loading' };
  return { status: 'ready', data: list.map((r) => r.data) as unknown as T };
}

/**
 * After a change on the server: what showed the old state is marked stale and loads anew
 * the next time a screen opens on it, without a request now.
 */
export function markStale(queries: QueryClient, ...keys: readonly QueryKey[]): void {
  for (const queryKey of keys) void queries.invalidateQueries({ queryKey, refetchType: 'none' });
}

/**
 * Loads a query anew, as a screen's retry, pull or reload does: a load still under way for it
 * is dropped (its answer never lands) and a new request goes out.
 */
export function loadAnew(queries: QueryClient, queryKey: QueryKey): Promise<void> {
  void queries.getQueryCache().find({ queryKey, exact: true })?.cancel({ silent: true });
  return queries.refetchQueries({ queryKey, exact: true });
}
