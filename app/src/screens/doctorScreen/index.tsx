// One doctor's profile: photo or initial, name, figures, clinic, biography and reviews, with
// the booking card (day strip and slots) and the confirm bar of booking.tsx.

import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { type StackNavigationProp } from '@react-navigation/stack';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ComponentProps, type ReactNode, useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { doctorKeys, profileQuery } from '../../api/doctors';
import { loadAnew } from '../../api/load';
import { DoctorAvatar, type InitialLook } from '../../components/DoctorAvatar';
import { DoctorName } from '../../components/DoctorName';
import { ErrorRetry } from '../../components/ErrorRetry';
import { MaterialIcons } from '../../components/icon';
import { Snackbar, useSnackbarControl } from '../../components/snackbar';
import { ApiClient } from '../../core/apiClient';
import { useAppState } from '../../core/appState';
import { type BrandPalette, colors, paletteOf } from '../../core/appTheme';
import { formatFee } from '../../core/format';
import { doctorHeroTag, HeroEnd } from '../../core/hero';
import { doctorPath, doctorSlug } from '../../core/linking';
import type { Doctor, Review } from '../../core/models';
import type { RootStackParamList } from '../../core/nav';
import { shareAddress } from '../../core/share';
import { AppText, Spinner } from '../../core/widgets';
import { TitleBar } from '../sessionWidgets';
import { useDoctorBooking } from './booking';

type _IconName = ComponentProps<typeof MaterialIcons>['name'];

/** How many stars a review shows: its rating clamped to 0..5. */
function _starCount(rating: number): number {
  return Math.min(5, Math.max(0, Math.trunc(rating)));
}

const _avatarSize = 96;
const _avatarRadius = 22;
const _listPadding = 16;
const _headerPaddingTop = 20;
const _cardBorder = 1;

export function DoctorScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Doctor'>>();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList, 'Doctor'>>();
  const doctorId = route.params.id;
  const state = useAppState();
  const palette = paletteOf(state.country?.theme ?? 'indigo');
  const currency = state.country?.currencySymbol ?? '';

  // The profile load starts first; the booking hook below starts today's slots right after.
  const profile = useQuery(profileQuery(doctorId));
  const loading = profile.isFetching;
  const error = !loading && profile.error !== null ? ApiClient.errorMessage(profile.error) : null;
  // As last loaded: a failed retry keeps it (and the confirm bar) as it was.
  const doctor = profile.data?.doctor ?? null;
  const reviews = profile.data?.reviews ?? [];
  const queries = useQueryClient();
  const _load = () => void loadAnew(queries, doctorKeys.profile(doctorId));

  const booking = useDoctorBooking(doctorId, doctor);
  const tag = doctorHeroTag(doctorId);

  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.fill}>
        <Spinner color={palette.shade600} />
        {/* Where the header's avatar will be: the card's picture flies here and waits. */}
        <View style={styles.heroStandIn} pointerEvents="none">
          <HeroEnd kind="target" tag={tag} style={styles.avatarBox} />
        </View>
      </View>
    );
  } else if (error === null && doctor !== null) {
    body = (
      <ScrollView style={styles.fill} contentContainerStyle={styles.list} testID="doctor-profile">
        {_profileHeader(doctor, palette, currency, tag)}
        {_hasClinic(doctor) ? _clinicCard(doctor, palette) : null}
        {doctor.bio !== null && doctor.bio !== '' ? _bioCard(doctor.bio) : null}
        {booking.card}
        {_reviewsCard(reviews)}
      </ScrollView>
    );
  } else {
    body = <ErrorRetry look="profile" message={error ?? 'تعذّر تحميل بيانات الطبيب'} onRetry={_load} />;
  }

  // The address carries the doctor's name and the page's title is the doctor's.
  useEffect(() => {
    if (doctor === null) return;
    navigation.setOptions({ title: doctor.name });
    if (route.params.slug !== doctorSlug(doctor.name))
      navigation.setParams({ slug: doctorSlug(doctor.name) });
  }, [doctor, navigation, route.params.slug]);

  const snackbar = useSnackbarControl();
  const _share = async () => {
    if (doctor === null) return;
    const outcome = await shareAddress(doctor.name, doctorPath(doctor.id, doctor.name));
    if (outcome === 'copied') snackbar.show('تم نسخ رابط صفحة الطبيب');
    else if (outcome === 'failed') snackbar.show('تعذّرت مشاركة الرابط، حاول مرة أخرى', 'danger');
  };

  return (
    <View style={styles.page}>
      <TitleBar
        title="بيانات الطبيب"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        action={
          doctor === null ? undefined : { icon: 'share', label: 'مشاركة', onPress: () => void _share() }
        }
      />
      <View style={styles.fill}>
        {body}
        <Snackbar control={snackbar} />
      </View>
      {doctor !== null ? booking.bar : null}
    </View>
  );
}

