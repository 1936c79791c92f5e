// The root view: the boot gate's order, the boot error's retry, and the theme that
// follows the chosen country.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { createFakeBackend } from '../../test/fakeBackend';
import { egypt, memoryStore } from '../../test/render';
import { ApiClient, CONNECTION_MESSAGE } from '../core/apiClient';
import { AppState } from '../core/appState';
import { buildAppTheme, paletteOf } from '../core/appTheme';
import { Country } from '../core/models';
import Main from '../main';
import { lerpColor } from '../themeTransition';

const countriesJson = [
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

/** Lets pending promises and the gate's one-turn exchange run. */
async function settle() {
  for (let i = 0; i < 3; i++) await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  const fake = createFakeBackend({ 'GET /countries': { body: { data: countriesJson } } });
  ApiClient.setTransport(fake.transport);
  ApiClient.setToken(null);
});

afterEach(() => {
  jest.useRealTimers();
  ApiClient.setTransport(null);
});

function stateWith(flags: {
  ready: boolean;
  bootError: string | null;
  onboarded: boolean;
  country: Country | null;
}) {
  const state = new AppState(memoryStore());
  state.countries = [egypt];
  Object.assign(state, flags);
  return state;
}

const seen = {
  splash: () => screen.getByTestId('splash'),
  bootError: () => screen.getByText('تعطّل الخادم'),
  onboarding: () => screen.getByRole('button', { name: 'تخطّي' }),
  countryPicker: () => screen.getByText('اختر دولتك'),
  home: () => screen.getByRole('tab', { name: 'الرئيسية' }),
};

const retryButton = () => screen.getByRole('button', { name: 'إعادة المحاولة' });

