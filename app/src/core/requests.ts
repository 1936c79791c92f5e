// Waiting for several backend requests together.

/**
 * Waits until every request has answered, then gives their values in order, or fails with
 * the first failure in list order. Unlike Promise.all it does not give up at the first
 * failure while the others are still in flight, so a screen shows its error only once all
 * of its requests are done.
 */
export async function allAnswered<T extends unknown[]>(requests: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const settled = await Promise.allSettled(requests);
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as T;
}