function _hasClinic(doctor: Doctor): boolean {
  return [doctor.clinicName, doctor.address, doctor.city].some((v) => v !== null && v !== '');
}

function _profileHeader(doctor: Doctor, palette: BrandPalette, currency: string, tag: string) {
  const subtitle = doctor.title !== '' ? doctor.title : (doctor.specialty ?? '');
  return (
    <View style={[styles.card, styles.header]} testID="profile-header">
      <HeroEnd kind="target" tag={tag} style={styles.avatarBox}>
        <DoctorAvatar
          photoUrl={doctor.photoUrl}
          initial={doctor.initial}
          palette={palette}
          size={_avatarSize}
          radius={_avatarRadius}
          initialLook={_headerInitial}
          label={`صورة ${doctor.name}`}
        />
      </HeroEnd>
      <DoctorName doctor={doctor} palette={palette} look="profile" />
      {subtitle !== '' ? (
        <AppText weight={700} size={14} color={palette.shade600} style={styles.centreText}>
          {subtitle}
        </AppText>
      ) : null}
      <View style={styles.figures}>
        {_statItem('star', colors.star, `${doctor.ratingCount} تقييم`, doctor.ratingAvg.toFixed(1))}
        <View style={styles.figureDivider} />
        {_statItem('workspace-premium', palette.shade500, 'سنة خبرة', String(doctor.yearsExperience))}
        <View style={styles.figureDivider} />
        {_statItem('payments', colors.success, 'سعر الكشف', formatFee(doctor.consultationFee, currency))}
      </View>
    </View>
  );
}

function _statItem(icon: _IconName, color: string, label: string, value: string) {
  return (
    <View style={styles.figure} accessible role="img" accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.figureValueRow}>
        <MaterialIcons name={icon} size={17} color={color} />
        <AppText weight={900} size={14} numberOfLines={1} style={styles.shrink}>
          {value}
        </AppText>
      </View>
      <AppText size={11.5} color={colors.muted} numberOfLines={1}>
        {label}
      </AppText>
    </View>
  );
}

function _cardHeading(title: string) {
  return (
    <AppText accessibilityRole="header" aria-level={2} weight={800} size={15} style={styles.heading}>
      {title}
    </AppText>
  );
}

function _clinicCard(doctor: Doctor, palette: BrandPalette) {
  const present = (v: string | null): v is string => v !== null && v !== '';
  return (
    <View style={styles.card} testID="clinic-card">
      {_cardHeading('العيادة')}
      <View style={styles.clinicRow}>
        <View style={[styles.clinicTile, { backgroundColor: palette.shade50 }]}>
          <MaterialIcons name="location-on" size={22} color={palette.shade600} />
        </View>
        <View style={styles.clinicText}>
          {present(doctor.clinicName) ? (
            <AppText weight={800} size={14}>
              {doctor.clinicName}
            </AppText>
          ) : null}
          {present(doctor.address) ? (
            <AppText size={13} color={colors.muted}>
              {doctor.address}
            </AppText>
          ) : null}
          {present(doctor.city) ? (
            <AppText weight={700} size={13} color={palette.shade600}>
              {doctor.city}
            </AppText>
          ) : null}
        </View>
      </View>
    </View>
  );
}

