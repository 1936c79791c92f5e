// The bottom sheets' host around the navigation stack on the phones (the web's screens bring
// their own: sheetRoot.web.tsx).
export { BottomSheetModalProvider as SheetRoot } from '@gorhom/bottom-sheet';
