// On the phones the app draws its splash itself: there is no page splash to take over.

/** Whether the page drew the splash before the app's script ran (the web build's index.html). */
export const hasPageSplash = false;

/** Removes the page's splash once the app's first screen is in place. */
export function removePageSplash(): void {}

/** Keeps the colours of the chosen country's splash for the page's next start. */
export function rememberSplashColours(_top: string, _bottom: string): void {}
