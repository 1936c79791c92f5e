// The account's pages against the real backend, in-process: editing the details, changing
// the password, the connected devices, deleting the account, and resetting a forgotten
// password with the code the backend mails.
import { useNavigation, useRoute } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { type InProcessBackend, startInProcessBackend, TEST_BASE_URL } from '../../../test/inProcessBackend';
import { memoryStore, readyState, renderWithApp } from '../../../test/render';
import { ApiClient, type Transport } from '../../core/apiClient';
import type { AppState } from '../../core/appState';
import { type Notice } from '../../core/nav';
import { ChangePasswordScreen } from '../account/changePasswordScreen';
import { DeleteAccountScreen } from '../account/deleteAccountScreen';
import { DevicesScreen } from '../account/devicesScreen';
import { EditProfileScreen } from '../account/editProfileScreen';
import { ResetPasswordScreen } from '../account/resetPasswordScreen';
import { AuthScreen } from '../authScreen';
import AccountTab from '../homeScreen/accountTab';
import { tick, useSignInOutcome } from './helpers';

const PASSWORD = 'secret-pass-1';
const MISSING = 'من فضلك أكمل جميع الحقول المطلوبة';
const MISMATCH = 'كلمة المرور وتأكيدها غير متطابقين';

let server: InProcessBackend;
/** While set, requests wait for it to resolve: the forms stay busy meanwhile. */
let hold: Promise<void> | null = null;
let releaseHold = () => {};
let sent: string[] = [];

