// The clinic console with the patient app beside it, against one real backend: a booking made
// in the app reaching the agenda and "للتأكيد" without a reload and confirmed there; a decline
// with its reason; closing a day that has a booking; confirming with the keyboard alone; and
// every screen through axe-core at a desk's and a tablet's size.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  startStack,
  type Stack,
} from '../../app/e2e/harness';
import {
  assertAccessible,
  consoleShot,
  desktop,
  ensureConsoleBuild,
  newDesktopPage,
  signIn,
  tablet,
} from './console';
import { book, freeDay, myAppointments, newPatient, openDoctorDay, patientHome } from './patient';

const MANAGER = { email: 'manager-eg@demo.noravel.app', password: 'noravel-demo' };

/** How Mantine's calendar names a day: "21 ديسمبر 2026". */
function calendarDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Intl.DateTimeFormat('ar-EG-u-nu-latn', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(Date.UTC(y, m - 1, d));
}

/** Marks the page so that a reload would show (the mark would be gone). */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __kept: number }).__kept = 1));
}
async function assertNotReloaded(page: Page): Promise<void> {
  assert.equal(await page.evaluate(() => (window as unknown as { __kept?: number }).__kept), 1, 'no reload');
}

describe(
  'clinic console journeys',
  { timeout: 600_000, skip: !findChromium() && process.env.E2E_REQUIRED !== '1' },
  () => {
    let stack: Stack;
    let browser: Browser;
    let doctor: { id: number; name: string };

    before(async (t) => {
      if (!ensureChromiumOrSkip(t as never)) return;
      ensureConsoleBuild();
      stack = await startStack({ seedDoctors: 60 });
      browser = await launchBrowser();
      const login = await api(stack, 'POST', '/clinic/auth/login', MANAGER);
      assert.equal(login.status, 200, JSON.stringify(login.body));
      const me = login.body.data.staff;
      // The clinic of Egypt's best-rated doctor: first on the app's home list.
      const countries = (await api(stack, 'GET', '/countries')).body.data as { id: number; code: string }[];
      const egypt = countries.find((c) => c.code === 'EG')!.id;
      const top = (await api(stack, 'GET', `/doctors?country_id=${egypt}&sort=rating`)).body.data as {
        id: number;
      }[];
      doctor = me.doctors.find((d: { id: number }) => d.id === top[0]!.id) ?? me.doctors[0];
    });
    after(async () => {
      await browser?.close();
      await stack?.close();
    });

    async function managerPage(viewport = desktop): Promise<Page> {
      const page = await newDesktopPage(browser, viewport);
      await signIn(page, stack.baseUrl, MANAGER.email, MANAGER.password);
      return page;
    }

    it('a booking made in the app shows on the agenda and in "للتأكيد" without a reload; confirmed, the patient sees "مؤكد"', async () => {
      const day = await freeDay(stack, doctor.id);
      const slot = day.slots[0]!;
      const date = slot.datetime.slice(0, 10);
      const desk = await managerPage();
      await desk.goto(`${stack.baseUrl}/console/agenda/${date}?doctor=${doctor.id}`);
      await desk.getByRole('region', { name: 'شبكة المواعيد' }).waitFor();
      await markPage(desk);

      const patient = await newPatient(stack, 'هالة منصور');
      const phone = await patientHome(browser, stack, patient);
      await openDoctorDay(phone, doctor.id, day.offset);
      await phone.getByRole('button', { name: slot.label, exact: true }).first().click();
      await phone.getByRole('button', { name: `تأكيد الحجز · ${slot.label}` }).click();
      await phone.getByTestId('booking-success').waitFor({ timeout: 15_000 });

      // The agenda polls: the block and the notice come without touching the page.
      const block = desk.getByRole('link', { name: new RegExp(patient.name) });
      await block.waitFor({ timeout: 15_000 });
      await desk.getByText('حجز جديد').waitFor({ timeout: 15_000 });
      assert.match((await block.textContent()) ?? '', /بانتظار التأكيد/);
      await desk.getByText(/بانتظار التأكيد: \d+/).waitFor();
      await consoleShot(desk, 'journey-01-agenda-new-booking');
      await assertAccessible(desk, 'agenda with news');

      await desk
        .getByRole('navigation')
        .getByRole('link', { name: /للتأكيد/ })
        .click();
      await desk.getByRole('heading', { name: 'مواعيد بانتظار التأكيد' }).waitFor();
      const row = desk.getByRole('row', { name: new RegExp(patient.name) });
      await row.waitFor();
      await consoleShot(desk, 'journey-02-to-confirm');
      await row.getByRole('button', { name: new RegExp(`^تأكيد: ${patient.name}`) }).click();
      await desk.getByRole('status').getByText('تم تأكيد الموعد').waitFor();
      await row.waitFor({ state: 'detached' });
      await assertNotReloaded(desk);

      await myAppointments(phone);
      const card = phone.locator('[data-testid^="appointment-card-"]').first();
      await card.getByText('مؤكد', { exact: true }).waitFor({ timeout: 15_000 });
      await consoleShot(phone, 'journey-03-patient-confirmed');
      await desk.context().close();
      await phone.context().close();
    });

    it('a decline with a reason: the patient sees "مرفوض" and the reason', async () => {
      const day = await freeDay(stack, doctor.id);
      const slot = day.slots[0]!;
      const patient = await newPatient(stack, 'مازن عادل');
      await book(stack, patient, doctor.id, slot, 'ألم في الظهر');
      const desk = await managerPage();
      await desk.goto(`${stack.baseUrl}/console/agenda/${slot.datetime.slice(0, 10)}?doctor=${doctor.id}`);
      await desk.getByRole('link', { name: new RegExp(patient.name) }).click();
      await desk.getByRole('heading', { name: patient.name }).waitFor();
      await desk.getByText('ألم في الظهر').waitFor();
      await desk.getByText('حجز المريض الموعد').waitFor();
      await assertAccessible(desk, 'appointment');
      await consoleShot(desk, 'journey-04-appointment');

      await desk.getByRole('button', { name: 'رفض', exact: true }).click();
      const dialog = desk.getByRole('dialog', { name: 'رفض الموعد' });
      await dialog.getByRole('button', { name: 'رفض الموعد' }).click();
      await dialog.getByText('هذا الحقل مطلوب').waitFor();
      await dialog.getByRole('textbox', { name: 'سبب الرفض' }).fill('الطبيب في مؤتمر طبي هذا اليوم');
      await assertAccessible(desk, 'decline dialog');
      await consoleShot(desk, 'journey-05-decline-dialog');
      await dialog.getByRole('button', { name: 'رفض الموعد' }).click();
      await desk.getByRole('status').getByText('تم رفض الموعد').waitFor();
      await desk.getByText('مرفوض', { exact: true }).first().waitFor();
      await desk
        .getByText(/رفض .* الموعد/)
        .first()
        .waitFor();
      await consoleShot(desk, 'journey-06-declined');

      const phone = await patientHome(browser, stack, patient);
      await myAppointments(phone);
      const card = phone.locator('[data-testid^="appointment-card-"]').first();
      await card.getByText('مرفوض', { exact: true }).waitFor({ timeout: 15_000 });
      await card.getByText('الطبيب في مؤتمر طبي هذا اليوم').waitFor();
      await consoleShot(phone, 'journey-07-patient-declined');
      await desk.context().close();
      await phone.context().close();
    });

    it('closing a day with a booking shows the conflict, declines it, and the app offers no slots that day', async () => {
      // Tomorrow, or the next day the doctor works.
      const day = await freeDay(stack, doctor.id, 1, 1);
      const slot = day.slots[0]!;
      const date = slot.datetime.slice(0, 10);
      const patient = await newPatient(stack, 'سلمى فؤاد');
      await book(stack, patient, doctor.id, slot);

      const desk = await managerPage();
      await desk.goto(`${stack.baseUrl}/console/schedule/${doctor.id}`);
      await desk.getByRole('heading', { name: 'ساعات العمل', exact: true }).waitFor();
      await assertAccessible(desk, 'schedule');
      await consoleShot(desk, 'journey-08-schedule');
      // Working hours in 24 hours whatever the browser's locale: the hour before the minutes,
      // read left to right, and no AM/PM field (nor the browser's own time field, which follows
      // the browser's locale).
      const hour = desk.getByRole('spinbutton', { name: /^نهاية فترة .*، الساعة$/ }).first();
      const minute = desk.getByRole('spinbutton', { name: /^نهاية فترة .*، الدقائق$/ }).first();
      assert.match(await hour.inputValue(), /^([01][0-9]|2[0-3])$/);
      assert.ok((await hour.boundingBox())!.x < (await minute.boundingBox())!.x);
      assert.equal(await desk.locator('input[type="time"], select').count(), 0);
      await desk.getByRole('button', { name: 'يوم الإغلاق' }).click();
      await desk.getByRole('button', { name: calendarDay(date) }).click();
      await desk.getByRole('button', { name: 'إغلاق يوم كامل' }).click();

      const dialog = desk.getByRole('dialog', { name: 'مواعيد محجوزة تتعارض مع هذا التغيير' });
      await dialog.getByText(patient.name).waitFor();
      await assertAccessible(desk, 'conflict dialog');
      await consoleShot(desk, 'journey-09-conflict');
      await dialog.getByRole('textbox', { name: 'سبب الرفض' }).fill('العيادة مغلقة في هذا اليوم');
      await dialog.getByRole('button', { name: 'رفض المواعيد وحفظ التغيير' }).click();
      await desk
        .getByRole('status')
        .getByText(/تم رفض (موعد واحد|موعدين|\d+ مواعيد)/)
        .waitFor();
      await dialog.waitFor({ state: 'hidden' });

      await desk.goto(`${stack.baseUrl}/console/agenda/${date}?doctor=${doctor.id}&inactive=1`);
      await desk
        .getByText(/^إجازة/)
        .first()
        .waitFor();
      await desk.getByRole('link', { name: new RegExp(`${patient.name}.*مرفوض`) }).waitFor();
      await consoleShot(desk, 'journey-10-day-closed');

      const phone = await patientHome(browser, stack, patient);
      await openDoctorDay(phone, doctor.id, day.offset);
      await phone.getByText('لا مواعيد متاحة في هذا اليوم').waitFor({ timeout: 15_000 });
      await consoleShot(phone, 'journey-11-patient-no-slots');
      await desk.context().close();
      await phone.context().close();
    });

    it('confirms with the keyboard alone, focus always visible', async () => {
      const day = await freeDay(stack, doctor.id);
      const slot = day.slots[day.slots.length - 1]!;
      const patient = await newPatient(stack, 'نادر سامي');
      await book(stack, patient, doctor.id, slot);
      const desk = await managerPage();
      await desk.goto(`${stack.baseUrl}/console/agenda/${slot.datetime.slice(0, 10)}?doctor=${doctor.id}`);
      await desk.getByRole('link', { name: new RegExp(patient.name) }).waitFor();

      const focused = () =>
        desk.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const style = el ? getComputedStyle(el) : null;
          return {
            label: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
            outline: style ? `${style.outlineStyle} ${style.outlineWidth}` : '',
          };
        });
      const tabTo = async (match: RegExp, limit = 80) => {
        for (let i = 0; i < limit; i++) {
          await desk.keyboard.press('Tab');
          const f = await focused();
          if (match.test(f.label)) return f;
        }
        throw new Error(`never reached ${match}`);
      };
      const onBlock = await tabTo(new RegExp(patient.name));
      assert.doesNotMatch(onBlock.outline, /^none/, 'the focused block shows its focus');
      await desk.keyboard.press('Enter');
      await desk.getByRole('heading', { name: patient.name }).waitFor();
      const onConfirm = await tabTo(/^تأكيد$/, 40);
      assert.doesNotMatch(onConfirm.outline, /^none/, 'the focused button shows its focus');
      await consoleShot(desk, 'journey-12-keyboard-focus');
      await desk.keyboard.press('Enter');
      await desk.getByRole('status').getByText('تم تأكيد الموعد').waitFor();
      await desk.getByText('مؤكد', { exact: true }).first().waitFor();
      await desk.context().close();
    });

    it('keeps the view in the URL: back and forward step through views, a reload keeps one', async () => {
      const desk = await managerPage();
      const day = (await freeDay(stack, doctor.id)).slots[0]!.datetime.slice(0, 10);
      await desk.goto(`${stack.baseUrl}/console/agenda/${day}`);
      await desk.getByRole('region', { name: 'شبكة المواعيد' }).waitFor();
      await desk.getByText('أسبوع', { exact: true }).click();
      await desk.waitForURL(/view=week/);
      await desk.getByRole('button', { name: 'الأسبوع التالي' }).click();
      await desk.waitForURL((url) => url.pathname !== `/console/agenda/${day}`);
      const nextWeek = new URL(desk.url()).pathname;
      await desk.goBack();
      await desk.waitForURL(
        (url) => url.pathname === `/console/agenda/${day}` && url.search === '?view=week',
      );
      await desk.goBack();
      await desk.waitForURL((url) => url.pathname === `/console/agenda/${day}` && url.search === '');
      await desk.goForward();
      await desk.goForward();
      await desk.waitForURL((url) => url.pathname === nextWeek);
      await desk.reload();
      await desk.getByRole('region', { name: 'شبكة المواعيد' }).waitFor();
      assert.equal(new URL(desk.url()).pathname, nextWeek);
      assert.equal(await desk.getByRole('radio', { name: 'أسبوع' }).isChecked(), true);
      await desk.context().close();
    });

    for (const [size, viewport] of [
      ['desktop', desktop],
      ['tablet', tablet],
    ] as const) {
      it(`every screen passes axe-core (${size})`, async () => {
        const day = await freeDay(stack, doctor.id, 1, 1);
        const slot = day.slots[0]!;
        const patient = await newPatient(stack, `زائر ${size === 'desktop' ? 'المكتب' : 'اللوحي'}`);
        const booked = await book(stack, patient, doctor.id, slot, 'متابعة دورية');
        const date = slot.datetime.slice(0, 10);
        const desk = await managerPage(viewport);
        const screens: Array<[string, string, () => Promise<unknown>]> = [
          [
            'agenda-day',
            `/console/agenda/${date}`,
            () => desk.getByRole('link', { name: new RegExp(patient.name) }).waitFor(),
          ],
          [
            'agenda-week',
            `/console/agenda/${date}?view=week`,
            () => desk.getByRole('link', { name: new RegExp(patient.name) }).waitFor(),
          ],
          [
            'appointment',
            `/console/appointments/${booked.id}?date=${date}`,
            () => desk.getByText('حجز المريض الموعد').waitFor(),
          ],
          [
            'to-confirm',
            '/console/to-confirm',
            () => desk.getByRole('row', { name: new RegExp(patient.name) }).waitFor(),
          ],
          [
            'schedule',
            `/console/schedule/${doctor.id}`,
            () => desk.getByRole('heading', { name: 'الإجازات', exact: true }).waitFor(),
          ],
          ['staff', '/console/staff', () => desk.getByRole('heading', { name: 'إضافة عضو' }).waitFor()],
          [
            'password',
            '/console/password',
            () => desk.getByRole('heading', { name: 'تغيير كلمة المرور' }).waitFor(),
          ],
        ];
        for (const [name, url, ready] of screens) {
          await desk.goto(stack.baseUrl + url);
          await ready();
          await assertAccessible(desk, name);
          await consoleShot(desk, `screen-${name}-${size}`);
        }
        // A new member's one-time password, shown once.
        await desk.goto(`${stack.baseUrl}/console/staff`);
        await desk.getByRole('textbox', { name: 'الاسم' }).fill(`د. مساعد ${size}`);
        await desk
          .getByRole('textbox', { name: 'البريد الإلكتروني' })
          .fill(`assistant-${size}-${Date.now()}@clinic.example`);
        await desk.locator('.mantine-MultiSelect-inputField').click();
        await desk.getByRole('option', { name: doctor.name }).click();
        await desk.keyboard.press('Escape');
        await desk.getByRole('button', { name: 'إضافة عضو' }).click();
        const modal = desk.getByRole('dialog', { name: 'كلمة المرور المؤقتة' });
        await modal.waitFor();
        await assertAccessible(desk, 'one-time password');
        await consoleShot(desk, `screen-staff-added-${size}`);
        // Their doctors, changed in a dialog of their own.
        await modal.getByRole('button', { name: 'تم' }).click();
        await modal.waitFor({ state: 'hidden' });
        await desk.getByRole('button', { name: `تعديل أطباء د. مساعد ${size}` }).click();
        await desk.getByRole('dialog', { name: `تعديل أطباء د. مساعد ${size}` }).waitFor();
        await assertAccessible(desk, 'staff doctors');
        await consoleShot(desk, `screen-staff-doctors-${size}`);
        await desk.context().close();
      });
    }
  },
);
