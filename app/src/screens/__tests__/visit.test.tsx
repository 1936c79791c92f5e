// The patient's visit against the real backend, in-process: the appointment's own screen per
// status, moving it (and a move that loses its slot), the reminders it schedules, and the
// review of the visit.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { type InProcessBackend, startInProcessBackend, TEST_BASE_URL } from '../../../test/inProcessBackend';
import { notificationsMock } from '../../../test/notificationsMock';
import { memoryStore, readyState, renderWithApp } from '../../../test/render';
import { ApiClient } from '../../core/apiClient';
import { Appointment } from '../../core/models';
import {
  offerReminders,
  rebuildReminders,
  REMINDERS_REFUSED_KEY,
  setReminderSeams,
  useReminders,
} from '../../core/reminders';
import { AppointmentScreen, reviewProblem, starsText, whenText } from '../appointmentScreen';
import { AppointmentsScreen } from '../appointmentsScreen';
import { AuthScreen } from '../authScreen';

const HOUR = 3_600_000;
/**
 * One backend serves every test here, and nothing in this file clears its database in between.
 * Bookings pile up, so a test registers its own users and looks for slots that are still free
 * instead of assuming fixed ones.
 */
let server: InProcessBackend;

beforeAll(async () => {
  server = await startInProcessBackend({ seedDoctors: 40 });
});

afterAll(async () => {
  await server.close();
});

// Undoes what a test may have changed: permission and scheduled notifications in the mock, and the
// reminder seams. The fresh store keeps a remembered refusal from silencing a later test, and the
// real clock replaces the fixed 2030 one.
beforeEach(() => {
  ApiClient.configure({ baseUrl: TEST_BASE_URL });
  ApiClient.setTransport(server.transport);
  notificationsMock.__reset();
  setReminderSeams({ store: memoryStore(), now: () => Date.now() });
});

/**
 * Indexed by Date.getDay(), so Sunday must stay first. The names also have to match the screen's
 * wording exactly, since they are used to find the day chips and to check whenText.
 */
const weekdays = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];

/** Free slots of one doctor on the strip's days 2 to 6, with the chip that shows their day. */
async function freeSlots(doctorId: number) {
  const now = new Date();
  const found: Array<{ chip: string; label: string; datetime: string }> = [];
  for (let offset = 2; offset < 7; offset++) {
    // The Date constructor carries an overflowing day into the next month: on 30 January, offset 3
    // asks for day 33, which is 2 February.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    // Built from the local parts, because toISOString would give the UTC day, which can differ
    // from the local one near midnight. Months count from 0, hence the + 1.
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    // An answer without data counts as a day without slots, so the search goes on.
    const slots =
      (await server.request('GET', `/doctors/${doctorId}/slots?date=${date}`)).body.data?.slots ?? [];
    // The chip has no zero padding, unlike the query date: 5 January is sent as 01-05 but shown as
    // 5/1. The label and datetime come from the server's slot.
    for (const s of slots)
      found.push({ chip: `${weekdays[day.getDay()]} ${day.getDate()}/${day.getMonth() + 1}`, ...s });
  }
  return found;
}

/** A user with a booking of a doctor who has more free slots this week. */
async function booked(name = 'سلمى أحمد') {
  const token = await server.registerUser({ name });
  const doctors = (await server.request('GET', '/doctors?country_id=1&sort=rating')).body.data as {
    id: number;
  }[];
  for (const d of doctors) {
    const slots = await freeSlots(d.id);
    // Three is the minimum that leaves at least two entries in others after the first slot is
    // booked.
    if (slots.length < 3) continue;
    const res = await server.request(
      'POST',
      '/appointments',
      { doctor_id: d.id, scheduled_at: slots[0]!.datetime },
      token,
    );
    // Checked here so that a failed booking stops the test at its cause and not later at a missing
    // appointment.
    expect(res.status).toBe(201);
    return { token, appointment: res.body.data, doctorId: d.id, others: slots.slice(1) };
  }
  throw new Error('no doctor with free slots');
}

/**
 * Writes straight to the table, past the API, so a visit that is still days ahead can already be
 * completed or declined. The cast only satisfies the column's type; the string is not checked.
 * Leaving out the reason stores null.
 */
const setStored = async (id: number, status: string, statusReason: string | null = null) => {
  await server.app.db.kysely
    .updateTable('appointments')
    .set({ status: status as 'pending', status_reason: statusReason })
    .where('id', '=', id)
    .execute();
};

