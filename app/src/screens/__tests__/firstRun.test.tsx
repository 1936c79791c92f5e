// Onboarding, the country picker and the home shell.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, I18nManager, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { createFakeBackend } from '../../../test/fakeBackend';
import { egypt, memoryStore, readyState, renderWithApp } from '../../../test/render';
import { ApiClient } from '../../core/apiClient';
import type { KeyValueStore } from '../../core/appState';
import { paletteOf } from '../../core/appTheme';
import { Country } from '../../core/models';
import { CountryPickerScreen } from '../countryPickerScreen';
import { HomeScreen } from '../homeScreen';
import { OnboardingScreen, settlePage } from '../onboardingScreen';

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  ApiClient.setTransport(createFakeBackend().transport);
  // The test renderer cannot see native-driven values: run the same animations on the JS driver.
  const timing = Animated.timing;
  jest
    .spyOn(Animated, 'timing')
    .mockImplementation((value, config) => timing(value, { ...config, useNativeDriver: false }));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  ApiClient.setTransport(null);
});

/** A store whose writes fail, as a full or broken device store would. */
function failingStore(): KeyValueStore {
  const broken = async () => {
    throw new Error('disk full');
  };
  return { ...memoryStore(), setBool: broken, setString: broken };
}

function firstRunState(
  options: { country?: Country | null; store?: KeyValueStore; countries?: Country[] } = {},
) {
  const state = readyState({
    country: options.country ?? null,
    countries: options.countries,
    store: options.store,
  });
  state.onboarded = false;
  return state;
}

describe('onboarding pager', () => {
  const base = { page: 1, width: 390, count: 3, rtl: true };
  it.each([
    // Right to left the next page lies to the left: moving the finger right goes forward.
    ['a long drag to the right goes forward', { translationX: 220, velocityX: 0 }, 2],
    ['a long drag to the left goes back', { translationX: -220, velocityX: 0 }, 0],
    ['a short slow drag stays', { translationX: 150, velocityX: 100 }, 1],
    ['a short fling to the right goes forward', { translationX: 40, velocityX: 900 }, 2],
    ['a fling to the left goes back', { translationX: 40, velocityX: -900 }, 0],
    ['no page before the first', { page: 0, translationX: -300, velocityX: -2000 }, 0],
    ['no page after the last', { page: 2, translationX: 300, velocityX: 2000 }, 2],
    ['never more than one page per swipe', { page: 0, translationX: 900, velocityX: 3000 }, 1],
    ['left to right the directions swap', { rtl: false, translationX: -220, velocityX: 0 }, 2],
  ])('%s', (_name, swipe, expected) => {
    expect(settlePage({ ...base, ...swipe })).toBe(expected);
  });
});

