// One appointment of the user's: the doctor, the date and time in the clinic's zone, the
// status (with the clinic's reason), the clinic with directions and the fee, and what may be
// done now: move it to another time, cancel it, add it to the calendar, rate the visit.

import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, { type ReactNode, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import {
  appointmentKeys,
  appointmentQuery,
  useCancelAppointment,
  useRescheduleAppointment,
  useSaveReview,
} from '../api/appointments';
import { loadAnew } from '../api/load';
import { ConfirmDialog, useDialogControl } from '../components/confirmDialog';
import { ErrorRetry } from '../components/ErrorRetry';
import { type MaterialIconName, MaterialIcons } from '../components/icon';
import { Snackbar, useSnackbarControl } from '../components/snackbar';
import { ApiClient, ApiFailure } from '../core/apiClient';
import { useAppState } from '../core/appState';
import { type BrandPalette, colors, fontOf, usePalette, withAlpha } from '../core/appTheme';
import { shareCalendarFile } from '../core/calendarFile';
import { formatFee } from '../core/format';
import { appointmentHeroTag, HeroEnd } from '../core/hero';
import { openDirections } from '../core/maps';
import { Appointment, isJsonObject, type Slot } from '../core/models';
import { refreshAppointments, type RootStackParamList } from '../core/nav';
import { syncReminders } from '../core/reminders';
import { AppText, FilledButton, Spinner } from '../core/widgets';
import { formatScheduledAt } from './appointmentsFormat';
import { AppointmentAvatar, StatusBadge } from './appointmentsScreen';
import { ConfirmBar, useSlotPicker } from './doctorScreen/booking';
import { TextAction, TitleBar } from './sessionWidgets';
import { SignInPrompt, useOpenSignIn } from './signInPrompt';

type _IconName = MaterialIconName;
/**
 * What the screen shows in place: the details, or one of two forms that replace them without a
 * navigation of their own.
 */
type _Mode = 'view' | 'reschedule' | 'review';

/** Weekday names by JavaScript's getUTCDay() (Sunday first). */
const _weekdayNames = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/**
 * "الأحد 21/12/2026 - 9:30 ص": the clinic's wall-clock time as the backend wrote it, with its
 * weekday; a text that is not a date comes back unchanged.
 */
export function whenText(scheduledAt: string): string {
  // Anchored at the start but not at the end: only the date is needed here, and whatever time
  // follows is left to formatScheduledAt.
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(scheduledAt);
  const formatted = formatScheduledAt(scheduledAt);
  // An unchanged text means the formatter did not recognise it, so no weekday is put before it
  // either.
  if (!m || formatted === scheduledAt) return formatted;
  // Building and reading the date in UTC keeps the device's time zone from moving it to a
  // neighbouring day. Months count from zero: "2026-01-04" becomes Date.UTC(2026, 0, 4), whose
  // getUTCDay() is 0, "الأحد".
  const weekday = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
  return `${_weekdayNames[weekday]} ${formatted}`;
}

/** "نجمة واحدة", "نجمتان", "3 نجوم": a number of stars as Arabic counts them. */
export function starsText(n: number): string {
  // One and two have words of their own without a digit; the plural with a digit fits 3 to 5, the
  // rest of the picker's range.
  if (n === 1) return 'نجمة واحدة';
  if (n === 2) return 'نجمتان';
  return `${n} نجوم`;
}

/**
 * Counted in code points of the trimmed comment, both by the check and by the counter under the
 * field. The message in reviewProblem spells the number out, so the two change together.
 */
const _maxComment = 1000;
/**
 * This and the two sizes below also place the loading avatar in heroStandIn: 16 + 1 + 16 = 33 from
 * the top and from the start edge. A change to the list's or card's spacing has to go through
 * them, or the picture lands beside its place.
 */
const _listPadding = 16;
const _cardPadding = 16;
const _cardBorder = 1;
/** The avatar of the list card, here at the same size (the flight only moves it). */
const _avatarSize = 52;
/** Line breaks and tabs are fine in a comment; other control characters are not. */
function _hasControlCharacter(text: string): boolean {
  // Iterating a string goes by code point, so a surrogate pair arrives whole and codePointAt(0)
  // always has a value.
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    // Refuses U+0000 to U+001F except tab, line feed and carriage return, and also U+007F
    // (delete).
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f) return true;
  }
  return false;
}

