// The booking half of the doctor screen: the strip of the next seven days, the free slots
// of the selected day, the confirm bar, the booking itself and its success sheet.

import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import React, {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  Animated,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBookAppointment } from '../../api/appointments';
import { doctorKeys, slotsQuery } from '../../api/doctors';
import { loadAnew } from '../../api/load';
import { ConfirmDialog, useDialogControl } from '../../components/confirmDialog';
import { contentLabel } from '../../components/contentLabel';
import { ErrorRetry } from '../../components/ErrorRetry';
import { MaterialIcons } from '../../components/icon';
import { chosenState } from '../../components/selection';
import { Sheet, useSheetControl } from '../../components/sheet';
import { Snackbar, useSnackbarControl } from '../../components/snackbar';
import { Strip } from '../../components/strip';
import { easeOut, easeOutCubic } from '../../core/anim';
import { ApiClient, ApiFailure } from '../../core/apiClient';
import { useAppStateReader } from '../../core/appState';
import { type BrandPalette, colors, fontOf, usePalette, withAlpha } from '../../core/appTheme';
import { type Doctor, type Slot } from '../../core/models';
import { showAppointments } from '../../core/nav';
import { offerReminders } from '../../core/reminders';
import { AppText, FilledButton } from '../../core/widgets';
import { buildDays, chipDate, dateOf, dayName, sheetDayText } from './days';

// ---------------------------------------------------------------------------
// Days

