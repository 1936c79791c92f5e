import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { createFakeBackend, type FakeBackend } from '../../../test/fakeBackend';
import { egypt, readyState, renderWithApp } from '../../../test/render';
import { Country } from '../../core/models';
import HomeTab from '../homeScreen/homeTab';
import { SearchScreen } from '../searchScreen';

const saudi = Country.fromJson({
  id: 2,
  code: 'SA',
  name: 'السعودية',
  currency_symbol: 'ر.س',
  phone_code: '+966',
  flag: '🇸🇦',
  theme: 'emerald',
});

function doctorJson(id: number, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    title: 'استشاري',
    photo_url: '',
    specialty: { id: 1, name: 'الباطنة' },
    city: { id: 1, name: 'القاهرة' },
    rating_avg: 4.5,
    rating_count: 12,
    consultation_fee: 300,
    years_experience: 9,
    is_verified: false,
    ...extra,
  };
}

/** A backend whose lists depend on the country asked for. */
function countryBackend(): FakeBackend {
  return createFakeBackend({
    'GET /specialties': (req) => ({
      body: {
        data:
          req.query.get('country_id') === '2'
            ? [{ id: 7, name: 'العيون', doctors_count: 3 }]
            : [{ id: 1, name: 'الباطنة', doctors_count: 12 }],
      },
    }),
    'GET /doctors': (req) => ({
      body: {
        data:
          req.query.get('country_id') === '2'
            ? [doctorJson(20, 'د. خالد العتيبي')]
            : [doctorJson(10, 'د. منى حسن')],
        current_page: 1,
        last_page: 4,
      },
    }),
  });
}

async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Let the answers' promise chains run.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

function queries(backend: FakeBackend, route: string) {
  return backend.calls(route).map((r) => r.query.toString());
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('home tab loading', () => {
  it('loads the specialties and the best-rated doctors of the chosen country', async () => {
    const backend = countryBackend();
    renderWithApp(<HomeTab />, { transport: backend.transport });
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    await settle();

    expect(queries(backend, 'GET /specialties')).toEqual(['country_id=1']);
    expect(queries(backend, 'GET /doctors')).toEqual(['country_id=1&sort=rating']);
    expect(within(screen.getByTestId('specialty-strip')).getByText('الباطنة')).toBeTruthy();
    expect(screen.getByText('12 طبيب')).toBeTruthy();
    expect(screen.getByText('د. منى حسن')).toBeTruthy();
    expect(screen.getByText('التخصصات')).toBeTruthy();
    expect(screen.getByText('الأعلى تقييماً')).toBeTruthy();
    expect(screen.queryByLabelText('جارٍ التحميل')).toBeNull();
  });

  it.each([
    ['the doctors fail', { status: 500, body: { message: 'الخادم مشغول' } }, 'الخادم مشغول'],
    [
      'the doctors cannot be reached',
      { networkError: true },
      'تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت',
    ],
    ['the doctors "data" is an object', { body: { data: { id: 1 } } }, 'حدث خطأ غير متوقع، حاول مرة أخرى'],
    ['a doctor is not an object', { body: { data: [1] } }, 'حدث خطأ غير متوقع، حاول مرة أخرى'],
  ])('shows nothing of the answers when %s, and the retry loads again', async (_case, answer, message) => {
    const backend = countryBackend();
    backend.on('GET /doctors', answer);
    renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle();

    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('12 طبيب')).toBeNull();
    expect(screen.queryByText('التخصصات')).toBeNull();

    backend.on('GET /doctors', { body: { data: [doctorJson(10, 'د. منى حسن')] } });
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByText('د. منى حسن')).toBeTruthy();
    expect(screen.getByText('12 طبيب')).toBeTruthy();
    expect(backend.calls('GET /specialties')).toHaveLength(2);
  });

  it('keeps the spinner until both requests have answered, even when one fails at once', async () => {
    const backend = countryBackend();
    backend.on('GET /specialties', { status: 500, body: { message: 'الخادم مشغول' } });
    backend.on('GET /doctors', { delayMs: 600, body: { data: [doctorJson(10, 'د. منى حسن')] } });
    renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle(300);
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(screen.queryByText('الخادم مشغول')).toBeNull();
    await settle(300);
    expect(screen.getByText('الخادم مشغول')).toBeTruthy();
    expect(screen.queryByText('د. منى حسن')).toBeNull();
  });

  it('shows the empty text and an empty strip for a country without doctors or specialties', async () => {
    const backend = createFakeBackend({
      'GET /specialties': { body: { data: null } },
      'GET /doctors': { body: {} },
    });
    renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle();
    expect(screen.getByText('لا يوجد أطباء متاحون حالياً')).toBeTruthy();
    expect(screen.getByText('التخصصات')).toBeTruthy();
    expect(screen.getByTestId('specialty-strip')).toHaveStyle({ height: 116 });
  });

  it('with no chosen country shows the spinner, sends nothing and has no country chip', async () => {
    const backend = countryBackend();
    renderWithApp(<HomeTab />, { transport: backend.transport, state: readyState({ country: null }) });
    await settle(1000);
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
    expect(screen.queryByTestId('country-chip')).toBeNull();
  });

  it('does not reload on a sign-in, but does on a change of country, dropping an overtaken answer', async () => {
    const backend = countryBackend();
    backend.on('POST /auth/login', { body: { data: { token: 'tok', user: { name: 'سارة' } } } });
    const state = readyState({ countries: [egypt, saudi] });
    renderWithApp(<HomeTab />, { transport: backend.transport, state });
    await settle();
    expect(backend.calls('GET /doctors')).toHaveLength(1);

    await act(async () => {
      await state.login('sara@example.com', 'secret');
    });
    await settle();
    expect(state.signedIn).toBe(true);
    expect(backend.calls('GET /doctors')).toHaveLength(1);

    // A slow load for Saudi Arabia, overtaken by a quick one back to Egypt.
    backend.on('GET /doctors', (req) =>
      req.query.get('country_id') === '2'
        ? { delayMs: 800, body: { data: [doctorJson(20, 'د. خالد العتيبي')] } }
        : { body: { data: [doctorJson(11, 'د. عمر فاروق')] } },
    );
    await act(async () => {
      await state.selectCountry(saudi);
    });
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'الدولة: السعودية' })).toBeTruthy();
    await act(async () => {
      await state.selectCountry(egypt);
    });
    await settle(1000);
    expect(backend.calls('GET /doctors').map((r) => r.query.get('country_id'))).toEqual(['1', '2', '1']);
    expect(screen.getByText('د. عمر فاروق')).toBeTruthy();
    expect(screen.queryByText('د. خالد العتيبي')).toBeNull();
  });

  it('pulling to refresh replaces the list with the spinner and loads again', async () => {
    const backend = countryBackend();
    renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle();
    backend.on('GET /doctors', { delayMs: 300, body: { data: [doctorJson(12, 'د. هالة سعيد')] } });

    const list = screen.getByTestId('home-list');
    await act(async () => {
      list.props.refreshControl.props.onRefresh();
    });
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(screen.queryByText('د. منى حسن')).toBeNull();
    await settle(300);
    expect(screen.getByText('د. هالة سعيد')).toBeTruthy();
    expect(backend.calls('GET /specialties')).toHaveLength(2);
  });
});

