// The "مواعيدي" tab: the signed-in user's appointments, with cancelling and pull-to-refresh.

import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';

import { appointmentKeys, appointmentsQuery, useCancelAppointment } from '../api/appointments';
import { loadAnew } from '../api/load';
import { ConfirmDialog, useDialogControl } from '../components/confirmDialog';
import { DoctorAvatar, type InitialLook } from '../components/DoctorAvatar';
import { EmptyState } from '../components/EmptyState';
import { ErrorRetry } from '../components/ErrorRetry';
import { MaterialIcons } from '../components/icon';
import { ReaderText } from '../components/readerText';
import { Snackbar, useSnackbarControl } from '../components/snackbar';
import { easeOut, StaggeredItem } from '../core/anim';
import { ApiClient } from '../core/apiClient';
import { useAppState } from '../core/appState';
import { type BrandPalette, colors, fontOf, usePalette, withAlpha } from '../core/appTheme';
import { appointmentHeroTag, HeroEnd, type HeroSourceHandle } from '../core/hero';
import { type Appointment, isJsonObject } from '../core/models';
import { type HomeTabParamList, type RootStackParamList } from '../core/nav';
import { RefreshableFlatList, RefreshableScrollView } from '../core/refresh';
import { AppText, Spinner } from '../core/widgets';
import { doctorInitial, formatScheduledAt, statusColors } from './appointmentsFormat';
import { APPOINTMENTS_TAB, useHomeShell } from './homeScreen/shell';
import { TitleBar } from './sessionWidgets';
import { SignInPrompt, useOpenSignIn } from './signInPrompt';

// ---------------------------------------------------------------------------
// Screen

