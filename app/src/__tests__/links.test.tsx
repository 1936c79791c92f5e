// A `noravel://` link that opens the app on a phone: the gate holds it through the splash and
// the first run, then builds its stack over the home screen.
import { act, screen } from '@testing-library/react-native';
import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { createFakeBackend } from '../../test/fakeBackend';
import { memoryStore } from '../../test/render';
import { ApiClient } from '../core/apiClient';
import { AppState } from '../core/appState';
import { navigationRef } from '../core/nav';
import Main from '../main';

const countries = [
  { id: 1, code: 'EG', name: 'مصر', currency_symbol: 'ج.م', phone_code: '+20', flag: '🇪🇬', theme: 'indigo' },
  {
    id: 2,
    code: 'SA',
    name: 'السعودية',
    currency_symbol: 'ر.س',
    phone_code: '+966',
    flag: '🇸🇦',
    theme: 'emerald',
  },
];

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

let initialUrl: string | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Linking, 'getInitialURL').mockImplementation(() => Promise.resolve(initialUrl));
  const fake = createFakeBackend({
    'GET /countries': { body: { data: countries } },
    'GET /doctors/7': {
      body: { data: { id: 7, name: 'د. منى حسن', country: { id: 2, code: 'SA', name: 'السعودية' } } },
    },
    'GET /doctors/7/reviews': { body: { data: [] } },
    'GET /doctors/7/slots': { body: { data: { date: '2026-01-05', slots: [] } } },
  });
  ApiClient.setTransport(fake.transport);
  ApiClient.setToken(null);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  ApiClient.setTransport(null);
});

const stackNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function launch(url: string, store = memoryStore()) {
  initialUrl = url;
  const state = new AppState(store);
  render(<Main state={state} />);
  void state.bootstrap();
  await advance(2200);
  for (let i = 0; i < 6; i++) await advance(50);
  return state;
}

describe('links that open the app', () => {
  it("a doctor's link on a first launch opens the profile in the doctor's country, home under it", async () => {
    const state = await launch('noravel://doctors/7-منى-حسن');
    expect(screen.getByRole('header', { name: 'بيانات الطبيب' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تخطّي' })).toBeNull();
    expect(state.country?.code).toBe('SA');
    expect(state.onboarded).toBe(true);
    expect(stackNames()).toEqual(['Gate', 'Doctor']);
    expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ id: 7 });
  });

  it('another link on a first launch gives way to the first-run steps', async () => {
    const state = await launch('noravel://account/edit');
    expect(screen.getByRole('button', { name: 'تخطّي' })).toBeTruthy();
    expect(stackNames()).toEqual(['Gate']);
    expect(state.onboarded).toBe(false);
  });

  it('after the first run, a link builds its stack over the home screen', async () => {
    await launch('noravel://account/edit', memoryStore({ onboarded: true, country_code: 'EG' }));
    expect(stackNames()).toEqual(['Gate', 'EditProfile']);
    const tabs = navigationRef.getRootState()?.routes[0]?.state;
    expect(tabs?.routes[tabs.index ?? 0]?.name).toBe('Account');
  });
});
