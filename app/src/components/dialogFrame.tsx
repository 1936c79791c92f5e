// The frame of a modal view (a bottom sheet, a dialog): a dialog with its name, which screen
// readers keep to while it is open (VoiceOver through aria-modal, TalkBack through the
// modal's own window). The web build adds the keyboard's part (dialogFrame.web.tsx).
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

export interface DialogFrameProps {
  /** The dialog's name (its title). */
  label: string;
  /** False from the moment it is asked to close (it may still be on its way out). */
  open: boolean;
  /** Asked to close (Escape on the web). */
  onClose: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function DialogFrame(props: DialogFrameProps) {
  return (
    <View role="dialog" aria-modal accessibilityLabel={props.label} style={props.style} testID={props.testID}>
      {props.children}
    </View>
  );
}
