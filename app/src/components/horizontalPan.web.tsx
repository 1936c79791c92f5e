// On the web the drag comes through the responder system (mouse and touch alike), which keeps
// the gesture library out of the first load: the onboarding pager is on the first screen.
import { useMemo, useRef } from 'react';
import { PanResponder, StyleSheet, View, type ViewStyle } from 'react-native';

import { type HorizontalPanProps, PAN_GIVE_UP, PAN_START } from './horizontalPan.shared';

export { type HorizontalPanProps, PAN_GIVE_UP, PAN_START };

export function HorizontalPan(props: HorizontalPanProps) {
  const latest = useRef(props);
  latest.current = props;
  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > PAN_START && Math.abs(g.dy) < PAN_GIVE_UP,
        // Once dragging, the pager keeps the gesture (a text selection would end it).
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => latest.current.onStart(),
        onPanResponderMove: (_e, g) => latest.current.onUpdate(g.dx),
        // The responder's velocity is in px/ms.
        onPanResponderRelease: (_e, g) => latest.current.onEnd(g.dx, g.vx * 1000),
        onPanResponderTerminate: (_e, g) => latest.current.onEnd(g.dx, g.vx * 1000),
      }),
    [],
  );
  return (
    <View
      style={[props.style, styles.surface]}
      onLayout={props.onLayout}
      testID={props.testID}
      {...responder.panHandlers}
    >
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  // A drag over the page's texts moves the pages rather than selecting the words, and a
  // sideways swipe on a touch screen is the pager's, not the page's scrolling.
  surface: { userSelect: 'none', touchAction: 'pan-y' } as ViewStyle,
});
