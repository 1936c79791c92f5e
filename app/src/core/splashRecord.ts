// The app's own record of when the start screen (the splash) was first drawn and when it
// went, on the performance.now() clock. The start's minimum length counts from `shownAt`,
// and the browser journeys read the record instead of timing paints themselves.
//
// The record lives on the global object as `__noravelSplash`: `{ shownAt, hiddenAt }`, each
// a performance.now() time or null while it has not happened. A page that draws a splash
// of its own before the app's script runs (an inline script in index.html, at its first
// paint) may create the record and set `shownAt` itself; the first time set stands.

export interface SplashRecord {
  shownAt: number | null;
  hiddenAt: number | null;
}

type _Global = { __noravelSplash?: Partial<SplashRecord> };

const _waiters: ((shownAt: number) => void)[] = [];

function _now(): number {
  return globalThis.performance.now();
}

/** The record, created empty on first use; a record a page set up first is kept. */
export function splashRecord(): SplashRecord {
  const g = globalThis as _Global;
  const record = (g.__noravelSplash ??= {});
  record.shownAt ??= null;
  record.hiddenAt ??= null;
  return record as SplashRecord;
}

/** Notes the splash's first frame; a later call (or a time the page set) changes nothing. */
export function markSplashShown(at: number = _now()): void {
  const record = splashRecord();
  // A time the page set first (while the app was already waiting) stands, and ends the wait.
  const shownAt = (record.shownAt ??= at);
  for (const resolve of _waiters.splice(0)) resolve(shownAt);
}

/** Notes that the splash has gone; only the first time counts. */
export function markSplashHidden(at: number = _now()): void {
  const record = splashRecord();
  if (record.hiddenAt === null) record.hiddenAt = at;
}

/** Resolves with `shownAt` once the splash has been drawn (at once when it has). */
export function splashShown(): Promise<number> {
  const { shownAt } = splashRecord();
  if (shownAt !== null) return Promise.resolve(shownAt);
  return new Promise((resolve) => _waiters.push(resolve));
}

/** Resolves once `ms` have passed on the performance.now() clock since `since`. */
export async function elapsedSince(since: number, ms: number): Promise<void> {
  // A timer may fire a fraction of a millisecond early by this clock: wait out the rest.
  for (let left = since + ms - _now(); left > 0; left = since + ms - _now()) {
    await new Promise((resolve) => setTimeout(resolve, Math.ceil(left)));
  }
}
