// A part of the screen that is there but out of use (a tab in the background, a screen under
// the one on top): screen readers skip it and it takes no touches. The web build makes it
// inert as well, so the keyboard passes it by.
import type { ReactNode, Ref } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface InertProps {
  inert: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
}

export function Inert(props: InertProps) {
  return (
    <View
      ref={props.ref}
      style={props.style}
      testID={props.testID}
      pointerEvents={props.inert ? 'none' : 'auto'}
      importantForAccessibility={props.inert ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={props.inert}
    >
      {props.children}
    </View>
  );
}
