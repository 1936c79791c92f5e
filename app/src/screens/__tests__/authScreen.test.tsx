import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { createFakeBackend, type FakeBackend } from '../../../test/fakeBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { deviceKind } from '../../core/deviceKind';
import { AuthScreen } from '../authScreen';
import { authAnswer, AuthLauncher, flush } from './helpers';

const MISSING_LOGIN = 'من فضلك أدخل البريد الإلكتروني وكلمة المرور';
const MISSING_FIELDS = 'من فضلك أكمل جميع الحقول المطلوبة';
const MISMATCH = 'كلمة المرور وتأكيدها غير متطابقين';

type Fields = Partial<Record<'name' | 'phone' | 'email' | 'password' | 'confirm', string>>;

const fieldLabels = {
  name: 'الاسم بالكامل',
  phone: 'رقم الهاتف',
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  confirm: 'تأكيد كلمة المرور',
} as const;

function backend(): FakeBackend {
  return createFakeBackend({
    'POST /auth/login': authAnswer(),
    'POST /auth/register': authAnswer(),
  });
}

/** Opens the sign-in screen from a first screen, as the app does. */
async function openAuth(fake: FakeBackend, state = readyState()) {
  const utils = renderWithApp(<AuthLauncher />, {
    transport: fake.transport,
    state,
    screens: { Auth: AuthScreen },
  });
  fireEvent.press(screen.getByRole('button', { name: 'open auth' }));
  await flush();
  return utils;
}

function fill(fields: Fields) {
  for (const [key, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(fieldLabels[key as keyof Fields]), value);
  }
}

function submitButton(label: 'تسجيل الدخول' | 'إنشاء الحساب') {
  // The tab and the button share the sign-in label: the button is the last one.
  const buttons = screen.getAllByRole('button', { name: label });
  return buttons[buttons.length - 1]!;
}

describe('AuthScreen submit', () => {
  it.each<[string, 'login' | 'register', Fields, string | null, object | null]>([
    ['blank e-mail', 'login', { email: '   ', password: 'secret' }, MISSING_LOGIN, null],
    ['empty password', 'login', { email: 'sara@example.com', password: '' }, MISSING_LOGIN, null],
    [
      'a password of blanks is sent as typed, the e-mail trimmed',
      'login',
      { email: '  sara@example.com ', password: '   ' },
      null,
      { email: 'sara@example.com', password: '   ', device: deviceKind },
    ],
    [
      'an empty confirmation is a mismatch, not a missing field',
      'register',
      { name: 'سارة', phone: '0100', email: 's@x.com', password: 'pw12345678', confirm: '' },
      MISMATCH,
      null,
    ],
    [
      'an empty name wins over differing passwords',
      'register',
      { name: '  ', phone: '0100', email: 's@x.com', password: 'a', confirm: 'b' },
      MISSING_FIELDS,
      null,
    ],
    [
      'the confirmation is compared as typed',
      'register',
      { name: 'سارة', phone: '0100', email: 's@x.com', password: 'pw ', confirm: 'pw' },
      MISMATCH,
      null,
    ],
    [
      'name, phone and e-mail are trimmed; the phone goes as typed with the country beside it',
      'register',
      { name: '  سارة علي ', phone: ' 01001112223 ', email: ' s@x.com ', password: ' pw ', confirm: ' pw ' },
      null,
      {
        name: 'سارة علي',
        phone: '01001112223',
        email: 's@x.com',
        password: ' pw ',
        country_code: 'EG',
        device: deviceKind,
      },
    ],
  ])('%s', async (_title, mode, fields, message, body) => {
    const fake = backend();
    await openAuth(fake);
    if (mode === 'register') fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
    fill(fields);
    fireEvent.press(submitButton(mode === 'login' ? 'تسجيل الدخول' : 'إنشاء الحساب'));
    await flush();
    const route = mode === 'login' ? 'POST /auth/login' : 'POST /auth/register';
    if (message !== null) {
      expect(screen.getByText(message)).toBeTruthy();
      expect(fake.requests).toHaveLength(0);
    } else {
      expect(fake.calls(route).map((r) => r.body)).toEqual([body]);
      // Success closes the screen with true.
      expect(screen.getByText('result:true')).toBeTruthy();
    }
  });

  it('a refused sign-in shows the backend message in the box and keeps the form', async () => {
    const fake = backend().on('POST /auth/login', {
      status: 422,
      body: { message: 'x', errors: { email: ['بيانات الدخول غير صحيحة'] } },
    });
    const { state } = await openAuth(fake);
    fill({ email: 'sara@example.com', password: 'wrong' });
    fireEvent.press(submitButton('تسجيل الدخول'));
    await flush();
    expect(screen.getByText('بيانات الدخول غير صحيحة')).toBeTruthy();
    expect(screen.getByLabelText('البريد الإلكتروني').props.value).toBe('sara@example.com');
    expect(screen.getByLabelText('البريد الإلكتروني').props.editable).toBe(true);
    expect(state.token).toBeNull();
    expect(screen.queryByText('result:true')).toBeNull();
  });

  it('the back action gives no value', async () => {
    await openAuth(backend());
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await flush();
    expect(screen.getByText('result:undefined')).toBeTruthy();
  });
});

