import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler, FlatList } from 'react-native';

import {
  createFakeBackend,
  type FakeAnswer,
  type FakeBackend,
  type FakeRequest,
} from '../../../test/fakeBackend';
import { type InProcessBackend, startInProcessBackend, TEST_BASE_URL } from '../../../test/inProcessBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { ApiClient } from '../../core/apiClient';
import { Country } from '../../core/models';
import { SearchScreen } from '../searchScreen';

const specialties = [
  { id: 3, name: 'القلب', doctors_count: 4 },
  { id: 5, name: 'الأطفال', doctors_count: 2 },
];
const cities = [
  { id: 7, name: 'القاهرة' },
  { id: 9, name: 'الإسكندرية' },
];

function doctor(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `د. طبيب رقم ${id}`,
    photo_url: '',
    specialty: { id: 3, name: 'القلب' },
    city: { id: 7, name: 'القاهرة' },
    rating_avg: 4,
    rating_count: 12,
    consultation_fee: 249.5,
    is_verified: id % 2 === 0,
    ...extra,
  };
}

/** A paged doctor search over `total` doctors, `perPage` a page, with the paging keys. */
function pagedDoctors(total: number, perPage = 10) {
  return (req: FakeRequest): FakeAnswer => {
    const page = Number(req.query.get('page') ?? '1');
    const first = (page - 1) * perPage + 1;
    const ids = Array.from(
      { length: Math.max(0, Math.min(perPage, total - first + 1)) },
      (_, i) => first + i,
    );
    return {
      body: {
        data: ids.map((id) => doctor(id)),
        current_page: page,
        last_page: Math.ceil(total / perPage),
        total,
      },
    };
  };
}

function backend(doctors: FakeAnswer | ((req: FakeRequest) => FakeAnswer) = pagedDoctors(25)): FakeBackend {
  return createFakeBackend({
    'GET /doctors': doctors,
    'GET /specialties': { body: { data: specialties } },
    'GET /cities': { body: { data: cities } },
  });
}

/** The query of each search request, as "key=value" pairs in the order they were sent. */
function searches(fake: FakeBackend): string[][] {
  return fake.calls('GET /doctors').map((r) => [...r.query.entries()].map(([k, v]) => `${k}=${v}`));
}

function openSearch(
  fake: FakeBackend,
  options: { params?: object; state?: ReturnType<typeof readyState> } = {},
) {
  return renderWithApp(<SearchScreen />, {
    transport: fake.transport,
    routeName: 'Search',
    params: options.params,
    state: options.state,
  });
}

/** Scrolls the results list to `offset` of a list `content` px long in a 600 px window. */
function scrollTo(offset: number, content = 1500) {
  fireEvent.scroll(screen.getByTestId('search-results'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: 600 },
    },
  });
}

/** Advances fake timers in small steps, letting answers and renders settle between them. */
async function advance(ms: number, step = 10) {
  let left = ms;
  do {
    const now = Math.min(step, left);
    await act(async () => {
      jest.advanceTimersByTime(now);
    });
    left -= now;
  } while (left > 0);
}

/** The doctors the results list holds (the list builds only those in view). */
function listedIds(): number[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as { id: number }[]).map((d) => d.id);
}

const field = () => screen.getByPlaceholderText('ابحث عن طبيب بالاسم أو التخصص...');

async function openSheet(label = 'فلترة') {
  fireEvent.press(screen.getByRole('button', { name: label }));
  return screen.findByText('فلترة النتائج');
}

const sheetSection = (heading: string) => within(screen.getByTestId(`filter-section-${heading}`));

beforeEach(() => {
  ApiClient.configure({ baseUrl: 'http://backend.test/api/v1' });
});

afterEach(() => {
  ApiClient.setTransport(null);
  jest.useRealTimers();
});

