// One tab's page in the home shell, on the web: always mounted; while another tab is on
// screen it is hidden from view, focus and the accessibility tree alike (`visibility: hidden`
// and `inert`), yet keeps its layout, so its lists keep their scroll positions.

import { useIsFocused, useRoute } from '@react-navigation/native';
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function TabPage(props: { children: ReactNode }) {
  const hidden = !useIsFocused();
  const name = useRoute().name;
  return (
    <View
      style={[styles.fill, hidden && styles.hidden]}
      pointerEvents={hidden ? 'none' : 'auto'}
      testID={`tab-page-${name}`}
      aria-hidden={hidden}
      // @ts-expect-error react-native-web passes `inert` on to the element; React Native has no such prop.
      inert={hidden}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // react-native-web writes the style through to CSS.
  hidden: { visibility: 'hidden' } as object,
});
