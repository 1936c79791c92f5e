// The root box that lays every screen, dialog and sheet out right to left. On the web
// the direction is an attribute of the element, which the browser's own layout (text,
// inputs, scrolling) follows.
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { layoutDirection } from './core/direction';

const RtlView = View as unknown as ComponentType<ViewProps & { dir: 'rtl' | 'ltr'; lang?: string }>;

export function RtlRoot(props: { children: ReactNode }) {
  return (
    <RtlView dir={layoutDirection} lang="ar" style={styles.root}>
      {props.children}
    </RtlView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: layoutDirection },
});
