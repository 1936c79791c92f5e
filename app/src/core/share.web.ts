// Sharing an address on the web: the browser's share sheet (Web Share API) where it has
// one, else the address is copied to the clipboard.

/** How a share ended: the sheet was used or closed, or the address was copied instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

/** The full address of an app path (`/doctors/7-…`) on this site. */
export function appAddress(path: string): string {
  return window.location.origin + path;
}

export async function shareAddress(title: string, path: string): Promise<ShareOutcome> {
  const url = appAddress(path);
  const data = { title, url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      // Closing the sheet is no failure; anything else falls back to copying.
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}
