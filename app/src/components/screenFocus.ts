// Whether a navigator's screen is the one in use, followed through its focus and blur events.
// The phones move their screen reader's focus by themselves when a screen comes or goes.
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { View } from 'react-native';

import type { FrameNavigation } from './screenFrame';

export function useScreenFocus(
  navigation: FrameNavigation,
  _routeKey: string,
): { frame: RefObject<View | null>; focused: boolean } {
  const frame = useRef<View>(null);
  const [focused, setFocused] = useState(() => navigation.isFocused());
  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    setFocused(navigation.isFocused());
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return { frame, focused };
}
