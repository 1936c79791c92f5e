// One tab's page in the home shell: always mounted; while another tab is on screen it is
// transparent, takes no touches and is left out of the accessibility tree.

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
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { opacity: 0 },
});