describe('search requests', () => {
  it('opens on the first page of the chosen country and shows the count and the cards', async () => {
    const fake = backend();
    openSearch(fake);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('عدد النتائج: 25 طبيب')).toBeTruthy();
    expect(screen.getByText('د. طبيب رقم 1')).toBeTruthy();
    expect(screen.getAllByText('250 ج.م').length).toBeGreaterThan(0);
    expect(screen.getAllByText('4.0').length).toBeGreaterThan(0);
    expect(searches(fake)).toEqual([['country_id=1', 'page=1']]);
    expect(fake.calls('GET /specialties')[0]!.query.get('country_id')).toBe('1');
    expect(fake.calls('GET /cities')[0]!.query.get('country_id')).toBe('1');
  });

  it.each([
    ['a word with blanks around it', '  القلب  ', ['country_id=1', 'q=القلب', 'page=1']],
    ['blanks only', '   ', ['country_id=1', 'page=1']],
    ['two words', ' أحمد  سالم ', ['country_id=1', 'q=أحمد  سالم', 'page=1']],
  ])('submitting %s sends the trimmed text as "q"', async (_name, text, expected) => {
    const fake = backend();
    openSearch(fake);
    await screen.findByText('عدد النتائج: 25 طبيب');
    fireEvent.changeText(field(), text);
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(searches(fake)).toHaveLength(2));
    expect(searches(fake)[1]).toEqual(expected);
  });

  it('puts every key in its order: country, specialty, city, text, gender, order, page', async () => {
    const fake = backend();
    openSearch(fake, { params: { specialty: '3' } });
    await screen.findByText('عدد النتائج: 25 طبيب');
    expect(searches(fake)[0]).toEqual(['country_id=1', 'specialty=3', 'page=1']);
    expect(screen.getByRole('button', { name: 'فلترة (1)' })).toBeTruthy();

    fireEvent.changeText(field(), 'سالم');
    fireEvent(field(), 'submitEditing');
    await openSheet('فلترة (1)');
    fireEvent.press(sheetSection('المدينة').getByRole('radio', { name: 'الإسكندرية' }));
    fireEvent.press(sheetSection('النوع').getByRole('radio', { name: 'أنثى' }));
    fireEvent.press(sheetSection('الترتيب').getByRole('radio', { name: 'السعر الأقل' }));
    jest.useFakeTimers();
    fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
    await advance(1000);
    jest.useRealTimers();
    await waitFor(() => expect(screen.getByRole('button', { name: 'فلترة (4)' })).toBeTruthy());
    expect(searches(fake).at(-1)).toEqual([
      'country_id=1',
      'specialty=3',
      'city=9',
      'q=سالم',
      'gender=female',
      'sort=price_low',
      'page=1',
    ]);
    // The active chips, in order, after the filter button.
    for (const label of ['القلب', 'الإسكندرية', 'أنثى', 'السعر الأقل']) {
      expect(screen.getByRole('button', { name: `إزالة ${label}` })).toBeTruthy();
    }
  });

  it('without a chosen country sends no "country_id" with the search and an empty one for the lists', async () => {
    const fake = backend();
    openSearch(fake, { state: readyState({ country: null }) });
    await screen.findByText('عدد النتائج: 25 طبيب');
    expect(searches(fake)[0]).toEqual(['page=1']);
    expect(fake.calls('GET /specialties')[0]!.query.get('country_id')).toBe('');
    expect(screen.getAllByText('250 ').length).toBeGreaterThan(0);
  });
});

describe('typing', () => {
  beforeEach(() => jest.useFakeTimers());

  it('sends one search per pause of 450 ms, with the text at the end of the pause', async () => {
    const fake = backend();
    openSearch(fake);
    await advance(0);
    expect(searches(fake)).toHaveLength(1);
    for (const text of ['ق', 'قل', 'قلب']) {
      fireEvent.changeText(field(), text);
      await advance(300);
    }
    expect(searches(fake)).toHaveLength(1);
    await advance(149);
    expect(searches(fake)).toHaveLength(1);
    await advance(1);
    expect(searches(fake)).toHaveLength(2);
    expect(searches(fake)[1]).toContain('q=قلب');
    await advance(2000);
    expect(searches(fake)).toHaveLength(2);
  });

  it.each([
    ['submitting', () => fireEvent(field(), 'submitEditing'), 'q=قلب'],
    ['the clear button', () => fireEvent.press(screen.getByRole('button', { name: 'مسح البحث' })), null],
  ])('%s searches at once and cancels the pending delayed search', async (_name, action, q) => {
    const fake = backend();
    openSearch(fake);
    await advance(0);
    fireEvent.changeText(field(), 'قلب');
    await advance(100);
    action();
    await advance(0);
    expect(searches(fake)).toHaveLength(2);
    await advance(1000);
    expect(searches(fake)).toHaveLength(2);
    const query = searches(fake)[1]!;
    if (q) expect(query).toContain(q);
    else expect(query.some((p) => p.startsWith('q='))).toBe(false);
  });

  it('a pending search does not run once the screen is closed', async () => {
    const fake = backend();
    const view = openSearch(fake);
    await advance(0);
    fireEvent.changeText(field(), 'قلب');
    view.unmount();
    await advance(1000);
    expect(searches(fake)).toHaveLength(1);
  });
});

