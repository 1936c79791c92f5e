// On the web the gesture system needs no root view of its own (its root view is a plain view
// there); a plain view keeps the gesture library out of the first load.
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export function GestureRoot(props: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return <View style={props.style}>{props.children}</View>;
}
