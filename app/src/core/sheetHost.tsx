// The bottom sheets' host around one screen (its sheets open over that screen). On the web the
// screens with sheets bring it with their code (src/screens/lazyScreens.web.tsx); on the phones
// one host stands around the whole stack (sheetRoot.tsx).
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import type { ComponentType } from 'react';

export function withSheetHost(Screen: ComponentType): ComponentType {
  function WithSheetHost() {
    return (
      <BottomSheetModalProvider>
        <Screen />
      </BottomSheetModalProvider>
    );
  }
  return WithSheetHost;
}
