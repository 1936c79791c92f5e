// The bottom sheets' host around the navigation stack: the sheets the screens open are drawn
// in it, over the stack.
export { BottomSheetModalProvider as SheetHost } from '@gorhom/bottom-sheet';