function _bioCard(bio: string) {
  return (
    <View style={styles.card} testID="bio-card">
      {_cardHeading('نبذة عن الطبيب')}
      <AppText size={14} color={colors.muted} style={styles.bio}>
        {bio}
      </AppText>
    </View>
  );
}

function _reviewsCard(reviews: readonly Review[]) {
  return (
    <View style={styles.card} testID="reviews-card">
      {_cardHeading('آراء المرضى')}
      {reviews.length === 0 ? (
        <AppText size={13} color={colors.muted}>
          لا توجد تقييمات بعد
        </AppText>
      ) : (
        <View style={styles.reviews}>
          {reviews.map((review, index) => {
            const stars = _starCount(review.rating);
            return (
              <View key={index} style={styles.review} testID="review">
                <View style={styles.reviewTop}>
                  <AppText weight={800} size={13.5} numberOfLines={1} style={styles.reviewAuthor}>
                    {review.authorName}
                  </AppText>
                  {review.verified ? (
                    <View style={styles.verifiedVisit} testID="verified-visit">
                      <MaterialIcons name="verified" size={13} color={colors.success} />
                      <AppText weight={700} size={11.5} color={colors.success}>
                        زيارة موثّقة
                      </AppText>
                    </View>
                  ) : null}
                  <View style={styles.stars} accessible role="img" accessibilityLabel={`${stars} من 5`}>
                    {Array.from({ length: stars }, (_, i) => (
                      <MaterialIcons key={i} name="star" size={15} color={colors.star} testID="review-star" />
                    ))}
                  </View>
                </View>
                {review.comment !== '' ? (
                  <AppText size={13} color={colors.muted} style={styles.comment}>
                    {review.comment}
                  </AppText>
                ) : null}
              </View>
            );
          })}
        </View>
      )}
    </View>
  );
}

/** The header's initial: 40 % of the avatar's size on lines of 52 %. */
const _headerInitial: InitialLook = { fontShare: 0.4, lineShare: 0.52, weight: 700 };

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  fill: { flex: 1 },
  list: { padding: _listPadding, gap: 14, paddingBottom: 24 },
  card: {
    backgroundColor: colors.white,
    borderWidth: _cardBorder,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 16,
    alignItems: 'stretch',
  },
  header: { alignItems: 'center', paddingTop: _headerPaddingTop, paddingBottom: 18 },
  avatarBox: { width: _avatarSize, height: _avatarSize, backgroundColor: 'transparent' },
  heroStandIn: {
    position: 'absolute',
    top: _listPadding + _cardBorder + _headerPaddingTop,
    start: 0,
    end: 0,
    alignItems: 'center',
  },
  centreText: { textAlign: 'center', marginTop: 4 },
  figures: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', marginTop: 18 },
  figure: { flex: 1, alignItems: 'center', gap: 4, minWidth: 0 },
  figureValueRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    maxWidth: '100%',
  },
  figureDivider: { width: 1, height: 36, backgroundColor: colors.divider },
  shrink: { flexShrink: 1 },
  heading: { marginBottom: 12 },
  clinicRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  clinicTile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  clinicText: { flex: 1, alignItems: 'flex-start', gap: 3 },
  bio: { lineHeight: 14 * 1.7 },
  reviews: { gap: 10 },
  review: {
    alignSelf: 'stretch',
    backgroundColor: colors.fieldFill,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 14,
    padding: 12,
    gap: 6,
  },
  reviewTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reviewAuthor: { flex: 1 },
  verifiedVisit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: colors.successTint,
    borderRadius: 10,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  stars: { flexDirection: 'row' },
  comment: { lineHeight: 13 * 1.6 },
});
