// A doctor as a list card, the one tap target that opens the profile: the avatar (the hero
// source of its flight to the profile), the name with the verified mark, the specialty, the
// rating with the city, the next free time and the fee. Two variants: the home tab's card
// (round avatar, the fee with an "احجز" label under the column) and a search result (square
// avatar, the fee in a column at the end).
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, type TextStyle, View, type ViewStyle } from 'react-native';

import { type BrandPalette, colors, type FontWeightStep, withAlpha } from '../core/appTheme';
import { formatFee } from '../core/format';
import { doctorHeroTag, HeroEnd, type HeroSourceHandle } from '../core/hero';
import type { Doctor } from '../core/models';
import { AppText } from '../core/widgets';
import { DoctorAvatar, type DoctorAvatarProps } from './DoctorAvatar';
import { DoctorName, type DoctorNameLook } from './DoctorName';
import { MaterialCommunityIcons, MaterialIcons } from './icon';
import { NextAvailableLine } from './NextAvailableLine';
import { RatingFigure } from './ratingFigure';

export type DoctorCardVariant = 'home' | 'search';

export interface DoctorCardProps {
  variant: DoctorCardVariant;
  doctor: Doctor;
  palette: BrandPalette;
  currency: string;
  /** Gets the card's avatar, to launch its flight from. */
  onTap: (hero: HeroSourceHandle | null) => void;
  /** False while the card's screen is hidden: the avatar does not fly back onto an unseen card. */
  heroEnabled?: boolean;
}

const homeStyles = StyleSheet.create({
  // Clips the tap ripple to the card's corners.
  clip: { borderRadius: 18, overflow: 'hidden' },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
  },
  pressed: { backgroundColor: colors.fieldFill },
  column: { flex: 1, alignItems: 'flex-start', gap: 4, minWidth: 0 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '100%' },
  ratingFigure: { gap: 4 },
  cityPart: { flexDirection: 'row', alignItems: 'center', gap: 2, flexShrink: 1, marginStart: 6 },
  city: { flexShrink: 1 },
});

const searchStyles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 12,
    // Clips the tap ripple to the card's corners.
    overflow: 'hidden',
  },
  pressed: { backgroundColor: '#FAFAFE' },
  column: { flex: 1, minWidth: 0, alignItems: 'flex-start', marginStart: 12, paddingTop: 2 },
  // A line cut with an ellipsis is clipped to its line box on the web, and the font's normal
  // line height cuts off a hamza above a first alef ("أسنان" read "اسنان"): 1.5 × the size holds it.
  specialty: { marginTop: 4, lineHeight: 20 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%', marginTop: 4 },
  ratingValue: { marginStart: 3, marginEnd: 3, flexShrink: 0 },
  cityPart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginStart: 10 },
  pin: { marginEnd: 2, flexShrink: 0 },
  city: { flexShrink: 1, lineHeight: 18 },
});

/** What one variant looks like. */
interface _Variant {
  styles: {
    clip?: ViewStyle;
    card: ViewStyle;
    pressed: ViewStyle;
    column: ViewStyle;
    ratingRow: ViewStyle;
    cityPart: ViewStyle;
    city: TextStyle;
  };
  testID: string;
  name: DoctorNameLook;
  avatar: Omit<DoctorAvatarProps, 'photoUrl' | 'initial' | 'palette'>;
  specialty: { weight: FontWeightStep; color: (palette: BrandPalette) => string; style?: TextStyle };
  rating: { starSize: number; style?: ViewStyle; valueStyle?: TextStyle };
  /** The city's pin: the outlined one of the community set, or the filled Material one. */
  pin: { outlined: boolean; size: number; style?: TextStyle };
}

