// The search results' doctor card and its square avatar.

import { memo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DoctorAvatar, type InitialLook } from '../../components/DoctorAvatar';
import { MaterialCommunityIcons, MaterialIcons } from '../../components/icon';
import { NextAvailableLine } from '../../components/NextAvailableLine';
import { RatingFigure } from '../../components/ratingFigure';
import { type BrandPalette, colors, withAlpha } from '../../core/appTheme';
import { formatFee } from '../../core/format';
import { doctorHeroTag, HeroSource, type HeroSourceHandle } from '../../core/hero';
import type { Doctor } from '../../core/models';
import { AppText } from '../../core/widgets';

const _avatarSize = 64;
const _avatarRadius = 14;

/** The result card's initial: 40 % of the avatar's size. */
const _cardInitial: InitialLook = { fontShare: 0.4, weight: 700 };

export interface DoctorCardProps {
  doctor: Doctor;
  palette: BrandPalette;
  currency: string;
  /** Gets the card's avatar, to launch its flight from. */
  onTap: (hero: HeroSourceHandle | null) => void;
}

/** One search result: avatar, name, specialty, rating and city, and the fee at the end. */
const _DoctorCard = memo(function ({ doctor, palette, currency, onTap }: DoctorCardProps) {
  const hero = useRef<HeroSourceHandle>(null);
  const hasSpecialty = doctor.specialty !== null && doctor.specialty !== '';
  const hasCity = doctor.city !== null && doctor.city !== '';
  return (
    <Pressable
      // Named by what it shows: the doctor, specialty, rating, city and fee.
      accessibilityRole="button"
      testID={`search-card-${doctor.id}`}
      onPress={() => onTap(hero.current)}
      android_ripple={{ color: withAlpha(palette.shade600, 0.1) }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <HeroSource ref={hero} tag={doctorHeroTag(doctor.id)} style={styles.hero}>
        <DoctorAvatar
          photoUrl={doctor.photoUrl}
          initial={doctor.initial}
          palette={palette}
          size={_avatarSize}
          radius={_avatarRadius}
          initialLook={_cardInitial}
          clip
        />
      </HeroSource>
      <View style={styles.details}>
        <View style={styles.nameRow}>
          <AppText weight={800} size={15} numberOfLines={1} style={[styles.shrink, styles.line15]}>
            {doctor.name}
          </AppText>
          {doctor.isVerified ? (
            <MaterialIcons
              name="verified"
              size={17}
              color={palette.shade500}
              accessibilityLabel="طبيب موثّق"
              style={styles.badge}
            />
          ) : null}
        </View>
        {hasSpecialty ? (
          <AppText
            weight={700}
            size={13}
            color={palette.shade600}
            numberOfLines={1}
            style={[styles.line, styles.line13]}
          >
            {doctor.specialty}
          </AppText>
        ) : null}
        <View style={[styles.ratingRow, styles.line]}>
          <RatingFigure
            average={doctor.ratingAvg}
            count={doctor.ratingCount}
            starSize={17}
            valueStyle={styles.ratingValue}
          />
          {hasCity ? (
            <>
              <MaterialCommunityIcons
                name="map-marker-outline"
                size={15}
                color={colors.muted}
                style={styles.pin}
              />
              <AppText
                size={12}
                color={colors.muted}
                numberOfLines={1}
                style={[styles.shrink, styles.line12]}
              >
                {doctor.city}
              </AppText>
            </>
          ) : null}
        </View>
        <NextAvailableLine
          next={doctor.nextAvailable}
          palette={palette}
          testID={`next-available-${doctor.id}`}
        />
      </View>
      <View style={styles.feeColumn}>
        <AppText weight={900} size={15} color={palette.shade700} numberOfLines={1} style={styles.line15}>
          {formatFee(doctor.consultationFee, currency)}
        </AppText>
        <AppText size={11} color={colors.muted} style={styles.feeCaption}>
          سعر الكشف
        </AppText>
      </View>
    </Pressable>
  );
});
_DoctorCard.displayName = '_DoctorCard';

export default _DoctorCard;

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 12,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: '#FAFAFE' },
  hero: { backgroundColor: 'transparent' },
  details: { flex: 1, minWidth: 0, alignItems: 'flex-start', marginStart: 12, paddingTop: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  shrink: { flexShrink: 1 },
  // A line cut with an ellipsis is clipped to its line box on the web, and the font's normal
  // line height cuts off a hamza above a first alef ("أسنان" read "اسنان"): 1.5 × the size holds it.
  line15: { lineHeight: 22 },
  line13: { lineHeight: 20 },
  line12: { lineHeight: 18 },
  badge: { marginStart: 4, flexShrink: 0 },
  line: { marginTop: 4 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', maxWidth: '100%' },
  ratingValue: { marginStart: 3, marginEnd: 3, flexShrink: 0 },
  pin: { marginStart: 10, marginEnd: 2, flexShrink: 0 },
  feeColumn: { alignItems: 'flex-end', marginStart: 10, paddingTop: 2, flexShrink: 0 },
  feeCaption: { marginTop: 4 },
});
