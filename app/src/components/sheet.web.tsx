// The app's bottom sheet for the screens, on the web. The sheets' library and its animation
// engine come with the later screens' chunk rather than the first load, and so does their host:
// a layer beside the navigation stack (components/sheetLayer.tsx). A sheet hands what it is to
// draw to that layer, which draws it in the same place as the host around the stack would.
import { useLayoutEffect, useState } from 'react';

import { sheetLayerStore } from './sheetLayer';
import type { SheetProps } from './sheetModal';

export { type SheetControl, type SheetProps, useSheetControl } from './sheetModal';

export function Sheet(props: SheetProps) {
  const [key] = useState(sheetLayerStore.newKey);
  // Each render hands the layer the sheet's new content; the layer draws it in the same commit.
  useLayoutEffect(() => sheetLayerStore.put(key, props));
  useLayoutEffect(() => () => sheetLayerStore.remove(key), [key]);
  return null;
}