describe('home doctor card', () => {
  async function renderWith(doctors: unknown[], state = readyState()) {
    const backend = createFakeBackend({
      'GET /specialties': { body: { data: [] } },
      'GET /doctors': { body: { data: doctors } },
    });
    renderWithApp(<HomeTab />, { transport: backend.transport, state });
    await settle();
  }

  it('shows rating, count, city, the rounded fee with the currency and the verified mark', async () => {
    await renderWith([
      doctorJson(1, 'د. منى حسن', {
        rating_avg: 4,
        rating_count: 0,
        consultation_fee: 150.6,
        is_verified: 1,
      }),
    ]);
    const card = within(screen.getByTestId('doctor-card-1'));
    expect(card.getByText('4.0')).toBeTruthy();
    expect(card.getByText('(0)')).toBeTruthy();
    expect(card.getByText('151 ج.م')).toBeTruthy();
    expect(card.getByText('القاهرة')).toBeTruthy();
    expect(card.getByText('الباطنة')).toBeTruthy();
    expect(card.getByText('احجز')).toBeTruthy();
    expect(card.getByTestId('verified-badge')).toBeTruthy();
  });

  it('leaves out the specialty line, the city and the badge when absent; no currency leaves a blank', async () => {
    const nowhere = Country.fromJson({ id: 1, code: 'EG', name: 'مصر', flag: '🇪🇬' });
    await renderWith(
      [doctorJson(1, 'د.', { specialty: 'text', city: null, rating_avg: 0, consultation_fee: 0 })],
      readyState({ country: nowhere }),
    );
    const card = within(screen.getByTestId('doctor-card-1'));
    expect(card.queryByText('الباطنة')).toBeNull();
    expect(card.queryByText('القاهرة')).toBeNull();
    expect(card.queryByTestId('verified-badge')).toBeNull();
    expect(card.getByText('0.0')).toBeTruthy();
    expect(card.getByText('0 ', { normalizer: (t) => t })).toBeTruthy();
    // A name that is only a title shows the question mark.
    expect(card.getByText('؟', { includeHiddenElements: true })).toBeTruthy();
  });

  it('shows the initial on the gradient when the picture fails to load', async () => {
    await renderWith([doctorJson(1, 'د. منى حسن', { photo_url: 'https://img.test/404.jpg' })]);
    const card = within(screen.getByTestId('doctor-card-1'));
    expect(card.queryByText('م', { includeHiddenElements: true })).toBeNull();
    fireEvent(card.getByTestId('doctor-photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(card.getByText('م', { includeHiddenElements: true })).toBeTruthy();
    expect(card.getByTestId('doctor-initial', { includeHiddenElements: true })).toHaveStyle({
      width: 60,
      height: 60,
      borderRadius: 30,
    });
  });

  it('shows a doctor listed twice twice, without mixing up the cards', async () => {
    const errors = jest.spyOn(console, 'error');
    await renderWith([doctorJson(1, 'د. منى حسن'), doctorJson(1, 'د. منى حسن')]);
    expect(screen.getAllByRole('button', { name: /د\. منى حسن/ })).toHaveLength(2);
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/same key/);
    errors.mockRestore();
  });

  it('tries a failed picture again on the next load (pull to refresh)', async () => {
    await renderWith([doctorJson(1, 'د. منى حسن', { photo_url: 'https://img.test/offline.jpg' })]);
    fireEvent(screen.getByTestId('doctor-photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(screen.queryByTestId('doctor-photo')).toBeNull();
    await act(async () => {
      screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
    });
    await settle();
    const card = within(screen.getByTestId('doctor-card-1'));
    expect(card.getByTestId('doctor-photo')).toBeTruthy();
    expect(card.queryByTestId('doctor-initial', { includeHiddenElements: true })).toBeNull();
  });

  it('the search opened from the tab takes the specialties the tab loaded (one request)', async () => {
    const backend = countryBackend().on('GET /cities', { body: { data: [] } });
    renderWithApp(<HomeTab />, { transport: backend.transport, screens: { Search: SearchScreen } });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'ابحث عن طبيب أو تخصص…' }));
    await settle();
    expect(await screen.findByText(/^عدد النتائج/)).toBeTruthy();
    expect(backend.calls('GET /specialties')).toHaveLength(1);
    expect(backend.calls('GET /cities')).toHaveLength(1);
  });

  it('opens the profile, the search and the search for a specialty', async () => {
    const backend = createFakeBackend({
      'GET /specialties': { body: { data: [{ id: 4, name: 'الجلدية', doctors_count: 2 }] } },
      'GET /doctors': { body: { data: [doctorJson(42, 'د. منى حسن')] } },
    });
    const first = renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: /د\. منى حسن/ }));
    await settle();
    expect(screen.getByText(/^screen:Doctor/).props.children).toContain('"id":42');
    first.unmount();

    renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'ابحث عن طبيب أو تخصص…' }));
    await settle();
    expect(screen.getByText('screen:Search {}')).toBeTruthy();
    screen.unmount();

    renderWithApp(<HomeTab />, { transport: backend.transport });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'الجلدية، 2 طبيب' }));
    await settle();
    expect(screen.getByText('screen:Search {"specialty":"4"}')).toBeTruthy();
  });
});

