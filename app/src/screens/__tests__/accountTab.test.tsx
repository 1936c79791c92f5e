import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { createFakeBackend } from '../../../test/fakeBackend';
import { memoryStore, readyState, renderWithApp } from '../../../test/render';
import AccountTab from '../homeScreen/accountTab';
import { authAnswer, flush } from './helpers';

function signedIn(
  fields: Partial<{ userName: string; userPhone: string; userEmail: string }> = {},
  country?: null,
) {
  const state = readyState({ token: 'tok', country });
  Object.assign(state, fields);
  return state;
}

describe('account tab', () => {
  it('signed out: invites to sign in and opens the sign-in screen', async () => {
    renderWithApp(<AccountTab />);
    expect(screen.getByText('سجّل دخولك لإدارة مواعيدك')).toBeTruthy();
    expect(screen.getByText('احجز مواعيدك وتابعها من مكان واحد')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await flush();
    expect(screen.getByText(/^screen:Auth/)).toBeTruthy();
  });

  it('signed in: initial, name and the three information rows', () => {
    renderWithApp(<AccountTab />, { state: signedIn() });
    expect(screen.getByText('س')).toBeTruthy();
    expect(screen.getByText('سارة علي')).toBeTruthy();
    expect(screen.getByText('\u200E+201001234567')).toBeTruthy();
    expect(screen.getByText('sara@example.com')).toBeTruthy();
    expect(screen.getByText('الدولة')).toBeTruthy();
    expect(screen.getByText('\u200F🇪🇬 مصر')).toBeTruthy();
  });

  it.each([
    ['a blank name', { userName: '   ' }, '؟'],
    ['a name that starts with an emoji', { userName: ' 😀 سارة' }, '😀'],
    ['a name with a title (not stripped)', { userName: 'د. سارة' }, 'د'],
  ])('%s gives the initial %p', (_t, fields, initial) => {
    renderWithApp(<AccountTab />, { state: signedIn(fields) });
    expect(screen.getByText(initial)).toBeTruthy();
  });

  it('empty values show a dash; without a country there is no country row', () => {
    renderWithApp(<AccountTab />, { state: signedIn({ userPhone: '', userEmail: '' }, null) });
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryByText('الدولة')).toBeNull();
  });

  it('turns signed in by itself after a sign-in elsewhere', async () => {
    const fake = createFakeBackend({ 'POST /auth/login': authAnswer('منى') });
    const { state } = renderWithApp(<AccountTab />, { transport: fake.transport });
    await act(async () => {
      await state.login('m@x.com', 'pw');
    });
    expect(screen.getByText('منى')).toBeTruthy();
  });

  it('signs out only after an explicit yes', async () => {
    const fake = createFakeBackend({ 'POST /auth/logout': { body: {} } });
    const { state } = renderWithApp(<AccountTab />, { state: signedIn(), transport: fake.transport });
    const ask = async () => {
      // The page's button comes first; the dialog's own may still be fading out.
      fireEvent.press(screen.getAllByRole('button', { name: 'تسجيل الخروج' })[0]!);
      await flush();
      expect(screen.getByText('هل أنت متأكد أنك تريد تسجيل الخروج؟')).toBeTruthy();
    };
    await ask();
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    await flush();
    await ask();
    fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    await flush();
    expect(state.token).toBe('tok');
    expect(fake.requests).toHaveLength(0);

    await ask();
    // The dialog's confirm button is the last "تسجيل الخروج".
    const buttons = screen.getAllByRole('button', { name: 'تسجيل الخروج' });
    fireEvent.press(buttons[buttons.length - 1]!);
    await flush();
    expect(fake.calls('POST /auth/logout')).toHaveLength(1);
    expect(state.token).toBeNull();
    expect(screen.getByText('سجّل دخولك لإدارة مواعيدك')).toBeTruthy();
  });

  const pageButton = () => screen.getAllByRole('button', { name: /تسجيل الخروج/ })[0]!;
  const confirmButton = () => screen.getAllByRole('button', { name: 'تسجيل الخروج' }).at(-1)!;

  it('a slow sign-out is busy and ignores further taps: one dialog, one request', async () => {
    let release: () => void = () => {};
    const fake = createFakeBackend({
      'POST /auth/logout': () => new Promise((resolve) => (release = () => resolve({ body: {} }))),
    });
    const { state } = renderWithApp(<AccountTab />, { state: signedIn(), transport: fake.transport });
    fireEvent.press(pageButton());
    await flush();
    // A second tap while the question is open does not ask again (nor answer it with no).
    fireEvent.press(pageButton());
    await flush();
    expect(screen.getAllByText('هل أنت متأكد أنك تريد تسجيل الخروج؟')).toHaveLength(1);
    fireEvent.press(confirmButton());
    await flush();
    expect(fake.calls('POST /auth/logout')).toHaveLength(1);
    const busy = screen.getByRole('button', { name: 'جارٍ تسجيل الخروج' });
    expect(busy).toBeDisabled();
    expect(busy).toBeBusy();
    fireEvent.press(busy);
    await flush();
    release();
    await flush();
    expect(fake.calls('POST /auth/logout')).toHaveLength(1);
    expect(state.token).toBeNull();
  });

  it('a store that cannot forget the session keeps it and says so', async () => {
    const store = memoryStore();
    store.remove = async () => {
      throw new Error('disk full');
    };
    const state = readyState({ token: 'tok', store });
    const fake = createFakeBackend({ 'POST /auth/logout': { body: {} } });
    renderWithApp(<AccountTab />, { state, transport: fake.transport });
    fireEvent.press(pageButton());
    await flush();
    fireEvent.press(confirmButton());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('تعذّر تسجيل الخروج، حاول مرة أخرى');
    expect(state.token).toBe('tok');
    // The dialog closes on its own animation; then only the page's button is left, and it works.
    await waitFor(() => expect(screen.getByRole('button', { name: 'تسجيل الخروج' })).toBeEnabled());
  });
});
