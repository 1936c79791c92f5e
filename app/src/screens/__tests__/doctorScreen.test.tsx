import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { createFakeBackend, type FakeAnswer, type FakeBackend } from '../../../test/fakeBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { Country } from '../../core/models';
import { DoctorScreen } from '../doctorScreen';

function doctorJson(extra: Record<string, unknown> = {}) {
  return {
    id: 5,
    name: 'د. منى حسن',
    title: 'استشاري الباطنة',
    photo_url: '',
    specialty: { id: 1, name: 'الباطنة' },
    city: { id: 1, name: 'القاهرة' },
    clinic_name: 'عيادة النور',
    address: 'شارع التحرير 12',
    bio: 'خبرة طويلة في علاج أمراض الباطنة.',
    rating_avg: 4.5,
    rating_count: 12,
    consultation_fee: 150.6,
    years_experience: 9,
    is_verified: true,
    ...extra,
  };
}

const reviewsJson = [
  { author_name: 'أحمد', comment: 'طبيب ممتاز', rating: 7 },
  { author_name: 'سلمى', comment: '', rating: 3 },
  { author_name: 'كريم', comment: 'لا بأس', rating: -1 },
];

function backendFor(
  doctor: FakeAnswer = { body: { data: doctorJson() } },
  reviews: FakeAnswer = { body: { data: reviewsJson } },
): FakeBackend {
  return createFakeBackend({
    'GET /doctors/5': doctor,
    'GET /doctors/5/reviews': reviews,
    'GET /doctors/5/slots': { body: { data: [] } },
  });
}

async function settle(ms = 0) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