/** A fresh key for one booking attempt. */
function _newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(Math.random() * 4)]}${hex(3)}-${hex(12)}`;
}

// ---------------------------------------------------------------------------
// The hook

interface _SheetData {
  slot: Slot;
  dayText: string;
  doctorName: string;
}

/** What a screen gets from the slot picker. */
export interface SlotPicker {
  /** The card: heading, day strip and the selected day's slots */
  card: ReactElement;
  selectedSlot: Slot | null;
  /** The selection as of now (also between renders) */
  selectedSlotRef: { readonly current: Slot | null };
  selectedDayRef: { readonly current: number };
  /** "بكرة · 8/3/2025": the label and date of a day of the strip */
  dayText: (index: number) => string;
  /** Loads the selected day's slots afresh (and clears the selection) */
  reload: () => Promise<void>;
}

/**
 * The day strip of the next seven days and the free slots of the selected day of one doctor,
 * with the choice of a slot: the booking card of the doctor's profile, and the new time of a
 * move of an appointment.
 */
export function useSlotPicker(
  doctorId: number,
  heading: string,
  /** A time ("YYYY-MM-DD HH:MM:SS") whose day the strip opens on when it shows it; null: today; undefined: not known yet */
  openOn?: string | null,
): SlotPicker {
  const palette = usePalette();
  const [days] = useState<Date[]>(() => buildDays());
  const [selectedDay, setSelectedDay] = useState(0);
  const [selectedSlot, setSelectedSlot] = useState<Slot | null>(null);
  const selectedDayRef = useRef(0);
  const selectedSlotRef = useRef<Slot | null>(null);
  // The first slot load starts with the screen, beside the profile's own requests.
  const slots = useQuery(slotsQuery(doctorId, dateOf(days[selectedDay]!)));
  const loadingSlots = slots.isFetching;
  const slotsError = !loadingSlots && slots.error !== null ? ApiClient.errorMessage(slots.error) : null;

  const _selectSlot = (slot: Slot | null) => {
    selectedSlotRef.current = slot;
    setSelectedSlot(slot);
  };

  /** Another day: its slots load (by their own key) and the selection is cleared. */
  const _showDay = useCallback((index: number) => {
    selectedDayRef.current = index;
    setSelectedDay(index);
    selectedSlotRef.current = null;
    setSelectedSlot(null);
  }, []);

  const queries = useQueryClient();
  const _loadSlots = useCallback(async () => {
    selectedSlotRef.current = null;
    setSelectedSlot(null);
    // The day selected now: a reload may be asked for by an action that began on another.
    await loadAnew(queries, doctorKeys.slots(doctorId, dateOf(days[selectedDayRef.current]!)));
  }, [queries, doctorId, days]);

  // The card opens on the day of `openOn` when the strip shows that day (else on today), once it
  // is known and unless a day was tapped already.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || openOn === undefined) return;
    opened.current = true;
    const date = openOn?.slice(0, 10);
    const index = date === undefined ? -1 : days.findIndex((d) => dateOf(d) === date);
    if (index <= 0 || selectedDayRef.current !== 0) return;
    _showDay(index);
  }, [openOn, days, _showDay]);

  const _onDayTap = (index: number) => {
    if (index === selectedDayRef.current) return;
    _showDay(index);
  };

  const _onSlotTap = (slot: Slot) => {
    const current = selectedSlotRef.current;
    _selectSlot(current !== null && current.datetime === slot.datetime ? null : slot);
  };

  const card = (
    <_BookingCard
      heading={heading}
      palette={palette}
      days={days}
      selectedDay={selectedDay}
      onDayTap={_onDayTap}
      slotsKey={`slots-${selectedDay}-${loadingSlots}-${slotsError}`}
      slotsSection={_slotsSection(palette, {
        loadingSlots,
        slotsError,
        slots: loadingSlots || slotsError !== null ? [] : (slots.data ?? []),
        selectedSlot,
        onRetry: () => void _loadSlots(),
        onSlotTap: _onSlotTap,
      })}
    />
  );

  const dayText = (index: number) => sheetDayText(days, index);

  return { card, selectedSlot, selectedSlotRef, selectedDayRef, dayText, reload: _loadSlots };
}

/**
 * Everything about slots and booking for one doctor screen. `card` goes into the profile
 * list (between the biography and the reviews); `bar` is the page's bottom bar and is
 * null while no doctor is loaded.
 */
export function useDoctorBooking(
  doctorId: number,
  doctor: Doctor | null,
): { card: ReactElement | null; bar: ReactElement | null } {
  const palette = usePalette();
  const app = useAppStateReader();
  const navigation = useNavigation();
  const snackbar = useSnackbarControl();
  const confirm = useDialogControl();
  const ask = confirm.ask;
  // The booking card opens on the day of the doctor's next free time.
  const picker = useSlotPicker(
    doctorId,
    'احجز موعدك',
    doctor === null ? undefined : (doctor.nextAvailable?.datetime ?? null),
  );
  const { selectedSlotRef, selectedDayRef } = picker;
  const _loadSlots = picker.reload;

  const book = useBookAppointment();
  const [booking, setBooking] = useState(false);
  const [sheet, setSheet] = useState<_SheetData | null>(null);

  const mounted = useRef(true);
  const bookingRef = useRef(false);
  // The sign-in screen opened by a confirmation is still up: further taps wait for it.
  const signingIn = useRef(false);
  // The key of the booking attempt in progress: kept for a repeat of the same attempt
  // (same slot, after an answer that never came), replaced for a new attempt.
  const attempt = useRef<{ datetime: string; key: string } | null>(null);
  const sheetClosed = useRef<(() => void) | null>(null);
  const doctorRef = useRef(doctor);
  doctorRef.current = doctor;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      sheetClosed.current = null;
    };
  }, []);

  // Back from the sign-in screen that a confirmation opened: with a session, the booking
  // goes on by itself; without one, nothing happens.
  useFocusEffect(
    useCallback(() => {
      if (!signingIn.current) return;
      signingIn.current = false;
      if (app.token !== null) void confirmRef.current();
    }, [app]),
  );

  /** The sheet of a booked slot, on the day it was booked for (`index` into the strip). */
  const _showSuccessSheet = (slot: Slot, index: number) =>
    new Promise<void>((resolve) => {
      sheetClosed.current = resolve;
      setSheet({ slot, dayText: picker.dayText(index), doctorName: doctorRef.current?.name ?? 'الطبيب' });
    });

  const _settleSheet = () => {
    const resolve = sheetClosed.current;
    sheetClosed.current = null;
    resolve?.();
  };

  const _confirmBooking = async () => {
    const slot = selectedSlotRef.current;
    // The slot's day: another day may be tapped while the booking is under way.
    const dayIndex = selectedDayRef.current;
    if (slot === null || bookingRef.current || signingIn.current) return;
    if (app.token === null) {
      // Booking needs a session: sign-in first; once back here with one, the booking goes on.
      signingIn.current = true;
      (navigation.navigate as (name: 'Auth') => void)('Auth');
      return;
    }
    bookingRef.current = true;
    setBooking(true);
    try {
      if (attempt.current === null || attempt.current.datetime !== slot.datetime) {
        attempt.current = { datetime: slot.datetime, key: _newIdempotencyKey() };
      }
      try {
        await book.mutateAsync({ doctorId, scheduledAt: slot.datetime, key: attempt.current.key });
      } catch (e) {
        // A refusal ends the attempt; after no answer (or a server fault) a second tap
        // repeats the same attempt with the same key, so it cannot book twice.
        if (e instanceof ApiFailure && e.status !== null && e.status >= 400 && e.status < 500) {
          attempt.current = null;
        }
        throw e;
      }
      attempt.current = null;
      if (!mounted.current) return;
      bookingRef.current = false;
      setBooking(false);
      await _showSuccessSheet(slot, dayIndex);
      if (!mounted.current) return;
      // Reminders are offered after the first booking, never at launch (asked once).
      void offerReminders(() =>
        ask({
          title: 'تذكير بمواعيدك',
          message: 'نرسل لك تنبيهاً قبل موعدك بيوم وقبله بساعتين، حتى لا يفوتك. هل تسمح بالتنبيهات؟',
          cancelLabel: 'ليس الآن',
          confirmLabel: 'سماح بالتنبيهات',
          confirmColor: palette.shade600,
          messageLineHeight: 1.6,
        }),
      );
      await _loadSlots();
    } catch (e) {
      if (!mounted.current) return;
      bookingRef.current = false;
      setBooking(false);
      snackbar.show(ApiClient.errorMessage(e));
    }
  };

  const confirmRef = useRef(_confirmBooking);
  confirmRef.current = _confirmBooking;

  const _goToAppointments = () => {
    _settleSheet();
    showAppointments(navigation);
  };

  const card = picker.card;
  const selectedSlot = picker.selectedSlot;

  const bar =
    doctor === null ? null : (
      <View>
        <View style={styles.snackAnchor} pointerEvents="box-none">
          <Snackbar control={snackbar} />
        </View>
        <ConfirmBar
          idleLabel="اختر موعداً للحجز"
          activeLabel={(slot) => 'تأكيد الحجز · ' + slot.label}
          busyLabel="جارٍ الحجز"
          slot={selectedSlot}
          busy={booking}
          onConfirm={() => void _confirmBooking()}
        />
        <SuccessSheet
          data={sheet}
          palette={palette}
          onDismissed={() => {
            _settleSheet();
            if (mounted.current) setSheet(null);
          }}
          onMyAppointments={_goToAppointments}
        />
        <ConfirmDialog control={confirm} />
      </View>
    );

  return { card, bar };
}

// ---------------------------------------------------------------------------
// Booking card

function _BookingCard(props: {
  heading: string;
  palette: BrandPalette;
  days: readonly Date[];
  selectedDay: number;
  onDayTap: (index: number) => void;
  slotsKey: string;
  slotsSection: ReactElement;
}) {
  const { palette, days } = props;
  return (
    <View style={styles.card}>
      <AppText accessibilityRole="header" aria-level={2} weight={800} size={15}>
        {props.heading}
      </AppText>
      <Strip style={styles.strip} contentContainerStyle={styles.stripContent}>
        {days.map((day, i) => (
          <DayChip
            key={i}
            name={dayName(days, i)}
            date={chipDate(day)}
            selected={i === props.selectedDay}
            palette={palette}
            onPress={() => props.onDayTap(i)}
          />
        ))}
      </Strip>
      <SlotsSwitcher switchKey={props.slotsKey}>{props.slotsSection}</SlotsSwitcher>
    </View>
  );
}

function _slotsSection(
  palette: BrandPalette,
  s: {
    loadingSlots: boolean;
    slotsError: string | null;
    slots: readonly Slot[];
    selectedSlot: Slot | null;
    onRetry: () => void;
    onSlotTap: (slot: Slot) => void;
  },
): ReactElement {
  if (s.loadingSlots) {
    return (
      <View style={styles.slotsCentre}>
        <ActivityIndicator
          size={26}
          color={palette.shade600}
          accessibilityLabel="جارٍ تحميل المواعيد"
          style={styles.slotsSpinner}
        />
      </View>
    );
  }
  if (s.slotsError !== null) return <ErrorRetry look="inline" message={s.slotsError} onRetry={s.onRetry} />;
  if (s.slots.length === 0) {
    return (
      <View style={styles.slotsCentre}>
        <AppText size={14} color={colors.muted} style={styles.centreText}>
          لا مواعيد متاحة في هذا اليوم
        </AppText>
      </View>
    );
  }
  const selected = s.selectedSlot;
  return (
    <View style={styles.slots}>
      {s.slots.map((slot, i) => (
        <SlotChip
          key={`${slot.datetime}-${i}`}
          label={slot.label}
          selected={selected !== null && selected.datetime === slot.datetime}
          palette={palette}
          onPress={() => s.onSlotTap(slot)}
        />
      ))}
    </View>
  );
}

/** A 0→1 value that follows `on` over `duration` ms (ease-out). */
function useToggle(on: boolean, duration: number): Animated.Value {
  const t = useRef(new Animated.Value(on ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(t, {
      toValue: on ? 1 : 0,
      duration,
      easing: easeOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [on, duration, t]);
  return t;
}

function DayChip(props: {
  name: string;
  date: string;
  selected: boolean;
  palette: BrandPalette;
  onPress: () => void;
}) {
  const { palette, selected } = props;
  const t = useToggle(selected, 200);
  const fill = t.interpolate({ inputRange: [0, 1], outputRange: [colors.fieldFill, palette.shade600] });
  const border = t.interpolate({ inputRange: [0, 1], outputRange: [colors.line, palette.shade600] });
  return (
    <Animated.View style={[styles.dayChip, { backgroundColor: fill, borderColor: border }]}>
      <Pressable
        accessibilityRole="button"
        {...contentLabel(`${props.name} ${props.date}`)}
        {...chosenState(selected)}
        onPress={props.onPress}
        android_ripple={{ color: withAlpha(selected ? colors.white : palette.shade600, 0.16) }}
        style={styles.dayChipPress}
      >
        <AppText weight={800} size={13} color={selected ? colors.white : colors.ink}>
          {props.name}
        </AppText>
        <AppText
          size={12}
          color={selected ? withAlpha(colors.white, 0.85) : colors.muted}
          style={styles.dayDate}
        >
          {props.date}
        </AppText>
      </Pressable>
    </Animated.View>
  );
}

function SlotChip(props: { label: string; selected: boolean; palette: BrandPalette; onPress: () => void }) {
  const { palette, selected } = props;
  const t = useToggle(selected, 200);
  const fill = t.interpolate({ inputRange: [0, 1], outputRange: [colors.successTint, palette.shade600] });
  const ink = t.interpolate({ inputRange: [0, 1], outputRange: [colors.success, colors.white] });
  return (
    <Animated.View style={[styles.slotChip, { backgroundColor: fill, borderColor: fill }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.label}
        {...chosenState(selected)}
        onPress={props.onPress}
        android_ripple={{ color: withAlpha(selected ? colors.white : colors.success, 0.18) }}
        style={styles.slotChipPress}
      >
        <Animated.Text style={[styles.slotLabel, { color: ink }]}>{props.label}</Animated.Text>
      </Pressable>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------
// Switcher: the new content fades in while growing from its top edge, the old one fades
// out, over 250 ms.

function SlotsSwitcher(props: { switchKey: string; children: ReactElement }) {
  const [shownKey, setShownKey] = useState(props.switchKey);
  const [outgoing, setOutgoing] = useState<{ child: ReactElement; height: number } | null>(null);
  const [inHeight, setInHeight] = useState(0);
  const heights = useRef(new Map<string, number>());
  const lastChild = useRef(props.children);
  const tIn = useRef(new Animated.Value(1)).current;
  const tOut = useRef(new Animated.Value(0)).current;
  // Between a switch and the end of its animation the old content is still on its way out.
  const settled = outgoing === null;

  if (props.switchKey !== shownKey) {
    // New content: what was on screen leaves while the new one comes in.
    setOutgoing({ child: lastChild.current, height: heights.current.get(shownKey) ?? 0 });
    setShownKey(props.switchKey);
    setInHeight(0);
  }

  useEffect(() => {
    lastChild.current = props.children;
  });

  // Before the new content is painted: it starts collapsed and clear, the old one opaque.
  useLayoutEffect(() => {
    if (settled) return;
    tIn.setValue(0);
    tOut.setValue(1);
  }, [shownKey, settled, tIn, tOut]);

  useEffect(() => {
    if (settled) return;
    const animation = Animated.parallel([
      Animated.timing(tIn, { toValue: 1, duration: 250, easing: easeOutCubic, useNativeDriver: false }),
      // Ease-in-cubic run backwards from 1 to 0: (1 - p)^3.
      Animated.timing(tOut, { toValue: 0, duration: 250, easing: easeOutCubic, useNativeDriver: false }),
    ]);
    animation.start(({ finished }) => {
      if (finished) setOutgoing(null);
    });
    return () => animation.stop();
  }, [shownKey, settled, tIn, tOut]);

  const onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    heights.current.set(shownKey, h);
    if (!settled) setInHeight(h);
  };

  const outHeight = outgoing?.height ?? 0;
  return (
    <Animated.View
      style={[
        styles.switcher,
        !settled && styles.clip,
        !settled && { minHeight: tOut.interpolate({ inputRange: [0, 1], outputRange: [0, outHeight] }) },
      ]}
    >
      {outgoing ? (
        <Animated.View pointerEvents="none" style={[styles.outgoing, { opacity: tOut }]}>
          {outgoing.child}
        </Animated.View>
      ) : null}
      <Animated.View
        style={
          settled
            ? null
            : [
                styles.clip,
                { opacity: tIn, height: tIn.interpolate({ inputRange: [0, 1], outputRange: [0, inHeight] }) },
              ]
        }
      >
        <View onLayout={onLayout}>{props.children}</View>
      </Animated.View>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------
// Confirm bar

/**
 * The bar at the bottom of a page with one button across: disabled, slightly shrunk and faded
 * while no slot is chosen (`idleLabel`), `activeLabel(slot)` once one is, a spinner while busy.
 */
export function ConfirmBar(props: {
  idleLabel: string;
  activeLabel: (slot: Slot) => string;
  busyLabel: string;
  slot: Slot | null;
  busy: boolean;
  onConfirm: () => void;
}) {
  const insets = useSafeAreaInsets();
  const active = props.slot !== null;
  const scale = useRef(new Animated.Value(active ? 1 : 0.98)).current;
  const opacity = useRef(new Animated.Value(active ? 1 : 0.65)).current;
  useEffect(() => {
    const animation = Animated.parallel([
      Animated.timing(scale, {
        toValue: active ? 1 : 0.98,
        duration: 250,
        easing: easeOutCubic,
        useNativeDriver: false,
      }),
      Animated.timing(opacity, {
        toValue: active ? 1 : 0.65,
        duration: 250,
        easing: easeOut,
        useNativeDriver: false,
      }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [active, scale, opacity]);
  const label = props.slot === null ? props.idleLabel : props.activeLabel(props.slot);
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]}>
      <Animated.View style={{ opacity, transform: [{ scale }] }} testID="confirm-bar">
        <FilledButton
          label={label}
          accessibilityLabel={props.busy ? props.busyLabel : label}
          disabled={!active}
          busy={active && props.busy}
          onPress={props.onConfirm}
        />
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Success sheet

/** Flutter's elastic ease-out (period 0.4): overshoots, then settles at 1. */
function _elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** If the sheet never reports that it went down, it is taken away after this long anyway. */
const _sheetFallbackMs = 800;

/** Shown while there is a booking to report; `onDismissed` once it has gone down. */
function SuccessSheet(props: {
  data: _SheetData | null;
  palette: BrandPalette;
  onDismissed: () => void;
  onMyAppointments: () => void;
}) {
  if (props.data === null) return null;
  return <OpenSuccessSheet {...props} data={props.data} />;
}

function OpenSuccessSheet(props: {
  data: _SheetData;
  onDismissed: () => void;
  onMyAppointments: () => void;
}) {
  const control = useSheetControl();
  const insets = useSafeAreaInsets();
  return (
    <Sheet
      label="تم استلام حجزك"
      onClosed={props.onDismissed}
      fallbackMs={_sheetFallbackMs}
      control={control}
      radius={28}
      handle={40}
      panDownToClose
      contentStyle={[styles.sheet, { paddingBottom: 20 + insets.bottom }]}
    >
      <SheetContent
        data={props.data}
        onMyAppointments={() => {
          control.close();
          props.onMyAppointments();
        }}
      />
    </Sheet>
  );
}

function SheetContent(props: { data: _SheetData; onMyAppointments: () => void }) {
  const scale = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const animation = Animated.timing(scale, {
      toValue: 1,
      duration: 700,
      easing: _elasticOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [scale]);
  const { data } = props;
  return (
    <View style={styles.sheetColumn} testID="booking-success">
      <Animated.View style={[styles.checkCircle, { transform: [{ scale }] }]}>
        <MaterialIcons name="check" size={42} color={colors.success} />
      </Animated.View>
      <AppText weight={900} size={19} style={styles.sheetTitle}>
        تم استلام حجزك
      </AppText>
      <AppText size={14} color={colors.muted} style={[styles.centreText, styles.sheetWith]}>
        {'مع ' + data.doctorName}
      </AppText>
      <View style={styles.details}>
        {_detailRow('event', data.dayText)}
        {_detailRow('schedule', data.slot.label)}
      </View>
      <View style={styles.pill}>
        <AppText weight={800} size={13} color={colors.pending}>
          قيد الانتظار
        </AppText>
      </View>
      <FilledButton label="مواعيدي" onPress={props.onMyAppointments} style={styles.sheetButton} />
    </View>
  );
}

function _detailRow(icon: 'event' | 'schedule', text: string): ReactNode {
  return (
    <View style={styles.detailRow} key={icon}>
      <MaterialIcons name={icon} size={18} color={colors.muted} />
      <AppText weight={700} size={14} style={styles.detailText}>
        {text}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 18,
    padding: 16,
    alignItems: 'stretch',
  },
  strip: { height: 76, flexGrow: 0, marginTop: 12, marginHorizontal: -16 },
  stripContent: { paddingHorizontal: 16, gap: 8 },
  dayChip: { width: 74, height: 76, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  dayChipPress: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dayDate: { marginTop: 4 },
  switcher: { marginTop: 14 },
  clip: { overflow: 'hidden' },
  outgoing: { position: 'absolute', top: 0, start: 0, end: 0 },
  slotsCentre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, gap: 4 },
  slotsSpinner: { width: 26, height: 26 },
  centreText: { textAlign: 'center' },
  slots: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  slotChip: { borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  slotChipPress: { paddingHorizontal: 14, paddingVertical: 9 },
  slotLabel: { ...fontOf(800), fontSize: 13 },
  snackAnchor: { position: 'absolute', start: 0, end: 0, bottom: '100%', height: 0, zIndex: 10 },
  bar: {
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingHorizontal: 16,
    paddingTop: 12,
  },
  sheet: { paddingHorizontal: 20, paddingTop: 8 },
  sheetColumn: { alignItems: 'center' },
  checkCircle: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: colors.successTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetTitle: { marginTop: 16 },
  sheetWith: { marginTop: 6 },
  details: {
    alignSelf: 'stretch',
    marginTop: 16,
    backgroundColor: colors.fieldFill,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 14,
    padding: 14,
    gap: 10,
  },
  detailRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  detailText: { flex: 1 },
  pill: {
    marginTop: 14,
    backgroundColor: '#FEF3C7',
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  sheetButton: { alignSelf: 'stretch', marginTop: 18 },
});