describe('AuthScreen form', () => {
  it('switching modes keeps the texts, clears the error and changes the title', async () => {
    await openAuth(backend());
    fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
    expect(screen.getByRole('header', { name: 'حساب جديد' })).toBeTruthy();
    fill({ name: 'سارة', phone: '0100', confirm: 'abc' });
    fireEvent.press(submitButton('إنشاء الحساب'));
    expect(screen.getByText(MISSING_FIELDS)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'سجّل دخولك' }));
    expect(screen.queryByText(MISSING_FIELDS)).toBeNull();
    expect(screen.queryByLabelText('الاسم بالكامل')).toBeNull();
    expect(screen.getByRole('header', { name: 'تسجيل الدخول' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'أنشئ حساباً جديداً' }));
    expect(screen.getByLabelText('الاسم بالكامل').props.value).toBe('سارة');
    expect(screen.getByLabelText('رقم الهاتف').props.value).toBe('0100');
    expect(screen.getByLabelText('تأكيد كلمة المرور').props.value).toBe('abc');
  });

  it.each([
    ['with a chosen country', undefined, '1XXXXXXXXX', 'رمز الدولة +20'],
    ['without a country', null, 'رقم الهاتف', null],
  ] as const)('the phone hint and fixed prefix %s', async (_t, country, hint, prefix) => {
    await openAuth(backend(), readyState({ country }));
    fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
    expect(screen.getByLabelText('رقم الهاتف').props.placeholder).toBe(hint);
    if (prefix === null) expect(screen.queryByLabelText(/رمز الدولة/)).toBeNull();
    else expect(screen.getByLabelText(prefix)).toBeTruthy();
  });

  it('the eye buttons show and hide their own field', async () => {
    await openAuth(backend());
    fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
    const secure = (label: string) => screen.getByLabelText(label).props.secureTextEntry;
    expect([secure('كلمة المرور'), secure('تأكيد كلمة المرور')]).toEqual([true, true]);
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect([secure('كلمة المرور'), secure('تأكيد كلمة المرور')]).toEqual([false, true]);
    fireEvent.press(screen.getByRole('button', { name: 'إظهار تأكيد كلمة المرور' }));
    fireEvent.press(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect([secure('كلمة المرور'), secure('تأكيد كلمة المرور')]).toEqual([true, false]);
  });

  it('the done key of the password submits in sign-in mode and moves on in registration mode', async () => {
    const fake = backend();
    await openAuth(fake);
    fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
    fill({ name: 'سارة', phone: '0100', email: 's@x.com', password: 'pw' });
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    await flush();
    expect(fake.requests).toHaveLength(0);
    expect(screen.getByLabelText('كلمة المرور').props.returnKeyType).toBe('next');

    fireEvent.press(screen.getByRole('tab', { name: 'تسجيل الدخول' }));
    expect(screen.getByLabelText('كلمة المرور').props.returnKeyType).toBe('done');
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    await flush();
    expect(fake.calls('POST /auth/login')).toHaveLength(1);
  });

  it('while a request is under way nothing can be changed or sent again', async () => {
    let release: () => void = () => {};
    const fake = backend().on(
      'POST /auth/login',
      () => new Promise((resolve) => (release = () => resolve(authAnswer()))),
    );
    await openAuth(fake);
    fill({ email: 'sara@example.com', password: 'pw' });
    fireEvent.press(submitButton('تسجيل الدخول'));
    await flush();
    expect(screen.getByLabelText('البريد الإلكتروني').props.editable).toBe(false);
    fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
    fireEvent.press(screen.getByRole('button', { name: 'أنشئ حساباً جديداً' }));
    expect(screen.queryByLabelText('الاسم بالكامل')).toBeNull();
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    await flush();
    expect(fake.calls('POST /auth/login')).toHaveLength(1);
    // The eye button still works.
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(screen.getByLabelText('كلمة المرور').props.secureTextEntry).toBe(false);
    release();
    await flush();
    expect(screen.getByText('result:true')).toBeTruthy();
  });

  it('taps that arrive before the screen has redrawn as busy send nothing and switch nothing', async () => {
    let release: () => void = () => {};
    const fake = backend().on(
      'POST /auth/login',
      () => new Promise((resolve) => (release = () => resolve(authAnswer()))),
    );
    await openAuth(fake);
    fill({ email: 'sara@example.com', password: 'pw' });
    // The handlers as they stand before the busy render: the disabled looks cannot stop them.
    const submit = screen.UNSAFE_getByProps({ label: 'تسجيل الدخول', busy: false }).props.onPress;
    const switchMode = screen.UNSAFE_getByProps({ label: 'أنشئ حساباً جديداً' }).props.onPress;
    await act(async () => {
      submit();
      submit();
      switchMode();
    });
    await flush();
    expect(fake.calls('POST /auth/login')).toHaveLength(1);
    expect(screen.queryByLabelText('الاسم بالكامل')).toBeNull();
    release();
    await flush();
    expect(screen.getByText('result:true')).toBeTruthy();
  });
});
