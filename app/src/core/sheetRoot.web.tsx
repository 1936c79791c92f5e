// On the web each screen with bottom sheets brings their host with its code
// (src/screens/lazyScreens.web.tsx), so the first load carries no sheet code.
import type { ReactNode } from 'react';

export function SheetRoot(props: { children: ReactNode }) {
  return <>{props.children}</>;
}
