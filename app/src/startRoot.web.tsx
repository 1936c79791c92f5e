// On the web the page's own splash is on screen while the app starts, so its first tree is
// built as a transition: React builds it in slices of a few milliseconds and lets the browser
// breathe in between (input, the splash's animation), instead of one long task that blocks
// the page for the whole start.
import { type ComponentType, startTransition, useEffect, useState } from 'react';

/**
 * Runs the start's steps each in a task of its own: the script's own evaluation, the app's
 * modules (the root's), then React and the first render. On a slow phone each is a long task,
 * and one task for all of them would keep the page from answering input for their sum.
 */
export function inStartSteps<T>(make: () => T, start: (made: T) => void): void {
  setTimeout(() => {
    const made = make();
    setTimeout(() => start(made), 0);
  }, 0);
}

export function startRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  function StartRoot(props: P) {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      startTransition(() => setStarted(true));
    }, []);
    return started ? <Root {...props} /> : null;
  }
  return StartRoot;
}

/**
 * Makes the boot gate's change of screen as a transition too: the first-run screen that follows
 * the splash is built in slices while the page's splash still covers the app, and that splash
 * goes in the same commit that shows it.
 */
export function exchangeGateScreen(update: () => void): void {
  startTransition(update);
}
