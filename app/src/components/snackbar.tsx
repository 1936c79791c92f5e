// The short floating message: a control (useSnackbarControl) that shows a message, and its
// view (Snackbar), rendered last inside a full-size container, where it floats at the bottom.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors, useAppTheme } from '../core/appTheme';
import { AppText } from '../core/widgets';

export type SnackTone = 'default' | 'danger';

interface _Snack {
  message: string;
  tone: SnackTone;
  id: number;
}

/** Shows a message in the Snackbar it is given to; a new one replaces any message on screen. */
export interface SnackbarControl {
  show(message: string, tone?: SnackTone): void;
}

interface _SnackStore extends SnackbarControl {
  hidden(id: number): void;
  subscribe(listener: () => void): () => void;
  current(): _Snack | null;
}

const _snackDurationMs = 4000;

export function useSnackbarControl(): SnackbarControl {
  return useMemo(_snackStore, []);
}

function _snackStore(): _SnackStore {
  let snack: _Snack | null = null;
  let nextId = 0;
  const listeners = new Set<() => void>();
  const set = (next: _Snack | null) => {
    snack = next;
    listeners.forEach((l) => l());
  };
  return {
    show(message, tone = 'default') {
      nextId += 1;
      set({ message, tone, id: nextId });
    },
    hidden(id) {
      if (snack?.id === id) set(null);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => snack,
  };
}

export function Snackbar(props: { control: SnackbarControl }) {
  const store = props.control as _SnackStore;
  const snack = useSyncExternalStore(store.subscribe, store.current, store.current);
  const theme = useAppTheme();
  const t = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!snack) return;
    t.setValue(0);
    const show = Animated.timing(t, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    show.start();
    const timer = setTimeout(() => {
      Animated.timing(t, {
        toValue: 0,
        duration: 180,
        easing: Easing.in(Easing.quad),
        useNativeDriver: false,
      }).start(() => store.hidden(snack.id));
    }, _snackDurationMs);
    return () => {
      clearTimeout(timer);
      show.stop();
    };
  }, [snack, t, store]);

  if (!snack) return <View />;
  const danger = snack.tone === 'danger';
  return (
    <Animated.View
      pointerEvents="none"
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[
        styles.snack,
        {
          backgroundColor: danger ? colors.danger : theme.colors.inverseSurface,
          opacity: t,
          transform: [{ translateY: t.interpolate({ inputRange: [0, 1], outputRange: [12, 0] }) }],
        },
      ]}
    >
      <AppText size={14} style={{ color: danger ? colors.white : theme.colors.inverseOnSurface }}>
        {snack.message}
      </AppText>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  snack: {
    position: 'absolute',
    start: 12,
    end: 12,
    bottom: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
