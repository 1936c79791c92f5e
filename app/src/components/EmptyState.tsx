// Nothing to show (yet): an icon, a title and a hint, centred in the space given, with an
// action below when the place has one. One view for every screen; each place's look is a preset.
import type { ReactNode } from 'react';
import { type TextStyle, View, type ViewStyle } from 'react-native';

import { colors, usePalette } from '../core/appTheme';
import { AppText } from '../core/widgets';
import {
  type MaterialCommunityIconName,
  MaterialCommunityIcons,
  type MaterialIconName,
  MaterialIcons,
} from './icon';

interface _Look {
  box: ViewStyle;
  /** The icon in muted on the page, or in the palette inside a tinted circle. */
  icon: { size: number; circle: boolean };
  title: { size: number; style: TextStyle };
  hint: { size: number; style: TextStyle };
}

const _looks = {
  /** The search results. */
  search: {
    box: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
    icon: { size: 56, circle: false },
    title: { size: 16, style: { marginTop: 12, textAlign: 'center' } },
    hint: { size: 13, style: { marginTop: 6, textAlign: 'center' } },
  },
  /** The appointments tab (its list, and its prompt to sign in). */
  appointments: {
    box: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: 28,
      paddingVertical: 24,
    },
    icon: { size: 42, circle: true },
    title: { size: 17, style: { textAlign: 'center' } },
    hint: { size: 14, style: { marginTop: 8, lineHeight: 14 * 1.6, textAlign: 'center' } },
  },
} satisfies Record<string, _Look>;

export type EmptyStateLook = keyof typeof _looks;

type _Icon = { material: MaterialIconName } | { community: MaterialCommunityIconName };

export function EmptyState(props: {
  look: EmptyStateLook;
  icon: _Icon;
  title: string;
  hint: string;
  /** Below the hint: what the user can do about it. */
  children?: ReactNode;
}) {
  const look: _Look = _looks[props.look];
  const palette = usePalette();
  const color = look.icon.circle ? palette.shade600 : colors.muted;
  const icon =
    'material' in props.icon ? (
      <MaterialIcons name={props.icon.material} size={look.icon.size} color={color} accessible={false} />
    ) : (
      <MaterialCommunityIcons
        name={props.icon.community}
        size={look.icon.size}
        color={color}
        accessible={false}
      />
    );
  return (
    <View style={look.box}>
      {look.icon.circle ? <View style={[_circle, { backgroundColor: palette.shade100 }]}>{icon}</View> : icon}
      <AppText weight={800} size={look.title.size} style={look.title.style}>
        {props.title}
      </AppText>
      <AppText size={look.hint.size} color={colors.muted} style={look.hint.style}>
        {props.hint}
      </AppText>
      {props.children}
    </View>
  );
}

const _circle: ViewStyle = {
  width: 88,
  height: 88,
  borderRadius: 44,
  alignItems: 'center',
  justifyContent: 'center',
  marginBottom: 18,
};
