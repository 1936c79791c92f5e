// Small views shared by the account, appointments and booking screens: the app bar and the
// raised button (the flat text button lives with the dialog in components/).

import type { ComponentProps } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../components/icon';
import { useAppTheme, withAlpha } from '../core/appTheme';
import { AppText } from '../core/widgets';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export { TextAction } from '../components/textAction';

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
