// The root component as the platform starts it. On the phones the app itself; on the web
// (startRoot.web.tsx) the app built in the background behind the page's own splash.
import type { ComponentType } from 'react';

export function startRoot<P extends object>(Root: ComponentType<P>): ComponentType<P> {
  return Root;
}
