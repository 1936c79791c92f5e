// Parts for our modal bottom sheets (@gorhom/bottom-sheet) in place of the library's defaults.
// Those defaults speak English to screen readers ("Bottom Sheet", "Bottom sheet backdrop") and
// make the sheet's content one "adjustable" element (a slider on the web), which hides the
// sheet's own buttons from VoiceOver and from browsers' readers.
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { StyleSheet, View } from 'react-native';

import { colors } from './appTheme';

/** Spread onto a BottomSheetModal: its content is a plain container, each control stays reachable. */
export const sheetAccessibility = {
  accessible: null,
  accessibilityRole: null,
  accessibilityLabel: null,
} as const;

/** The dimmed backdrop; a tap on it closes the sheet. */
export function SheetBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel="إغلاق"
      accessibilityHint="يغلق النافذة"
    />
  );
}

/** The sheet's white surface with rounded top corners of `radius`. */
export function sheetBackground(radius: number) {
  return function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
    return (
      <View
        pointerEvents={pointerEvents}
        style={[style, styles.surface, { borderTopStartRadius: radius, borderTopEndRadius: radius }]}
      />
    );
  };
}

/** A centred grab handle of the given width, 4 high, in `line`. */
export function sheetHandle(width: number) {
  return function SheetHandle() {
    return (
      <View style={styles.handleArea}>
        <View style={[styles.handle, { width }]} />
      </View>
    );
  };
}

const styles = StyleSheet.create({
  surface: { backgroundColor: colors.white },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  handle: { height: 4, borderRadius: 4, backgroundColor: colors.line },
});