function open(backend: FakeBackend, state = readyState()) {
  return renderWithApp(<DoctorScreen />, {
    transport: backend.transport,
    routeName: 'Doctor',
    params: { id: 5 },
    state,
  });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('doctor profile', () => {
  it("asks for the doctor, the reviews and today's slots at once", async () => {
    const backend = backendFor(
      { delayMs: 500, body: { data: doctorJson() } },
      { delayMs: 500, body: { data: [] } },
    );
    open(backend);
    await settle();
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/doctors/5',
      '/doctors/5/reviews',
      '/doctors/5/slots',
    ]);
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    expect(screen.getByText('بيانات الطبيب')).toBeTruthy();
    await settle(500);
    expect(screen.queryByLabelText('جارٍ التحميل')).toBeNull();
  });

  it('shows the error only once both requests have answered', async () => {
    open(backendFor({ delayMs: 600, body: { data: doctorJson() } }, { status: 500, body: {} }));
    await settle(300);
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    await settle(300);
    expect(screen.getByText('حدث خطأ غير متوقع، حاول مرة أخرى')).toBeTruthy();
  });

  it('shows the header, the figures, the clinic, the biography and every review', async () => {
    open(backendFor());
    await settle();
    const header = within(screen.getByTestId('profile-header'));
    expect(header.getByText('د. منى حسن')).toBeTruthy();
    expect(header.getByText('استشاري الباطنة')).toBeTruthy();
    expect(header.getByTestId('verified-badge')).toBeTruthy();
    expect(header.getByText('4.5')).toBeTruthy();
    expect(header.getByText('12 تقييم')).toBeTruthy();
    expect(header.getByText('9')).toBeTruthy();
    expect(header.getByText('سنة خبرة')).toBeTruthy();
    expect(header.getByText('151 ج.م')).toBeTruthy();
    expect(header.getByText('سعر الكشف')).toBeTruthy();
    expect(header.getByText('م')).toBeTruthy();

    const clinic = within(screen.getByTestId('clinic-card'));
    expect(clinic.getByText('العيادة')).toBeTruthy();
    expect(clinic.getByText('عيادة النور')).toBeTruthy();
    expect(clinic.getByText('شارع التحرير 12')).toBeTruthy();
    expect(clinic.getByText('القاهرة')).toBeTruthy();
    expect(
      within(screen.getByTestId('bio-card')).getByText('خبرة طويلة في علاج أمراض الباطنة.'),
    ).toBeTruthy();

    const reviews = screen.getAllByTestId('review');
    expect(reviews).toHaveLength(3);
    // Stars are the rating clamped to 0..5; an empty comment leaves the author line alone.
    expect(reviews.map((r) => within(r).queryAllByTestId('review-star').length)).toEqual([5, 3, 0]);
    expect(within(reviews[0]).getByText('طبيب ممتاز')).toBeTruthy();
    expect(
      within(reviews[1])
        .queryAllByText(/[\u0600-\u06FF]/)
        .map((t) => t.props.children),
    ).toEqual(['سلمى']);
  });

  it.each([
    [150.6, 'ج.م', '151 ج.م'],
    [150.4, 'ج.م', '150 ج.م'],
    [99.5, 'ر.س', '100 ر.س'],
    [0, 'ج.م', '0 ج.م'],
    [0, '', '0 '],
  ])('writes a fee of %p with the chosen currency %p as "%s"', async (fee, symbol, shown) => {
    const country = Country.fromJson({
      id: 1,
      code: 'EG',
      name: 'مصر',
      currency_symbol: symbol,
      theme: 'indigo',
    });
    open(backendFor({ body: { data: doctorJson({ consultation_fee: fee }) } }), readyState({ country }));
    await settle();
    expect(
      within(screen.getByTestId('profile-header')).getByText(shown, { normalizer: (t) => t }),
    ).toBeTruthy();
  });

  it('shows the specialty when the title is empty, and no subtitle, clinic or biography when all are empty', async () => {
    const first = open(
      backendFor({ body: { data: doctorJson({ title: '', clinic_name: null, address: '' }) } }),
    );
    await settle();
    expect(within(screen.getByTestId('profile-header')).getByText('الباطنة')).toBeTruthy();
    const clinic = within(screen.getByTestId('clinic-card'));
    expect(clinic.getByText('القاهرة')).toBeTruthy();
    expect(clinic.queryByText('عيادة النور')).toBeNull();
    first.unmount();

    open(
      backendFor({
        body: {
          data: doctorJson({
            title: '',
            specialty: null,
            clinic_name: '',
            address: null,
            city: null,
            bio: '',
            is_verified: 0,
          }),
        },
      }),
    );
    await settle();
    const header = within(screen.getByTestId('profile-header'));
    expect(header.queryByText('الباطنة')).toBeNull();
    expect(header.queryByTestId('verified-badge')).toBeNull();
    expect(screen.queryByTestId('clinic-card')).toBeNull();
    expect(screen.queryByTestId('bio-card')).toBeNull();
    expect(screen.getByText('آراء المرضى')).toBeTruthy();
  });

  it('shows the empty text for reviews whose "data" is null', async () => {
    open(backendFor(undefined, { body: { data: null } }));
    await settle();
    expect(screen.getByText('لا توجد تقييمات بعد')).toBeTruthy();
  });

  it.each([
    [
      'the reviews alone fail',
      undefined,
      { status: 500, body: {} } as FakeAnswer,
      'حدث خطأ غير متوقع، حاول مرة أخرى',
    ],
    [
      'the reviews "data" is an object',
      undefined,
      { body: { data: { rating: 5 } } },
      'حدث خطأ غير متوقع، حاول مرة أخرى',
    ],
    [
      'the doctor "data" is missing',
      { body: {} } as FakeAnswer,
      undefined,
      'حدث خطأ غير متوقع، حاول مرة أخرى',
    ],
    [
      'the doctor cannot be reached',
      { networkError: true } as FakeAnswer,
      undefined,
      'تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت',
    ],
  ])('fails the whole profile when %s, and the retry loads it', async (_case, doctor, reviews, message) => {
    const backend = backendFor(doctor, reviews);
    open(backend);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('د. منى حسن')).toBeNull();
    expect(screen.queryByTestId('profile-header')).toBeNull();

    backend.on('GET /doctors/5', { body: { data: doctorJson() } });
    backend.on('GET /doctors/5/reviews', { body: { data: [] } });
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(within(screen.getByTestId('profile-header')).getByText('د. منى حسن')).toBeTruthy();
    // The retry reloads the profile, not the slots.
    expect(backend.calls('GET /doctors/5/slots')).toHaveLength(1);
  });

  it('replaces a picture that fails with the initial on the gradient, at the same size', async () => {
    open(backendFor({ body: { data: doctorJson({ photo_url: 'https://img.test/404.jpg' }) } }));
    await settle();
    const header = within(screen.getByTestId('profile-header'));
    expect(header.queryByText('م')).toBeNull();
    fireEvent(header.getByTestId('doctor-photo'), 'error', { nativeEvent: { error: 'x' } });
    expect(header.getByText('م')).toBeTruthy();
    expect(header.getByTestId('doctor-initial')).toHaveStyle({ width: 96, height: 96, borderRadius: 22 });
  });
});
