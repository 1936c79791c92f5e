// On the phones the screens fill the display: there is no page around them.
import type { ReactNode } from 'react';

export function PageColumn(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
