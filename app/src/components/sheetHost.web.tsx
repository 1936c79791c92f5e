// The bottom sheets' host on the web: the navigation stack, and beside it the layer that draws
// the sheets (components/sheetLayer.tsx), once the later screens' chunk that brings it (with
// the sheets' library) is there. Only those screens open sheets.
import type { ReactNode } from 'react';

import { useLaterScreens } from '../screens/lazyScreens.web';

export function SheetHost(props: { children: ReactNode }) {
  const later = useLaterScreens();
  return (
    <>
      {props.children}
      {later && <later.SheetLayer />}
    </>
  );
}