function openAppointment(token: string, id: number, review = false) {
  return renderWithApp(<AppointmentScreen />, {
    state: readyState({ token }),
    routeName: 'Appointment',
    params: { id, review },
  });
}

describe('the appointment screen', () => {
  it('an upcoming one: doctor, weekday and time, clinic, fee and what may be done', async () => {
    const { token, appointment } = await booked();
    openAppointment(token, appointment.id);
    await waitFor(() => expect(screen.getByTestId('appointment-details')).toBeTruthy());
    expect(screen.getByText(appointment.doctor.name)).toBeTruthy();
    expect(screen.getByText(appointment.doctor.specialty.name)).toBeTruthy();
    expect(screen.getByText(whenText(appointment.scheduled_at))).toBeTruthy();
    // The line above compares whenText with its own output, so this one checks independently that
    // the text opens with a weekday name.
    expect(whenText(appointment.scheduled_at)).toMatch(new RegExp(`^(${weekdays.join('|')}) `));
    expect(screen.getByText(appointment.clinic_name)).toBeTruthy();
    expect(screen.getByText(appointment.clinic_address)).toBeTruthy();
    expect(screen.getByText('بانتظار التأكيد')).toBeTruthy();
    for (const action of ['تعديل الموعد', 'أضف إلى التقويم', 'إلغاء الموعد', 'الاتجاهات'])
      expect(screen.getByRole('button', { name: action })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'قيّم زيارتك' })).toBeNull();
  });

  it('opened from an address while signed out: the sign-in first, then the appointment', async () => {
    const email = `visit-${Date.now()}@example.com`;
    const token = await server.registerUser({ email, password: 'secret-pass-1' });
    // This second user serves only to find a doctor with free slots. Its booking takes the
    // earliest one, so the slots are fetched again below, where at least two of the original three
    // remain.
    const { appointment } = await booked();
    const mine = await server.request(
      'POST',
      '/appointments',
      {
        doctor_id: appointment.doctor.id,
        scheduled_at: (await freeSlots(appointment.doctor.id))[0]!.datetime,
      },
      token,
    );
    // No token in the state means signed out. The real Auth screen is registered so that the
    // sign-in button leads to a form that can be filled in.
    renderWithApp(<AppointmentScreen />, {
      state: readyState(),
      routeName: 'Appointment',
      params: { id: mine.body.data.id },
      screens: { Auth: AuthScreen },
    });
    expect(screen.getByText('سجّل دخولك لعرض مواعيدك')).toBeTruthy();
    expect(screen.queryByText('تعذّر تحميل الموعد')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    fireEvent.changeText(await screen.findByLabelText('البريد الإلكتروني'), email);
    fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'secret-pass-1');
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    // Nothing navigates back by hand: a successful sign-in has to return to this same appointment
    // and load it.
    await waitFor(() => expect(screen.getByTestId('appointment-details')).toBeTruthy());
    expect(screen.getByText(whenText(mine.body.data.scheduled_at))).toBeTruthy();
  });

  // Columns: test name, stored status, clinic reason, texts that must show, and buttons that must
  // be absent.
  it.each<[string, string, string | null, string[], string[]]>([
    [
      'declined, with the clinic reason',
      'declined',
      'الطبيب في مؤتمر',
      ['الطبيب في مؤتمر', 'سبب الرفض', 'مرفوض'],
      ['تعديل الموعد', 'إلغاء الموعد', 'قيّم زيارتك'],
    ],
    ['cancelled', 'cancelled', null, ['ملغى'], ['تعديل الموعد', 'إلغاء الموعد', 'أضف إلى التقويم']],
    ['completed by staff', 'completed', null, ['مكتمل'], ['تعديل الموعد', 'إلغاء الموعد']],
  ])('%s', async (_, status, reason, shown, hidden) => {
    const { token, appointment } = await booked();
    await setStored(appointment.id, status, reason);
    openAppointment(token, appointment.id);
    // The wait has to come before the absence checks, which would pass trivially while the screen
    // is still loading.
    await waitFor(() => expect(screen.getByTestId('appointment-details')).toBeTruthy());
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const action of hidden) expect(screen.queryByRole('button', { name: action })).toBeNull();
    if (status === 'completed') expect(screen.getByRole('button', { name: 'قيّم زيارتك' })).toBeTruthy();
  });
});

