// A doctor's name followed, for a verified doctor, by the verified mark ("طبيب موثّق"). One
// view for the home and search cards and the profile header; each place's look is a preset.
import { StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { type BrandPalette, colors } from '../core/appTheme';
import type { Doctor } from '../core/models';
import { AppText } from '../core/widgets';
import { MaterialIcons } from './icon';

interface _Look {
  row: ViewStyle;
  name: TextStyle | TextStyle[];
  size: number;
  weight: 800 | 900;
  /** On one line cut with an ellipsis; otherwise the name wraps. */
  oneLine: boolean;
  /** The page's heading (the profile). */
  heading: boolean;
  badgeSize: number;
  badgeColor: (palette: BrandPalette) => string;
  badge?: ViewStyle;
  badgeTestID?: string;
}

const styles = StyleSheet.create({
  cardRow: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  shrink: { flexShrink: 1 },
  // A line cut with an ellipsis is clipped to its line box on the web, and the font's normal
  // line height cuts off a hamza above a first alef: 1.5 × the size holds it.
  line15: { lineHeight: 22 },
  searchBadge: { marginStart: 4, flexShrink: 0 },
  profileRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 6,
    marginTop: 14,
  },
  profileName: { textAlign: 'center', flexShrink: 1 },
});

const _looks = {
  /** The home tab's card: the mark in the fixed verified blue. */
  homeCard: {
    row: { ...styles.cardRow, gap: 4 },
    name: styles.shrink,
    size: 15,
    weight: 800,
    oneLine: true,
    heading: false,
    badgeSize: 16,
    badgeColor: () => colors.verifiedBlue,
    badgeTestID: 'verified-badge',
  },
  /** A search result: the mark in the country's colour. */
  searchCard: {
    row: styles.cardRow,
    name: [styles.shrink, styles.line15],
    size: 15,
    weight: 800,
    oneLine: true,
    heading: false,
    badgeSize: 17,
    badgeColor: (palette) => palette.shade500,
    badge: styles.searchBadge,
  },
  /** The profile's header: centred, wrapping, the page's heading. */
  profile: {
    row: styles.profileRow,
    name: styles.profileName,
    size: 19,
    weight: 900,
    oneLine: false,
    heading: true,
    badgeSize: 20,
    badgeColor: (palette) => palette.shade500,
    badgeTestID: 'verified-badge',
  },
} satisfies Record<string, _Look>;

export type DoctorNameLook = keyof typeof _looks;

export function DoctorName(props: { doctor: Doctor; palette: BrandPalette; look: DoctorNameLook }) {
  const { doctor } = props;
  const look: _Look = _looks[props.look];
  return (
    <View style={look.row}>
      <AppText
        weight={look.weight}
        size={look.size}
        style={look.name}
        {...(look.oneLine ? { numberOfLines: 1 } : null)}
        {...(look.heading ? { accessibilityRole: 'header' as const, 'aria-level': 2 } : null)}
      >
        {doctor.name}
      </AppText>
      {doctor.isVerified ? (
        <MaterialIcons
          name="verified"
          size={look.badgeSize}
          color={look.badgeColor(props.palette)}
          accessibilityLabel="طبيب موثّق"
          style={look.badge}
          testID={look.badgeTestID}
        />
      ) : null}
    </View>
  );
}