describe('country sheet', () => {
  async function openSheet() {
    const backend = countryBackend();
    const state = readyState({ countries: [egypt, saudi] });
    renderWithApp(<HomeTab />, { transport: backend.transport, state });
    await settle();
    expect(screen.queryByText('اختر دولتك')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'الدولة: مصر' }));
    await settle();
    return { backend, state };
  }

  it('lists the countries with the chosen one checked', async () => {
    await openSheet();
    const sheet = within(screen.getByTestId('country-sheet'));
    expect(sheet.getByText('اختر دولتك')).toBeTruthy();
    expect(within(sheet.getByTestId('country-row-EG')).getByTestId('country-check')).toBeTruthy();
    expect(within(sheet.getByTestId('country-row-SA')).queryByTestId('country-check')).toBeNull();
    expect(sheet.getByText('ر.س')).toBeTruthy();
  });

  it('choosing another country stores it, closes the sheet and reloads for it', async () => {
    const { backend, state } = await openSheet();
    fireEvent.press(within(screen.getByTestId('country-sheet')).getByRole('button', { name: /^السعودية/ }));
    await settle();
    await settle(1000);
    expect(state.country?.code).toBe('SA');
    expect(screen.queryByTestId('country-sheet')).toBeNull();
    expect(queries(backend, 'GET /doctors')).toEqual([
      'country_id=1&sort=rating',
      'country_id=2&sort=rating',
    ]);
    expect(screen.getByText('د. خالد العتيبي')).toBeTruthy();
    expect(screen.getByText('3 طبيب')).toBeTruthy();
  });

  it('choosing the chosen country closes the sheet without a reload', async () => {
    const { backend } = await openSheet();
    fireEvent.press(within(screen.getByTestId('country-sheet')).getByRole('button', { name: /^مصر/ }));
    await settle();
    await settle(1000);
    expect(screen.queryByTestId('country-sheet')).toBeNull();
    expect(backend.calls('GET /doctors')).toHaveLength(1);
  });
});
