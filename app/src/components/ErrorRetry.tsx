// A load that failed: an icon, the Arabic message and "إعادة المحاولة", centred in the
// space it is given. One view for every screen; each place's look is a preset.
import { type TextStyle, View, type ViewStyle } from 'react-native';

import { colors } from '../core/appTheme';
import { AppText, FilledButton } from '../core/widgets';
import { RaisedButton } from '../screens/sessionWidgets';
import { type MaterialIconName, MaterialIcons } from './icon';

type _IconName = MaterialIconName;

interface _Look {
  icon: _IconName;
  box: ViewStyle;
  text: TextStyle;
  /** A raised (tonal) button, with an icon or none, or the filled one. */
  button: { kind: 'raised'; icon?: 'refresh'; style?: ViewStyle } | { kind: 'filled'; style: ViewStyle };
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
} satisfies Record<string, _Look>;

export type ErrorRetryLook = keyof typeof _looks;

export function ErrorRetry(props: { look: ErrorRetryLook; message: string; onRetry: () => void }) {
  const look: _Look = _looks[props.look];
  const label = 'إعادة المحاولة';
  return (
    <View style={look.box}>
      <MaterialIcons name={look.icon} size={52} color={colors.muted} />
      <AppText size={15} style={look.text}>
        {props.message}
      </AppText>
      {look.button.kind === 'filled' ? (
        <FilledButton label={label} onPress={props.onRetry} style={look.button.style} />
      ) : (
        <RaisedButton
          label={label}
          icon={look.button.icon}
          onPress={props.onRetry}
          style={look.button.style}
        />
      )}
    </View>
  );
}
