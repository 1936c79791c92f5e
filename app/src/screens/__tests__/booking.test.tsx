import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { useNavigation, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  createFakeBackend,
  type FakeAnswer,
  type FakeBackend,
  type FakeRequest,
} from '../../../test/fakeBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { Doctor } from '../../core/models';
import { AuthScreen } from '../authScreen';
import { useDoctorBooking } from '../doctorScreen/booking';
import { authAnswer, tick as flush } from './helpers';

const doctor = Doctor.fromJson({ id: 7, name: 'د. منى حسن' });

/** The booking half on its own page: the card in a list, the bar at the bottom. */
function BookingPage() {
  const { card, bar } = useDoctorBooking(7, doctor);
  return (
    <View style={{ flex: 1 }}>
      <ScrollView>{card}</ScrollView>
      {bar}
    </View>
  );
}

/** A first screen that opens a search screen, which opens the doctor page. */
function Launcher() {
  const navigation = useNavigation<{ navigate: (name: string, params?: object) => void }>();
  const params = useRoute().params as { screen?: string; params?: { refresh?: number } } | undefined;
  useEffect(() => navigation.navigate('Search'), [navigation]);
  return (
    <View>
      <Text>first screen</Text>
      <Text>{`asked for:${params?.screen ?? 'nothing'} ${params?.params?.refresh === undefined ? '' : 'afresh'}`}</Text>
    </View>
  );
}

function SearchStandIn() {
  const navigation = useNavigation<{ navigate: (name: string, params: object) => void }>();
  useEffect(() => navigation.navigate('Doctor', { id: 7 }), [navigation]);
  return <Text>search screen</Text>;
}

function slot(time: string, date = '2026-01-05') {
  const [h, m] = time.split(':').map(Number) as [number, number];
  const label = `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'ص' : 'م'}`;
  return { time, label, datetime: `${date} ${time}:00` };
}

function slotsAnswer(list: unknown[]): FakeAnswer {
  return { body: { data: { date: '2026-01-05', slots: list } } };
}

/** Slots by requested date, with a default of two morning slots. */
function backend(byDate: Record<string, unknown[]> = {}): FakeBackend {
  return createFakeBackend({
    'GET /doctors/7/slots': (req: FakeRequest) => {
      const date = req.query.get('date')!;
      return slotsAnswer(byDate[date] ?? [slot('09:30', date), slot('10:00', date)]);
    },
    'POST /appointments': { status: 201, body: { data: { id: 1, status: 'pending' } } },
    'POST /auth/login': authAnswer(),
  });
}

async function openPage(fake: FakeBackend, state = readyState({ token: 'tok' })) {
  const utils = renderWithApp(<BookingPage />, {
    transport: fake.transport,
    state,
    screens: { Auth: AuthScreen },
  });
  await flush();
  return utils;
}

const pressSlot = (label: string) => fireEvent.press(screen.getAllByRole('button', { name: label })[0]!);

beforeEach(() => {
  // The clock is fixed at a known day; timers run when a test advances them.
  jest.useFakeTimers({
    now: new Date(2026, 0, 5, 8, 0),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
});
afterEach(() => jest.useRealTimers());

describe('day strip', () => {
  it.each([
    [
      new Date(2026, 0, 5, 8, 0), // a Monday
      ['اليوم 5/1', 'بكرة 6/1', 'الأربعاء 7/1', 'الخميس 8/1', 'الجمعة 9/1', 'السبت 10/1', 'الأحد 11/1'],
      '2026-01-05',
    ],
    [
      new Date(2025, 0, 30, 23, 59), // a Thursday at the end of a month
      ['اليوم 30/1', 'بكرة 31/1', 'السبت 1/2', 'الأحد 2/2', 'الاثنين 3/2', 'الثلاثاء 4/2', 'الأربعاء 5/2'],
      '2025-01-30',
    ],
  ])("from %p: seven chips and today's slots", async (now, chips, date) => {
    jest.setSystemTime(now);
    const fake = backend();
    await openPage(fake);
    for (const name of chips) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(fake.calls('GET /doctors/7/slots').map((r) => r.query.get('date'))).toEqual([date]);
  });

  it('another day loads its slots and clears the choice, even for the same label', async () => {
    const fake = backend();
    await openPage(fake);
    pressSlot('9:30 ص');
    expect(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'الخميس 8/1' }));
    await flush();
    expect(fake.calls('GET /doctors/7/slots').map((r) => r.query.get('date'))).toEqual([
      '2026-01-05',
      '2026-01-08',
    ]);
    expect(screen.getByRole('button', { name: 'اختر موعداً للحجز' })).toBeDisabled();
    // Tapping the selected day again loads nothing.
    fireEvent.press(screen.getByRole('button', { name: 'الخميس 8/1' }));
    await flush();
    expect(fake.calls('GET /doctors/7/slots')).toHaveLength(2);
  });

  it('a slot load overtaken by a newer one is dropped', async () => {
    let releaseSlow: () => void = () => {};
    const fake = backend().on('GET /doctors/7/slots', (req) => {
      const date = req.query.get('date')!;
      if (date === '2026-01-06') {
        return new Promise((resolve) => (releaseSlow = () => resolve(slotsAnswer([slot('16:00', date)]))));
      }
      return slotsAnswer([slot('11:15', date)]);
    });
    await openPage(fake);
    fireEvent.press(screen.getByRole('button', { name: 'بكرة 6/1' }));
    fireEvent.press(screen.getByRole('button', { name: 'الأربعاء 7/1' }));
    await flush();
    releaseSlow();
    await flush();
    expect(screen.getAllByRole('button', { name: '11:15 ص' }).length).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: '4:00 م' })).toBeNull();
  });

  it.each([
    ['"data" is a list', { body: { data: [] } }, 'لا مواعيد متاحة في هذا اليوم'],
    ['"slots" is null', { body: { data: { slots: null } } }, 'لا مواعيد متاحة في هذا اليوم'],
    ['"slots" is an object', { body: { data: { slots: {} } } }, 'حدث خطأ غير متوقع، حاول مرة أخرى'],
    ['the backend refuses', { status: 404, body: { message: 'الطبيب غير موجود' } }, 'الطبيب غير موجود'],
  ])('when %s the card shows its text', async (_t, answer, text) => {
    const fake = backend().on('GET /doctors/7/slots', answer);
    await openPage(fake);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('the retry button loads the slots again', async () => {
    const fake = backend().on('GET /doctors/7/slots', { networkError: true });
    await openPage(fake);
    expect(screen.getByText('تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت')).toBeTruthy();
    fake.on('GET /doctors/7/slots', slotsAnswer([slot('09:30')]));
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await flush();
    expect(screen.getAllByRole('button', { name: '9:30 ص' }).length).toBeGreaterThan(0);
  });
});

