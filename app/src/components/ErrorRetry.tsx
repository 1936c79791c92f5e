// A load that failed: an icon, the Arabic message and "إعادة المحاولة", centred in the
// space it is given. One view for every screen; each place's look is a preset.
import type { ReactNode } from 'react';
import { type TextStyle, View, type ViewStyle } from 'react-native';

import { colors, usePalette } from '../core/appTheme';
import { AppText, FilledButton } from '../core/widgets';
import { RaisedButton, TextAction } from '../screens/sessionWidgets';
import { type MaterialIconName, MaterialIcons } from './icon';

type _IconName = MaterialIconName;

interface _Look {
  /** None: the message and the button alone (inside a card). */
  icon?: _IconName;
  /** 52 unless told. */
  iconSize?: number;
  box: ViewStyle;
  text: TextStyle;
  /** 15 in ink unless told. */
  textSize?: number;
  textColor?: string;
  /** A raised (tonal) button, with an icon or none, the filled one, or a text button in the palette. */
  button:
    | { kind: 'raised'; icon?: 'refresh'; style?: ViewStyle }
    | { kind: 'filled'; style: ViewStyle }
    | { kind: 'text' };
}

const _centred: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'center' };

const _looks = {
  /** The home tab: no connection, a tonal button. */
  homeTab: {
    icon: 'wifi-off',
    box: { ..._centred, padding: 24, gap: 14 },
    text: { textAlign: 'center' },
    button: { kind: 'raised' },
  },
  /** The doctor's profile. */
  profile: {
    icon: 'error-outline',
    box: { ..._centred, padding: 24, gap: 14 },
    text: { textAlign: 'center', marginTop: 4 },
    button: { kind: 'filled', style: { alignSelf: 'center', minWidth: 180 } },
  },
  /** The search results. */
  search: {
    icon: 'error-outline',
    box: { ..._centred, paddingHorizontal: 32 },
    text: { textAlign: 'center', marginTop: 12, marginBottom: 18, lineHeight: 22 },
    button: { kind: 'filled', style: { minWidth: 160 } },
  },
  /** The appointments tab. */
  appointments: {
    icon: 'cloud-off',
    box: { ..._centred, paddingHorizontal: 28, paddingVertical: 24 },
    text: { textAlign: 'center', marginTop: 8, lineHeight: 15 * 1.6 },
    button: { kind: 'raised', icon: 'refresh', style: { marginTop: 22 } },
  },
  /** The account's devices, inside its form page. */
  devices: {
    icon: 'cloud-off',
    box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48, gap: 16 },
    text: { textAlign: 'center' },
    button: { kind: 'raised', icon: 'refresh' },
  },
  /** One appointment's screen. */
  appointment: {
    icon: 'error-outline',
    box: { ..._centred, padding: 28, gap: 12 },
    text: { textAlign: 'center' },
    button: { kind: 'filled', style: { marginTop: 8 } },
  },
  /** A section of a card (a day's slots): the message in muted and a text button. */
  inline: {
    box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, gap: 4 },
    text: { textAlign: 'center' },
    textSize: 13,
    textColor: colors.muted,
    button: { kind: 'text' },
  },
  /** The start failed: the whole page. */
  boot: {
    icon: 'wifi-off',
    iconSize: 56,
    box: { alignItems: 'center', paddingHorizontal: 32 },
    text: { textAlign: 'center', marginTop: 16, lineHeight: 26 },
    textSize: 16,
    button: { kind: 'filled', style: { marginTop: 24, paddingHorizontal: 32 } },
  },
} satisfies Record<string, _Look>;

export type ErrorRetryLook = keyof typeof _looks;

export function ErrorRetry(props: { look: ErrorRetryLook; message: string; onRetry: () => void }) {
  const look: _Look = _looks[props.look];
  const palette = usePalette();
  const label = 'إعادة المحاولة';
  let button: ReactNode;
  if (look.button.kind === 'filled') {
    button = <FilledButton label={label} onPress={props.onRetry} style={look.button.style} />;
  } else if (look.button.kind === 'text') {
    button = <TextAction label={label} color={palette.shade600} weight={800} onPress={props.onRetry} />;
  } else {
    button = (
      <RaisedButton label={label} icon={look.button.icon} onPress={props.onRetry} style={look.button.style} />
    );
  }
  return (
    <View style={look.box}>
      {look.icon !== undefined ? (
        <MaterialIcons name={look.icon} size={look.iconSize ?? 52} color={colors.muted} accessible={false} />
      ) : null}
      <AppText size={look.textSize ?? 15} color={look.textColor} style={look.text}>
        {props.message}
      </AppText>
      {button}
    </View>
  );
}
