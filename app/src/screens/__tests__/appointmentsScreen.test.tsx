import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { createFakeBackend, type FakeBackend } from '../../../test/fakeBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { colors, palettes } from '../../core/appTheme';
import { AppointmentsScreen } from '../appointmentsScreen';
import { AuthScreen } from '../authScreen';
import { authAnswer, flush } from './helpers';

function appointment(fields: Record<string, unknown> = {}) {
  return {
    id: 5,
    scheduled_at: '2025-03-05 21:05:00',
    status: 'pending',
    status_label: 'قيد الانتظار',
    reason: 'متابعة',
    doctor: { id: 9, name: 'د. منى حسن', photo_url: null },
    ...fields,
  };
}

function backendWith(list: unknown[]): FakeBackend {
  return createFakeBackend({ 'GET /appointments': { body: { data: list } } });
}

/** The tab, and what the booking's sheet and an appointment's screen do to ask it for a fresh list. */
function TabAsked() {
  const navigation = useNavigation<{ setParams: (params: object) => void }>();
  return (
    <View style={{ flex: 1 }}>
      <AppointmentsScreen />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="ask for the tab"
        onPress={() => navigation.setParams({ refresh: Math.random() })}
      />
    </View>
  );
}

/** Asks the tab for a fresh list, as `showAppointments` does. */
async function askForTab() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'ask for the tab' })));
}

async function showList(fake: FakeBackend, state = readyState({ token: 'tok' })) {
  const utils = renderWithApp(<TabAsked />, {
    transport: fake.transport,
    state,
    screens: { Auth: AuthScreen },
  });
  await flush();
  return utils;
}

