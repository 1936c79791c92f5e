// The "مواعيدي" tab: the signed-in user's appointments, with cancelling and pull-to-refresh.

import { useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, View } from 'react-native';

import { ConfirmDialog, useDialogControl } from '../components/confirmDialog';
import { DoctorAvatar, type InitialLook } from '../components/DoctorAvatar';
import { ErrorRetry } from '../components/ErrorRetry';
import { MaterialCommunityIcons, MaterialIcons } from '../components/icon';
import { ReaderText } from '../components/readerText';
import { Snackbar, useSnackbarControl } from '../components/snackbar';
import { easeOut, StaggeredItem } from '../core/anim';
import { ApiClient } from '../core/apiClient';
import { useAppState } from '../core/appState';
import { type BrandPalette, colors, fontOf, usePalette, withAlpha } from '../core/appTheme';
import { appointmentHeroTag, HeroSource, type HeroSourceHandle, launchHero } from '../core/hero';
import { Appointment, dataList, isJsonObject } from '../core/models';
import { pushForResult, type RootStackParamList } from '../core/nav';
import { RefreshableFlatList, RefreshableScrollView } from '../core/refresh';
import { rebuildReminders } from '../core/reminders';
import { AppText, Spinner } from '../core/widgets';
import { doctorInitial, formatScheduledAt, statusColors } from './appointmentsFormat';
import { onAppointmentsChanged, onShowAppointmentsTab } from './appointmentsTabRequest';
import { APPOINTMENTS_TAB, useHomeShell } from './homeScreen/shell';
import { RaisedButton, TitleBar } from './sessionWidgets';

// ---------------------------------------------------------------------------
// Screen

export function AppointmentsScreen() {
  const state = useAppState();
  const palette = usePalette();
  const navigation = useNavigation();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [appointments, setAppointments] = useState<Appointment[]>([]);
  const [cancellingId, setCancellingId] = useState<number | null>(null);
  const confirm = useDialogControl();
  const ask = confirm.ask;
  const snackbar = useSnackbarControl();
  const shell = useHomeShell();

  const mounted = useRef(true);
  const loadGeneration = useRef(0);
  const loadedFor = useRef<string | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _load = useCallback(async () => {
    // Only the newest load may write: an older answer (from before a change of user,
    // for example) is dropped.
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    loadedFor.current = state.token;
    setLoading(true);
    setError(null);
    try {
      const body = await ApiClient.get('/appointments');
      const list = dataList(body).map((json) => Appointment.fromJson(json));
      if (!mounted.current || generation !== loadGeneration.current) return;
      // The reminders follow every list loaded, so a clinic's decline or move is caught.
      void rebuildReminders(list);
      setAppointments(list);
      setLoading(false);
    } catch (e) {
      if (!mounted.current || generation !== loadGeneration.current) return;
      setError(ApiClient.errorMessage(e));
      setLoading(false);
    }
  }, [state]);

  // First load when the tab is created with a session; afterwards, whenever a session
  // begins elsewhere (the account tab, a booking), the list of that session is loaded.
  // `loadedFor` is the session of the last load started, so that a sign-in through this
  // tab's own prompt loads once, not twice.
  const token = state.token;
  useEffect(() => {
    if (token === null) loadedFor.current = null;
    else if (token !== loadedFor.current) void _load();
  }, [token, _load]);

  // The booking's success sheet sends the user here ("مواعيدي"): the list is loaded afresh,
  // so that the appointment just booked is on it.
  useEffect(
    () =>
      onShowAppointmentsTab(() => {
        shell.selectTab(APPOINTMENTS_TAB);
        if (state.token !== null) void _load();
      }),
    [shell, state, _load],
  );

  // A change made on an appointment's own screen (moved, cancelled, rated).
  useEffect(
    () =>
      onAppointmentsChanged(() => {
        if (state.token !== null) void _load();
      }),
    [state, _load],
  );

  const _open = useCallback(
    (appointment: Appointment, review = false, hero: HeroSourceHandle | null = null) => {
      launchHero(hero);
      (navigation.navigate as (name: 'Appointment', params: RootStackParamList['Appointment']) => void)(
        'Appointment',
        { id: appointment.id, review },
      );
    },
    [navigation],
  );

  const authOpen = useRef(false);
  const _openAuth = useCallback(async () => {
    // One sign-in screen at a time, however quickly the button is tapped.
    if (authOpen.current) return;
    authOpen.current = true;
    let result: boolean | undefined;
    try {
      result = await pushForResult<boolean>(navigation, 'Auth');
    } finally {
      authOpen.current = false;
    }
    if (!mounted.current) return;
    const session = state.token;
    if ((result === true || session !== null) && session !== loadedFor.current) await _load();
  }, [navigation, state, _load]);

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
      if (!yes || !mounted.current) return;
      setCancellingId(appointment.id);
      try {
        const body = await ApiClient.post(`/appointments/${appointment.id}/cancel`);
        if (!mounted.current) return;
        const message =
          isJsonObject(body) && typeof body.message === 'string' ? body.message : 'تم إلغاء الموعد بنجاح';
        setCancellingId(null);
        snackbar.show(message);
        await _load();
      } catch (e) {
        if (!mounted.current) return;
        setCancellingId(null);
        snackbar.show(ApiClient.errorMessage(e), 'danger');
      }
    },
    [ask, snackbar, _load],
  );

  let body: React.ReactNode;
  if (token === null) {
    body = <_LoginPrompt palette={palette} onSignIn={() => void _openAuth()} />;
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
          <_Empty palette={palette} />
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

function _Circle(props: { palette: BrandPalette; children: React.ReactNode }) {
  return <View style={[styles.circle, { backgroundColor: props.palette.shade100 }]}>{props.children}</View>;
}

function _LoginPrompt(props: { palette: BrandPalette; onSignIn: () => void }) {
  const { palette } = props;
  return (
    <View style={styles.centred}>
      <_Circle palette={palette}>
        <MaterialCommunityIcons name="account-lock-outline" size={42} color={palette.shade600} />
      </_Circle>
      <AppText weight={800} size={17} style={styles.centreText}>
        سجّل دخولك لعرض مواعيدك
      </AppText>
      <AppText size={14} color={colors.muted} style={[styles.centreText, styles.lead]}>
        تحتاج إلى حساب لمتابعة حجوزاتك ومواعيدك القادمة
      </AppText>
      <RaisedButton label="تسجيل الدخول" icon="login" fullWidth onPress={props.onSignIn} style={styles.cta} />
    </View>
  );
}

function _Empty(props: { palette: BrandPalette }) {
  const { palette } = props;
  return (
    <View style={styles.centred}>
      <_Circle palette={palette}>
        <MaterialCommunityIcons name="calendar-check-outline" size={42} color={palette.shade600} />
      </_Circle>
      <AppText weight={800} size={17} style={styles.centreText}>
        لا توجد مواعيد بعد
      </AppText>
      <AppText size={14} color={colors.muted} style={[styles.centreText, styles.lead]}>
        ابحث عن طبيبك واحجز أول موعد لك، وستجد مواعيدك هنا
      </AppText>
    </View>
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
        <HeroSource ref={hero} tag={appointmentHeroTag(appointment.id)} enabled={props.heroEnabled}>
          <AppointmentAvatar appointment={appointment} palette={palette} />
        </HeroSource>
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
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
    paddingVertical: 24,
  },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  centreText: { textAlign: 'center' },
  lead: { marginTop: 8, lineHeight: 14 * 1.6 },
  cta: { marginTop: 22 },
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