const _variants: Record<DoctorCardVariant, _Variant> = {
  home: {
    styles: homeStyles,
    testID: 'doctor-card-',
    name: 'homeCard',
    /** A round avatar; its initial 38 % of the size on lines of half the size. */
    avatar: {
      size: 60,
      gradient: 'across',
      initialLook: { fontShare: 0.38, lineShare: 0.5, weight: 700 },
    },
    specialty: { weight: 400, color: () => colors.muted },
    rating: { starSize: 16, style: homeStyles.ratingFigure },
    pin: { outlined: false, size: 14 },
  },
  search: {
    styles: searchStyles,
    testID: 'search-card-',
    name: 'searchCard',
    /** A rounded square; its initial 40 % of the size. */
    avatar: { size: 64, radius: 14, clip: true, initialLook: { fontShare: 0.4, weight: 700 } },
    specialty: { weight: 700, color: (palette) => palette.shade600, style: searchStyles.specialty },
    rating: { starSize: 17, valueStyle: searchStyles.ratingValue },
    pin: { outlined: true, size: 15, style: searchStyles.pin },
  },
};

/** The card; equal props draw nothing anew (a long result list redraws its cells often). */
export const DoctorCard = memo(function DoctorCard(props: DoctorCardProps) {
  const { doctor, palette, currency } = props;
  const variant = _variants[props.variant];
  const s = variant.styles;
  const hero = useRef<HeroSourceHandle>(null);
  const specialty = doctor.specialty ?? '';
  const city = doctor.city ?? '';
  return (
    <View style={s.clip}>
      <Pressable
        // Named by what it shows: the doctor, specialty, rating, city and fee.
        accessibilityRole="button"
        onPress={() => props.onTap(hero.current)}
        android_ripple={{ color: withAlpha(palette.shade600, 0.1) }}
        style={({ pressed }) => [s.card, pressed && s.pressed]}
        testID={`${variant.testID}${doctor.id}`}
      >
        <HeroEnd
          kind="source"
          ref={hero}
          tag={doctorHeroTag(doctor.id)}
          enabled={props.heroEnabled ?? true}
          style={styles.heroSurface}
        >
          <DoctorAvatar
            photoUrl={doctor.photoUrl}
            initial={doctor.initial}
            palette={palette}
            {...variant.avatar}
          />
        </HeroEnd>
        <View style={s.column}>
          <DoctorName doctor={doctor} palette={palette} look={variant.name} />
          {specialty !== '' ? (
            <AppText
              weight={variant.specialty.weight}
              size={13}
              color={variant.specialty.color(palette)}
              numberOfLines={1}
              style={variant.specialty.style}
            >
              {specialty}
            </AppText>
          ) : null}
          <View style={s.ratingRow}>
            <RatingFigure average={doctor.ratingAvg} count={doctor.ratingCount} {...variant.rating} />
            {city !== '' ? (
              <View style={s.cityPart}>
                {variant.pin.outlined ? (
                  <MaterialCommunityIcons
                    name="map-marker-outline"
                    size={variant.pin.size}
                    color={colors.muted}
                    style={variant.pin.style}
                  />
                ) : (
                  <MaterialIcons name="location-on" size={variant.pin.size} color={colors.muted} />
                )}
                <AppText size={12} color={colors.muted} numberOfLines={1} style={s.city}>
                  {city}
                </AppText>
              </View>
            ) : null}
          </View>
          <NextAvailableLine
            next={doctor.nextAvailable}
            palette={palette}
            testID={`next-available-${doctor.id}`}
          />
          {props.variant === 'home' ? (
            <View style={styles.priceRow}>
              <AppText weight={800} size={14} color={palette.shade700} numberOfLines={1} style={styles.fee}>
                {formatFee(doctor.consultationFee, currency)}
              </AppText>
              <View style={[styles.bookLabel, { backgroundColor: palette.shade600 }]}>
                <AppText weight={800} size={13} color={colors.white}>
                  احجز
                </AppText>
              </View>
            </View>
          ) : null}
        </View>
        {props.variant === 'search' ? (
          <View style={styles.feeColumn}>
            <AppText weight={900} size={15} color={palette.shade700} numberOfLines={1} style={styles.feeLine}>
              {formatFee(doctor.consultationFee, currency)}
            </AppText>
            <AppText size={11} color={colors.muted} style={styles.feeCaption}>
              سعر الكشف
            </AppText>
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  heroSurface: { backgroundColor: 'transparent' },
  priceRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 4 },
  fee: { flex: 1 },
  bookLabel: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 5 },
  feeColumn: { alignItems: 'flex-end', marginStart: 10, paddingTop: 2, flexShrink: 0 },
  feeLine: { lineHeight: 22 },
  feeCaption: { marginTop: 4 },
});
