import { QueryClient } from '@tanstack/react-query';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ApiError, Client, type Transport } from '../src/api/client';
import { fetchAgenda } from '../src/api/queries';
import {
  bookOn,
  cairoDate,
  clinicOf,
  renderConsole,
  setHours,
  signInStaff,
  startBackend,
  type TestApp,
  transportOf,
} from './backend';

// Doctor 1 of the test data is in Cairo; it works 09:00–17:00 every day, in 30-minute slots.
const DOCTOR = 1;

describe('the console against the backend', () => {
  let t: TestApp;
  let transport: Transport;
  let clinicId: number;
  let manager: Awaited<ReturnType<typeof signInStaff>>;
  const tomorrow = () => cairoDate(t.clock.now, 1);

  beforeAll(async () => {
    t = await startBackend();
    transport = transportOf(t);
    await setHours(t, DOCTOR, 9 * 60, 17 * 60, 30);
    clinicId = await clinicOf(t, DOCTOR);
    manager = await signInStaff(t, clinicId, 'manager');
  });
  afterAll(async () => {
    await t?.close();
  });

  async function patient(name: string): Promise<string> {
    return t.register({ name });
  }

  it('sends a first sign-in with a one-time password to change it, then to the page asked for', async () => {
    const member = await signInStaff(t, clinicId, 'doctor', [DOCTOR], { keepOneTimePassword: true });
    const user = userEvent.setup();
    const { router } = renderConsole('/to-confirm', transport);
    await user.type(await screen.findByLabelText(/البريد الإلكتروني/), member.email);
    await user.type(screen.getByLabelText(/كلمة المرور/), 'not-the-password');
    await user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(await screen.findByText('البريد الإلكتروني أو كلمة المرور غير صحيحة')).toBeTruthy();

    await user.clear(screen.getByLabelText(/كلمة المرور/));
    await user.type(screen.getByLabelText(/كلمة المرور/), member.password);
    await user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(
      await screen.findByText('سجّلت الدخول بكلمة مرور مؤقتة، اختر كلمة مرور جديدة للمتابعة'),
    ).toBeTruthy();
    expect(router.state.location.pathname).toBe('/password');
    // Nothing else is open before the change.
    router.navigate('/agenda');
    await waitFor(() => expect(router.state.location.pathname).toBe('/password'));

    await user.type(await screen.findByLabelText(/كلمة المرور الحالية/), member.password);
    await user.type(screen.getByLabelText(/^كلمة المرور الجديدة/), 'short');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(screen.getByText('كلمة المرور يجب أن تتكون من 8 أحرف على الأقل')).toBeTruthy();
    await user.clear(screen.getByLabelText(/^كلمة المرور الجديدة/));
    await user.type(screen.getByLabelText(/^كلمة المرور الجديدة/), 'a-new-password-1');
    await user.type(screen.getByLabelText(/تأكيد كلمة المرور الجديدة/), 'a-new-password-1');
    await user.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByRole('heading', { name: 'جدول المواعيد' })).toBeTruthy();
    const login = await t.request('POST', '/api/v1/clinic/auth/login', {
      body: { email: member.email, password: 'a-new-password-1' },
    });
    expect(login.body.data.staff.must_change_password).toBe(false);
  });

  it('shows a booking on its day, opens it, and confirms it; the history says who did what', async () => {
    const booked = await bookOn(t, await patient('رنا خليل'), DOCTOR, tomorrow(), 2);
    const user = userEvent.setup();
    renderConsole(`/agenda/${tomorrow()}?doctor=${DOCTOR}`, transport, { token: manager.token });
    const block = await screen.findByRole('link', { name: /رنا خليل/ });
    expect(block.textContent).toMatch(/10:00 ص/);
    expect(block.getAttribute('data-status')).toBe('pending');
    expect(await screen.findByText('بانتظار التأكيد: 1')).toBeTruthy();

    await user.click(block);
    expect(await screen.findByRole('heading', { name: 'رنا خليل' })).toBeTruthy();
    expect(await screen.findByText('حجز المريض الموعد')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تمت الزيارة' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'تأكيد' }));
    expect(await screen.findByText('تم تأكيد الموعد')).toBeTruthy();
    expect(await screen.findByText(/^أكّد موظف \d+ الموعد$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تأكيد' })).toBeNull();
    const events = await t.request('GET', `/api/v1/clinic/appointments/${booked.id}/events`, {
      token: manager.token,
    });
    expect(events.body.data.map((e: { to_status: string }) => e.to_status)).toEqual(['pending', 'confirmed']);
  });

  it("opens an appointment by its address alone, by its own route, and another clinic's as absent", async () => {
    const name = 'سلمى عادل';
    const booked = await bookOn(t, await patient(name), DOCTOR, cairoDate(t.clock.now, 6), 1);
    const seen: Array<{ method: string; url: string; status: number }> = [];
    renderConsole(`/appointments/${booked.id}`, transportOf(t, seen), { token: manager.token });
    expect(await screen.findByText(name)).toBeTruthy();
    const reads = seen
      .filter((r) => r.url.includes('/clinic/appointments'))
      .map((r) => new URL(r.url, 'http://console.test').pathname);
    expect(reads).toContain(`/api/v1/clinic/appointments/${booked.id}`);

    const elsewhere = await t.app.db.kysely
      .selectFrom('doctors')
      .select('id')
      .where('clinic_id', '!=', clinicId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Hours on every weekday: whatever day the run falls on, that doctor works two days later.
    await setHours(t, elsewhere.id, 9 * 60, 17 * 60, 30);
    const theirs = await bookOn(t, await patient('جار بعيد'), elsewhere.id, cairoDate(t.clock.now, 2), 0);
    renderConsole(`/appointments/${theirs.id}`, transport, { token: manager.token });
    expect(await screen.findByText('الموعد غير موجود')).toBeTruthy();
    expect(screen.queryByText('جار بعيد')).toBeNull();
  });

  it('declines only with a reason, and the patient gets that reason', async () => {
    const token = await patient('وليد نبيل');
    const booked = await bookOn(t, token, DOCTOR, tomorrow(), 4);
    const user = userEvent.setup();
    renderConsole(`/appointments/${booked.id}?date=${tomorrow()}`, transport, { token: manager.token });
    await user.click(await screen.findByRole('button', { name: 'رفض' }));
    const dialog = await screen.findByRole('dialog', { name: 'رفض الموعد' });
    await user.click(within(dialog).getByRole('button', { name: 'رفض الموعد' }));
    expect(within(dialog).getByText('هذا الحقل مطلوب')).toBeTruthy();
    await user.type(within(dialog).getByRole('textbox', { name: /سبب الرفض/ }), 'الطبيب في إجازة مرضية');
    await user.click(within(dialog).getByRole('button', { name: 'رفض الموعد' }));
    expect(await screen.findByText('تم رفض الموعد')).toBeTruthy();
    // As the clinic's reason and in the history.
    await waitFor(() => expect(screen.getAllByText('الطبيب في إجازة مرضية')).toHaveLength(2));
    const mine = await t.request('GET', '/api/v1/appointments', { token });
    const row = mine.body.data.find((a: { id: number }) => a.id === booked.id);
    expect([row.status, row.status_reason]).toEqual(['declined', 'الطبيب في إجازة مرضية']);
  });

  it('a move on a view gone stale is refused, and the page shows the appointment as it is now', async () => {
    const booked = await bookOn(t, await patient('عمر فهمي'), DOCTOR, tomorrow(), 8);
    const user = userEvent.setup();
    renderConsole(`/appointments/${booked.id}?date=${tomorrow()}`, transport, { token: manager.token });
    await user.click(await screen.findByRole('button', { name: 'رفض' }));
    // Another member confirms it meanwhile: declining is still a move a confirmed one allows, but
    // not what this member saw.
    const other = await signInStaff(t, clinicId, 'manager');
    const first = await t.request('POST', `/api/v1/clinic/appointments/${booked.id}/confirm`, {
      token: other.token,
    });
    expect(first.status).toBe(200);
    const dialog = await screen.findByRole('dialog', { name: 'رفض الموعد' });
    await user.type(within(dialog).getByRole('textbox', { name: /سبب الرفض/ }), 'سبب');
    await user.click(within(dialog).getByRole('button', { name: 'رفض الموعد' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'لا يمكن تنفيذ هذا الإجراء على الموعد في حالته الحالية',
    );
    expect(await screen.findByText('مؤكد')).toBeTruthy();
    const events = await t.request('GET', `/api/v1/clinic/appointments/${booked.id}/events`, {
      token: manager.token,
    });
    expect(events.body.data.map((e: { to_status: string }) => e.to_status)).toEqual(['pending', 'confirmed']);
  });

  it('an hours change that leaves a booking outside shows it; cancelled changes nothing, declined saves', async () => {
    const booked = await bookOn(t, await patient('جود سامر'), DOCTOR, tomorrow(), 12); // 15:00
    const user = userEvent.setup();
    renderConsole(`/schedule/${DOCTOR}`, transport, { token: manager.token });
    const slot = await screen.findByRole('textbox', { name: 'مدة الموعد بالدقائق' });
    expect((slot as HTMLInputElement).value).toBe('30');
    // Every day ends at 14:00 now.
    // In 24 hours: the hour field of each end takes 14, its minutes stay at 00.
    for (const end of screen.getAllByRole('spinbutton', { name: /^نهاية فترة .*، الساعة$/ })) {
      expect(end.closest('[dir="ltr"]')).toBeTruthy();
      await user.clear(end);
      await user.type(end, '14');
    }
    await user.click(screen.getByRole('button', { name: 'حفظ ساعات العمل' }));
    const dialog = await screen.findByRole('dialog', { name: 'مواعيد محجوزة تتعارض مع هذا التغيير' });
    expect(within(dialog).getByText('جود سامر')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'التراجع عن التغيير' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const unchanged = await t.request('GET', `/api/v1/clinic/doctors/${DOCTOR}/hours`, {
      token: manager.token,
    });
    expect(unchanged.body.data.weekdays[0]).toEqual(['09:00-17:00']);

    await user.click(screen.getByRole('button', { name: 'حفظ ساعات العمل' }));
    const again = await screen.findByRole('dialog', { name: 'مواعيد محجوزة تتعارض مع هذا التغيير' });
    await user.type(within(again).getByRole('textbox', { name: /سبب الرفض/ }), 'تغيّرت ساعات العمل');
    await user.click(within(again).getByRole('button', { name: 'رفض المواعيد وحفظ التغيير' }));
    expect(await screen.findByText(/تم رفض موعد واحد/)).toBeTruthy();
    const saved = await t.request('GET', `/api/v1/clinic/doctors/${DOCTOR}/hours`, { token: manager.token });
    expect(saved.body.data.weekdays[0]).toEqual(['09:00-14:00']);
    const events = await t.request('GET', `/api/v1/clinic/appointments/${booked.id}/events`, {
      token: manager.token,
    });
    expect(events.body.data.at(-1)).toMatchObject({ to_status: 'declined', reason: 'تغيّرت ساعات العمل' });
    await setHours(t, DOCTOR, 9 * 60, 17 * 60, 30);
  });

  it('confirms several pending appointments at once from "للتأكيد"', async () => {
    const day = cairoDate(t.clock.now, 2);
    const a = await bookOn(t, await patient('سارة يوسف'), DOCTOR, day, 1);
    const b = await bookOn(t, await patient('خالد رامي'), DOCTOR, day, 3);
    const user = userEvent.setup();
    renderConsole('/to-confirm', transport, { token: manager.token });
    const rowA = (await screen.findByText('سارة يوسف')).closest('tr')!;
    const rowB = screen.getByText('خالد رامي').closest('tr')!;
    const button = screen.getByRole('button', { name: /^تأكيد المحدد/ });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(rowA).getByRole('checkbox'));
    await user.click(within(rowB).getByRole('checkbox'));
    expect(button.textContent).toBe('تأكيد المحدد (2)');
    await user.click(button);
    expect(await screen.findByText('تم تأكيد موعدين')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('سارة يوسف')).toBeNull());
    for (const id of [a.id, b.id]) {
      const events = await t.request('GET', `/api/v1/clinic/appointments/${id}/events`, {
        token: manager.token,
      });
      expect(events.body.data.at(-1).to_status).toBe('confirmed');
    }
  });

  it('asks for the doctors of a doctor-role member, and removes a member after asking', async () => {
    const member = await signInStaff(t, clinicId, 'doctor', [DOCTOR]);
    const user = userEvent.setup();
    renderConsole('/staff', transport, { token: manager.token });
    await user.type(await screen.findByRole('textbox', { name: /^الاسم/ }), 'د. مساعد');
    await user.type(screen.getByRole('textbox', { name: /^البريد الإلكتروني/ }), 'assistant@clinic.example');
    await user.click(screen.getByRole('button', { name: 'إضافة عضو' }));
    expect(await screen.findByText('اختر طبيباً واحداً على الأقل')).toBeTruthy();

    const name = (await t.request('GET', '/api/v1/clinic/staff', { token: manager.token })).body.data.find(
      (s: { id: number }) => s.id === member.id,
    ).name;
    await user.click(await screen.findByRole('button', { name: `حذف ${name}` }));
    const ask = await screen.findByRole('dialog', { name: `حذف ${name}` });
    await user.click(within(ask).getByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(screen.queryByText(member.email)).toBeNull());
    const me = await t.request('GET', '/api/v1/clinic/me', { token: member.token });
    expect(me.status).toBe(401);
  });

  it("changes a doctor-role member's doctors in a dialog, and asks for at least one", async () => {
    // A second doctor at this clinic for the while of the test.
    const other = await t.app.db.kysely
      .selectFrom('doctors')
      .select(['id', 'clinic_id', 'name'])
      .where('clinic_id', '!=', clinicId)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await t.app.db.kysely
      .updateTable('doctors')
      .set({ clinic_id: clinicId })
      .where('id', '=', other.id)
      .execute();
    try {
      const member = await signInStaff(t, clinicId, 'doctor', [DOCTOR]);
      const staffList = async () =>
        (await t.request('GET', '/api/v1/clinic/staff', { token: manager.token })).body.data as {
          id: number;
          name: string;
          doctor_ids: number[];
        }[];
      const name = (await staffList()).find((s) => s.id === member.id)!.name;
      const doctorName = (
        await t.app.db.kysely
          .selectFrom('doctors')
          .select('name')
          .where('id', '=', DOCTOR)
          .executeTakeFirstOrThrow()
      ).name;
      const user = userEvent.setup();
      renderConsole('/staff', transport, { token: manager.token });
      await user.click(await screen.findByRole('button', { name: `تعديل أطباء ${name}` }));
      const dialog = await screen.findByRole('dialog', { name: `تعديل أطباء ${name}` });
      // Taking the only doctor away is refused here, before anything is sent.
      const pick = async (doctor: string) => {
        const field = within(dialog).getByRole('combobox', { name: /^الأطباء/ });
        if (field.getAttribute('aria-expanded') !== 'true') await user.click(field);
        const list = document.getElementById(field.getAttribute('aria-controls')!)!;
        await user.click(within(list).getByText(doctor));
      };
      await pick(doctorName);
      await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
      expect(await within(dialog).findByText('اختر طبيباً واحداً على الأقل')).toBeTruthy();
      expect((await staffList()).find((s) => s.id === member.id)!.doctor_ids).toEqual([DOCTOR]);

      await pick(other.name);
      await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: `تعديل أطباء ${name}` })).toBeNull());
      expect((await staffList()).find((s) => s.id === member.id)!.doctor_ids).toEqual([other.id]);
      // The table shows the new doctor in the member's row.
      const row = (await screen.findByText(name)).closest('tr')!;
      await waitFor(() => expect(within(row as HTMLElement).getByText(other.name)).toBeTruthy());
      const me = await t.request('GET', '/api/v1/clinic/me', { token: member.token });
      expect(me.body.data.doctors.map((d: { id: number }) => d.id)).toEqual([other.id]);
    } finally {
      await t.app.db.kysely
        .updateTable('doctors')
        .set({ clinic_id: other.clinic_id })
        .where('id', '=', other.id)
        .execute();
    }
  });

  it('asks for an unchanged agenda with its ETag and keeps the answer it holds on a 304', async () => {
    const seen: Array<{ method: string; url: string; status: number }> = [];
    const client = new Client({ transport: transportOf(t, seen), getToken: () => manager.token });
    const range = { from: tomorrow(), to: tomorrow() };
    const first = await fetchAgenda(client, range);
    const second = await fetchAgenda(client, range);
    expect(second).toEqual(first);
    expect(seen.map((s) => s.status)).toEqual([200, 304]);
    await bookOn(t, await patient('منى طارق'), DOCTOR, tomorrow(), 6);
    const third = await fetchAgenda(client, range);
    expect(seen.at(-1)?.status).toBe(200);
    expect(third.length).toBe(first.length + 1);
  });
});

