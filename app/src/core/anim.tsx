// Motion shared by the screens: the fade-and-rise page route and the staggered
// entrance of list items.

import type { StackCardStyleInterpolator, StackNavigationOptions } from '@react-navigation/stack';
import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';

import { nativeDriver } from './nativeDriver';

/** The ease-out-cubic curve, 1 − (1 − t)³. */
export const easeOutCubic: (t: number) => number = Easing.out(Easing.cubic);

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export const easeOut: (t: number) => number = Easing.bezier(0, 0, 0.58, 1);

/**
 * Running a route backwards through ease-in-cubic gives the same picture as
 * running the ease-out-cubic curve backwards: v = easeOutCubic(1 − s).
 */
const _easeInCubic: (t: number) => number = Easing.in(Easing.cubic);

const _maxStaggerIndex = 10;

/** The entrance length of the list item at `index`: 300 ms + 80 ms per step, index clamped to 0..10. */
export function staggerDuration(index: number): number {
  const i = Number.isFinite(index) ? Math.min(_maxStaggerIndex, Math.max(0, Math.trunc(index))) : 0;
  return 300 + 80 * i;
}

/** Fades a list item in while it rises 24 px into place; runs once per mount. */
export function StaggeredItem(props: { index: number; children: ReactNode }) {
  const t = useRef(new Animated.Value(0)).current;
  const duration = useRef(staggerDuration(props.index)).current;
  useEffect(() => {
    const animation = Animated.timing(t, {
      toValue: 1,
      duration,
      easing: easeOutCubic,
      useNativeDriver: nativeDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [t, duration]);
  const translateY = t.interpolate({ inputRange: [0, 1], outputRange: [24, 0] });
  return <Animated.View style={{ opacity: t, transform: [{ translateY }] }}>{props.children}</Animated.View>;
}

const _fadeSlideInterpolator: StackCardStyleInterpolator = ({ current, layouts }) => ({
  cardStyle: {
    opacity: current.progress,
    transform: [
      {
        translateY: current.progress.interpolate({
          inputRange: [0, 1],
          outputRange: [layouts.screen.height * 0.04, 0],
          extrapolate: 'clamp',
        }),
      },
    ],
  },
});

const _fadeInterpolator: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});

/**
 * Fade in while rising 4 % of the screen's height: 250 ms in, 200 ms out; the screen below
 * stays still, and no gesture closes it.
 */
export const fadeSlideRoute: StackNavigationOptions = {
  // Without an explicit animation the web build shows no transition at all.
  animation: 'default',
  // No swipe closes it (the stack would turn a vertical one on by default on iOS).
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 250, easing: easeOutCubic } },
    close: { animation: 'timing', config: { duration: 200, easing: _easeInCubic } },
  },
  cardStyleInterpolator: _fadeSlideInterpolator,
};

/** A plain cross-fade over 350 ms. */
export const fadeRoute: StackNavigationOptions = {
  animation: 'default',
  gestureEnabled: false,
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 350, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: 350, easing: Easing.linear } },
  },
  cardStyleInterpolator: _fadeInterpolator,
};

/** The platform's standard page transition (it follows the layout direction). */
export const standardRoute: StackNavigationOptions = {
  animation: 'default',
};