export function AppointmentsScreen() {
  const state = useAppState();
  const palette = usePalette();
  const navigation = useNavigation();
  const [cancellingId, setCancellingId] = useState<number | null>(null);
  const confirm = useDialogControl();
  const ask = confirm.ask;
  const snackbar = useSnackbarControl();
  const shell = useHomeShell();

  // The list of the session: loaded when the tab is created with one and whenever a session
  // begins (here, on the account tab, before a booking), since each session has its own key.
  const token = state.token;
  const list = useQuery({ ...appointmentsQuery(token ?? ''), enabled: token !== null });
  const loading = list.isFetching;
  const error = !loading && list.error !== null ? ApiClient.errorMessage(list.error) : null;
  const appointments = list.data ?? [];
  const queries = useQueryClient();
  const _load = useCallback(async () => {
    if (state.token !== null) await loadAnew(queries, appointmentKeys.list(state.token));
  }, [state, queries]);

  // The booking's success sheet sends the user here ("مواعيدي"), and an appointment's own
  // screen reports its changes (moved, cancelled, rated), through this tab's `refresh`
  // param: the list is loaded afresh, so that it shows what was just done.
  const refresh = useRoute<RouteProp<HomeTabParamList, 'Appointments'>>().params?.refresh;
  const refreshSeen = useRef(refresh);
  useEffect(() => {
    if (refresh === refreshSeen.current) return;
    refreshSeen.current = refresh;
    void _load();
  }, [refresh, _load]);

  const _open = useCallback(
    (appointment: Appointment, review = false, hero: HeroSourceHandle | null = null) => {
      hero?.launch();
      (navigation.navigate as (name: 'Appointment', params: RootStackParamList['Appointment']) => void)(
        'Appointment',
        { id: appointment.id, review },
      );
    },
    [navigation],
  );

  // The list of the session the sign-in begins is loaded by the session's effect above.
  const _openAuth = useOpenSignIn();

  const cancel = useCancelAppointment();
  const _cancelAppointment = useCallback(
    async (appointment: Appointment) => {
      const yes = await ask({
        title: 'إلغاء الموعد',
        message: 'هل أنت متأكد من إلغاء موعدك مع ' + (appointment.doctorFullName ?? 'الطبيب') + '؟',
        cancelLabel: 'تراجع',
        cancelWeight: 700,
        confirmLabel: 'نعم، إلغاء الموعد',
        messageLineHeight: 1.6,
      });
      if (!yes) return;
      setCancellingId(appointment.id);
      try {
        const body = await cancel.mutateAsync(appointment);
        const message =
          isJsonObject(body) && typeof body.message === 'string' ? body.message : 'تم إلغاء الموعد بنجاح';
        setCancellingId(null);
        snackbar.show(message);
        await _load();
      } catch (e) {
        setCancellingId(null);
        snackbar.show(ApiClient.errorMessage(e), 'danger');
      }
    },
    [ask, snackbar, _load, cancel],
  );

  let body: React.ReactNode;
  if (token === null) {
    body = <SignInPrompt onSignIn={_openAuth} />;
  } else if (loading) {
    body = <Spinner />;
  } else if (error === null) {
    body =
      appointments.length === 0 ? (
        <RefreshableScrollView
          refreshing={false}
          onRefresh={() => void _load()}
          tintColor={palette.shade600}
          contentContainerStyle={styles.emptyContent}
          testID="appointments-empty"
        >
          <_Empty />
        </RefreshableScrollView>
      ) : (
        <RefreshableFlatList
          data={appointments}
          keyExtractor={(a, i) => `${a.id}-${i}`}
          refreshing={false}
          onRefresh={() => void _load()}
          tintColor={palette.shade600}
          contentContainerStyle={styles.listContent}
          testID="appointments-list"
          ItemSeparatorComponent={_Gap}
          renderItem={({ item, index }) => (
            <StaggeredItem index={index}>
              <AppointmentCard
                appointment={item}
                palette={palette}
                cancelling={cancellingId === item.id}
                cancelDisabled={cancellingId !== null}
                onCancel={() => void _cancelAppointment(item)}
                onOpen={(hero) => _open(item, false, hero)}
                heroEnabled={shell.activeTab === APPOINTMENTS_TAB}
                onReview={() => _open(item, true)}
              />
            </StaggeredItem>
          )}
        />
      );
  } else {
    body = <ErrorRetry look="appointments" message={error} onRetry={() => void _load()} />;
  }

  return (
    <View style={styles.page}>
      <TitleBar title="مواعيدي" />
      <View style={styles.body}>
        {body}
        <Snackbar control={snackbar} />
      </View>
      <ConfirmDialog control={confirm} />
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

function _Empty() {
  return (
    <EmptyState
      look="appointments"
      icon={{ community: 'calendar-check-outline' }}
      title="لا توجد مواعيد بعد"
      hint="ابحث عن طبيبك واحجز أول موعد لك، وستجد مواعيدك هنا"
    />
  );
}

function AppointmentCard(props: {
  appointment: Appointment;
  palette: BrandPalette;
  cancelling: boolean;
  cancelDisabled: boolean;
  onCancel: () => void;
  onOpen: (hero: HeroSourceHandle | null) => void;
  onReview: () => void;
  heroEnabled: boolean;
}) {
  const { appointment, palette } = props;
  const hero = useRef<HeroSourceHandle>(null);
  const reason = appointment.reason;
  const declinedWhy =
    appointment.status === 'declined' &&
    appointment.statusReason !== null &&
    appointment.statusReason.trim() !== ''
      ? appointment.statusReason.trim()
      : null;
  return (
    <View style={styles.card} testID={`appointment-card-${appointment.id}`}>
      <Pressable
        // Named by what it shows, after what it opens.
        accessibilityRole="button"
        onPress={() => props.onOpen(hero.current)}
        android_ripple={{ color: withAlpha(palette.shade600, 0.08) }}
        style={styles.cardTop}
      >
        <ReaderText>تفاصيل موعدك مع</ReaderText>
        <HeroEnd
          kind="source"
          ref={hero}
          tag={appointmentHeroTag(appointment.id)}
          enabled={props.heroEnabled}
        >
          <AppointmentAvatar appointment={appointment} palette={palette} />
        </HeroEnd>
        <View style={styles.cardText}>
          <AppText weight={800} size={15.5} numberOfLines={1}>
            {appointment.doctorFullName ?? 'طبيب'}
          </AppText>
          <View style={styles.whenRow}>
            <MaterialIcons name="schedule" size={15} color={colors.muted} />
            <AppText size={13} color={colors.muted}>
              {formatScheduledAt(appointment.scheduledAt)}
            </AppText>
          </View>
          {declinedWhy !== null ? (
            <AppText size={12.5} color={colors.danger} numberOfLines={2}>
              {`سبب الرفض: ${declinedWhy}`}
            </AppText>
          ) : null}
          {reason !== null && reason.trim() !== '' ? (
            <AppText size={12.5} color={colors.muted} numberOfLines={1}>
              {reason}
            </AppText>
          ) : null}
        </View>
        <StatusBadge status={appointment.status} label={appointment.statusLabel} palette={palette} />
      </Pressable>
      {appointment.canReview ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="قيّم زيارتك"
          onPress={props.onReview}
          android_ripple={{ color: withAlpha(colors.star, 0.16) }}
          style={({ pressed }) => [
            styles.rateButton,
            pressed && { backgroundColor: withAlpha(colors.star, 0.18) },
          ]}
        >
          <MaterialIcons name="star-outline" size={18} color={colors.pending} />
          <AppText weight={800} size={13.5} color={colors.pending}>
            قيّم زيارتك
          </AppText>
        </Pressable>
      ) : null}
      {appointment.isUpcoming ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={props.cancelling ? 'جارٍ الإلغاء...' : 'إلغاء الموعد'}
          accessibilityState={{ disabled: props.cancelDisabled, busy: props.cancelling }}
          disabled={props.cancelDisabled}
          onPress={props.onCancel}
          android_ripple={{ color: withAlpha(colors.danger, 0.12) }}
          style={({ pressed }) => [
            styles.cancelButton,
            pressed && { backgroundColor: withAlpha(colors.danger, 0.06) },
            props.cancelDisabled && !props.cancelling && { opacity: 0.5 },
          ]}
        >
          {props.cancelling ? (
            <ActivityIndicator size={16} color={colors.danger} />
          ) : (
            <MaterialIcons name="close" size={18} color={colors.danger} />
          )}
          <AppText weight={800} size={13.5} color={colors.danger}>
            {props.cancelling ? 'جارٍ الإلغاء...' : 'إلغاء الموعد'}
          </AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The card's initial: 20 on an avatar of 52. */
const _cardInitial: InitialLook = { fontShare: 20 / 52, weight: 800 };

/** The doctor's picture, or the initial tile when there is none or it fails (the card's look). */
export function AppointmentAvatar(props: { appointment: Appointment; palette: BrandPalette }) {
  const { appointment } = props;
  return (
    <DoctorAvatar
      photoUrl={appointment.doctorPhotoUrl}
      initial={doctorInitial(appointment.doctorFullName)}
      palette={props.palette}
      size={52}
      radius={14}
      initialLook={_cardInitial}
      label={appointment.doctorFullName ?? 'طبيب'}
      clip
    />
  );
}

/** The status pill; its colours follow a change of status over 250 ms. */
export function StatusBadge(props: { status: string; label: string; palette: BrandPalette }) {
  const [background, foreground] = statusColors(props.status, props.palette);
  const from = useRef<[string, string]>([background, foreground]);
  const to = useRef<[string, string]>([background, foreground]);
  const t = useRef(new Animated.Value(1)).current;
  if (to.current[0] !== background || to.current[1] !== foreground) {
    from.current = to.current;
    to.current = [background, foreground];
  }
  const key = `${background}|${foreground}`;
  useEffect(() => {
    if (from.current[0] === to.current[0] && from.current[1] === to.current[1]) return;
    t.setValue(0);
    const animation = Animated.timing(t, {
      toValue: 1,
      duration: 250,
      easing: easeOut,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished) from.current = to.current;
    });
    return () => animation.stop();
  }, [key, t]);
  const still = from.current[0] === to.current[0] && from.current[1] === to.current[1];
  const bg = still
    ? background
    : t.interpolate({ inputRange: [0, 1], outputRange: [from.current[0], background] });
  const fg = still
    ? foreground
    : t.interpolate({ inputRange: [0, 1], outputRange: [from.current[1], foreground] });
  return (
    <Animated.View style={[styles.badge, { backgroundColor: bg }]} testID="status-badge">
      <Animated.Text style={[styles.badgeText, { color: fg }]}>{props.label}</Animated.Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  body: { flex: 1 },
  emptyContent: { flexGrow: 1 },
  listContent: { padding: 16, paddingBottom: 24 },
  gap: { height: 12 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: 14,
  },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardText: { flex: 1, gap: 5 },
  whenRow: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  badge: { borderRadius: 20, paddingHorizontal: 10, paddingVertical: 5 },
  badgeText: { ...fontOf(800), fontSize: 12 },
  rateButton: {
    marginTop: 12,
    height: 40,
    borderRadius: 12,
    backgroundColor: withAlpha(colors.star, 0.1),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    overflow: 'hidden',
  },
  cancelButton: {
    marginTop: 14,
    height: 42,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.dangerBorder,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    overflow: 'hidden',
  },
});
