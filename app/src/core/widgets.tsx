// The app's own small views. Their looks come from the app theme (appTheme.ts).

import { forwardRef, type ReactNode, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { useFieldProblem } from '../components/fieldProblem';
import { colors, fontOf, type FontWeightStep, useAppTheme, withAlpha } from './appTheme';
import { focusedFieldColor } from './focusRing';

export type AppTextProps = TextProps & {
  weight?: FontWeightStep;
  size?: number;
  color?: string;
};

/** Text in Tajawal, ink by default. */
export function AppText({ weight = 400, size, color = colors.ink, style, ...rest }: AppTextProps) {
  // A text cut to a number of lines is clipped to its line boxes, and Tajawal's own line
  // height cuts off marks above the letters (the hamza of أ). Such a text gets line boxes of
  // 1.5 times its size unless its style sets a line height.
  let clipLine: TextStyle | null = null;
  if (rest.numberOfLines !== undefined) {
    const flat = StyleSheet.flatten(style) ?? {};
    if (flat.lineHeight === undefined) {
      // The style comes last, so its font size is the one drawn.
      clipLine = { lineHeight: Math.round((flat.fontSize ?? size ?? 14) * 1.5) };
    }
  }
  return (
    <Text
      {...rest}
      style={[{ color, ...fontOf(weight) }, size !== undefined && { fontSize: size }, clipLine, style]}
    />
  );
}

export interface FilledButtonProps {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  /** Shows a white spinner in place of the label; the button is disabled meanwhile. */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

/** The theme's filled button. */
export function FilledButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  style,
  accessibilityLabel,
  testID,
}: FilledButtonProps) {
  const look = useAppTheme().filledButton;
  const inactive = disabled || busy;
  const background = disabled && !busy ? withAlpha(colors.ink, 0.12) : look.backgroundColor;
  const foreground = disabled && !busy ? withAlpha(colors.ink, 0.38) : look.foregroundColor;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: background,
          borderRadius: look.borderRadius,
          elevation: look.elevation,
          // A busy button keeps its full colour behind the spinner.
          opacity: pressed && !inactive ? 0.88 : 1,
        },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={look.foregroundColor} size={22} />
      ) : (
        <Text style={[look.labelStyle, { color: foreground }]} numberOfLines={1}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

export type AppTextFieldProps = Omit<TextInputProps, 'style'> & {
  /** Shown above the field. */
  label?: string;
  /** Hides the text (passwords). */
  secure?: boolean;
  /** A view at the start side (an icon). */
  leading?: ReactNode;
  /** A view at the end side (an icon button). */
  trailing?: ReactNode;
  /** The fill; the theme's field fill by default. */
  fill?: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
};

/** A single-line field in the theme's input look: outlined in `line`, shade400 and 1.6 wide when focused. */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(
  { label, secure, leading, trailing, fill, style, inputStyle, onFocus, onBlur, editable, ...rest },
  ref,
) {
  const theme = useAppTheme();
  const look = theme.input;
  const problem = useFieldProblem();
  const [focused, setFocused] = useState(false);
  const borderWidth = focused ? look.focusedBorderWidth : look.borderWidth;
  return (
    <View style={style}>
      {label !== undefined && (
        <AppText weight={800} size={13.5} style={styles.label}>
          {label}
        </AppText>
      )}
      <View
        testID={rest.testID ? `${rest.testID}-frame` : undefined}
        style={[
          styles.frame,
          {
            backgroundColor: fill ?? look.fillColor,
            borderRadius: look.borderRadius,
            borderColor: focused
              ? focusedFieldColor(look.focusedBorderColor, theme.palette)
              : look.borderColor,
            borderWidth,
            // Keep the text still when the border grows.
            paddingHorizontal: 12 - borderWidth,
            opacity: editable === false ? 0.7 : 1,
          },
        ]}
      >
        {leading}
        <TextInput
          ref={ref}
          {...problem}
          {...rest}
          editable={editable}
          secureTextEntry={secure ?? rest.secureTextEntry}
          placeholderTextColor={rest.placeholderTextColor ?? look.hintStyle.color}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            styles.input,
            { color: colors.ink, fontSize: look.hintStyle.fontSize },
            fontOf(500),
            inputStyle,
          ]}
        />
        {trailing}
      </View>
    </View>
  );
});

/** The theme's card: white, rounded 18, a thin border in `line`. */
export function AppCard({ children, style, ...rest }: ViewProps) {
  const look = useAppTheme().card;
  return (
    <View
      {...rest}
      style={[
        {
          backgroundColor: look.backgroundColor,
          borderRadius: look.borderRadius,
          borderColor: look.borderColor,
          borderWidth: look.borderWidth,
          elevation: look.elevation,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/** A centred progress indicator in the palette's shade600. */
export function Spinner({ color, style }: { color?: string; style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centre, style]} accessibilityRole="progressbar" accessibilityLabel="جارٍ التحميل">
      <ActivityIndicator color={color ?? theme.palette.shade600} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  label: {
    marginBottom: 8,
  },
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    gap: 8,
  },
  input: {
    flex: 1,
    paddingVertical: 12,
    ...Platform.select({
      // The frame draws the focus; a browser infers each field's direction from its text, so
      // Latin text (an e-mail) would sit on the left of a right-to-left form.
      web: { outlineWidth: 0, outlineStyle: 'none' as 'solid', textAlign: 'right' as const },
      default: {},
    }),
  },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