describe('answers', () => {
  it('an answer without "total" and "last_page" counts the first page and allows no next page', async () => {
    const fake = backend({ body: { data: [doctor(1), doctor(2), doctor(3)] } });
    openSearch(fake);
    expect(await screen.findByText('عدد النتائج: 3 طبيب')).toBeTruthy();
    scrollTo(900);
    expect(searches(fake)).toHaveLength(1);
    expect(screen.queryByLabelText('جارٍ تحميل المزيد')).toBeNull();
  });

  it('a next page without "total" keeps the count; one without "last_page" keeps the last page', async () => {
    const fake = backend((req) =>
      req.query.get('page') === '1'
        ? { body: { data: [doctor(1)], current_page: 1, last_page: 3, total: 30 } }
        : { body: { data: [doctor(Number(req.query.get('page')))] } },
    );
    openSearch(fake);
    await screen.findByText('عدد النتائج: 30 طبيب');
    scrollTo(900);
    expect(await screen.findByText('د. طبيب رقم 2')).toBeTruthy();
    expect(screen.getByText('عدد النتائج: 30 طبيب')).toBeTruthy();
    scrollTo(900);
    expect(await screen.findByText('د. طبيب رقم 3')).toBeTruthy();
    scrollTo(900);
    expect(searches(fake).map((q) => q.at(-1))).toEqual(['page=1', 'page=2', 'page=3']);
  });

  it.each([
    ['"data" null', { body: { data: null } }],
    ['"data" an empty list', { body: { data: [], total: 0, last_page: 1 } }],
  ])('%s shows the empty view without a count line', async (_name, answer) => {
    openSearch(backend(answer));
    expect(await screen.findByText('لا يوجد أطباء مطابقون')).toBeTruthy();
    expect(screen.getByText('جرّب تعديل البحث أو الفلاتر')).toBeTruthy();
    expect(screen.queryByText(/عدد النتائج/)).toBeNull();
  });

  it.each([
    ['an error status', { status: 500, body: { message: 'تعطل الخادم' } }, 'تعطل الخادم'],
    ['"data" that is not a list', { body: { data: { id: 1 } } }, 'حدث خطأ غير متوقع، حاول مرة أخرى'],
    [
      'an entry that is not an object',
      { body: { data: [doctor(1), 5] } },
      'حدث خطأ غير متوقع، حاول مرة أخرى',
    ],
    ['a body that is not an object', { body: [doctor(1)] }, 'حدث خطأ غير متوقع، حاول مرة أخرى'],
    ['no connection', { networkError: true }, 'تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت'],
  ])(
    'a first page failing with %s shows the error view; retry searches again',
    async (_name, answer, message) => {
      let fail = true;
      const fake = backend((req) => (fail ? answer : pagedDoctors(25)(req)));
      openSearch(fake);
      expect(await screen.findByText(message)).toBeTruthy();
      fail = false;
      fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
      expect(await screen.findByText('عدد النتائج: 25 طبيب')).toBeTruthy();
      expect(searches(fake)).toEqual([
        ['country_id=1', 'page=1'],
        ['country_id=1', 'page=1'],
      ]);
    },
  );
});

