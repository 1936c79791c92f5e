// The app's one layout direction. The root view lays every screen out in it, and whatever
// moves by a translation (which never flips by itself) takes its sign from it. Not from
// I18nManager.isRTL: in Expo Go that says left to right until the first reload, while the
// root view is right to left from the first frame.
export const layoutDirection: 'rtl' | 'ltr' = 'rtl';

/** True when the layout runs right to left. */
export const rtlLayout = layoutDirection === 'rtl';
