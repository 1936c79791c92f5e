import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, FlatList, ScrollView, StyleSheet, View } from 'react-native';

// The same props as the native lists (type-only: nothing of the native module is loaded here).
import { MaterialIcons } from '../components/icon';
import type { RefreshableFlatListProps, RefreshableScrollViewProps } from './refresh';

export type { RefreshableFlatListProps, RefreshableScrollViewProps, RefreshProps } from './refresh';

/**
 * Pull-to-refresh for the browser. react-native-web's RefreshControl draws nothing, so the list's
 * scroll element gets touch and mouse listeners of its own: a drag that starts while the list is at
 * its top pulls a spinner down, and letting go past the threshold runs onRefresh. The spinner stays
 * while `refreshing` is true and goes back up when it turns false.
 */

/** Distance (after resistance) the spinner must travel before a release refreshes. */
const PULL_THRESHOLD = 64;
/** Where the spinner rests while refreshing. */
const REST_OFFSET = 56;
/** Furthest the spinner follows the finger. */
const MAX_PULL = 120;
/** Finger movement below which nothing is decided yet (taps and tiny jitters). */
const SLOP = 6;
/** The spinner follows the finger at this fraction of its movement. */
const RESISTANCE = 0.55;
const INDICATOR_SIZE = 40;
/** Time given to the owner to turn `refreshing` on after onRefresh before the spinner gives up. */
const START_GRACE_MS = 400;

type Phase = 'idle' | 'pulling' | 'refreshing';

interface ScrollableInstance {
  getScrollableNode?: () => unknown;
}

function scrollNodeOf(instance: unknown): HTMLElement | null {
  if (!instance) return null;
  const viaMethod = (instance as ScrollableInstance).getScrollableNode?.();
  const node = viaMethod ?? instance;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

function assignRef<T>(ref: React.Ref<T> | undefined, value: T | null) {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as React.RefObject<T | null>).current = value;
}

function usePullToRefresh(refreshing: boolean, onRefresh: () => void) {
  const pull = useRef(new Animated.Value(0)).current;
  const [phase, setPhase] = useState<Phase>(refreshing ? 'refreshing' : 'idle');
  const phaseRef = useRef<Phase>(phase);
  const refreshingRef = useRef(refreshing);
  const onRefreshRef = useRef(onRefresh);
  const graceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const changePhase = useCallback((next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  }, []);

  const animateTo = useCallback(
    (value: number, done?: () => void) => {
      Animated.timing(pull, {
        toValue: value,
        duration: 180,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) done?.();
      });
    },
    [pull],
  );

  const retract = useCallback(() => {
    animateTo(0, () => {
      if (phaseRef.current !== 'pulling' && !refreshingRef.current) changePhase('idle');
    });
  }, [animateTo, changePhase]);

  // Follow the owner's `refreshing`: show the spinner at rest while on, take it away when off.
  useEffect(() => {
    refreshingRef.current = refreshing;
    if (refreshing) {
      if (graceTimer.current) clearTimeout(graceTimer.current);
      graceTimer.current = null;
      if (phaseRef.current !== 'pulling') {
        changePhase('refreshing');
        animateTo(REST_OFFSET);
      }
    } else if (phaseRef.current === 'refreshing' && !graceTimer.current) {
      retract();
    }
  }, [refreshing, animateTo, changePhase, retract]);

  useEffect(
    () => () => {
      if (graceTimer.current) clearTimeout(graceTimer.current);
    },
    [],
  );

  const attach = useCallback(
    (node: HTMLElement) => {
      node.style.overscrollBehaviorY = 'contain';

      let tracking = false;
      let active = false;
      let startY = 0;
      let distance = 0;
      let suppressClick = false;

      const begin = (y: number) => {
        if (phaseRef.current === 'refreshing' || refreshingRef.current) return false;
        if (node.scrollTop > 0) return false;
        tracking = true;
        active = false;
        startY = y;
        distance = 0;
        return true;
      };

      /** Returns true while the gesture is a pull (the caller then keeps the browser from scrolling). */
      const move = (y: number) => {
        if (!tracking) return false;
        const dy = y - startY;
        if (!active) {
          if (dy < -SLOP || node.scrollTop > 0) {
            tracking = false;
            return false;
          }
          if (dy <= SLOP) return false;
          active = true;
          startY = y;
          changePhase('pulling');
        }
        distance = Math.max(0, Math.min(MAX_PULL, (y - startY) * RESISTANCE));
        pull.setValue(distance);
        return true;
      };

      const end = () => {
        if (!tracking) return;
        tracking = false;
        if (!active) return;
        active = false;
        suppressClick = true;
        setTimeout(() => {
          suppressClick = false;
        }, 0);
        if (distance >= PULL_THRESHOLD) {
          changePhase('refreshing');
          animateTo(REST_OFFSET);
          graceTimer.current = setTimeout(() => {
            graceTimer.current = null;
            if (!refreshingRef.current) retract();
          }, START_GRACE_MS);
          onRefreshRef.current();
        } else {
          changePhase('idle');
          retract();
        }
      };

      // Touch: pointer events would be cancelled by the browser's own panning, so use touch events.
      const onTouchStart = (e: TouchEvent) => {
        if (e.touches.length === 1) begin(e.touches[0].clientY);
        else tracking = false;
      };
      const onTouchMove = (e: TouchEvent) => {
        if (e.touches.length !== 1) return;
        if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
      };
      const onTouchEnd = () => end();

      // Mouse and pen: pointer events, followed on the window so that the drag may leave the list.
      const onPointerMove = (e: PointerEvent) => {
        if (move(e.clientY)) e.preventDefault();
      };
      const onPointerUp = () => {
        window.removeEventListener('pointermove', onPointerMove);
        window.removeEventListener('pointerup', onPointerUp);
        window.removeEventListener('pointercancel', onPointerUp);
        end();
      };
      const onPointerDown = (e: PointerEvent) => {
        if (e.pointerType === 'touch' || e.button !== 0) return;
        if (!begin(e.clientY)) return;
        window.addEventListener('pointermove', onPointerMove);
        window.addEventListener('pointerup', onPointerUp);
        window.addEventListener('pointercancel', onPointerUp);
      };
      const onSelectStart = (e: Event) => {
        if (active) e.preventDefault();
      };
      // A drag that pulled must not also count as a tap on the card it started on.
      const onClickCapture = (e: MouseEvent) => {
        if (suppressClick) {
          e.stopPropagation();
          e.preventDefault();
        }
      };

      node.addEventListener('touchstart', onTouchStart, { passive: true });
      node.addEventListener('touchmove', onTouchMove, { passive: false });
      node.addEventListener('touchend', onTouchEnd);
      node.addEventListener('touchcancel', onTouchEnd);
      node.addEventListener('pointerdown', onPointerDown);
      node.addEventListener('selectstart', onSelectStart);
      node.addEventListener('click', onClickCapture, true);
      return () => {
        node.removeEventListener('touchstart', onTouchStart);
        node.removeEventListener('touchmove', onTouchMove);
        node.removeEventListener('touchend', onTouchEnd);
        node.removeEventListener('touchcancel', onTouchEnd);
        node.removeEventListener('pointerdown', onPointerDown);
        node.removeEventListener('selectstart', onSelectStart);
        node.removeEventListener('click', onClickCapture, true);
        tracking = false;
        onPointerUp();
      };
    },
    [animateTo, changePhase, pull, retract],
  );

  return { pull, phase, attach };
}