describe('paging', () => {
  it('asks for the next page only within 300 px of the end, and not past the last page', async () => {
    const fake = backend(pagedDoctors(25));
    openSearch(fake);
    await screen.findByText('عدد النتائج: 25 طبيب');
    scrollTo(599); // end 301 px below the window
    expect(searches(fake)).toHaveLength(1);
    scrollTo(600);
    await waitFor(() => expect(listedIds()).toHaveLength(20));
    scrollTo(900, 1500);
    await waitFor(() => expect(listedIds()).toHaveLength(25));
    scrollTo(2000, 2600);
    expect(searches(fake).map((q) => q.at(-1))).toEqual(['page=1', 'page=2', 'page=3']);
    expect(screen.queryByLabelText('جارٍ تحميل المزيد')).toBeNull();
  });

  it('one next page at a time, with the footer circle while it loads', async () => {
    jest.useFakeTimers();
    const fake = backend((req) => ({
      ...pagedDoctors(40)(req),
      delayMs: req.query.get('page') === '1' ? 0 : 500,
    }));
    openSearch(fake);
    await advance(0);
    await screen.findByText('عدد النتائج: 40 طبيب');
    scrollTo(900);
    scrollTo(950);
    expect(screen.getByLabelText('جارٍ تحميل المزيد')).toBeTruthy();
    await advance(400);
    scrollTo(980);
    expect(screen.getByLabelText('جارٍ تحميل المزيد')).toBeTruthy();
    await advance(200);
    expect(screen.queryByLabelText('جارٍ تحميل المزيد')).toBeNull();
    expect(searches(fake).map((q) => q.at(-1))).toEqual(['page=1', 'page=2']);
  });

  it('a failing next page shows nothing and the next scroll asks for the same page again', async () => {
    let failures = 1;
    const fake = backend((req) => {
      if (req.query.get('page') === '2' && failures > 0) {
        failures -= 1;
        return { status: 500, body: { message: 'تعطل الخادم' } };
      }
      return pagedDoctors(25)(req);
    });
    openSearch(fake);
    await screen.findByText('عدد النتائج: 25 طبيب');
    scrollTo(900);
    await waitFor(() => expect(searches(fake)).toHaveLength(2));
    await waitFor(() => expect(screen.queryByLabelText('جارٍ تحميل المزيد')).toBeNull());
    expect(screen.queryByText('تعطل الخادم')).toBeNull();
    expect(screen.getByText('د. طبيب رقم 1')).toBeTruthy();
    scrollTo(905);
    await waitFor(() => expect(listedIds()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1)));
    expect(searches(fake).map((q) => q.at(-1))).toEqual(['page=1', 'page=2', 'page=2']);
  });

  it('drops a next page that arrives after a new search emptied the list, and can page again', async () => {
    jest.useFakeTimers();
    const fake = backend((req) => {
      const q = req.query.get('q');
      const page = req.query.get('page');
      const answer = pagedDoctors(q ? 15 : 25)(req);
      if (q)
        answer.body = {
          ...(answer.body as object),
          data: (answer.body as { data: { id: number }[] }).data.map((d) => doctor(d.id + 100)),
        };
      return { ...answer, delayMs: page === '2' && !q ? 800 : 10 };
    });
    openSearch(fake);
    await advance(20);
    scrollTo(900);
    fireEvent.changeText(field(), 'سالم');
    fireEvent(field(), 'submitEditing');
    await advance(20);
    expect(screen.getByText('عدد النتائج: 15 طبيب')).toBeTruthy();
    await advance(800);
    // The old list's second page (doctor 11) is not appended to the new list.
    expect(listedIds()).toEqual(Array.from({ length: 10 }, (_, i) => i + 101));
    expect(screen.queryByLabelText('جارٍ تحميل المزيد')).toBeNull();
    scrollTo(900);
    await advance(20);
    expect(listedIds()).toEqual(Array.from({ length: 15 }, (_, i) => i + 101));
    expect(searches(fake).at(-1)).toEqual(['country_id=1', 'q=سالم', 'page=2']);
  });

  it('drops a first page overtaken by a newer search', async () => {
    jest.useFakeTimers();
    const fake = backend((req) => ({
      body: { data: [doctor(req.query.get('q') ? 2 : 1)], total: req.query.get('q') ? 1 : 99 },
      delayMs: req.query.get('q') ? 10 : 500,
    }));
    openSearch(fake);
    fireEvent.changeText(field(), 'سالم');
    fireEvent(field(), 'submitEditing');
    await advance(20);
    expect(screen.getByText('عدد النتائج: 1 طبيب')).toBeTruthy();
    await advance(600);
    expect(screen.getByText('عدد النتائج: 1 طبيب')).toBeTruthy();
    expect(screen.queryByText('د. طبيب رقم 1')).toBeNull();
  });
});