describe('odd answers', () => {
  const noRetry = () => new QueryClient({ defaultOptions: { queries: { retry: false } } });

  it("shows the backend's message when the session cannot be read, and retries on request", async () => {
    let calls = 0;
    const fake: Transport = async () => {
      calls += 1;
      return new Response(JSON.stringify({ message: 'الخدمة غير متاحة مؤقتاً، حاول مرة أخرى بعد قليل' }), {
        status: 503,
      });
    };
    const user = userEvent.setup();
    renderConsole('/agenda', fake, { token: 'a-token', queryClient: noRetry() });
    expect(await screen.findByText('الخدمة غير متاحة مؤقتاً، حاول مرة أخرى بعد قليل')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(calls).toBe(2));
  });

  it('goes back to sign-in when the server ends the session, and forgets the token', async () => {
    const fake: Transport = async () =>
      new Response(JSON.stringify({ message: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى' }), {
        status: 401,
      });
    const { router } = renderConsole('/to-confirm', fake, { token: 'old-token', queryClient: noRetry() });
    expect(await screen.findByRole('button', { name: 'تسجيل الدخول' })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/signin');
    expect(window.sessionStorage.length).toBe(0);
  });

  it('says the server cannot be reached when the network fails', async () => {
    const fake: Transport = async () => {
      throw new TypeError('Failed to fetch');
    };
    const user = userEvent.setup();
    renderConsole('/signin', fake, { queryClient: noRetry() });
    await user.type(await screen.findByLabelText(/البريد الإلكتروني/), 'a@b.c');
    await user.type(screen.getByLabelText(/كلمة المرور/), 'secret');
    await user.click(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(await screen.findByText('تعذّر الاتصال بالخادم، تحقق من الاتصال وحاول مرة أخرى')).toBeTruthy();
  });

  it('reads the first message of each field of a 422', () => {
    const err = new ApiError(422, 'x', { message: 'x', errors: { email: ['a', 'b'], constructor: ['c'] } });
    expect(err.fieldErrors()).toEqual(Object.assign(Object.create(null), { email: 'a', constructor: 'c' }));
  });
});
