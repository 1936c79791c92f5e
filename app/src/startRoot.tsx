// The root component as the platform starts it. On the phones the app itself; on the web
// (startRoot.web.tsx) the app built in the background behind the page's own splash.
import type { ComponentType } from 'react';

/** Runs the start's steps (making the root, starting it): on the phones one after the other. */
export function inStartSteps<T>(make: () => T, start: (made: T) => void): void {
  start(make());
}

export function startRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  return Root;
}

/** Makes the boot gate's change of screen: on the phones at once. */
export function exchangeGateScreen(update: () => void): void {
  update();
}