describe('filters', () => {
  async function apply() {
    jest.useFakeTimers();
    fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
    await advance(1000);
    jest.useRealTimers();
  }

  /** Closes the sheet with the system back action, as a user would on Android. */
  let backListeners: (() => boolean | null | undefined)[] = [];
  beforeEach(() => {
    backListeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backListeners.push(handler);
      return { remove: () => backListeners.splice(backListeners.indexOf(handler), 1) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  async function closeWithBack() {
    jest.useFakeTimers();
    act(() => {
      backListeners.at(-1)!();
    });
    await advance(1000);
    jest.useRealTimers();
    expect(screen.queryByText('فلترة النتائج')).toBeNull();
  }

  it('the sheet edits copies: closing without "تطبيق" changes nothing, each opening starts from the applied values', async () => {
    const fake = backend();
    openSearch(fake);
    await screen.findByText('عدد النتائج: 25 طبيب');
    await openSheet();
    expect(sheetSection('التخصص').getByRole('radio', { name: 'الكل' }).props.accessibilityState.checked).toBe(
      true,
    );
    fireEvent.press(sheetSection('النوع').getByRole('radio', { name: 'ذكر' }));
    expect(sheetSection('النوع').getByRole('radio', { name: 'ذكر' }).props.accessibilityState.checked).toBe(
      true,
    );
    expect(sheetSection('النوع').getByRole('radio', { name: 'الكل' }).props.accessibilityState.checked).toBe(
      false,
    );

    await closeWithBack();
    expect(searches(fake)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'فلترة' })).toBeTruthy();

    await openSheet();
    expect(sheetSection('النوع').getByRole('radio', { name: 'الكل' }).props.accessibilityState.checked).toBe(
      true,
    );
    fireEvent.press(sheetSection('النوع').getByRole('radio', { name: 'أنثى' }));
    await apply();
    await waitFor(() => expect(searches(fake)).toHaveLength(2));
    expect(searches(fake)[1]).toEqual(['country_id=1', 'gender=female', 'page=1']);
    await openSheet('فلترة (1)');
    expect(sheetSection('النوع').getByRole('radio', { name: 'أنثى' }).props.accessibilityState.checked).toBe(
      true,
    );
  });

  it('order chips toggle, other chips stay chosen when tapped again', async () => {
    openSearch(backend());
    await screen.findByText('عدد النتائج: 25 طبيب');
    await openSheet();
    const sort = () => sheetSection('الترتيب').getByRole('radio', { name: 'الأكثر خبرة' });
    const city = () => sheetSection('المدينة').getByRole('radio', { name: 'القاهرة' });
    expect(sheetSection('الترتيب').queryByRole('radio', { name: 'الكل' })).toBeNull();
    fireEvent.press(sort());
    expect(sort().props.accessibilityState.checked).toBe(true);
    fireEvent.press(sort());
    expect(sort().props.accessibilityState.checked).toBe(false);
    fireEvent.press(city());
    fireEvent.press(city());
    expect(city().props.accessibilityState.checked).toBe(true);
  });

  it('"مسح الفلاتر" clears only the copies: closing keeps the applied filters, "تطبيق" then searches without any, keeping the text', async () => {
    const fake = backend();
    openSearch(fake, { params: { specialty: '3' } });
    await screen.findByText('عدد النتائج: 25 طبيب');
    fireEvent.changeText(field(), 'سالم');
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(searches(fake)).toHaveLength(2));
    await openSheet('فلترة (1)');
    fireEvent.press(sheetSection('الترتيب').getByRole('radio', { name: 'الأعلى تقييماً' }));
    fireEvent.press(screen.getByRole('button', { name: 'مسح الفلاتر' }));
    for (const heading of ['التخصص', 'المدينة', 'النوع']) {
      expect(
        sheetSection(heading).getByRole('radio', { name: 'الكل' }).props.accessibilityState.checked,
      ).toBe(true);
    }
    expect(screen.getByText('فلترة النتائج')).toBeTruthy();
    expect(searches(fake)).toHaveLength(2);

    // Closed without "تطبيق", the applied specialty stays, with its chip, and nothing is sent.
    await closeWithBack();
    expect(screen.getByRole('button', { name: 'فلترة (1)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إزالة القلب' })).toBeTruthy();
    expect(searches(fake)).toHaveLength(2);

    await openSheet('فلترة (1)');
    expect(
      sheetSection('التخصص').getByRole('radio', { name: 'القلب' }).props.accessibilityState.checked,
    ).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'مسح الفلاتر' }));
    await apply();
    await waitFor(() => expect(searches(fake)).toHaveLength(3));
    expect(searches(fake)[2]).toEqual(['country_id=1', 'q=سالم', 'page=1']);
    expect(screen.getByRole('button', { name: 'فلترة' })).toBeTruthy();
  });

  it('"تطبيق" without a change still searches again from page 1; an unknown specialty from home is kept', async () => {
    const fake = backend();
    openSearch(fake, { params: { specialty: '42' } });
    await screen.findByText('عدد النتائج: 25 طبيب');
    await openSheet('فلترة (1)');
    const radios = sheetSection('التخصص').getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityState.checked)).toEqual([false, false, false]);
    // No chip for a specialty the lists do not hold, yet the filter counts.
    expect(screen.queryByRole('button', { name: /^إزالة/ })).toBeNull();
    await apply();
    await waitFor(() => expect(searches(fake)).toHaveLength(2));
    expect(searches(fake)[1]).toEqual(['country_id=1', 'specialty=42', 'page=1']);
  });

  it('lists two cities of the same name as two chips, each chosen on its own', async () => {
    const errors = jest.spyOn(console, 'error');
    const fake = backend().on('GET /cities', {
      body: {
        data: [
          { id: 5, name: 'المنصورة' },
          { id: 6, name: 'المنصورة' },
        ],
      },
    });
    openSearch(fake);
    await screen.findByText('عدد النتائج: 25 طبيب');
    await openSheet();
    const twins = sheetSection('المدينة').getAllByRole('radio', { name: 'المنصورة' });
    expect(twins).toHaveLength(2);
    fireEvent.press(twins[1]!);
    const checked = sheetSection('المدينة')
      .getAllByRole('radio', { name: 'المنصورة' })
      .map((r) => r.props.accessibilityState.checked);
    expect(checked).toEqual([false, true]);
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/same key/);
    errors.mockRestore();
  });

  it('offers only "الكل" for specialty and city when the lists failed to load', async () => {
    const fake = backend().on('GET /cities', { status: 500, body: {} });
    openSearch(fake, { params: { specialty: '3' } });
    await screen.findByText('عدد النتائج: 25 طبيب');
    await openSheet('فلترة (1)');
    expect(
      sheetSection('التخصص')
        .getAllByRole('radio')
        .map((r) => r.props.accessibilityLabel),
    ).toEqual(['الكل']);
    expect(
      sheetSection('المدينة')
        .getAllByRole('radio')
        .map((r) => r.props.accessibilityLabel),
    ).toEqual(['الكل']);
    expect(sheetSection('النوع').getAllByRole('radio')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'إزالة القلب' })).toBeNull();
  });

  it('the specialty chip appears once the lists have loaded', async () => {
    jest.useFakeTimers();
    const fake = backend().on('GET /specialties', { body: { data: specialties }, delayMs: 300 });
    openSearch(fake, { params: { specialty: 5 } });
    await advance(10);
    expect(screen.getByText('عدد النتائج: 25 طبيب')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'إزالة الأطفال' })).toBeNull();
    await advance(300);
    expect(screen.getByRole('button', { name: 'إزالة الأطفال' })).toBeTruthy();
  });

  it('deleting a chip drops its key, lowers the count and searches from page 1', async () => {
    const fake = backend();
    openSearch(fake, { params: { specialty: '3' } });
    await screen.findByText('عدد النتائج: 25 طبيب');
    await openSheet('فلترة (1)');
    fireEvent.press(sheetSection('النوع').getByRole('radio', { name: 'أنثى' }));
    await apply();
    await screen.findByRole('button', { name: 'فلترة (2)' });
    await screen.findByText('عدد النتائج: 25 طبيب');
    scrollTo(900);
    await waitFor(() => expect(listedIds()).toHaveLength(20));
    fireEvent.press(screen.getByRole('button', { name: 'إزالة أنثى' }));
    expect(screen.getByRole('button', { name: 'فلترة (1)' })).toBeTruthy();
    await screen.findByText('عدد النتائج: 25 طبيب');
    expect(searches(fake).at(-1)).toEqual(['country_id=1', 'specialty=3', 'page=1']);
    expect(listedIds()).toHaveLength(10);
  });
});

