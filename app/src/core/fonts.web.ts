// The fonts on the web: the page declares Tajawal's weights as WOFF2 files (split into an Arabic
// and a Latin part, each fetched when text needs it) and starts fetching them with the page;
// the app waits until every weight has both parts. Icons are SVG and need no font.
import { useEffect, useState } from 'react';

/** The Tajawal weights the app draws, by family name. */
export const tajawalFonts = {
  Tajawal_400Regular: 400,
  Tajawal_500Medium: 500,
  Tajawal_700Bold: 700,
  Tajawal_800ExtraBold: 800,
  Tajawal_900Black: 900,
};

/** Text with letters of both parts, so that loading it loads the Arabic and the Latin file. */
const _sample = 'Noravel 0123 احجز دكتورك';

function _loadAll(): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  return Promise.all(
    Object.keys(tajawalFonts).map((family) => document.fonts.load(`16px ${family}`, _sample)),
  );
}

/** Whether every weight is loaded (or has failed: a missing font must not keep the app waiting). */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    _loadAll()
      .catch(() => undefined)
      .then(() => {
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