describe('slots and the confirm bar', () => {
  it('the bar follows the choice: disabled and shrunk, then the slot, then back', async () => {
    await openPage(backend());
    const bar = () => StyleSheet.flatten(screen.getByTestId('confirm-bar').props.style);
    expect(screen.getByRole('button', { name: 'اختر موعداً للحجز' })).toBeDisabled();
    expect(bar()).toMatchObject({ opacity: 0.65, transform: [{ scale: 0.98 }] });
    pressSlot('10:00 ص');
    await flush(1, 400);
    expect(screen.getByRole('button', { name: 'تأكيد الحجز · 10:00 ص' })).toBeEnabled();
    expect(bar()).toMatchObject({ opacity: 1, transform: [{ scale: 1 }] });
    pressSlot('10:00 ص');
    await flush(1, 400);
    expect(screen.getByRole('button', { name: 'اختر موعداً للحجز' })).toBeDisabled();
    expect(bar()).toMatchObject({ opacity: 0.65, transform: [{ scale: 0.98 }] });
  });

  it('slots are told apart by their "datetime", not by their label', async () => {
    const same = { label: '9:30 ص', datetime: '2026-01-05 09:30:00' };
    const fake = backend({
      '2026-01-05': [same, { label: '9:30 ص', datetime: '2026-01-05 21:30:00' }, { ...same }],
    });
    await openPage(fake);
    const selected = () =>
      screen
        .getAllByRole('button', { name: '9:30 ص' })
        .map((b) => Boolean(b.props.accessibilityState?.selected));
    fireEvent.press(screen.getAllByRole('button', { name: '9:30 ص' })[1]!);
    expect(selected()).toEqual([false, true, false]);
    fireEvent.press(screen.getAllByRole('button', { name: '9:30 ص' })[2]!);
    expect(selected()).toEqual([true, false, true]);
  });
});

/** Books tomorrow's 10:00 with a booking answer held back until `release` is called. */
async function bookTomorrowAtTen() {
  let release: () => void = () => {};
  const fake = backend().on(
    'POST /appointments',
    () => new Promise((resolve) => (release = () => resolve({ status: 201, body: { data: { id: 3 } } }))),
  );
  await openPage(fake);
  fireEvent.press(screen.getByRole('button', { name: 'بكرة 6/1' }));
  await flush();
  pressSlot('10:00 ص');
  fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 10:00 ص' }));
  await flush();
  return { fake, release: () => release() };
}