describe('cards', () => {
  it('shows a card per doctor and opens the profile of the tapped one', async () => {
    openSearch(
      backend({
        body: {
          data: [
            doctor(8, {
              name: 'د. سلمى فؤاد',
              consultation_fee: 0,
              rating_avg: 0,
              rating_count: 0,
              specialty: null,
              city: null,
            }),
          ],
        },
      }),
    );
    const card = await screen.findByRole('button', { name: /د\. سلمى فؤاد/ });
    expect(within(card).getByText('س', { includeHiddenElements: true })).toBeTruthy();
    expect(within(card).getByText('0 ج.م')).toBeTruthy();
    expect(within(card).getByText('0.0')).toBeTruthy();
    expect(within(card).getByText('(0)')).toBeTruthy();
    expect(within(card).getByText('سعر الكشف')).toBeTruthy();
    expect(within(card).queryByText('القلب')).toBeNull();
    expect(within(card).getByLabelText('طبيب موثّق')).toBeTruthy();
    fireEvent.press(card);
    expect(await screen.findByText(/^screen:Doctor/)).toBeTruthy();
    expect(screen.getByText(/"id":8/)).toBeTruthy();
  });

  it('a quick double tap on a card opens the profile once', async () => {
    openSearch(backend({ body: { data: [doctor(8, { name: 'د. سلمى فؤاد' })] } }));
    const card = await screen.findByRole('button', { name: /د\. سلمى فؤاد/ });
    // Both taps land before the screen has drawn the new route.
    await act(async () => {
      fireEvent.press(card);
      fireEvent.press(card);
    });
    await screen.findByText(/^screen:Doctor/);
    expect(screen.getAllByText(/^screen:Doctor/, { includeHiddenElements: true })).toHaveLength(1);
  });

  it('replaces a picture that fails with the initial', async () => {
    openSearch(
      backend({
        body: { data: [doctor(4, { name: 'د. منى حسن', photo_url: 'https://img.test/search-404.jpg' })] },
      }),
    );
    const card = within(await screen.findByRole('button', { name: /د\. منى حسن/ }));
    expect(card.queryByText('م', { includeHiddenElements: true })).toBeNull();
    fireEvent(card.getByTestId('doctor-photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(card.getByText('م', { includeHiddenElements: true })).toBeTruthy();
    expect(card.queryByTestId('doctor-photo')).toBeNull();
  });
});

describe('against the real backend', () => {
  let server: InProcessBackend;

  beforeAll(async () => {
    server = await startInProcessBackend({ seedDoctors: 400 });
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    ApiClient.configure({ baseUrl: TEST_BASE_URL });
    ApiClient.setTransport(server.transport);
    server.log.length = 0;
  });

  async function countryWithDoctors() {
    const countries = (await server.request('GET', '/countries')).body.data as Record<string, unknown>[];
    for (const json of countries) {
      const res = await server.request('GET', `/doctors?country_id=${json.id}&page=1`);
      if (res.body.last_page >= 2) return { country: Country.fromJson(json), first: res.body };
    }
    throw new Error('no country with two pages of doctors');
  }

  it('lists the country, finds a doctor by name, narrows by specialty and pages on', async () => {
    const { country, first } = await countryWithDoctors();
    renderWithApp(<SearchScreen />, {
      routeName: 'Search',
      state: readyState({ country, countries: [country] }),
    });
    expect(await screen.findByText(`عدد النتائج: ${first.total} طبيب`)).toBeTruthy();
    expect(listedIds()).toEqual(first.data.map((d: { id: number }) => d.id));

    scrollTo(900);
    await waitFor(() => expect(listedIds()).toHaveLength(first.data.length * 2));
    expect(server.log.filter((l) => l.startsWith('GET /doctors'))).toEqual([
      `GET /doctors?country_id=${country.id}&page=1`,
      `GET /doctors?country_id=${country.id}&page=2`,
    ]);

    const wanted = first.data[1] as { id: number; name: string };
    const familyName = wanted.name.split(' ').at(-1)!;
    fireEvent.changeText(field(), ` ${familyName} `);
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(listedIds()).toContain(wanted.id));

    const specialties = (await server.request('GET', `/specialties?country_id=${country.id}`)).body.data as {
      id: number;
      name: string;
      doctors_count: number;
    }[];
    const specialty = specialties.find((s) => s.doctors_count > 0)!;
    fireEvent.press(screen.getByRole('button', { name: 'مسح البحث' }));
    await openSheet();
    fireEvent.press(sheetSection('التخصص').getByRole('radio', { name: specialty.name }));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
    await advance(1000);
    jest.useRealTimers();
    expect(await screen.findByText(`عدد النتائج: ${specialty.doctors_count} طبيب`)).toBeTruthy();
    expect(screen.getByRole('button', { name: `إزالة ${specialty.name}` })).toBeTruthy();
    expect(server.log.at(-1)).toBe(`GET /doctors?country_id=${country.id}&specialty=${specialty.id}&page=1`);
  });

  it('"متى" and "الأقرب موعداً": the search asks for them, each card shows its next time, the chip comes off', async () => {
    const { country } = await countryWithDoctors();
    renderWithApp(<SearchScreen />, {
      routeName: 'Search',
      state: readyState({ country, countries: [country] }),
    });
    await screen.findByText(/^عدد النتائج/);
    await openSheet();
    expect(
      sheetSection('متى')
        .getAllByRole('radio')
        .map((r) => r.props.accessibilityLabel),
    ).toEqual(['الكل', 'اليوم', 'خلال 3 أيام', 'هذا الأسبوع']);
    fireEvent.press(sheetSection('متى').getByRole('radio', { name: 'هذا الأسبوع' }));
    fireEvent.press(sheetSection('الترتيب').getByRole('radio', { name: 'الأقرب موعداً' }));
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
    await advance(1000);
    jest.useRealTimers();
    const path = `/doctors?country_id=${country.id}&sort=soonest&available=week&page=1`;
    await waitFor(() => expect(server.log.at(-1)).toBe(`GET ${path}`));
    const answer = (await server.request('GET', path)).body;
    expect(await screen.findByText(`عدد النتائج: ${answer.total} طبيب`)).toBeTruthy();
    await waitFor(() => expect(listedIds()).toEqual(answer.data.map((d: { id: number }) => d.id)));
    const first = answer.data[0] as { id: number; next_available: { label: string } };
    expect(
      within(screen.getByTestId(`next-available-${first.id}`)).getByText(
        `أقرب موعد: ${first.next_available.label}`,
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'فلترة (2)' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'إزالة هذا الأسبوع' }));
    await waitFor(() =>
      expect(server.log.at(-1)).toBe(`GET /doctors?country_id=${country.id}&sort=soonest&page=1`),
    );
    expect(screen.queryByRole('button', { name: 'إزالة هذا الأسبوع' })).toBeNull();
    expect(screen.getByRole('button', { name: 'إزالة الأقرب موعداً' })).toBeTruthy();
  });
});
