import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { createFakeBackend } from '../../../test/fakeBackend';
import { readyState, renderWithApp } from '../../../test/render';
import AccountTab from '../homeScreen/accountTab';

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('account tab', () => {
  it('signed out: invites to sign in and opens the sign-in screen', async () => {
    renderWithApp(<AccountTab />);
    expect(screen.getByText('سجّل دخولك لإدارة مواعيدك')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await flush();
    expect(screen.getByText(/^screen:Auth/)).toBeTruthy();
  });

  it('signed in: initial, name and the information rows', () => {
    renderWithApp(<AccountTab />, { state: readyState({ token: 't' }) });
    expect(screen.getByText('س')).toBeTruthy();
    expect(screen.getByText('سارة علي')).toBeTruthy();
    expect(screen.getByText('sara@example.com')).toBeTruthy();
    expect(screen.getByText('🇪🇬 مصر')).toBeTruthy();
  });
});
