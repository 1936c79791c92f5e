// On the web the page's own splash is on screen while the app starts, so its first tree is
// built as a transition: React builds it in slices of a few milliseconds and lets the browser
// breathe in between (input, the splash's animation), instead of one long task that blocks
// the page for the whole start.
import { type ComponentType, startTransition, useEffect, useState } from 'react';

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
