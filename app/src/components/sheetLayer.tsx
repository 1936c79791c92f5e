// The web's layer of bottom sheets: the sheets' host (the library's modal provider) beside the
// navigation stack, and the sheets the screens have open (components/sheet.web.tsx), drawn in
// it in the order they opened. It comes with the later screens' chunk (the first-run screens
// have no sheet); components/sheetHost.web.tsx puts it in place once that chunk is there.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { useSyncExternalStore } from 'react';

import { ServerDataScope } from '../api/serverDataScope';
import { SheetModal, type SheetProps } from './sheetModal';

type _Entry = { key: number; props: SheetProps };

function _createStore() {
  let entries: readonly _Entry[] = [];
  let next = 0;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  return {
    newKey: () => ++next,
    put(key: number, props: SheetProps) {
      const at = entries.findIndex((e) => e.key === key);
      entries =
        at < 0 ? [...entries, { key, props }] : entries.map((e) => (e.key === key ? { key, props } : e));
      changed();
    },
    remove(key: number) {
      if (!entries.some((e) => e.key === key)) return;
      entries = entries.filter((e) => e.key !== key);
      changed();
    },
    entries: () => entries,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The sheets the screens have open, for the layer. */
export const sheetLayerStore = _createStore();

export function SheetLayer() {
  const entries = useSyncExternalStore(sheetLayerStore.subscribe, sheetLayerStore.entries);
  return (
    <ServerDataScope>
      <BottomSheetModalProvider>
        {entries.map((e) => (
          <SheetModal key={e.key} {...e.props} />
        ))}
      </BottomSheetModalProvider>
    </ServerDataScope>
  );
}
