// Booking from the doctor screen and the appointments tab against the real backend, in-process.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { type InProcessBackend, startInProcessBackend, TEST_BASE_URL } from '../../../test/inProcessBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { ApiClient } from '../../core/apiClient';
import { AppointmentsScreen } from '../appointmentsScreen';
import { AuthScreen } from '../authScreen';
import { DoctorScreen } from '../doctorScreen';
import { tick } from './helpers';

let server: InProcessBackend;
let sentHeaders: Record<string, string>[] = [];

beforeAll(async () => {
  server = await startInProcessBackend({ seedDoctors: 40 });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ApiClient.configure({ baseUrl: TEST_BASE_URL });
  sentHeaders = [];
  ApiClient.setTransport((url, init) => {
    sentHeaders.push(init.headers);
    return server.transport(url, init);
  });
  server.log.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

const weekdays = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

interface Target {
  doctorId: number;
  chip: string;
  slot: { label: string; datetime: string };
}

/** A doctor with a free slot on one of the strip's later days. */
async function bookableSlot(): Promise<Target> {
  const doctors = (await server.request('GET', '/doctors?country_id=1&sort=rating')).body.data as {
    id: number;
  }[];
  const now = new Date();
  for (const doctor of doctors) {
    for (let offset = 2; offset < 7; offset++) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
      const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      const slots =
        (await server.request('GET', `/doctors/${doctor.id}/slots?date=${date}`)).body.data?.slots ?? [];
      if (slots.length > 0) {
        return {
          doctorId: doctor.id,
          chip: `${weekdays[day.getDay()]} ${day.getDate()}/${day.getMonth() + 1}`,
          slot: slots[slots.length - 1],
        };
      }
    }
  }
  throw new Error('no free slot this week');
}

async function bookFromProfile(target: Target) {
  await waitFor(() => expect(screen.getByTestId('profile-header')).toBeTruthy());
  fireEvent.press(screen.getByRole('button', { name: target.chip }));
  // The previous day's chips stay on their way out (untappable) until the switch settles, and they
  // may carry the same time: wait for the new day's load and its switch to end, not for a label.
  await waitFor(() => {
    expect(screen.queryByLabelText('جارٍ تحميل المواعيد')).toBeNull();
    expect(screen.getAllByRole('button', { name: target.slot.label })).toHaveLength(1);
  });
  const chips = screen.getAllByRole('button', { name: target.slot.label });
  fireEvent.press(chips[chips.length - 1]!);
  fireEvent.press(screen.getByRole('button', { name: `تأكيد الحجز · ${target.slot.label}` }));
}

it('books a real slot with an idempotency key the backend honours', async () => {
  const token = await server.registerUser({ name: 'نادية' });
  const target = await bookableSlot();
  renderWithApp(<DoctorScreen />, {
    state: readyState({ token }),
    routeName: 'Doctor',
    params: { id: target.doctorId },
  });
  await bookFromProfile(target);
  await waitFor(() => expect(screen.getByText('تم استلام حجزك')).toBeTruthy());

  const mine = (await server.request('GET', '/appointments', undefined, token)).body.data as {
    id: number;
    scheduled_at: string;
  }[];
  expect(mine.map((a) => a.scheduled_at)).toEqual([target.slot.datetime]);
  const key = sentHeaders.find((h) => h['Idempotency-Key'])!['Idempotency-Key']!;
  // Sending the same attempt again gets the first answer, not a second booking or a refusal.
  const again = await server.request(
    'POST',
    '/appointments',
    { doctor_id: target.doctorId, scheduled_at: target.slot.datetime },
    token,
    { 'idempotency-key': key },
  );
  expect(again.status).toBe(201);
  expect(again.body.data.id).toBe(mine[0]!.id);
  // The three requests of the screen's opening, then the booking.
  expect(server.log.slice(0, 3).sort()).toEqual(
    [
      `GET /doctors/${target.doctorId}`,
      `GET /doctors/${target.doctorId}/reviews`,
      expect.stringMatching(/slots\?date=/),
    ].sort(),
  );
});

it('signed out, registering on the way books the slot for the new account', async () => {
  const target = await bookableSlot();
  const { state } = renderWithApp(<DoctorScreen />, {
    state: readyState(),
    routeName: 'Doctor',
    params: { id: target.doctorId },
    screens: { Auth: AuthScreen },
  });
  await bookFromProfile(target);
  await waitFor(() => expect(screen.getByRole('tab', { name: 'حساب جديد' })).toBeTruthy());
  fireEvent.press(screen.getByRole('tab', { name: 'حساب جديد' }));
  fireEvent.changeText(screen.getByLabelText('الاسم بالكامل'), 'ليلى');
  fireEvent.changeText(screen.getByLabelText('رقم الهاتف'), '01011112222');
  fireEvent.changeText(screen.getByLabelText('البريد الإلكتروني'), `laila-${Date.now()}@example.com`);
  fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'secret-pass-1');
  fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), 'secret-pass-1');
  fireEvent.press(screen.getByRole('button', { name: 'إنشاء الحساب' }));
  await waitFor(() => expect(screen.getByText('تم استلام حجزك')).toBeTruthy());
  const mine = (await server.request('GET', '/appointments', undefined, state.token!)).body.data;
  expect(mine).toHaveLength(1);
});

it('lists the appointments and cancels one with the backend message', async () => {
  const token = await server.registerUser({ name: 'سلمى' });
  const target = await bookableSlot();
  const booked = await server.request(
    'POST',
    '/appointments',
    { doctor_id: target.doctorId, scheduled_at: target.slot.datetime },
    token,
  );
  expect(booked.status).toBe(201);
  renderWithApp(<AppointmentsScreen />, { state: readyState({ token }) });
  await waitFor(() => expect(screen.getByText(booked.body.data.doctor.name)).toBeTruthy());
  const [date, time] = target.slot.datetime.split(' ') as [string, string];
  const [y, m, d] = date.split('-').map(Number);
  const h = Number(time.slice(0, 2));
  const shown = `${d}/${m}/${y} - ${h % 12 === 0 ? 12 : h % 12}:${time.slice(3, 5)} ${h < 12 ? 'ص' : 'م'}`;
  expect(screen.getByText(shown)).toBeTruthy();
  expect(screen.getByText('بانتظار التأكيد')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'إلغاء الموعد' }));
  await tick();
  fireEvent.press(screen.getByRole('button', { name: 'نعم، إلغاء الموعد' }));
  await waitFor(() => expect(screen.getByText('ملغى')).toBeTruthy());
  expect(screen.getByRole('alert')).toHaveTextContent('تم إلغاء الموعد بنجاح');
  expect(screen.queryByRole('button', { name: 'إلغاء الموعد' })).toBeNull();
  expect(server.log.filter((l) => l === 'GET /appointments')).toHaveLength(2);
});