/** What is wrong with a review before it is sent, or null. */
export function reviewProblem(rating: number, comment: string): string | null {
  // A new review starts at 0, so sending without touching the stars ends here.
  if (rating < 1 || rating > 5) return 'اختر تقييمك من 1 إلى 5 نجوم';
  // Spreading counts code points, so an emoji such as 😀 is one character where .length would say
  // two. Spaces at the ends are left out because the form sends the comment trimmed.
  if ([...comment.trim()].length > _maxComment) return 'التعليق يجب ألا يزيد عن 1000 حرف';
  if (_hasControlCharacter(comment)) return 'التعليق يحتوي على رموز غير مسموح بها';
  return null;
}

/** A fresh key for one attempt of a move. */
function _newKey(): string {
  // Not every JavaScript runtime offers crypto.randomUUID, hence the optional types and the check.
  // The fallback joins the clock's milliseconds and a random fraction, both in base 36; slice(2)
  // cuts the leading "0.".
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `move-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The appointment inside an answer's "data", when there is one. */
function _appointmentOf(body: unknown): Appointment | null {
  // Used on successful answers and on the body of a failure alike. Null tells the caller that the
  // answer did not carry the new state.
  return isJsonObject(body) && isJsonObject(body.data) ? Appointment.fromJson(body.data) : null;
}

/**
 * A missing, empty or non-text message gives the fallback, so the snackbar is not left blank.
 */
function _messageOf(body: unknown, fallback: string): string {
  return isJsonObject(body) && typeof body.message === 'string' && body.message !== ''
    ? body.message
    : fallback;
}

/**
 * The appointment lives in the query cache, and mode chooses what is drawn from it. The forms
 * don't write to the cache: they report through callbacks, and _changed puts the new state in,
 * which redraws whichever part is showing.
 */
export function AppointmentScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'Appointment'>>();
  const navigation = useNavigation();
  const id = route.params.id;
  const state = useAppState();
  const palette = usePalette();
  const currency = state.country?.currencySymbol ?? '';
  const snackbar = useSnackbarControl();
  const confirm = useDialogControl();
  const ask = confirm.ask;

  const queries = useQueryClient();
  // Opened from an address while signed out: the sign-in comes first, then the appointment.
  const signedIn = state.token !== null;
  const openSignIn = useOpenSignIn();
  // Nothing is requested while signed out; signing in turns enabled on and the query runs by
  // itself.
  const loaded = useQuery({ ...appointmentQuery(id), enabled: signedIn });
  // What one session loaded is never shown to the next.
  useEffect(() => {
    // Also runs when the screen opens signed out, which drops an entry still in the cache from
    // before.
    if (!signedIn) queries.removeQueries({ queryKey: appointmentKeys.one(id) });
  }, [signedIn, queries, id]);
  const appointment = loaded.data ?? null;
  // True during a background refetch too, so the branches below combine it with a missing
  // appointment: a refresh leaves the details on screen instead of replacing them with a spinner.
  const loading = loaded.isFetching;
  // Shown only when there is no appointment to display; a failed refresh keeps the data already
  // loaded.
  const error = loaded.error !== null ? ApiClient.errorMessage(loaded.error) : null;
  const [mode, setMode] = useState<_Mode>('view');
  // Names the action that is running, so the spinner appears on its own button and not on the
  // other one.
  const [busy, setBusy] = useState<'cancel' | 'calendar' | null>(null);
  // A ref, since changing it needs no redraw. It stays true after the form is left, otherwise the
  // effect below would open the form again on the next change of the appointment.
  const openedReview = useRef(false);
  const _load = () => void loadAnew(queries, appointmentKeys.one(id));

  // Opened from the list's "قيّم زيارتك": straight to the form, once.
  const wantsReview = route.params.review;
  // Waits for the data and marks itself done only when the form really opens. If neither a new
  // review nor an edit is allowed yet, a later load that allows one still opens it.
  useEffect(() => {
    if (!wantsReview || openedReview.current || appointment === null) return;
    if (appointment.canReview || appointment.review?.canEdit) {
      openedReview.current = true;
      setMode('review');
    }
  }, [wantsReview, appointment]);

  /** A new state of the appointment from an answer: shown, told to the list and the reminders. */
  const _changed = (next: Appointment) => {
    // Writing to the cache redraws this screen without another request. The list and the reminders
    // hold their own view of the appointment, so they are told separately.
    queries.setQueryData(appointmentKeys.one(id), next);
    refreshAppointments(navigation);
    // Not awaited: the new state shows at once, whatever the reminders take.
    void syncReminders();
  };

  const cancel = useCancelAppointment();
  const _cancel = async (a: Appointment) => {
    // Nothing is marked busy or sent until the dialog is answered; backing out leaves the
    // appointment as it was.
    const yes = await ask({
      title: 'إلغاء الموعد',
      message: 'هل أنت متأكد من إلغاء موعدك مع ' + (a.doctorFullName ?? 'الطبيب') + '؟',
      cancelLabel: 'تراجع',
      cancelWeight: 700,
      confirmLabel: 'نعم، إلغاء الموعد',
      messageLineHeight: 1.6,
    });
    if (!yes) return;
    setBusy('cancel');
    try {
      const body = await cancel.mutateAsync(a);
      setBusy(null);
      snackbar.show(_messageOf(body, 'تم إلغاء الموعد بنجاح'));
      // An answer that carries the appointment is shown directly; without one the screen loads it
      // again, so that the old status doesn't stay on screen.
      const next = _appointmentOf(body);
      if (next) _changed(next);
      else _load();
    } catch (e) {
      setBusy(null);
      snackbar.show(ApiClient.errorMessage(e), 'danger');
    }
  };

  const _addToCalendar = async (a: Appointment) => {
    setBusy('calendar');
    try {
      const text = await ApiClient.get(`/appointments/${a.id}/calendar.ics`);
      // An answer that is not text can't be written as a calendar file. Throwing here leads to the
      // catch below, which clears the busy state and shows the message like any other failure.
      if (typeof text !== 'string') throw new ApiFailure('other', null, text, 'Not a calendar file');
      await shareCalendarFile(`noravel-appointment-${a.id}.ics`, text);
      setBusy(null);
    } catch (e) {
      setBusy(null);
      snackbar.show(ApiClient.errorMessage(e), 'danger');
    }
  };

  const _directions = (a: Appointment) => {
    // Null and blank parts are dropped before joining, so a clinic with only an address gives that
    // address alone, without a stray comma.
    const place = [a.clinicName, a.clinicAddress].filter((p) => p !== null && p.trim() !== '').join('، ');
    // The promise is not awaited by the button, so its rejection has to be caught here to reach
    // the user.
    openDirections(place).catch(() => snackbar.show('تعذّر فتح الخرائط', 'danger'));
  };

  const back = () => navigation.goBack();
  let content: ReactNode;
  // The order matters: signed out comes before anything cached, then the first load, then a load
  // that ended without data. The modes come last because they need an appointment.
  if (!signedIn) {
    content = <SignInPrompt onSignIn={openSignIn} />;
  } else if (loading && appointment === null) {
    content = (
      <View style={styles.fill}>
        <Spinner color={palette.shade600} />
        {/* Where the summary's avatar will be: the card's picture flies here and waits. */}
        <View style={styles.heroStandIn} pointerEvents="none">
          <HeroEnd kind="target" tag={appointmentHeroTag(id)} style={styles.avatarBox} />
        </View>
      </View>
    );
  } else if (appointment === null) {
    // The fallback text covers a query that is neither fetching nor failed yet has no data, for
    // instance one that is paused.
    content = <ErrorRetry look="appointment" message={error ?? 'تعذّر تحميل الموعد'} onRetry={_load} />;
  } else if (mode === 'reschedule') {
    content = (
      <Reschedule
        appointment={appointment}
        palette={palette}
        onMoved={(next, message) => {
          // The snackbar is drawn outside the content, so the message outlives the form that
          // setMode closes.
          snackbar.show(message);
          setMode('view');
          _changed(next);
        }}
        onRefused={(message, current) => {
          snackbar.show(message, 'danger');
          // A refusal can bring the appointment as it stands now, which replaces the shown one. If
          // it can still be moved, the picker stays open for another choice; if not, the details
          // come back. Without an appointment in the answer the form simply stays.
          if (current) {
            _changed(current);
            if (!current.canReschedule) setMode('view');
          }
        }}
        onCancel={() => setMode('view')}
      />
    );
  } else if (mode === 'review') {
    // A failed save leaves this form mounted, so the chosen stars and the typed comment are kept
    // for another try.
    content = (
      <ReviewForm
        appointment={appointment}
        palette={palette}
        onSaved={(next, message) => {
          snackbar.show(message);
          setMode('view');
          _changed(next);
        }}
        onFailed={(message) => snackbar.show(message, 'danger')}
        onCancel={() => setMode('view')}
      />
    );
  } else {
    // The buttons follow the flags on the appointment, so a new state from _changed adds or
    // removes them by itself. Adding to the calendar and cancelling share the isUpcoming
    // condition.
    content = (
      <ScrollView style={styles.fill} contentContainerStyle={styles.list} testID="appointment-details">
        <_Summary appointment={appointment} palette={palette} />
        <_ClinicCard
          appointment={appointment}
          palette={palette}
          currency={currency}
          onDirections={_directions}
        />
        {appointment.review ? (
          <_OwnReview appointment={appointment} palette={palette} onEdit={() => setMode('review')} />
        ) : null}
        <View style={styles.actions}>
          {appointment.canReschedule ? (
            <_Action
              icon="edit-calendar"
              label="تعديل الموعد"
              palette={palette}
              onPress={() => setMode('reschedule')}
            />
          ) : null}
          {appointment.isUpcoming ? (
            <_Action
              icon="event"
              label="أضف إلى التقويم"
              busy={busy === 'calendar'}
              palette={palette}
              onPress={() => void _addToCalendar(appointment)}
            />
          ) : null}
          {appointment.canReview ? (
            <_Action
              icon="star-rate"
              label="قيّم زيارتك"
              palette={palette}
              onPress={() => setMode('review')}
            />
          ) : null}
          {appointment.isUpcoming ? (
            <_Action
              icon="close"
              label={busy === 'cancel' ? 'جارٍ الإلغاء...' : 'إلغاء الموعد'}
              busy={busy === 'cancel'}
              danger
              palette={palette}
              onPress={() => void _cancel(appointment)}
            />
          ) : null}
        </View>
      </ScrollView>
    );
  }

  // In a form the title bar's arrow returns to the details; only from the details does it leave
  // the screen. The snackbar's anchor lies over the bottom of the content, and box-none lets
  // touches beside the snackbar through.
  return (
    <View style={styles.page} testID="appointment-screen">
      <TitleBar title="تفاصيل الموعد" onBack={mode === 'view' ? back : () => setMode('view')} />
      <View style={styles.fill}>
        {content}
        <View style={styles.snackAnchor} pointerEvents="box-none">
          <Snackbar control={snackbar} />
        </View>
      </View>
      <ConfirmDialog control={confirm} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// Parts of the details

function _Card(props: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={props.testID}>
      {props.children}
    </View>
  );
}

/**
 * The text takes the remaining width, so a long address or reason wraps beside the icon instead of
 * running under it.
 */
function _Row(props: { icon: _IconName; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <MaterialIcons name={props.icon} size={18} color={colors.muted} />
      <View style={styles.rowText}>{props.children}</View>
    </View>
  );
}

/**
 * The avatar sits in a hero target with the same tag and box as the one shown during loading, so
 * the picture keeps its place when the spinner gives way to the card. Optional texts that are null
 * or blank leave out their whole row, and so does a slot length of 0.
 */
function _Summary(props: { appointment: Appointment; palette: BrandPalette }) {
  const { appointment: a, palette } = props;
  return (
    <_Card testID="appointment-summary">
      <View style={styles.doctorRow}>
        <HeroEnd kind="target" tag={appointmentHeroTag(a.id)} style={styles.avatarBox}>
          <AppointmentAvatar appointment={a} palette={palette} />
        </HeroEnd>
        <View style={styles.doctorText}>
          <AppText weight={800} size={16} numberOfLines={2}>
            {a.doctorFullName ?? 'طبيب'}
          </AppText>
          {a.doctorSpecialty ? (
            <AppText size={13} color={palette.shade600} weight={700}>
              {a.doctorSpecialty}
            </AppText>
          ) : null}
        </View>
        <StatusBadge status={a.status} label={a.statusLabel} palette={palette} />
      </View>
      <View style={styles.divider} />
      <_Row icon="event">
        <AppText weight={700} size={14}>
          {whenText(a.scheduledAt)}
        </AppText>
      </_Row>
      {a.slotMinutes > 0 ? (
        <_Row icon="timelapse">
          <AppText size={13.5} color={colors.muted}>
            {`مدة الموعد ${a.slotMinutes} دقيقة`}
          </AppText>
        </_Row>
      ) : null}
      {a.reason !== null && a.reason.trim() !== '' ? (
        <_Row icon="notes">
          <AppText size={13.5} color={colors.muted}>
            {a.reason}
          </AppText>
        </_Row>
      ) : null}
      {a.statusReason !== null && a.statusReason.trim() !== '' ? (
        <View style={styles.clinicReason} testID="status-reason">
          <AppText weight={800} size={13} color={colors.danger}>
            {a.status === 'declined' ? 'سبب الرفض' : 'ملاحظة العيادة'}
          </AppText>
          <AppText size={13.5} color={colors.ink}>
            {a.statusReason}
          </AppText>
        </View>
      ) : null}
    </_Card>
  );
}

function _ClinicCard(props: {
  appointment: Appointment;
  palette: BrandPalette;
  currency: string;
  onDirections: (a: Appointment) => void;
}) {
  const { appointment: a, palette } = props;
  // The same null and blank test as in _directions: the button appears only when there is a place
  // to look for. A null name with an address of spaces gives false.
  const hasPlace = (a.clinicName ?? '').trim() !== '' || (a.clinicAddress ?? '').trim() !== '';
  return (
    <_Card testID="appointment-clinic">
      <AppText accessibilityRole="header" aria-level={2} weight={800} size={15}>
        العيادة
      </AppText>
      {a.clinicName ? (
        <_Row icon="local-hospital">
          <AppText weight={700} size={14}>
            {a.clinicName}
          </AppText>
        </_Row>
      ) : null}
      {a.clinicAddress ? (
        <_Row icon="place">
          <AppText size={13.5} color={colors.muted}>
            {a.clinicAddress}
          </AppText>
        </_Row>
      ) : null}
      <_Row icon="payments">
        <AppText size={13.5} color={colors.muted}>
          {'سعر الكشف '}
          <AppText weight={800} size={13.5} color={palette.shade700}>
            {formatFee(a.consultationFee, props.currency)}
          </AppText>
        </AppText>
      </_Row>
      {hasPlace ? (
        <View style={styles.directions}>
          <TextAction
            label="الاتجاهات"
            color={palette.shade600}
            weight={800}
            onPress={() => props.onDirections(a)}
          />
        </View>
      ) : null}
    </_Card>
  );
}

/**
 * A count of 3 fills stars 1 to 3 and outlines 4 and 5. To a screen reader the row is a single
 * image read as "3 من 5", not five separate icons.
 */
function _Stars(props: { count: number; size: number }) {
  return (
    <View style={styles.stars} accessible role="img" accessibilityLabel={`${props.count} من 5`}>
      {[1, 2, 3, 4, 5].map((n) => (
        <MaterialIcons
          key={n}
          name={n <= props.count ? 'star' : 'star-border'}
          size={props.size}
          color={n <= props.count ? colors.star : colors.line}
        />
      ))}
    </View>
  );
}

function _OwnReview(props: { appointment: Appointment; palette: BrandPalette; onEdit: () => void }) {
  // The assertion relies on the caller, which renders this card only when the appointment has a
  // review.
  const review = props.appointment.review!;
  return (
    <_Card testID="own-review">
      <View style={styles.ownReviewTop}>
        <AppText accessibilityRole="header" aria-level={2} weight={800} size={15} style={styles.fill}>
          تقييمك
        </AppText>
        <_Stars count={review.rating} size={18} />
      </View>
      {review.comment !== '' ? (
        <AppText size={13.5} color={colors.muted}>
          {review.comment}
        </AppText>
      ) : null}
      {review.canEdit ? (
        <View style={styles.directions}>
          <TextAction
            label="تعديل تقييمك"
            color={props.palette.shade600}
            weight={800}
            onPress={props.onEdit}
          />
        </View>
      ) : null}
    </_Card>
  );
}

/**
 * While busy the button is disabled and a spinner of the icon's size, 19, takes the icon's place,
 * so the label doesn't shift on that account.
 */
function _Action(props: {
  icon: _IconName;
  label: string;
  palette: BrandPalette;
  onPress: () => void;
  busy?: boolean;
  danger?: boolean;
}) {
  // One colour drives the icon, the label, the ripple and the pressed tint, so danger is decided
  // here and once more for the border.
  const color = props.danger ? colors.danger : props.palette.shade600;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.busy === true, busy: props.busy === true }}
      disabled={props.busy}
      onPress={props.onPress}
      android_ripple={{ color: withAlpha(color, 0.12) }}
      style={({ pressed }) => [
        styles.action,
        { borderColor: props.danger ? colors.dangerBorder : withAlpha(color, 0.35) },
        pressed && { backgroundColor: withAlpha(color, 0.06) },
      ]}
    >
      {props.busy ? (
        <Spinner color={color} style={styles.actionSpinner} />
      ) : (
        <MaterialIcons name={props.icon} size={19} color={color} />
      )}
      <AppText weight={800} size={14} color={color}>
        {props.label}
      </AppText>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------
// Moving to another time

function Reschedule(props: {
  appointment: Appointment;
  palette: BrandPalette;
  /**
   * Called only when the answer carries the moved appointment.
   */
  onMoved: (next: Appointment, message: string) => void;
  /**
   * The second argument is null when the failure brought no appointment, such as a lost
   * connection.
   */
  onRefused: (message: string, current: Appointment | null) => void;
  onCancel: () => void;
}) {
  const { appointment: a } = props;
  const picker = useSlotPicker(a.doctorId, 'اختر الموعد الجديد');
  const [moving, setMoving] = useState(false);
  // The state changes with the next render, so a second tap before that would still see false. The
  // ref changes at once and blocks it; the state is there for the button's look.
  const movingRef = useRef(false);
  const move = useRescheduleAppointment();
  // Kept for a repeat of the same move after an answer that never came.
  const attempt = useRef<{ datetime: string; key: string } | null>(null);

  const _confirm = async () => {
    // Read from the ref at the moment of the tap, so the move uses the latest choice and not the
    // one captured by an earlier render.
    const slot: Slot | null = picker.selectedSlotRef.current;
    if (slot === null || movingRef.current) return;
    movingRef.current = true;
    setMoving(true);
    // A retry of the same time goes out with the same key, while another time gets a new one. If
    // 9:30 got no answer and is confirmed again, the key is repeated; choosing 10:00 replaces it.
    if (attempt.current === null || attempt.current.datetime !== slot.datetime) {
      attempt.current = { datetime: slot.datetime, key: _newKey() };
    }
    try {
      const body = await move.mutateAsync({
        appointment: a,
        scheduledAt: slot.datetime,
        key: attempt.current.key,
      });
      // The move is settled, so a later one, even to the same time, counts as a new attempt.
      attempt.current = null;
      movingRef.current = false;
      setMoving(false);
      const next = _appointmentOf(body);
      if (next) props.onMoved(next, _messageOf(body, 'تم نقل الموعد بنجاح'));
    } catch (e) {
      // A 4xx is a definite refusal, so the next try is a new attempt with a new key. A 5xx or a
      // missing status leaves open whether the move was made, so the key is kept: after a 409 it
      // changes, after a 503 it doesn't.
      if (e instanceof ApiFailure && e.status !== null && e.status >= 400 && e.status < 500) {
        attempt.current = null;
      }
      movingRef.current = false;
      setMoving(false);
      // A 409 comes with the appointment as it is now; the old time is still the patient's.
      props.onRefused(ApiClient.errorMessage(e), e instanceof ApiFailure ? _appointmentOf(e.body) : null);
      // The offered times may be out of date after a refusal, so they are loaded again for the
      // next choice.
      void picker.reload();
    }
  };

  // The confirm bar stands outside the scroll view, so it stays in reach while the days and times
  // scroll. Its active label takes the day from the picker's ref and the time from the slot it is
  // given.
  return (
    <View style={styles.fill}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.list} testID="reschedule">
        <_Card>
          <AppText size={13} color={colors.muted}>
            موعدك الحالي
          </AppText>
          <AppText weight={800} size={14.5}>
            {whenText(a.scheduledAt)}
          </AppText>
          <AppText size={12.5} color={colors.muted} style={styles.lead}>
            {a.status === 'confirmed'
              ? 'بعد النقل يعود الموعد إلى انتظار تأكيد العيادة'
              : 'يبقى موعدك الحالي محجوزاً لك حتى يتم النقل'}
          </AppText>
        </_Card>
        {picker.card}
        <View style={styles.directions}>
          <TextAction label="تراجع" color={colors.muted} weight={700} onPress={props.onCancel} />
        </View>
      </ScrollView>
      <ConfirmBar
        idleLabel="اختر موعداً جديداً"
        activeLabel={(slot) =>
          `نقل الموعد إلى ${picker.dayText(picker.selectedDayRef.current)} · ${slot.label}`
        }
        busyLabel="جارٍ نقل الموعد"
        slot={picker.selectedSlot}
        busy={moving}
        onConfirm={() => void _confirm()}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------
// The review of the visit

function ReviewForm(props: {
  appointment: Appointment;
  palette: BrandPalette;
  /**
   * Called only when the answer carries the appointment with its review.
   */
  onSaved: (next: Appointment, message: string) => void;
  onFailed: (message: string) => void;
  onCancel: () => void;
}) {
  const { appointment: a, palette } = props;
  // Changes the wording only; a new review and an edit are sent by the same call.
  const editing = a.review !== null;
  // These starting values are read once, when the form mounts, so a refresh of the appointment in
  // the meantime doesn't overwrite what the user has entered. Zero means no star is chosen yet.
  const [rating, setRating] = useState(a.review?.rating ?? 0);
  const [comment, setComment] = useState(a.review?.comment ?? '');
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [focused, setFocused] = useState(false);
  const save = useSaveReview();

  const _submit = async () => {
    if (saving) return;
    const wrong = reviewProblem(rating, comment);
    // Set on success too: null removes the message of an earlier try before the request starts.
    setProblem(wrong);
    if (wrong) return;
    setSaving(true);
    try {
      // A comment of nothing but spaces is sent as null, meaning no comment; otherwise it goes
      // trimmed, in the form that was counted.
      const answer = await save.mutateAsync({
        appointment: a,
        rating,
        comment: comment.trim() === '' ? null : comment.trim(),
      });
      setSaving(false);
      const next = _appointmentOf(answer);
      if (next) props.onSaved(next, _messageOf(answer, 'شكراً لتقييمك'));
    } catch (e) {
      setSaving(false);
      // The failure goes to the screen's snackbar; the line inside the form is kept for problems
      // found before sending.
      props.onFailed(ApiClient.errorMessage(e));
    }
  };

  // Counted exactly as reviewProblem counts it, so the number turns red at 1001, the same length
  // at which sending is refused. Spaces at the ends don't move the counter.
  const length = [...comment.trim()].length;
  // With "handled", a tap on a star or button works while the keyboard is open instead of merely
  // closing it.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      testID="review-form"
    >
      <_Card>
        <AppText accessibilityRole="header" aria-level={2} weight={800} size={16}>
          {editing ? 'تعديل تقييمك' : 'قيّم زيارتك'}
        </AppText>
        <AppText size={13.5} color={colors.muted}>
          {`كيف كانت زيارتك مع ${a.doctorFullName ?? 'الطبيب'}؟ يظهر تقييمك على صفحة الطبيب باسمك الأول كزيارة موثّقة.`}
        </AppText>
        <View style={styles.starPicker}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Pressable
              key={n}
              accessibilityRole="button"
              accessibilityLabel={starsText(n)}
              accessibilityState={{ selected: n === rating }}
              onPress={() => {
                // Tapping a star fills all up to it: 4 fills 1 to 4. There is no way back to 0,
                // only to another number.
                setRating(n);
                setProblem(null);
              }}
              hitSlop={4}
              style={styles.starButton}
            >
              <MaterialIcons
                name={n <= rating ? 'star' : 'star-border'}
                size={38}
                color={n <= rating ? colors.star : colors.muted}
              />
            </Pressable>
          ))}
        </View>
        <AppText weight={800} size={13.5}>
          تعليقك (اختياري)
        </AppText>
        <TextInput
          accessibilityLabel="تعليقك (اختياري)"
          value={comment}
          onChangeText={(text) => {
            // Any edit removes the message and the red border; the text is checked again at the
            // next send, not while typing. Length is not capped here, so a long paste is kept and
            // the counter shows by how much to shorten it.
            setComment(text);
            setProblem(null);
          }}
          multiline
          placeholder="اكتب ما أعجبك أو ما يمكن تحسينه"
          placeholderTextColor={colors.muted}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.comment,
            { borderColor: problem ? colors.danger : focused ? palette.shade400 : colors.line },
          ]}
          textAlignVertical="top"
        />
        <AppText size={12} color={length > _maxComment ? colors.danger : colors.muted} style={styles.counter}>
          {`${length}/${_maxComment}`}
        </AppText>
        {problem ? (
          <AppText size={13} color={colors.danger} accessibilityRole="alert" testID="review-problem">
            {problem}
          </AppText>
        ) : null}
        <FilledButton
          label={editing ? 'حفظ التعديل' : 'إرسال التقييم'}
          busy={saving}
          onPress={() => void _submit()}
          style={styles.submit}
        />
        <View style={styles.directions}>
          <TextAction label="تراجع" color={colors.muted} weight={700} onPress={props.onCancel} />
        </View>
      </_Card>
    </ScrollView>
  );
}

/**
 * The card's borderWidth has to stay equal to _cardBorder, which heroStandIn adds up. Offsets use
 * start and end, not left and right, so they follow the layout direction.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  fill: { flex: 1 },
  list: { padding: _listPadding, paddingBottom: 28, gap: 12 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    padding: _cardPadding,
    gap: 10,
  },
  doctorRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: _avatarSize },
  avatarBox: { width: _avatarSize, height: _avatarSize, backgroundColor: 'transparent' },
  heroStandIn: {
    position: 'absolute',
    // The list's padding, the card's border and padding: where the summary puts the avatar.
    top: _listPadding + _cardBorder + _cardPadding,
    start: _listPadding + _cardBorder + _cardPadding,
  },
  doctorText: { flex: 1, gap: 3 },
  divider: { height: 1, backgroundColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  rowText: { flex: 1 },
  clinicReason: {
    backgroundColor: colors.dangerTint,
    borderRadius: 12,
    padding: 10,
    gap: 4,
  },
  directions: { flexDirection: 'row', justifyContent: 'flex-start' },
  stars: { flexDirection: 'row', gap: 1 },
  ownReviewTop: { flexDirection: 'row', alignItems: 'center' },
  actions: { gap: 10 },
  action: {
    height: 48,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    overflow: 'hidden',
  },
  actionSpinner: { flex: 0, width: 19, height: 19 },
  lead: { lineHeight: 12.5 * 1.6 },
  starPicker: { flexDirection: 'row', justifyContent: 'center', gap: 4, paddingVertical: 4 },
  starButton: { padding: 2 },
  comment: {
    ...fontOf(500),
    minHeight: 110,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    fontSize: 14,
    color: colors.ink,
    backgroundColor: colors.fieldFill,
    // The border shows the focus; the browser's own outline would draw a second one.
    outlineWidth: 0,
  },
  counter: { alignSelf: 'flex-end' },
  submit: { marginTop: 4 },
  snackAnchor: { position: 'absolute', start: 0, end: 0, bottom: 0 },
});
