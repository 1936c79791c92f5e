// The flat text button of dialogs and cards.
import { Pressable, StyleSheet } from 'react-native';

import { withAlpha } from '../core/appTheme';
import { AppText } from '../core/widgets';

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

const styles = StyleSheet.create({
  textAction: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