describe('moving an appointment', () => {
  it('to another day: the same appointment at the new time, pending again, and its reminders follow', async () => {
    notificationsMock.__reset({ granted: true, status: 'granted' });
    const { token, appointment, doctorId, others } = await booked();
    // Confirmed first, so that finding it pending at the end proves the move changed the status.
    await setStored(appointment.id, 'confirmed');
    const target = others[others.length - 1]!;
    openAppointment(token, appointment.id);
    await waitFor(() => expect(screen.getByRole('button', { name: 'تعديل الموعد' })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'تعديل الموعد' }));
    expect(screen.getByText('بعد النقل يعود الموعد إلى انتظار تأكيد العيادة')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'اختر موعداً جديداً' })).toBeDisabled();
    // Choosing a day loads its slots asynchronously, hence the wait before a time is pressed.
    fireEvent.press(screen.getByRole('button', { name: target.chip }));
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: target.label }).length).toBeGreaterThan(0),
    );
    const chips = screen.getAllByRole('button', { name: target.label });
    fireEvent.press(chips[chips.length - 1]!);
    // The button that was disabled above now carries the chosen time in its name, so finding it
    // also shows that the press on the slot registered.
    const confirm = screen.getByRole('button', { name: new RegExp(`^نقل الموعد إلى .* · ${target.label}$`) });
    fireEvent.press(confirm);
    await waitFor(() => expect(screen.getByText('تم نقل الموعد بنجاح')).toBeTruthy());
    await waitFor(() => expect(screen.getByText(whenText(target.datetime))).toBeTruthy());
    // Read from the server, so the result does not rest on what the screen claims.
    const now = (await server.request('GET', `/appointments/${appointment.id}`, undefined, token)).body.data;
    expect([now.scheduled_at, now.status]).toEqual([target.datetime, 'pending']);
    // The reminders are those of the new time: 24 hours and 2 hours before it.
    await waitFor(() => {
      const mine = [...notificationsMock.__state.scheduled.values()].filter(
        (r) => r.data.appointmentId === appointment.id,
      );
      // Both sides go through the same sort, so scheduling order does not matter. For a visit on
      // Friday at 10:00 the two times are Thursday 10:00 and Friday 08:00.
      expect(mine.map((r) => r.at).sort()).toEqual(
        [Date.parse(now.starts_at) - 24 * HOUR, Date.parse(now.starts_at) - 2 * HOUR].sort(),
      );
    });
    expect(doctorId).toBe(now.doctor_id);
  });

  it('to a slot someone took meanwhile: the message, and the old booking unchanged', async () => {
    const { token, appointment, doctorId, others } = await booked();
    const target = others[0]!;
    openAppointment(token, appointment.id);
    await waitFor(() => expect(screen.getByRole('button', { name: 'تعديل الموعد' })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'تعديل الموعد' }));
    fireEvent.press(screen.getByRole('button', { name: target.chip }));
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: target.label }).length).toBeGreaterThan(0),
    );
    fireEvent.press(screen.getAllByRole('button', { name: target.label })[0]!);
    // Another patient books that slot first.
    const rival = await server.registerUser({ name: 'منافس' });
    const taken = await server.request(
      'POST',
      '/appointments',
      { doctor_id: doctorId, scheduled_at: target.datetime },
      rival,
    );
    expect(taken.status).toBe(201);
    fireEvent.press(
      screen.getByRole('button', { name: new RegExp(`^نقل الموعد إلى .* · ${target.label}$`) }),
    );
    await waitFor(() =>
      expect(screen.getByText('عذراً، تم حجز هذا الموعد للتو، من فضلك اختر موعداً آخر')).toBeTruthy(),
    );
    const now = (await server.request('GET', `/appointments/${appointment.id}`, undefined, token)).body.data;
    expect([now.scheduled_at, now.status]).toEqual([appointment.scheduled_at, 'pending']);
    // Still on the picker, with the slots loaded afresh: the taken one is gone.
    await waitFor(() => expect(screen.getByTestId('reschedule')).toBeTruthy());
  });
});

