// The app's bottom sheet for the screens. The phones draw it where the screen puts it, inside
// the sheets' host around the navigation stack (components/sheetHost.tsx).
export { SheetModal as Sheet, type SheetControl, type SheetProps, useSheetControl } from './sheetModal';