function PullIndicator(props: { pull: Animated.Value; phase: Phase; tintColor?: string }) {
  const { pull, phase } = props;
  const color = props.tintColor ?? '#4F46E5';
  const translateY = pull.interpolate({
    inputRange: [0, MAX_PULL],
    outputRange: [-INDICATOR_SIZE - 8, MAX_PULL - INDICATOR_SIZE - 8],
    extrapolate: 'clamp',
  });
  const opacity = pull.interpolate({
    inputRange: [0, 12, PULL_THRESHOLD],
    outputRange: [0, 0.5, 1],
    extrapolate: 'clamp',
  });
  const rotate = pull.interpolate({ inputRange: [0, MAX_PULL], outputRange: ['0deg', '300deg'] });
  if (phase === 'idle') return null;
  const busy = phase === 'refreshing';
  return (
    <View pointerEvents="none" style={styles.indicatorLane}>
      <Animated.View
        testID="pull-refresh-indicator"
        accessibilityRole={busy ? 'progressbar' : undefined}
        accessibilityLabel={busy ? 'جارٍ التحديث' : undefined}
        style={[styles.indicator, { opacity, transform: [{ translateY }] }]}
      >
        {busy ? (
          <ActivityIndicator size={22} color={color} />
        ) : (
          <Animated.View style={{ transform: [{ rotate }] }}>
            <MaterialIcons name="refresh" size={24} color={color} />
          </Animated.View>
        )}
      </Animated.View>
    </View>
  );
}

function useMergedScrollRef<T>(outer: React.Ref<T> | undefined, attach: (node: HTMLElement) => () => void) {
  const outerRef = useRef(outer);
  outerRef.current = outer;
  return useCallback(
    (instance: T | null) => {
      const target = outerRef.current;
      assignRef(target, instance);
      const node = scrollNodeOf(instance);
      const detach = node ? attach(node) : undefined;
      return () => {
        detach?.();
        assignRef(target, null);
      };
    },
    [attach],
  );
}

/** A FlatList that can be pulled down to refresh with touch or mouse; always pullable, even when short. */
export function RefreshableFlatList<T>(props: RefreshableFlatListProps<T>) {
  const { refreshing, onRefresh, tintColor, ref, ...rest } = props;
  const { pull, phase, attach } = usePullToRefresh(refreshing, onRefresh);
  const setRef = useMergedScrollRef<FlatList<T>>(ref, attach);
  return (
    <View style={styles.container}>
      <FlatList<T> {...rest} ref={setRef} />
      <PullIndicator pull={pull} phase={phase} tintColor={tintColor} />
    </View>
  );
}

/** A ScrollView that can be pulled down to refresh with touch or mouse; always pullable, even when short. */
export function RefreshableScrollView(props: RefreshableScrollViewProps) {
  const { refreshing, onRefresh, tintColor, ref, ...rest } = props;
  const { pull, phase, attach } = usePullToRefresh(refreshing, onRefresh);
  const setRef = useMergedScrollRef<ScrollView>(ref, attach);
  return (
    <View style={styles.container}>
      <ScrollView {...rest} ref={setRef} />
      <PullIndicator pull={pull} phase={phase} tintColor={tintColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, minHeight: 0, overflow: 'hidden' },
  indicatorLane: {
    position: 'absolute',
    top: 0,
    start: 0,
    end: 0,
    alignItems: 'center',
    zIndex: 10,
  },
  indicator: {
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 8px rgba(30, 27, 59, 0.22)',
  },
});
