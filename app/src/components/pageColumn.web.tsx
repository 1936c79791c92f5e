// On the web, from a tablet's width up, the app stands in a centred column of a phone's
// comfortable width on a quiet background, instead of stretching its cards across the window.
// From a laptop's width a screen with a layout made for the width (the search results in two
// columns) widens the column while it is the screen in front.
import { useFocusEffect } from '@react-navigation/native';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../core/appTheme';

/** The window width from which the app becomes a centred column. */
export const COLUMN_FROM = 768;
/** The column's width. */
export const COLUMN_WIDTH = 480;
/** The window width from which a screen may ask for the wide column, and that column's width. */
export const WIDE_FROM = 1024;
export const WIDE_WIDTH = 960;

interface _Wide {
  /** Asks for the wide column; the returned function withdraws the request. */
  request: () => () => void;
}

const _WideColumn = createContext<_Wide>({ request: () => () => undefined });

export function PageColumn(props: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const [requests, setRequests] = useState(0);
  const centred = width >= COLUMN_FROM;
  const wide = width >= WIDE_FROM && requests > 0;
  const request = useCallback(() => {
    setRequests((n) => n + 1);
    let withdrawn = false;
    return () => {
      if (withdrawn) return;
      withdrawn = true;
      setRequests((n) => n - 1);
    };
  }, []);
  const value = useMemo(() => ({ request }), [request]);
  return (
    <View style={[styles.page, centred && styles.widePage]}>
      <View
        style={[styles.column, centred && styles.wideColumn, wide && styles.widerColumn]}
        role="main"
        testID="page-column"
      >
        <_WideColumn.Provider value={value}>{props.children}</_WideColumn.Provider>
      </View>
    </View>
  );
}

/**
 * For a screen with a layout made for a wide window: asks for the wide column while the screen
 * is in front, and tells whether the window is wide enough for it (from WIDE_FROM up). The
 * answer does not change while another screen covers this one, so its layout (and the place of
 * the focus in it) is still there when it comes back to the front.
 */
export function useWideColumn(): boolean {
  const { request } = useContext(_WideColumn);
  const { width } = useWindowDimensions();
  useFocusEffect(request);
  return width >= WIDE_FROM;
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
  widerColumn: { maxWidth: WIDE_WIDTH },
});