describe('boot gate', () => {
  const down = 'تعطّل الخادم';
  it.each([
    {
      flags: 'not ready, with an error, onboarded, in a country',
      ready: false,
      bootError: down,
      onboarded: true,
      country: egypt,
      expected: 'splash',
    },
    {
      flags: 'not ready, first launch',
      ready: false,
      bootError: null,
      onboarded: false,
      country: null,
      expected: 'splash',
    },
    {
      flags: 'ready with an error, onboarded, in a country',
      ready: true,
      bootError: down,
      onboarded: true,
      country: egypt,
      expected: 'bootError',
    },
    {
      flags: 'ready with an error, first launch',
      ready: true,
      bootError: down,
      onboarded: false,
      country: null,
      expected: 'bootError',
    },
    {
      flags: 'not onboarded, in a country',
      ready: true,
      bootError: null,
      onboarded: false,
      country: egypt,
      expected: 'onboarding',
    },
    {
      flags: 'not onboarded, no country',
      ready: true,
      bootError: null,
      onboarded: false,
      country: null,
      expected: 'onboarding',
    },
    {
      flags: 'onboarded, no country',
      ready: true,
      bootError: null,
      onboarded: true,
      country: null,
      expected: 'countryPicker',
    },
    {
      flags: 'onboarded, in a country',
      ready: true,
      bootError: null,
      onboarded: true,
      country: egypt,
      expected: 'home',
    },
  ] as const)('$flags: $expected', async ({ ready, bootError, onboarded, country, expected }) => {
    render(<Main state={stateWith({ ready, bootError, onboarded, country })} />);
    await settle();
    expect(seen[expected]()).toBeTruthy();
    for (const [name, find] of Object.entries(seen)) {
      if (name !== expected) expect(find).toThrow();
    }
  });

  it('shows the splash for 2200 ms of a fast start, then onboarding on a first launch', async () => {
    const state = new AppState(memoryStore());
    render(<Main state={state} />);
    void state.bootstrap();
    await advance(2100);
    expect(seen.splash()).toBeTruthy();
    await advance(100);
    await settle();
    expect(seen.onboarding()).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('keeps the splash 2200 ms from its first frame, and records when it was drawn and went', async () => {
    const g = globalThis as { __noravelSplash?: { shownAt: number | null; hiddenAt: number | null } };
    delete g.__noravelSplash;
    // Frames 16 ms apart (the test setup's frames come at once).
    const frames = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((draw) => setTimeout(() => draw(performance.now()), 16) as unknown as number);
    const startedAt = performance.now();
    render(<Main />);
    expect(seen.splash()).toBeTruthy();
    await advance(2300);
    await settle();
    expect(seen.onboarding()).toBeTruthy();
    const { shownAt, hiddenAt } = g.__noravelSplash!;
    // The first frame comes after the first render, and the start waits its full length from it.
    expect(shownAt).toBeGreaterThan(startedAt);
    expect(hiddenAt! - shownAt!).toBeGreaterThanOrEqual(2200);
    frames.mockRestore();
  });

  it('goes from the splash straight home when onboarded with a stored country that is still listed', async () => {
    const state = new AppState(memoryStore({ onboarded: true, country_code: 'SA' }));
    render(<Main state={state} />);
    void state.bootstrap();
    await advance(2200);
    await settle();
    expect(seen.home()).toBeTruthy();
    expect(state.country?.code).toBe('SA');
  });

  it('sends a stored country the backend no longer lists to the picker', async () => {
    const state = new AppState(memoryStore({ onboarded: true, country_code: 'XX' }));
    render(<Main state={state} />);
    void state.bootstrap();
    await advance(2200);
    await settle();
    expect(seen.countryPicker()).toBeTruthy();
  });
});

describe('splash', () => {
  it('pulses once in and out every 2200 ms while the title enters only once', async () => {
    // The test renderer cannot see native-driven values: run the same animations on the JS driver.
    const timing = Animated.timing;
    const spy = jest
      .spyOn(Animated, 'timing')
      .mockImplementation((value, config) => timing(value, { ...config, useNativeDriver: false }));
    render(<Main state={new AppState(memoryStore())} />);
    await settle();
    const styleOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    const halo = () => styleOf('splash-halo').opacity as number;
    const title = () => styleOf('splash-title');
    const shift = () => (title().transform as { translateY?: number }[])[0]!.translateY;

    expect(halo()).toBeCloseTo(0.06);
    expect(title().opacity).toBeCloseTo(0);
    expect(shift()).toBeCloseTo(14);
    const seen: [number, number, unknown][] = [];
    for (const step of [550, 250, 300, 1100, 550, 550, 1100]) {
      await advance(step);
      seen.push([halo(), title().opacity as number, shift()]);
    }
    const [halfwayUp, entered, peak, trough, , laterPeak, laterTrough] = seen;
    // Ease-in-out is symmetric: halfway up the value is halfway between 0.06 and 0.14.
    expect(halfwayUp![0]).toBeCloseTo(0.1, 2);
    expect(entered![1]).toBeCloseTo(1);
    expect(entered![2]).toBeCloseTo(0);
    expect(peak![0]).toBeCloseTo(0.14);
    expect(trough![0]).toBeCloseTo(0.06);
    expect(laterPeak![0]).toBeCloseTo(0.14);
    expect(laterTrough![0]).toBeCloseTo(0.06);
    // The title stays in place while the pulse goes on.
    expect(seen.slice(1).map(([, opacity]) => opacity)).toEqual(seen.slice(1).map(() => 1));
    spy.mockRestore();
  });
});

describe('boot error retry', () => {
  it('keeps the error on screen while attempts run and moves on when one succeeds', async () => {
    let up = false;
    const fake = createFakeBackend({
      'GET /countries': () => (up ? { body: { data: countriesJson } } : { networkError: true }),
    });
    ApiClient.setTransport(fake.transport);
    const state = new AppState(memoryStore());
    render(<Main state={state} />);
    void state.bootstrap();
    await advance(2200);
    await settle();
    expect(screen.getByText(CONNECTION_MESSAGE)).toBeTruthy();

    // Two quick presses while the backend is still down: two attempts, the screen unchanged.
    fireEvent.press(retryButton());
    await advance(300);
    fireEvent.press(retryButton());
    await advance(1000);
    expect(fake.calls('GET /countries')).toHaveLength(3);
    expect(screen.getByText(CONNECTION_MESSAGE)).toBeTruthy();
    expect(retryButton()).not.toBeDisabled();
    expect(state.ready).toBe(true);

    // Once the backend is up, the next attempt succeeds, not sooner than 2200 ms after its press.
    await advance(2000);
    await settle();
    up = true;
    fireEvent.press(retryButton());
    await advance(2100);
    expect(screen.getByText(CONNECTION_MESSAGE)).toBeTruthy();
    await advance(100);
    // Until the gate moves on, the error screen keeps the message it was chosen with.
    expect(state.bootError).toBeNull();
    expect(screen.getByText(CONNECTION_MESSAGE)).toBeTruthy();
    await settle();
    expect(seen.onboarding()).toBeTruthy();
    expect(state.bootError).toBeNull();
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});

describe('boot error message', () => {
  it('a retry that fails differently shows its own message', async () => {
    let answer: { networkError: true } | { status: number; body: object } = { networkError: true };
    ApiClient.setTransport(createFakeBackend({ 'GET /countries': () => answer }).transport);
    const state = new AppState(memoryStore());
    render(<Main state={state} />);
    void state.bootstrap();
    await advance(2200);
    await settle();
    expect(screen.getByText(CONNECTION_MESSAGE)).toBeTruthy();
    answer = { status: 503, body: { message: 'الخدمة غير متاحة الآن' } };
    fireEvent.press(retryButton());
    await advance(2200);
    await settle();
    expect(screen.getByText('الخدمة غير متاحة الآن')).toBeTruthy();
    expect(screen.queryByText(CONNECTION_MESSAGE)).toBeNull();
  });
});

describe('theme change', () => {
  it('blends colours instead of jumping', () => {
    expect(lerpColor('#000000', '#FFFFFF', 0.5)).toBe('rgba(128, 128, 128, 1)');
    expect(lerpColor('#4F46E5', '#059669', 0)).toBe('rgba(79, 70, 229, 1)');
    expect(lerpColor('rgba(0, 0, 0, 0)', '#FFFFFF', 1)).toBe('rgba(255, 255, 255, 1)');
    expect(lerpColor('transparent', 'not a colour', 0.5)).toBeNull();
  });

  it('recolours the app over 200 ms when the country changes, the tab bar at once', async () => {
    const saudi = Country.fromJson(countriesJson[1]!);
    const state = stateWith({ ready: true, bootError: null, onboarded: true, country: egypt });
    render(<Main state={state} />);
    await settle();
    const colourOf = (node: { props: { style?: unknown } }) =>
      ([node.props.style] as unknown[])
        .flat(3)
        .reduce((c: unknown, s) => (s as { color?: unknown } | null)?.color ?? c, undefined);
    // A view in the theme's colours: a sign-in button of a hidden tab (mounted).
    const themed = () => colourOf(screen.getAllByText('تسجيل الدخول', { includeHiddenElements: true })[0]!);
    const selectedLabel = () => colourOf(screen.getByText('الرئيسية'));
    const [from, to] = [buildAppTheme('indigo').colors.primary, buildAppTheme('emerald').colors.primary];
    expect(themed()).toBe(from);
    expect(selectedLabel()).toBe(paletteOf('indigo').shade600);

    await act(async () => {
      await state.selectCountry(saudi);
    });
    // Halfway the theme's colour lies between the two palettes; the tab bar has changed already.
    await advance(100);
    const middle = String(themed());
    expect(middle).toMatch(/^rgba\(/);
    expect(middle).not.toBe(lerpColor(from, to, 0));
    expect(middle).not.toBe(lerpColor(from, to, 1));
    expect(selectedLabel()).toBe(paletteOf('emerald').shade600);
    await advance(150);
    expect(themed()).toBe(to);
  });
});
