// The bottom sheets' host around the navigation stack: every screen's sheets open over the
// whole app.
export { BottomSheetModalProvider as SheetRoot } from '@gorhom/bottom-sheet';
