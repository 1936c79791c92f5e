// Remembering pictures that failed to load, so that a doctor's replacement initial shows at
// once wherever that picture comes up again (another card, the profile header, a hero copy)
// instead of an empty square waiting for a second failure. The memory lasts one load: a
// screen that loads its data anew (a first load, a retry, a pull to refresh) forgets it
// first, so that pictures that failed while offline are tried again.
import { useState } from 'react';

const _failedUrls = new Set<string>();

/**
 * `failed`: the picture at `url` has failed to load before (never for an empty address);
 * `onError`: to hand to the picture's error event.
 */
export function usePictureFailure(url: string): { failed: boolean; onError: () => void } {
  const [, setLastFailure] = useState<string | null>(null);
  return {
    failed: url !== '' && _failedUrls.has(url),
    onError: () => {
      _failedUrls.add(url);
      setLastFailure(url);
    },
  };
}

/** Forgets every failure: the pictures of the next load are tried again. */
export function forgetPictureFailures(): void {
  _failedUrls.clear();
}
