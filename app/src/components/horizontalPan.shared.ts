// What both versions of HorizontalPan share: the props and the distances of the gesture.
import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

export interface HorizontalPanProps {
  /** The drag has begun (past a few pixels sideways, and not sooner downwards). */
  onStart: () => void;
  /** `translationX`: the finger's movement since the start, positive to the right. */
  onUpdate: (translationX: number) => void;
  /** The finger let go; `velocityX` in px/s, positive to the right. */
  onEnd: (translationX: number, velocityX: number) => void;
  style?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  testID?: string;
  children: ReactNode;
}

/** Sideways distance that starts a drag, and the downward one that gives it up first. */
export const PAN_START = 12;
export const PAN_GIVE_UP = 20;