describe('booking', () => {
  it('books the chosen slot, shows the sheet, and reloads the slots once it is closed', async () => {
    const { fake, release } = await bookTomorrowAtTen();
    expect(screen.getByRole('button', { name: 'جارٍ الحجز' })).toBeDisabled();
    // A second tap while booking sends nothing more.
    fireEvent.press(screen.getByRole('button', { name: 'جارٍ الحجز' }));
    release();
    await flush();

    const posts = fake.calls('POST /appointments');
    expect(posts).toHaveLength(1);
    expect(JSON.stringify(posts[0]!.body)).toBe('{"doctor_id":7,"scheduled_at":"2026-01-06 10:00:00"}');
    expect(posts[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(posts[0]!.headers.Authorization).toBe('Bearer tok');

    expect(screen.getByText('تم استلام حجزك')).toBeTruthy();
    expect(screen.getByText('مع د. منى حسن')).toBeTruthy();
    expect(screen.getByText('بكرة · 6/1/2026')).toBeTruthy();
    expect(screen.getAllByText('10:00 ص').length).toBeGreaterThan(0);
    expect(screen.getByText('قيد الانتظار')).toBeTruthy();
    // The sheet is a modal dialog named by its title: the screen under it is out of reach.
    expect(screen.getByLabelText('تم استلام حجزك').props).toMatchObject({
      role: 'dialog',
      'aria-modal': true,
    });
    expect(screen.queryByRole('button', { name: 'تأكيد الحجز · 10:00 ص' })).toBeNull();
    // While the sheet is open the bar keeps the slot.
    expect(
      screen.getAllByRole('button', { includeHiddenElements: true }).map((b) => b.props.accessibilityLabel),
    ).toContain('تأكيد الحجز · 10:00 ص');
    expect(fake.calls('GET /doctors/7/slots')).toHaveLength(2);

    await act(async () => screen.UNSAFE_getByType(BottomSheetModal).props.onDismiss());
    await flush();
    expect(fake.calls('GET /doctors/7/slots').map((r) => r.query.get('date'))).toEqual([
      '2026-01-05',
      '2026-01-06',
      '2026-01-06',
    ]);
    expect(screen.getByRole('button', { name: 'اختر موعداً للحجز' })).toBeDisabled();
    expect(screen.queryByText('تم استلام حجزك')).toBeNull();
  });

  it('the sheet shows the booked day even when another day was tapped while booking', async () => {
    const { release } = await bookTomorrowAtTen();
    fireEvent.press(screen.getByRole('button', { name: 'الخميس 8/1' }));
    await flush();
    release();
    await flush();
    expect(screen.getByText('تم استلام حجزك')).toBeTruthy();
    expect(screen.getByText('بكرة · 6/1/2026')).toBeTruthy();
    expect(screen.queryByText('الخميس · 8/1/2026')).toBeNull();
  });

  it('signed out: the sign-in screen comes first and the booking goes on by itself', async () => {
    const fake = backend();
    const { state } = await openPage(fake, readyState());
    pressSlot('9:30 ص');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    expect(screen.getByRole('header', { name: 'تسجيل الدخول' })).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('البريد الإلكتروني'), 'sara@example.com');
    fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'secret');
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    await flush(6);
    expect(state.token).toBe('tok-1');
    const posts = fake.calls('POST /appointments');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.headers.Authorization).toBe('Bearer tok-1');
    expect(screen.getByText('تم استلام حجزك')).toBeTruthy();
  });

  it('signed out: going back from the sign-in screen books nothing and keeps the slot', async () => {
    const fake = backend();
    await openPage(fake, readyState());
    pressSlot('9:30 ص');
    // A quick second tap opens no second sign-in screen.
    const confirm = screen.UNSAFE_getByProps({ label: 'تأكيد الحجز · 9:30 ص' }).props.onPress;
    await act(async () => {
      confirm();
      confirm();
    });
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await flush();
    expect(screen.queryByRole('header', { name: 'تسجيل الدخول' })).toBeNull();
    expect(fake.calls('POST /appointments')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a refused booking keeps the slot and shows the message', async () => {
    const fake = backend().on('POST /appointments', {
      status: 409,
      body: { message: 'هذا الموعد لم يعد متاحاً' },
    });
    await openPage(fake);
    pressSlot('9:30 ص');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('هذا الموعد لم يعد متاحاً');
    expect(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' })).toBeEnabled();
    expect(screen.queryByText('تم استلام حجزك')).toBeNull();
    expect(fake.calls('GET /doctors/7/slots')).toHaveLength(1);
  });

  it('a repeat of an attempt that got no answer reuses its key; a new attempt gets a new one', async () => {
    const fake = backend().on('POST /appointments', { networkError: true });
    await openPage(fake);
    const keys = () => fake.calls('POST /appointments').map((r) => r.headers['Idempotency-Key']);
    pressSlot('9:30 ص');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    expect(keys()[0]).toBe(keys()[1]);
    // A refusal ends the attempt: the next tap is a new one.
    fake.on('POST /appointments', { status: 422, body: { message: 'مرفوض' } });
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    expect(keys()[2]).toBe(keys()[0]);
    expect(keys()[3]).not.toBe(keys()[2]);
    // Another slot is another attempt.
    pressSlot('10:00 ص');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 10:00 ص' }));
    await flush();
    expect(new Set(keys()).size).toBe(3);
  });

  it('"مواعيدي" returns to the first screen, past the search screen, and asks for the appointments tab', async () => {
    const fake = backend();
    renderWithApp(<Launcher />, {
      transport: fake.transport,
      state: readyState({ token: 'tok' }),
      screens: { Search: SearchStandIn, Doctor: BookingPage },
    });
    await flush();
    pressSlot('9:30 ص');
    fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحجز · 9:30 ص' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'مواعيدي' }));
    await flush(1, 700);
    expect(screen.getByText('first screen')).toBeTruthy();
    expect(screen.queryByText('search screen')).toBeNull();
    expect(screen.queryByRole('button', { name: 'اختر موعداً للحجز' })).toBeNull();
    expect(screen.getByText('asked for:Appointments afresh')).toBeTruthy();
  });
});
