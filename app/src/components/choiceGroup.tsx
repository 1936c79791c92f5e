// A row of choices read as one group: radio buttons (role "radiogroup") or tabs ("tablist").
// The phones' readers move through the choices by themselves; on the web the group is one
// stop of the Tab key and the arrow keys move the choice (choiceGroup.web.tsx).
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface ChoiceGroupProps {
  kind: 'radiogroup' | 'tablist';
  /** The group's name (a radio group's heading). */
  label?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

export function ChoiceGroup(props: ChoiceGroupProps) {
  return (
    <View role={props.kind} accessibilityLabel={props.label} style={props.style} testID={props.testID}>
      {props.children}
    </View>
  );
}
