// Each screen of a navigator stands in a frame that is inert while another screen covers it
// (screen readers and, on the web, the keyboard pass it by). On the web the frame also moves
// the focus: to a pushed screen's title, and back to where it was when the screen on top closes.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Inert } from './inert';
import { useScreenFocus } from './screenFocus';

/** The parts of a screen's navigation object the frame listens to. */
export interface FrameNavigation {
  isFocused(): boolean;
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
  getState(): { index: number; routes: readonly { key: string }[] };
}

export function ScreenFrame(props: { navigation: FrameNavigation; routeKey: string; children: ReactNode }) {
  const { frame, focused } = useScreenFocus(props.navigation, props.routeKey);
  return (
    <Inert inert={!focused} style={styles.fill} ref={frame} testID="screen-frame">
      {props.children}
    </Inert>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