describe('reminders', () => {
  // The two times are independent on purpose. Reminders are timed from starts_at, while the hour
  // in their text comes from scheduled_at: appointment 2 below starts at 05:00 UTC, yet its text
  // says 10:00.
  const upcoming = (id: number, startsAt: number, status = 'pending') =>
    Appointment.fromJson({
      id,
      status,
      scheduled_at: '2030-01-01 10:00:00',
      starts_at: new Date(startsAt).toISOString(),
      doctor: { name: 'د. سارة' },
      clinic_name: 'عيادة النور',
    });

  it('schedules 24 hours and 2 hours before each upcoming appointment, only those still ahead', async () => {
    notificationsMock.__reset({ granted: true, status: 'granted' });
    const now = Date.UTC(2030, 0, 1, 0, 0);
    setReminderSeams({ now: () => now });
    // Appointment 1 gives reminders at 48 - 24 = 24 and 48 - 2 = 46 hours. Appointment 2 gives one
    // at 5 - 2 = 3 hours, since 5 - 24 is already past. The cancelled one gives none.
    await rebuildReminders([
      upcoming(1, now + 48 * HOUR),
      upcoming(2, now + 5 * HOUR),
      upcoming(3, now + 48 * HOUR, 'cancelled'),
    ]);
    const scheduled = [...notificationsMock.__state.scheduled.values()];
    // The expected order is by time, although appointment 1 was passed in first.
    expect(scheduled.map((r) => [r.identifier, r.at])).toEqual([
      ['appointment-2-2h', now + 3 * HOUR],
      ['appointment-1-24h', now + 24 * HOUR],
      ['appointment-1-2h', now + 46 * HOUR],
    ]);
    expect(scheduled[0]).toMatchObject({
      title: 'تذكير: موعدك بعد ساعتين',
      body: 'موعدك مع د. سارة في عيادة النور الساعة 10:00 ص',
      data: { appointmentId: 2 },
    });
    // A rebuild replaces them: a cancelled appointment loses its reminders.
    await rebuildReminders([upcoming(1, now + 48 * HOUR)]);
    // Appointment 2 is simply absent from the new list, and that alone is enough to drop its
    // reminder.
    expect([...notificationsMock.__state.scheduled.keys()]).toEqual([
      'appointment-1-24h',
      'appointment-1-2h',
    ]);
  });

  it('without permission schedules nothing', async () => {
    await rebuildReminders([upcoming(1, Date.now() + 48 * HOUR)]);
    expect(notificationsMock.__state.scheduled.size).toBe(0);
  });

  // Columns: test name, the user's answer to the explanation, the system's answer to the
  // permission request, and whether a refusal is stored.
  it.each<[string, boolean, boolean, boolean]>([
    ['the user says not now', false, true, true],
    ['the system refuses', true, false, true],
    ['the system allows', true, true, false],
  ])('asks once after a booking; %s', async (_, wants, systemGrants, remembered) => {
    const store = memoryStore();
    setReminderSeams({ store });
    // The second argument sets how the mock answers a permission request; the first leaves the
    // current permission at its default.
    notificationsMock.__reset({}, { granted: systemGrants, status: systemGrants ? 'granted' : 'denied' });
    const explain = jest.fn(async () => wants);
    await offerReminders(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    expect(notificationsMock.__state.requests).toBe(wants ? 1 : 0);
    // Null means the key was never written, which differs from a stored false.
    expect(await store.getBool(REMINDERS_REFUSED_KEY)).toBe(remembered ? true : null);
    // A refusal is remembered: the next booking asks nothing.
    await offerReminders(explain);
    expect(explain).toHaveBeenCalledTimes(1);
    // In the allowed case no refusal was stored, so the silence there has another cause than the
    // remembered key.
    expect(notificationsMock.__state.requests).toBe(wants ? 1 : 0);
  });

  // A hook needs a component to run in. This one renders nothing, and changing its token prop
  // plays the part of signing in or out.
  function FollowSession(props: { token: string | null }) {
    useReminders(props.token);
    return null;
  }

  it("follow the session: the user's reminders once signed in, none after signing out", async () => {
    notificationsMock.__reset({ granted: true, status: 'granted' });
    const { token, appointment } = await booked();
    // The hook receives the token as a prop, but requests take theirs from ApiClient, so it is set
    // before rendering.
    ApiClient.setToken(token);
    const view = render(<FollowSession token={token} />);
    // A function, so that each retry of waitFor reads the mock's current state.
    const mine = () =>
      [...notificationsMock.__state.scheduled.values()].filter(
        (r) => r.data.appointmentId === appointment.id,
      );
    await waitFor(() => expect(mine().length).toBeGreaterThan(0));
    ApiClient.setToken(null);
    view.rerender(<FollowSession token={null} />);
    await waitFor(() => expect(notificationsMock.__state.scheduled.size).toBe(0));
  });

  it('the list rebuilds them from the appointments it loads', async () => {
    notificationsMock.__reset({ granted: true, status: 'granted' });
    const { token, appointment } = await booked();
    renderWithApp(<AppointmentsScreen />, { state: readyState({ token }) });
    await waitFor(() => expect(screen.getByText(appointment.doctor.name)).toBeTruthy());
    await waitFor(() =>
      expect([...notificationsMock.__state.scheduled.keys()].sort()).toEqual(
        [`appointment-${appointment.id}-24h`, `appointment-${appointment.id}-2h`]
          .filter((key) => {
            // Applies the scheduler's own rule to the booked slot: a visit 30 hours away keeps
            // both keys, one 20 hours away only the 2h key.
            const before = key.endsWith('24h') ? 24 * HOUR : 2 * HOUR;
            return Date.parse(appointment.starts_at) - before > Date.now();
          })
          .sort(),
      ),
    );
  });
});

describe('the review of a visit', () => {
  // The rows sit on the limits: 0 means no stars chosen, 1001 letters is one too many, and 1000
  // letters with a blank at either end pass because outer blanks are not counted. A line break is
  // allowed although other control characters are refused.
  it.each<[string, number, string, string | null]>([
    ['no stars', 0, '', 'اختر تقييمك من 1 إلى 5 نجوم'],
    ['a comment too long', 4, 'ك'.repeat(1001), 'التعليق يجب ألا يزيد عن 1000 حرف'],
    ['a control character', 4, 'جيد\u0007', 'التعليق يحتوي على رموز غير مسموح بها'],
    ['line breaks', 4, 'جيد\nجداً', null],
    ['1000 letters and blanks around them', 5, ` ${'ك'.repeat(1000)} `, null],
  ])('checks %s', (_, rating, comment, problem) => {
    expect(reviewProblem(rating, comment)).toBe(problem);
  });

  // One and two have their own word forms without a digit; from three on the number is written
  // before the plural.
  it('counts stars as Arabic does', () => {
    expect([1, 2, 3, 5].map(starsText)).toEqual(['نجمة واحدة', 'نجمتان', '3 نجوم', '5 نجوم']);
  });

  it('from the list: the form, its checks, then the review on the appointment and the profile', async () => {
    const { token, appointment, doctorId } = await booked('عبد الرحمن خالد');
    await setStored(appointment.id, 'completed');
    renderWithApp(<AppointmentsScreen />, { state: readyState({ token }) });
    await waitFor(() => expect(screen.getByRole('button', { name: 'قيّم زيارتك' })).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'قيّم زيارتك' }));
    // The Appointment screen is not registered in this render, so a placeholder prints the route
    // and its parameters. That shows the list asks for the review form directly.
    await waitFor(() =>
      expect(
        screen.getByText(`screen:Appointment ${JSON.stringify({ id: appointment.id, review: true })}`),
      ).toBeTruthy(),
    );
    screen.unmount();

    openAppointment(token, appointment.id, true);
    await waitFor(() => expect(screen.getByTestId('review-form')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التقييم' }));
    // No wait is needed: the missing rating is caught on the screen itself, right after the press.
    expect(screen.getByTestId('review-problem')).toHaveTextContent('اختر تقييمك من 1 إلى 5 نجوم');
    fireEvent.press(screen.getByRole('button', { name: '4 نجوم' }));
    fireEvent.changeText(screen.getByLabelText('تعليقك (اختياري)'), 'طبيب متعاون');
    fireEvent.press(screen.getByRole('button', { name: 'إرسال التقييم' }));
    await waitFor(() => expect(screen.getByText('شكراً لتقييمك')).toBeTruthy());
    expect(screen.getByTestId('own-review')).toHaveTextContent(/طبيب متعاون/);
    expect(screen.getByRole('button', { name: 'تعديل تقييمك' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'قيّم زيارتك' })).toBeNull();
    // Requested without a token, as any visitor to the profile would. The public name keeps the
    // two-word first name whole and drops only the family name.
    const reviews = (await server.request('GET', `/doctors/${doctorId}/reviews`)).body.data;
    expect(reviews[0]).toMatchObject({
      author_name: 'عبد الرحمن',
      rating: 4,
      comment: 'طبيب متعاون',
      verified: true,
    });
  });
});
