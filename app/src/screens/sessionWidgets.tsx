// Small views shared by the account, appointments and booking screens: the yes/no
// dialog, the short message at the bottom of a screen and the raised button.

import { type ComponentProps, type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../components/icon';
import { colors, useAppTheme, withAlpha } from '../core/appTheme';
import { AppText } from '../core/widgets';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// ---------------------------------------------------------------------------
// Yes/no dialog

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The first button: closes with false. */
  cancelLabel: string;
  /** The second button, in the danger colour: closes with true. */
  confirmLabel: string;
  /** Weight of the cancel label (the confirm label is always 800). */
  cancelWeight?: 400 | 500 | 700 | 800;
  /** Line height of the message as a multiple of its size. */
  messageLineHeight?: number;
  /** Colour of the confirm label: `danger` unless the question is not about a loss. */
  confirmColor?: string;
}

interface _Pending extends ConfirmOptions {
  resolve: (value: boolean) => void;
}

/**
 * A modal dialog that answers yes or no. `ask` resolves with true only for the confirm
 * button; the cancel button, a tap outside and the back button all give false.
 */
export function useConfirmDialog(): {
  dialog: ReactElement;
  ask: (options: ConfirmOptions) => Promise<boolean>;
} {
  const [pending, setPending] = useState<_Pending | null>(null);
  const [visible, setVisible] = useState(false);
  const pendingRef = useRef<_Pending | null>(null);

  const close = useCallback((value: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setVisible(false);
    current?.resolve(value);
  }, []);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        // A second question while one is open answers the first with no.
        pendingRef.current?.resolve(false);
        const next = { ...options, resolve };
        pendingRef.current = next;
        setPending(next);
        setVisible(true);
      }),
    [],
  );

  // An unmounted screen can no longer answer: its question counts as no.
  useEffect(() => () => pendingRef.current?.resolve(false), []);

  const dialog = (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={() => close(false)}
        dismissable
        dismissableBackButton
        overlayAccessibilityLabel="إغلاق"
        contentContainerStyle={styles.dialog}
      >
        {pending ? (
          <View style={styles.dialogBody}>
            {/* The material dialog's headline: 24 on 32. */}
            <AppText weight={800} size={24} style={styles.dialogTitle}>
              {pending.title}
            </AppText>
            <AppText
              size={14}
              style={[
                styles.dialogMessage,
                { lineHeight: Math.round(14 * (pending.messageLineHeight ?? 1.43)) },
              ]}
            >
              {pending.message}
            </AppText>
            <View style={styles.dialogActions}>
              <TextAction
                label={pending.cancelLabel}
                color={colors.muted}
                weight={pending.cancelWeight ?? 500}
                onPress={() => close(false)}
              />
              <TextAction
                label={pending.confirmLabel}
                color={pending.confirmColor ?? colors.danger}
                weight={800}
                onPress={() => close(true)}
              />
            </View>
          </View>
        ) : null}
      </Modal>
    </Portal>
  );
  return { dialog, ask };
}

