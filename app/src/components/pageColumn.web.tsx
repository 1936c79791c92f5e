// On the web, from a tablet's width up, the app stands in a centred column of a phone's
// comfortable width on a quiet background, instead of stretching its cards across the window.
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../core/appTheme';

/** The window width from which the app becomes a centred column. */
export const COLUMN_FROM = 768;
/** The column's width. */
export const COLUMN_WIDTH = 480;

export function PageColumn(props: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const wide = width >= COLUMN_FROM;
  return (
    <View style={[styles.page, wide && styles.widePage]}>
      <View style={[styles.column, wide && styles.wideColumn]} role="main" testID="page-column">
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  widePage: { alignItems: 'center', backgroundColor: '#E9EBF6' },
  column: { flex: 1, width: '100%' },
  wideColumn: {
    maxWidth: COLUMN_WIDTH,
    backgroundColor: colors.pageBackground,
    overflow: 'hidden',
    borderStartWidth: 1,
    borderEndWidth: 1,
    borderColor: colors.line,
    boxShadow: '0px 8px 40px rgba(30, 27, 59, 0.08)',
  },
});
