// The root box that lays every screen, dialog and sheet out right to left.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { layoutDirection } from './core/direction';

export function RtlRoot(props: { children: ReactNode }) {
  return <View style={styles.root}>{props.children}</View>;
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: layoutDirection },
});