beforeAll(async () => {
  server = await startInProcessBackend({ seedDoctors: 10 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ApiClient.configure({ baseUrl: TEST_BASE_URL });
  hold = null;
  sent = [];
  const transport: Transport = (url, init) => {
    sent.push(`${init.method} ${new URL(url).pathname.replace(/^\/api\/v1/, '')}`);
    const waitFor = hold;
    const answer = (async () => {
      if (waitFor) await waitFor;
      return server.transport(url, init);
    })();
    inflight.add(answer);
    void answer.finally(() => inflight.delete(answer));
    return answer;
  };
  ApiClient.setTransport(transport);
});

afterEach(() => {
  // A test that failed while holding must not hold the next ones.
  releaseHold();
  jest.useRealTimers();
});

let users = 0;
/** A registered user and a state signed in as them (with the backend's own answer). */
async function signedInUser(fields: { name?: string; phone?: string } = {}) {
  users += 1;
  const email = `page${users}-${Date.now()}@example.com`;
  const reg = await server.request('POST', '/auth/register', {
    name: fields.name ?? 'سارة علي',
    phone: fields.phone ?? '1001234567',
    country_code: 'EG',
    email,
    password: PASSWORD,
  });
  const store = memoryStore();
  const state = readyState({ token: reg.body.data.token, store });
  state.userName = reg.body.data.user.name;
  state.userPhone = reg.body.data.user.phone;
  state.userEmail = email;
  // As a sign-in on this device would have left them.
  await store.setString('token', reg.body.data.token);
  await store.setString('user_name', state.userName);
  await store.setString('user_phone', state.userPhone);
  await store.setString('user_email', email);
  return { state, store, email, token: String(reg.body.data.token) };
}

type _Page = 'EditProfile' | 'ChangePassword' | 'Devices' | 'DeleteAccount' | 'ResetPassword' | 'Auth';

/** A first screen that opens `route` and shows the notice the page closed with (or how sign-in came back). */
function Launcher(props: { route: _Page; params?: object }) {
  const navigation = useNavigation<{ navigate: (name: string, params?: object) => void }>();
  const notice = (useRoute().params as { notice?: Notice } | undefined)?.notice;
  const { outcome, opened } = useSignInOutcome();
  return (
    <View>
      <Text>{`result:${notice?.text ?? outcome}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="open"
        onPress={() => {
          opened();
          navigation.navigate(props.route, props.params);
        }}
      />
    </View>
  );
}

const pages = {
  EditProfile: EditProfileScreen,
  ChangePassword: ChangePasswordScreen,
  Devices: DevicesScreen,
  DeleteAccount: DeleteAccountScreen,
  ResetPassword: ResetPasswordScreen,
  Auth: AuthScreen,
};

async function open(route: _Page, state: AppState, params?: object) {
  renderWithApp(<Launcher route={route} params={params} />, { state, screens: pages });
  fireEvent.press(screen.getByRole('button', { name: 'open' }));
  await tick();
  await settle();
}

function fill(fields: Record<string, string>) {
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(label), value);
  }
}

/** Requests under way; the backend hashes passwords in real time, which the fake clock does not move. */
const inflight = new Set<Promise<unknown>>();

/** Waits until every request has been answered and the screens have taken the answers. */
async function settle() {
  for (let round = 0; round < 4; round++) {
    while (inflight.size > 0) await Promise.allSettled([...inflight]);
    await tick(3);
  }
}

async function press(label: string) {
  const buttons = screen.getAllByRole('button', { name: label });
  fireEvent.press(buttons[buttons.length - 1]!);
  await tick(2);
  await settle();
}

/** The sign-in state of a token on the backend. */
async function meStatus(token: string): Promise<number> {
  return (await server.request('GET', '/me', undefined, token)).status;
}

describe('the account tab', () => {
  it.each([
    ['تعديل البيانات', 'EditProfile'],
    ['تغيير كلمة المرور', 'ChangePassword'],
    ['الأجهزة المتصلة', 'Devices'],
    ['حذف الحساب', 'DeleteAccount'],
  ])('the row "%s" opens %s', async (label, route) => {
    renderWithApp(<AccountTab />, { state: readyState({ token: 'tok' }) });
    // Below the information rows, above sign-out.
    expect(screen.getByText('الدولة')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await tick();
    expect(screen.getByText(new RegExp(`^screen:${route} `))).toBeTruthy();
  });

  it('shows the sentence a page closes with', async () => {
    const { state } = await signedInUser();
    renderWithApp(<AccountTab />, { state, screens: { EditProfile: EditProfileScreen } });
    fireEvent.press(screen.getByRole('button', { name: 'تعديل البيانات' }));
    await tick();
    fill({ 'الاسم بالكامل': 'اسم آخر' });
    await press('حفظ التعديلات');
    await waitFor(() => expect(screen.getByText('تم حفظ التعديلات بنجاح')).toBeTruthy());
    expect(screen.getByText('اسم آخر')).toBeTruthy();
  });
});

describe('editing the details', () => {
  it.each<[string, Record<string, string>, string]>([
    ['an empty name', { 'الاسم بالكامل': '  ' }, MISSING],
    ['an empty phone', { 'رقم الهاتف': ' ' }, MISSING],
    [
      'a new e-mail without the password',
      { 'البريد الإلكتروني': 'new@example.com' },
      'أدخل كلمة المرور الحالية لتغيير البريد الإلكتروني',
    ],
  ])('%s is refused here and nothing is sent', async (_t, fields, message) => {
    const { state } = await signedInUser();
    await open('EditProfile', state);
    fill(fields);
    sent = [];
    await press('حفظ التعديلات');
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('shows the phone after the country code, saves name and phone, and closes with the sentence', async () => {
    const { state, store, token } = await signedInUser({ phone: '1001234567' });
    await open('EditProfile', state);
    expect(screen.getByLabelText('رقم الهاتف').props.value).toBe('1001234567');
    expect(screen.getByLabelText('رمز الدولة +20')).toBeTruthy();
    // The password field shows only for a new e-mail.
    expect(screen.queryByLabelText('كلمة المرور الحالية')).toBeNull();
    fill({ 'الاسم بالكامل': ' نور الهدى ', 'رقم الهاتف': '0111 222 3333' });
    await press('حفظ التعديلات');
    await waitFor(() => expect(screen.getByText('result:تم حفظ التعديلات بنجاح')).toBeTruthy());
    expect([state.userName, state.userPhone]).toEqual(['نور الهدى', '+201112223333']);
    expect(store.data.get('user_phone')).toBe('+201112223333');
    expect((await server.request('GET', '/me', undefined, token)).body.data.name).toBe('نور الهدى');
  });

  it('changes the e-mail with the current password, and shows a wrong one in the box', async () => {
    const { state, token } = await signedInUser();
    await open('EditProfile', state);
    const next = `moved${Date.now()}@example.com`;
    fill({ 'البريد الإلكتروني': next });
    fill({ 'كلمة المرور الحالية': 'wrong-pass-1' });
    await press('حفظ التعديلات');
    await waitFor(() => expect(screen.getByText('كلمة المرور الحالية غير صحيحة')).toBeTruthy());
    expect(state.userEmail).not.toBe(next);
    fill({ 'كلمة المرور الحالية': PASSWORD });
    await press('حفظ التعديلات');
    await waitFor(() => expect(screen.getByText('result:تم حفظ التعديلات بنجاح')).toBeTruthy());
    expect(state.userEmail).toBe(next);
    expect((await server.request('GET', '/me', undefined, token)).body.data.email).toBe(next);
  });

  it('shows the backend refusing a phone for the country', async () => {
    const { state } = await signedInUser();
    await open('EditProfile', state);
    fill({ 'رقم الهاتف': '0191234567' });
    await press('حفظ التعديلات');
    await waitFor(() => expect(screen.getByText('رقم الهاتف غير صالح')).toBeTruthy());
  });
});

describe('changing the password', () => {
  it.each<[string, Record<string, string>, string]>([
    ['nothing typed', {}, MISSING],
    [
      'no current password',
      { 'كلمة المرور الجديدة': 'new-pass-12', 'تأكيد كلمة المرور الجديدة': 'new-pass-12' },
      MISSING,
    ],
    [
      'a confirmation that differs',
      {
        'كلمة المرور الحالية': PASSWORD,
        'كلمة المرور الجديدة': 'new-pass-12',
        'تأكيد كلمة المرور الجديدة': 'new-pass-13',
      },
      MISMATCH,
    ],
  ])('%s is refused here and nothing is sent', async (_t, fields, message) => {
    const { state } = await signedInUser();
    await open('ChangePassword', state);
    fill(fields);
    sent = [];
    await press('تغيير كلمة المرور');
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it('sets the new password, keeps this session and ends the others', async () => {
    const { state, email, token } = await signedInUser();
    const other = (await server.request('POST', '/auth/login', { email, password: PASSWORD })).body.data
      .token;
    await open('ChangePassword', state);
    fill({
      'كلمة المرور الحالية': PASSWORD,
      'كلمة المرور الجديدة': 'brand-new-1',
      'تأكيد كلمة المرور الجديدة': 'brand-new-1',
    });
    await press('تغيير كلمة المرور');
    expect(screen.getByText('result:تم تغيير كلمة المرور بنجاح')).toBeTruthy();
    expect(await meStatus(token)).toBe(200);
    expect(await meStatus(other)).toBe(401);
  });

  it('shows a wrong current password and keeps the fields', async () => {
    const { state } = await signedInUser();
    await open('ChangePassword', state);
    fill({
      'كلمة المرور الحالية': 'not-it-123',
      'كلمة المرور الجديدة': 'brand-new-1',
      'تأكيد كلمة المرور الجديدة': 'brand-new-1',
    });
    await press('تغيير كلمة المرور');
    await waitFor(() => expect(screen.getByText('كلمة المرور الحالية غير صحيحة')).toBeTruthy());
    expect(screen.getByLabelText('كلمة المرور الجديدة').props.value).toBe('brand-new-1');
  });
});

describe('while a form is sending', () => {
  it.each<[_Page, Record<string, string>, string]>([
    ['EditProfile', { 'الاسم بالكامل': 'اسم جديد' }, 'حفظ التعديلات'],
    [
      'ChangePassword',
      {
        'كلمة المرور الحالية': PASSWORD,
        'كلمة المرور الجديدة': 'brand-new-1',
        'تأكيد كلمة المرور الجديدة': 'brand-new-1',
      },
      'تغيير كلمة المرور',
    ],
    ['ResetPassword', { 'البريد الإلكتروني': 'someone@example.com' }, 'إرسال الرمز'],
  ])(
    '%s: the button spins, the fields are locked and a second press sends nothing',
    async (route, fields, button) => {
      const { state } = await signedInUser();
      await open(route, state);
      fill(fields);
      hold = new Promise<void>((resolve) => (releaseHold = resolve));
      sent = [];
      fireEvent.press(screen.getAllByRole('button', { name: button }).at(-1)!);
      await tick();
      const busyButton = screen.getAllByRole('button', { name: button }).at(-1)!;
      expect(busyButton.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      for (const label of Object.keys(fields))
        expect(screen.getByLabelText(label).props.editable).toBe(false);
      fireEvent.press(busyButton);
      await tick();
      expect(sent).toHaveLength(1);
      releaseHold();
      hold = null;
      await settle();
      expect(sent).toHaveLength(1);
    },
  );
});

describe('the connected devices', () => {
  it('lists this device first and marked, and ends another after asking', async () => {
    const { state, email } = await signedInUser();
    const phone = (
      await server.request('POST', '/auth/login', { email, password: PASSWORD, device: 'android' })
    ).body.data.token;
    await open('Devices', state);
    await waitFor(() => expect(screen.getByText('هذا الجهاز')).toBeTruthy());
    // Registration in this test reported no device; the phone reported Android.
    expect(screen.getByText('جهاز Android')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^إنهاء جلسة/ })).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: 'إنهاء جلسة جهاز Android' }));
    await tick();
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    await tick();
    expect(await meStatus(phone)).toBe(200);

    fireEvent.press(screen.getByRole('button', { name: 'إنهاء جلسة جهاز Android' }));
    await tick();
    await press('إنهاء الجلسة');
    await waitFor(() => expect(screen.getByText('تم إنهاء الجلسة بنجاح')).toBeTruthy());
    expect(screen.queryByText('جهاز Android')).toBeNull();
    expect(await meStatus(phone)).toBe(401);
  });

  it('signs this device out when another one ended its session, at its next request', async () => {
    const { state, store, email } = await signedInUser();
    const phone = (
      await server.request('POST', '/auth/login', { email, password: PASSWORD, device: 'android' })
    ).body.data.token;
    renderWithApp(<AccountTab />, { state, screens: { Devices: DevicesScreen } });
    fireEvent.press(screen.getByRole('button', { name: 'الأجهزة المتصلة' }));
    await settle();
    await waitFor(() => expect(screen.getByText('هذا الجهاز')).toBeTruthy());

    // The phone ends this device's session.
    const listed = await server.request('GET', '/me/sessions', undefined, phone);
    const mine = (listed.body.data as { id: number; current: boolean }[]).find((s) => !s.current)!;
    expect((await server.request('DELETE', `/me/sessions/${mine.id}`, undefined, phone)).status).toBe(200);

    // This device's next request is refused: it forgets the session and shows the signed-out tab.
    fireEvent.press(screen.getByRole('button', { name: 'إنهاء جلسة جهاز Android' }));
    await tick();
    await press('إنهاء الجلسة');
    await waitFor(() => expect(screen.getByText('سجّل دخولك لإدارة مواعيدك')).toBeTruthy());
    expect(screen.queryByText('هذا الجهاز')).toBeNull();
    expect(state.token).toBeNull();
    expect(store.data.has('token')).toBe(false);
    expect(await meStatus(phone)).toBe(200);
    expect(sent.filter((r) => r === 'POST /auth/logout')).toEqual([]);
  });

  it('shows a failed load with a retry', async () => {
    const { state } = await signedInUser();
    ApiClient.setTransport(async () => {
      throw new TypeError('network down');
    });
    await open('Devices', state);
    await waitFor(() =>
      expect(screen.getByText('تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت')).toBeTruthy(),
    );
    ApiClient.setTransport(server.transport);
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await tick(6);
    await waitFor(() => expect(screen.getByText('هذا الجهاز')).toBeTruthy());
  });
});

describe('deleting the account', () => {
  it('needs the password, asks, then deletes and forgets the user on this device', async () => {
    const { state, store, email, token } = await signedInUser();
    await open('DeleteAccount', state);
    sent = [];
    await press('حذف الحساب نهائياً');
    expect(screen.getByText('من فضلك أدخل كلمة المرور لتأكيد حذف الحساب')).toBeTruthy();
    fill({ 'كلمة المرور': PASSWORD });
    await press('حذف الحساب نهائياً');
    // "No" keeps the account.
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    await tick();
    expect(sent).toEqual([]);
    await press('حذف الحساب نهائياً');
    await press('حذف الحساب');
    await waitFor(() => expect(screen.getByText('result:تم حذف حسابك وبياناتك نهائياً')).toBeTruthy());
    expect(state).toMatchObject({ token: null, userName: '', userPhone: '', userEmail: '' });
    expect([...store.data.keys()].filter((k) => k.startsWith('user_') || k === 'token')).toEqual([]);
    expect(await meStatus(token)).toBe(401);
    expect((await server.request('POST', '/auth/login', { email, password: PASSWORD })).status).toBe(422);
  });

  it('keeps everything on a wrong password', async () => {
    const { state, token } = await signedInUser();
    await open('DeleteAccount', state);
    fill({ 'كلمة المرور': 'not-the-one' });
    await press('حذف الحساب نهائياً');
    await press('حذف الحساب');
    await waitFor(() => expect(screen.getByText('كلمة المرور الحالية غير صحيحة')).toBeTruthy());
    expect(state.token).toBe(token);
    expect(await meStatus(token)).toBe(200);
  });
});

describe('a forgotten password', () => {
  it('from sign-in: mails a code, takes it with a new password, and signs in with that', async () => {
    const { email, token } = await signedInUser();
    const state = readyState();
    await open('Auth', state);
    fill({ 'البريد الإلكتروني': email });
    await press('نسيت كلمة المرور؟');
    expect(screen.getByLabelText('البريد الإلكتروني').props.value).toBe(email);
    await press('إرسال الرمز');
    await waitFor(() => expect(screen.getByLabelText('رمز التحقق')).toBeTruthy());
    expect(
      screen.getByText('إذا كان هذا البريد مسجّلاً لدينا فستصلك خلال دقائق رسالة فيها رمز التحقق'),
    ).toBeTruthy();
    await server.app.mailer?.idle();
    const code = server.latestCode(email);

    fill({
      'رمز التحقق': '12',
      'كلمة المرور الجديدة': 'reset-pass-9',
      'تأكيد كلمة المرور الجديدة': 'reset-pass-9',
    });
    sent = [];
    await press('تعيين كلمة المرور');
    expect(screen.getByText('رمز التحقق يتكون من 6 أرقام')).toBeTruthy();
    fill({ 'رمز التحقق': code, 'تأكيد كلمة المرور الجديدة': 'reset-pass-8' });
    await press('تعيين كلمة المرور');
    expect(screen.getByText(MISMATCH)).toBeTruthy();
    expect(sent).toEqual([]);

    const wrong = code === '000000' ? '111111' : '000000';
    fill({ 'رمز التحقق': wrong, 'تأكيد كلمة المرور الجديدة': 'reset-pass-9' });
    await press('تعيين كلمة المرور');
    await waitFor(() => expect(screen.getByText('رمز التحقق غير صحيح أو انتهت صلاحيته')).toBeTruthy());

    fill({ 'رمز التحقق': code });
    await press('تعيين كلمة المرور');
    // Back on sign-in with the e-mail filled in and a note.
    await waitFor(() => expect(screen.getByText('تم تعيين كلمة المرور الجديدة، سجّل دخولك بها')).toBeTruthy());
    expect(screen.getByLabelText('البريد الإلكتروني').props.value).toBe(email);
    expect(await meStatus(token)).toBe(401);
    fill({ 'كلمة المرور': 'reset-pass-9' });
    await press('تسجيل الدخول');
    await waitFor(() => expect(screen.getByText('result:true')).toBeTruthy());
    expect(state.userEmail).toBe(email);
  });

  it('an empty e-mail is asked for here', async () => {
    await open('ResetPassword', readyState());
    sent = [];
    await press('إرسال الرمز');
    expect(screen.getByText('من فضلك أدخل البريد الإلكتروني')).toBeTruthy();
    expect(sent).toEqual([]);
  });
});