describe('the date and time of a card', () => {
  it.each([
    ['2025-03-05 21:05:00', '5/3/2025 - 9:05 م'],
    ['2025-03-05T21:05:00Z', '5/3/2025 - 9:05 م'],
    ['20250305T210500', '5/3/2025 - 9:05 م'],
    ['2025-03-05 21', '5/3/2025 - 9:00 م'],
    ['2025-03-05', '5/3/2025 - 12:00 ص'],
    ['2025-03-05 00:00:00', '5/3/2025 - 12:00 ص'],
    ['2025-03-05 12:00', '5/3/2025 - 12:00 م'],
    ['2025-03-05 00:59', '5/3/2025 - 12:59 ص'],
    ['2025-03-05T23:30:00+02:00', '5/3/2025 - 9:30 م'],
    ['2025-03-05T01:15:00-0300', '5/3/2025 - 4:15 ص'],
    ['2025-03-05T00:30:00 +01', '4/3/2025 - 11:30 م'],
    ['2025-03-05T21:05:09.123456z', '5/3/2025 - 9:05 م'],
    ['2025-03-05 21:05:09,5', '5/3/2025 - 9:05 م'],
    ['+012025-11-30 08:07', '30/11/12025 - 8:07 ص'],
    ['0099-01-02 13:00', '2/1/99 - 1:00 م'],
    ['+275760-09-13 00:00', '13/9/275760 - 12:00 ص'],
    ['+275760-09-13 00:00+01', '12/9/275760 - 11:00 م'],
    ['+275760-09-14 00:00', '+275760-09-14 00:00'],
    ['+300000-01-01 10:00', '+300000-01-01 10:00'],
    ['-300000-01-01', '-300000-01-01'],
    ['2025-3-5 10:00', '2025-3-5 10:00'],
    ['2025-03-05T9:05', '2025-03-05T9:05'],
    ['2025-03-05 21:05 بعد الظهر', '2025-03-05 21:05 بعد الظهر'],
    ['غداً', 'غداً'],
  ])('%p is shown as %p', async (scheduledAt, shown) => {
    await showList(backendWith([appointment({ scheduled_at: scheduledAt })]));
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe('status badge', () => {
  const indigo = palettes.indigo!;
  it.each([
    ['pending', 'rgba(255, 193, 7, 0.18)', colors.pending, true],
    ['confirmed', 'rgba(79, 70, 229, 0.12)', indigo.shade600, true],
    ['completed', colors.successTint, colors.success, false],
    ['cancelled', colors.dangerTint, colors.danger, false],
    ['declined', colors.dangerTint, colors.danger, false],
    ['Pending', '#F1F5F9', colors.muted, false],
    ['no_show', '#F1F5F9', colors.muted, false],
  ])('%p: %p on %p, cancellable %p', async (status, background, text, cancellable) => {
    await showList(backendWith([appointment({ status, status_label: 'حالة ' + status })]));
    const badge = screen.getByTestId('status-badge');
    expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe(background);
    const label = within(badge).getByText('حالة ' + status);
    expect(StyleSheet.flatten(label.props.style).color).toBe(text);
    expect(screen.queryByRole('button', { name: 'إلغاء الموعد' }) !== null).toBe(cancellable);
  });
});

describe('cards', () => {
  it('a card without a doctor object shows "طبيب" and "؟"; blank reasons are left out', async () => {
    await showList(backendWith([appointment({ doctor: 'x', reason: '   ' })]));
    expect(screen.getByText('طبيب')).toBeTruthy();
    expect(screen.getByText('؟')).toBeTruthy();
    expect(screen.queryByText('   ')).toBeNull();
  });

  it.each([
    ['declined', 'الطبيب مسافر', 'سبب الرفض: الطبيب مسافر'],
    ['declined', '   ', null],
    ['declined', null, null],
    ['cancelled', 'الطبيب مسافر', null],
  ])("a %p appointment with the clinic's reason %p shows %p under the date", async (status, why, shown) => {
    await showList(backendWith([appointment({ status, status_label: 'مرفوض', status_reason: why })]));
    const card = screen.getByTestId('appointment-card-5');
    if (shown === null) expect(within(card).queryByText(/سبب الرفض/)).toBeNull();
    else expect(within(card).getByText(shown)).toBeTruthy();
  });

  it('a doctor object without a name gives an empty name line and "؟"', async () => {
    await showList(backendWith([appointment({ doctor: { id: 3 } })]));
    expect(screen.queryByText('طبيب')).toBeNull();
    expect(screen.getByText('؟')).toBeTruthy();
  });

  it('the initial skips the title; the reason is shown as stored', async () => {
    await showList(backendWith([appointment({ reason: ' ألم في الظهر ' })]));
    expect(screen.getByText('م')).toBeTruthy();
    expect(screen.getByText(' ألم في الظهر ')).toBeTruthy();
  });

  it('an empty list shows the empty view; a failed load shows the error and retries', async () => {
    const fake = createFakeBackend({ 'GET /appointments': { body: { data: null } } });
    await showList(fake);
    expect(screen.getByText('لا توجد مواعيد بعد')).toBeTruthy();
    fake.on('GET /appointments', { status: 500, body: { message: 'الخادم مشغول' } });
    await act(async () => {
      screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh();
    });
    await flush();
    expect(screen.getByText('الخادم مشغول')).toBeTruthy();
    fake.on('GET /appointments', { body: { data: [appointment()] } });
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await flush();
    expect(screen.getByText('د. منى حسن')).toBeTruthy();
    expect(fake.calls('GET /appointments')).toHaveLength(3);
  });

  it('an answer overtaken by a newer load is dropped', async () => {
    let calls = 0;
    const fake = createFakeBackend({
      'GET /appointments': () =>
        ++calls === 1
          ? { delayMs: 150, body: { data: [appointment({ doctor: { id: 1, name: 'د. قديم' } })] } }
          : { body: { data: [appointment({ doctor: { id: 2, name: 'د. جديد' } })] } },
    });
    await showList(fake);
    // The first load is still under way when the booking sheet asks for the tab.
    await askForTab();
    await flush();
    expect(screen.getByText('د. جديد')).toBeTruthy();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    await flush();
    expect(fake.calls('GET /appointments')).toHaveLength(2);
    expect(screen.getByText('د. جديد')).toBeTruthy();
    expect(screen.queryByText('د. قديم')).toBeNull();
  });
});

describe('cancelling', () => {
  const confirmText = 'هل أنت متأكد من إلغاء موعدك مع د. منى حسن؟';

  it('dismissing the question, by its button or outside it, sends nothing', async () => {
    const fake = backendWith([appointment()]);
    await showList(fake);
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الموعد' }));
    await flush();
    expect(screen.getByText(confirmText)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'تراجع' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الموعد' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    await flush();
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('the question names "الطبيب" when the appointment has no doctor', async () => {
    await showList(backendWith([appointment({ doctor: null })]));
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الموعد' }));
    await flush();
    expect(screen.getByText('هل أنت متأكد من إلغاء موعدك مع الطبيب؟')).toBeTruthy();
  });

  it.each([
    ["the answer's message", { message: 'ألغي موعدك' }, 'ألغي موعدك'],
    ['the default message', { data: {} }, 'تم إلغاء الموعد بنجاح'],
    ['the default message for a non-text message', { message: 7 }, 'تم إلغاء الموعد بنجاح'],
  ])('yes cancels, shows %s and reloads', async (_t, answer, message) => {
    let release: () => void = () => {};
    const fake = backendWith([appointment()]).on(
      'POST /appointments/5/cancel',
      () => new Promise((resolve) => (release = () => resolve({ body: answer }))),
    );
    await showList(fake);
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الموعد' }));
    await flush();
    fake.on('GET /appointments', {
      body: { data: [appointment({ status: 'cancelled', status_label: 'ملغي' })] },
    });
    fireEvent.press(screen.getByRole('button', { name: 'نعم، إلغاء الموعد' }));
    await flush();
    expect(screen.getByText('جارٍ الإلغاء...')).toBeTruthy();
    release();
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('ملغي')).toBeTruthy();
    expect(fake.calls('GET /appointments')).toHaveLength(2);
  });

  it('a failure shows the red message and keeps the list without reloading', async () => {
    const fake = backendWith([appointment()]).on('POST /appointments/5/cancel', {
      status: 422,
      body: { message: 'لا يمكن إلغاء هذا الموعد' },
    });
    await showList(fake);
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء الموعد' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'نعم، إلغاء الموعد' }));
    await flush();
    const message = screen.getByText('لا يمكن إلغاء هذا الموعد');
    const snack = screen.getByRole('alert');
    expect(StyleSheet.flatten(snack.props.style).backgroundColor).toBe(colors.danger);
    expect(within(snack).getByText('لا يمكن إلغاء هذا الموعد')).toBe(message);
    expect(fake.calls('GET /appointments')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'إلغاء الموعد' })).toBeEnabled();
  });
});

describe('session', () => {
  it('signed out: the prompt, nothing loaded; back from sign-in without a session stays so', async () => {
    const fake = backendWith([appointment()]);
    await showList(fake, readyState());
    expect(screen.getByText('سجّل دخولك لعرض مواعيدك')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await flush();
    expect(screen.getByText('سجّل دخولك لعرض مواعيدك')).toBeTruthy();
    expect(fake.requests).toHaveLength(0);
  });

  it('signing in from the prompt loads the list once', async () => {
    const fake = backendWith([appointment()]).on('POST /auth/login', authAnswer());
    await showList(fake, readyState());
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await flush();
    fireEvent.changeText(screen.getByLabelText('البريد الإلكتروني'), 'sara@example.com');
    fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'secret');
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    await flush(5);
    expect(screen.getByText('د. منى حسن')).toBeTruthy();
    expect(fake.calls('GET /appointments')).toHaveLength(1);
  });

  it('loads the list afresh when the booking sheet asks for this tab', async () => {
    const fake = backendWith([]);
    await showList(fake);
    expect(screen.getByText('لا توجد مواعيد بعد')).toBeTruthy();
    fake.on('GET /appointments', { body: { data: [appointment()] } });
    await askForTab();
    await flush();
    expect(screen.getByText('د. منى حسن')).toBeTruthy();
    expect(fake.calls('GET /appointments')).toHaveLength(2);
  });

  it('follows a session begun and ended elsewhere', async () => {
    const fake = backendWith([appointment()])
      .on('POST /auth/login', authAnswer())
      .on('POST /auth/logout', { body: {} });
    const { state } = await showList(fake, readyState());
    await act(async () => {
      await state.login('sara@example.com', 'secret');
    });
    await flush();
    expect(screen.getByText('د. منى حسن')).toBeTruthy();
    expect(fake.calls('GET /appointments')[0]!.headers.Authorization).toBe('Bearer tok-1');
    await act(async () => {
      await state.logout();
    });
    expect(screen.getByText('سجّل دخولك لعرض مواعيدك')).toBeTruthy();
    expect(fake.calls('GET /appointments')).toHaveLength(1);
  });
});
