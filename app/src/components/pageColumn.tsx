// On the phones the screens fill the display: there is no page around them.
import type { ReactNode } from 'react';

export function PageColumn(props: { children: ReactNode }) {
  return <>{props.children}</>;
}

/** Whether the page gives the screen a wide column: never on a phone. */
export function useWideColumn(): boolean {
  return false;
}
