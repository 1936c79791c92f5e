// The web build's splash is drawn by the page itself (app/public/index.html: inline styles and
// SVG, in the colours of the country chosen last time), so it shows before any script or font
// has arrived. The app keeps it on screen while its gate shows the splash and removes it when
// the first real screen is in place.

const _id = 'page-splash';
/** The key the page's inline script reads the splash colours from. */
const _coloursKey = 'splash_palette';

/** Whether the page drew the splash before the app's script ran. */
export const hasPageSplash = typeof document !== 'undefined' && document.getElementById(_id) !== null;

/** Removes the page's splash once the app's first screen is in place. */
export function removePageSplash(): void {
  document.getElementById(_id)?.remove();
  // The app was kept from screen readers while the splash stood over it.
  document.getElementById('root')?.removeAttribute('aria-hidden');
}

/** Keeps the colours of the chosen country's splash (top and bottom of its gradient) for the next start. */
export function rememberSplashColours(top: string, bottom: string): void {
  try {
    localStorage.setItem(_coloursKey, JSON.stringify([top, bottom]));
  } catch {
    // Storage may be full or switched off: the next splash is then drawn in the default colours.
  }
}