/** A flat text button (pill-shaped press area, label in the given colour). */
export function TextAction(props: {
  label: string;
  color: string;
  weight?: 400 | 500 | 700 | 800 | 900;
  size?: number;
  onPress: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      android_ripple={{ color: withAlpha(props.color, 0.12), borderless: false }}
      style={({ pressed }) => [
        styles.textAction,
        pressed && { backgroundColor: withAlpha(props.color, 0.08) },
        props.disabled && { opacity: 0.38 },
      ]}
    >
      <AppText weight={props.weight ?? 500} size={props.size ?? 14} style={{ color: props.color }}>
        {props.label}
      </AppText>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Short message at the bottom of a screen

export type SnackTone = 'default' | 'danger';

interface _Snack {
  message: string;
  tone: SnackTone;
  id: number;
}

const _snackDurationMs = 4000;

/**
 * A short floating message. Render `element` last inside a full-size container (it
 * floats at the bottom, above `bottomOffset`); `show` replaces any message on screen.
 */
export function useSnackbar(): {
  element: ReactElement;
  show: (message: string, tone?: SnackTone) => void;
} {
  const [snack, setSnack] = useState<_Snack | null>(null);
  const nextId = useRef(0);
  const show = useCallback((message: string, tone: SnackTone = 'default') => {
    nextId.current += 1;
    setSnack({ message, tone, id: nextId.current });
  }, []);
  const element = <SnackView snack={snack} onHidden={(id) => setSnack((s) => (s?.id === id ? null : s))} />;
  return { element, show };
}

function SnackView(props: { snack: _Snack | null; onHidden: (id: number) => void }) {
  const theme = useAppTheme();
  const { snack, onHidden } = props;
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
      }).start(() => onHidden(snack.id));
    }, _snackDurationMs);
    return () => {
      clearTimeout(timer);
      show.stop();
    };
  }, [snack, t, onHidden]);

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

// ---------------------------------------------------------------------------
// App bar

/**
 * The theme's white app bar without shadow: the title at the start side and, when
 * `onBack` is given, a back arrow before it; `action`, an icon button at the end side.
 * Keeps below the status bar.
 */
export function TitleBar(props: {
  title: string;
  onBack?: () => void;
  action?: { icon: IconName; label: string; onPress: () => void };
}) {
  const look = useAppTheme().appBar;
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor: look.backgroundColor, paddingTop: insets.top }]}>
      <View style={styles.barRow}>
        {props.onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="رجوع"
            onPress={props.onBack}
            hitSlop={4}
            android_ripple={{ color: withAlpha(look.foregroundColor, 0.12), borderless: true }}
            style={styles.barBack}
          >
            {/* The layout is always right to left: "back" points to the right. */}
            <MaterialIcons name="arrow-forward" size={24} color={look.foregroundColor} />
          </Pressable>
        ) : null}
        <AppText
          accessibilityRole="header"
          aria-level={1}
          numberOfLines={1}
          style={[look.titleStyle, styles.barTitle, { marginStart: props.onBack ? 4 : 16 }]}
        >
          {props.title}
        </AppText>
        {props.action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={props.action.label}
            onPress={props.action.onPress}
            hitSlop={4}
            android_ripple={{ color: withAlpha(look.foregroundColor, 0.12), borderless: true }}
            style={styles.barBack}
          >
            <MaterialIcons name={props.action.icon} size={22} color={look.foregroundColor} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Raised button

/**
 * The material raised button: a light tinted pill with a soft shadow and the label in
 * the primary colour, optionally with a leading icon.
 */
export function RaisedButton(props: {
  label: string;
  icon?: IconName;
  onPress: () => void;
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      onPress={props.onPress}
      android_ripple={{ color: withAlpha(primary, 0.12) }}
      style={({ pressed }) => [
        styles.raised,
        { backgroundColor: pressed ? theme.colors.elevation.level2 : theme.colors.elevation.level1 },
        props.fullWidth && styles.fullWidth,
        props.style,
      ]}
    >
      {props.icon ? <MaterialIcons name={props.icon} size={20} color={primary} /> : null}
      <AppText weight={500} size={14} style={{ color: primary }}>
        {props.label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  dialog: {
    borderRadius: 18,
    backgroundColor: colors.white,
    alignSelf: 'center',
    width: '80%',
    minWidth: 280,
    maxWidth: 520,
    elevation: 24,
  },
  dialogBody: { paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  dialogTitle: { color: colors.ink, lineHeight: 32, marginBottom: 14 },
  dialogMessage: { color: colors.muted },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 20,
    gap: 8,
  },
  textAction: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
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
  raised: {
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    overflow: 'hidden',
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  fullWidth: { alignSelf: 'stretch' },
  bar: {},
  barRow: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  barBack: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  barTitle: { flex: 1, marginEnd: 16 },
});