describe('OnboardingScreen', () => {
  /** Renders onboarding on a phone-wide pager (the test renderer lays nothing out). */
  function renderOnboarding(state: ReturnType<typeof firstRunState>) {
    renderWithApp(<OnboardingScreen />, { state });
    fireEvent(screen.getByTestId('onboarding-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
    });
  }
  const activeDot = () => screen.getAllByTestId(/^dot/).findIndex((d) => d.props.testID === 'dot-active');

  it('steps through the pages with the button, the last one offering to start', async () => {
    renderOnboarding(firstRunState());
    expect(screen.getByText('ابحث عن دكتورك')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تخطّي' })).toBeTruthy();
    expect(activeDot()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'التالي' }));
    // The page settles after the 350 ms move.
    await advance(200);
    expect(activeDot()).toBe(0);
    await advance(200);
    expect(activeDot()).toBe(1);
    expect(screen.getByText('احجز في ثوانٍ')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'التالي' }));
    await advance(400);
    expect(activeDot()).toBe(2);
    expect(screen.getByText('تابع مواعيدك')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'التالي' })).toBeNull();
    expect(screen.getByRole('button', { name: 'ابدأ الآن' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'تخطّي' })).toBeTruthy();
    // Pages off screen are not kept built.
    expect(screen.queryByText('ابحث عن دكتورك')).toBeNull();
  });

  it.each([true, false])(
    'moves the row the way its pages are laid out (right to left) when I18nManager.isRTL is %p',
    async (isRTL) => {
      // Expo Go's first launch reports left to right until a reload; the root view is right to left.
      jest.replaceProperty(I18nManager, 'isRTL', isRTL);
      renderOnboarding(firstRunState());
      const shift = () =>
        (
          StyleSheet.flatten(screen.getByTestId('onboarding-row').props.style).transform as {
            translateX: number;
          }[]
        )[0]!.translateX;
      fireEvent.press(screen.getByRole('button', { name: 'التالي' }));
      await advance(400);
      // The second page lies to the left of the first: the row moves right by one page.
      expect(shift()).toBe(390);
      expect(screen.getByText('احجز في ثوانٍ')).toBeTruthy();
    },
  );

  it.each([
    ['skip on the first page, no country', 'تخطّي', null, 'screen:CountryPicker {"fade":true}'],
    ['start on the last page, no country', 'ابدأ الآن', null, 'screen:CountryPicker {"fade":true}'],
    ['skip with a chosen country', 'تخطّي', egypt, 'screen:Home {"fade":true}'],
  ] as const)('%s records onboarding and replaces the screen', async (_name, button, country, next) => {
    const store = memoryStore();
    const state = firstRunState({ country, store });
    renderOnboarding(state);
    if (button === 'ابدأ الآن') {
      for (let i = 0; i < 2; i++) {
        fireEvent.press(screen.getByRole('button', { name: 'التالي' }));
        await advance(400);
      }
    }
    fireEvent.press(screen.getByRole('button', { name: button }));
    await advance(0);
    expect(screen.getByText(next)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تخطّي' })).toBeNull();
    expect(state.onboarded).toBe(true);
    expect(store.data.get('onboarded')).toBe(true);
  });

  it('stays when the flag cannot be stored', async () => {
    const state = firstRunState({ store: failingStore() });
    const notified = jest.fn();
    state.subscribe(notified);
    renderOnboarding(state);
    fireEvent.press(screen.getByRole('button', { name: 'تخطّي' }));
    await advance(500);
    expect(screen.getByRole('button', { name: 'تخطّي' })).toBeTruthy();
    expect(screen.queryByText(/^screen:/)).toBeNull();
    expect(state.onboarded).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('CountryPickerScreen', () => {
  const countries = [
    Country.fromJson({ id: 1, code: 'EG', name: 'مصر', currency_symbol: 'ج.م', flag: '🇪🇬', theme: 'indigo' }),
    Country.fromJson({
      id: 2,
      code: 'SA',
      name: 'السعودية',
      currency_symbol: 'ر.س',
      flag: '🇸🇦',
      theme: 'emerald',
    }),
    Country.fromJson({ id: 3, code: 'XX', name: 'بلد', currency_symbol: '', flag: '', theme: 'plum' }),
  ];

  function pickerState(store: KeyValueStore = memoryStore()) {
    const state = firstRunState({ countries, store });
    state.onboarded = true;
    return state;
  }

  const borderOf = (code: string) =>
    StyleSheet.flatten(screen.getByTestId(`country-${code}`).props.style).borderColor as string;

  it('lists the countries in order, each in its own palette', () => {
    renderWithApp(<CountryPickerScreen />, { state: pickerState() });
    expect(screen.getByText('اختر دولتك')).toBeTruthy();
    expect(screen.getByText('هنعرض لك الأطباء والأسعار حسب دولتك')).toBeTruthy();
    // Each card is named by what it shows, its country's name first.
    expect(screen.getAllByRole('button').map((b) => within(b).getAllByText(/\S/)[0]!.props.children)).toEqual(
      ['مصر', 'السعودية', 'بلد'],
    );
    expect(screen.getByText('العملة: ر.س')).toBeTruthy();
    expect(screen.getByText('العملة: ')).toBeTruthy();
    expect(borderOf('SA')).toBe('rgba(5, 150, 105, 0.35)');
    // A palette key nobody knows falls back to indigo.
    expect(borderOf('XX')).toBe(borderOf('EG'));
  });

  it('keeps the end of the list clear of the bottom safe area', () => {
    renderWithApp(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          // eslint-disable-next-line no-restricted-syntax -- the safe-area API names physical sides
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
        }}
      >
        <CountryPickerScreen />
      </SafeAreaProvider>,
      { state: pickerState() },
    );
    const list = screen.getByTestId('country-list');
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({ paddingBottom: 66 });
  });

  it('shows the header and an empty list when there are no countries', () => {
    const state = pickerState();
    state.countries = [];
    renderWithApp(<CountryPickerScreen />, { state });
    expect(screen.getByText('اختر دولتك')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shrinks a pressed card and lets it go again without choosing', async () => {
    const state = pickerState();
    renderWithApp(<CountryPickerScreen />, { state });
    const card = screen.getByRole('button', { name: /^السعودية/ });
    const scaleOf = () => {
      let node = card.parent;
      while (node && !StyleSheet.flatten(node.props.style)?.transform) node = node.parent;
      const transform = StyleSheet.flatten(node?.props.style)?.transform as { scale?: number }[];
      return transform.find((t) => t.scale !== undefined)?.scale;
    };
    fireEvent(card, 'pressIn');
    await advance(130);
    expect(scaleOf()).toBeCloseTo(0.96);
    fireEvent(card, 'pressOut');
    await advance(130);
    expect(scaleOf()).toBeCloseTo(1);
    expect(state.country).toBeNull();
  });

  it('stores the choice and replaces itself with the home screen', async () => {
    const store = memoryStore();
    const state = pickerState(store);
    renderWithApp(<CountryPickerScreen />, { state });
    fireEvent.press(screen.getByRole('button', { name: /^السعودية/ }));
    await advance(0);
    expect(screen.getByText('screen:Home {}')).toBeTruthy();
    expect(state.country?.code).toBe('SA');
    expect(store.data.get('country_code')).toBe('SA');
  });

  it('stays when the choice cannot be stored', async () => {
    const state = pickerState(failingStore());
    renderWithApp(<CountryPickerScreen />, { state });
    fireEvent.press(screen.getByRole('button', { name: /^السعودية/ }));
    await advance(500);
    expect(screen.getByText('اختر دولتك')).toBeTruthy();
    expect(screen.queryByText(/^screen:/)).toBeNull();
    expect(state.country?.code).toBe('SA');
  });
});

describe('HomeScreen', () => {
  // Let the tabs' own first loads end inside the test.
  afterEach(() => advance(50));
  const tab = (name: string) => screen.getByRole('tab', { name });

  it('creates all three tabs at once and opens on the home tab without a fade', () => {
    const fake = createFakeBackend();
    renderWithApp(<HomeScreen />, { state: readyState({ token: 'tok' }), transport: fake.transport });
    expect(tab('الرئيسية').props.accessibilityState).toMatchObject({ selected: true });
    expect(tab('مواعيدي').props.accessibilityState).toMatchObject({ selected: false });
    // The home tab and, signed in, the appointments tab start loading when the shell is shown.
    expect(fake.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/specialties', '/appointments']),
    );
  });

  it('fades the newly chosen tab in over 250 ms and ignores a tap on the current one', async () => {
    const state = readyState();
    renderWithApp(<HomeScreen />, { state });
    // The opacity of the appointments tab's page: the nearest ancestor of its content that has one.
    const bodyOpacity = () => {
      let node: ReactTestInstance | null = screen.getByText('سجّل دخولك لعرض مواعيدك');
      while (node !== null) {
        const opacity = StyleSheet.flatten(node.props.style)?.opacity;
        if (typeof node.type === 'string' && opacity !== undefined) return opacity as number;
        node = node.parent;
      }
      return undefined;
    };
    fireEvent.press(tab('مواعيدي'));
    expect(tab('مواعيدي').props.accessibilityState).toMatchObject({ selected: true });
    await advance(20);
    expect(bodyOpacity()).toBeLessThan(0.5);
    await advance(250);
    expect(bodyOpacity()).toBe(1);

    fireEvent.press(tab('مواعيدي'));
    await advance(20);
    expect(bodyOpacity()).toBe(1);
  });

  it('colours the selected item in the palette and follows a change of country at once', async () => {
    const state = readyState();
    renderWithApp(<HomeScreen />, { state });
    const labelColour = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style).color;
    expect(labelColour('الرئيسية')).toBe(paletteOf('indigo').shade600);
    expect(labelColour('حسابي')).toBe('#6E6D91');
    const saudi = Country.fromJson({ id: 2, code: 'SA', name: 'السعودية', theme: 'emerald' });
    await act(async () => {
      await state.selectCountry(saudi);
    });
    expect(labelColour('الرئيسية')).toBe(paletteOf('emerald').shade600);
    expect(tab('الرئيسية').props.accessibilityState).toMatchObject({ selected: true });
  });
});
