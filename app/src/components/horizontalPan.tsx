// A view that follows a horizontal drag of the finger (the onboarding pager). On the phones it
// is a gesture-handler pan; the web's version (horizontalPan.web.tsx) uses the responder system.
import { useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { type HorizontalPanProps, PAN_GIVE_UP, PAN_START } from './horizontalPan.shared';

export { type HorizontalPanProps, PAN_GIVE_UP, PAN_START };

export function HorizontalPan(props: HorizontalPanProps) {
  const latest = useRef(props);
  latest.current = props;
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetX([-PAN_START, PAN_START])
        .failOffsetY([-PAN_GIVE_UP, PAN_GIVE_UP])
        .onStart(() => latest.current.onStart())
        .onUpdate((e) => latest.current.onUpdate(e.translationX))
        .onEnd((e) => latest.current.onEnd(e.translationX, e.velocityX)),
    [],
  );
  return (
    <GestureDetector gesture={pan}>
      <View style={props.style} onLayout={props.onLayout} testID={props.testID}>
        {props.children}
      </View>
    </GestureDetector>
  );
}
