// Account and booking in the browser: registering on the way to a booking, the success
// sheet, "مواعيدي" with pull-to-refresh and cancelling, two users racing for one slot,
// signing out from the account tab, and a restart that keeps the session.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chipName, isoDate, localDate, shownDateTime } from './dates';
import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPatient,
  newPhonePage,
  seedBrowserStorage,
  shot,
  type Stack,
  startStack,
} from './harness';

interface SlotJson {
  label: string;
  datetime: string;
}

interface Bookable {
  doctorId: number;
  doctorName: string;
  dayIndex: number;
  dayChip: string;
  slots: SlotJson[];
}

describe('account and booking', { timeout: 300_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let egyptId = 1;
  let topDoctors: { id: number; name: string }[] = [];

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack();
    browser = await launchBrowser();
    const countries = (await api(stack, 'GET', '/countries')).body.data as { id: number; code: string }[];
    egyptId = countries.find((c) => c.code === 'EG')!.id;
    topDoctors = (await api(stack, 'GET', `/doctors?country_id=${egyptId}&sort=rating`)).body.data;
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  /** A doctor of the home tab's list with free slots on a day of the strip (not `skip`). */
  async function bookable(skip: number[] = []): Promise<Bookable> {
    for (const doctor of topDoctors.slice(0, 4)) {
      if (skip.includes(doctor.id)) continue;
      for (let offset = 1; offset < 7; offset++) {
        const res = await api(stack, 'GET', `/doctors/${doctor.id}/slots?date=${isoDate(localDate(offset))}`);
        const slots = (res.body.data?.slots ?? []) as SlotJson[];
        if (slots.length >= 2) {
          return {
            doctorId: doctor.id,
            doctorName: doctor.name,
            dayIndex: offset,
            dayChip: chipName(offset),
            slots,
          };
        }
      }
    }
    throw new Error('no doctor of the home list has free slots this week');
  }

  const newUser = (name = 'مستخدم الرحلة') => newPatient(stack, name);

  /** The GET requests of each page, by API path ("/appointments"), in the order sent. */
  const gets = new WeakMap<Page, string[]>();
  function getsOf(page: Page, path: string): number {
    return (gets.get(page) ?? []).filter((p) => p === path).length;
  }

  /** The home screen of a fresh browser, optionally signed in as `user`. */
  async function homePage(user?: {
    token: string;
    name: string;
    email: string;
    phone: string;
  }): Promise<Page> {
    const page = await newPhonePage(browser);
    const seen: string[] = [];
    gets.set(page, seen);
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (req.method() === 'GET' && url.pathname.includes('/api/v1/')) {
        seen.push(url.pathname.slice(url.pathname.indexOf('/api/v1') + '/api/v1'.length));
      }
    });
    const values: Record<string, string> = { onboarded: 'true', country_code: 'EG' };
    if (user) {
      Object.assign(values, {
        token: user.token,
        user_name: user.name,
        user_email: user.email,
        user_phone: user.phone,
      });
    }
    await seedBrowserStorage(page, stack.baseUrl, values);
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1300);
    return page;
  }

  async function openProfile(page: Page, target: Bookable) {
    await page.getByTestId(`doctor-card-${target.doctorId}`).click();
    await page.getByTestId('profile-header').waitFor();
    await page.waitForTimeout(600);
    await page.getByRole('button', { name: target.dayChip }).click();
    await page.getByRole('button', { name: target.slots[0]!.label, exact: true }).first().waitFor();
    await page.waitForTimeout(400);
  }

  async function tab(page: Page, name: 'الرئيسية' | 'مواعيدي' | 'حسابي') {
    await page.getByRole('tab', { name }).click();
    await page.waitForTimeout(400);
  }

  async function pull(page: Page, testId: string) {
    const box = (await page.getByTestId(testId).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(x, y + i * 18);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  }

  it('registers on the way to a booking, finds it after a pull, and cancels it', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const target = await bookable();
    const slot = target.slots[1]!;
    const page = await homePage();
    await openProfile(page, target);

    await page.getByRole('button', { name: slot.label, exact: true }).first().click();
    const confirm = page.getByRole('button', { name: `تأكيد الحجز · ${slot.label}` });
    await confirm.waitFor();
    await shot(page, 'account-01-slot-chosen');
    await confirm.click();

    // Signed out: the sign-in screen comes in between; register there.
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
    await page.getByRole('tab', { name: 'حساب جديد' }).click();
    const email = `booker-${Date.now()}@example.com`;
    await page.getByRole('textbox', { name: 'الاسم بالكامل' }).fill('ليلى حسن');
    await page.getByRole('textbox', { name: 'رقم الهاتف' }).fill('01012345678');
    await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(email);
    await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).fill('secret-pass-1');
    await page.getByRole('textbox', { name: 'تأكيد كلمة المرور' }).fill('secret-pass-1');
    await shot(page, 'account-02-register');
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();

    // Back on the profile, the booking went on by itself.
    const sheet = page.getByTestId('booking-success');
    await sheet.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(900);
    await shot(page, 'account-03-success-sheet');
    assert.ok(await sheet.getByText('تم استلام حجزك').isVisible());
    assert.ok(await sheet.getByText(`مع ${target.doctorName}`).isVisible());
    const day = localDate(target.dayIndex);
    const dayText = `${target.dayChip.split(' ')[0]} · ${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
    assert.ok(await sheet.getByText(dayText).isVisible(), dayText);
    assert.ok(await sheet.getByText(slot.label, { exact: true }).isVisible());

    await sheet.getByRole('button', { name: 'مواعيدي' }).click();
    await page.getByRole('heading', { name: 'مواعيدي' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: 'مواعيدي', selected: true }).count(), 1);

    // The sheet's button loads the list afresh: the new booking is there.
    const cards = page.locator('[data-testid^="appointment-card-"]');
    const card = cards.filter({ hasText: shownDateTime(slot.datetime) });
    await card.waitFor({ timeout: 10_000 });
    assert.equal(await cards.count(), 1);
    await page.waitForTimeout(600);
    await shot(page, 'account-04-my-appointments-on-arrival');
    // The list loaded for the session begun on the way, and afresh for the sheet's button.
    assert.equal(getsOf(page, '/appointments'), 2);

    // A booking made elsewhere (another device of the same user) shows after a pull, not before.
    const login = await api(stack, 'POST', '/auth/login', { email, password: 'secret-pass-1' });
    const other = target.slots[0]!;
    const booked = await api(
      stack,
      'POST',
      '/appointments',
      { doctor_id: target.doctorId, scheduled_at: other.datetime },
      String(login.body.data.token),
    );
    assert.equal(booked.status, 201, JSON.stringify(booked.body));
    assert.equal(await cards.count(), 1, 'the tab does not reload by itself');
    assert.equal(getsOf(page, '/appointments'), 2);
    await pull(page, 'appointments-list');
    await cards.filter({ hasText: shownDateTime(other.datetime) }).waitFor({ timeout: 10_000 });
    assert.equal(await cards.count(), 2);
    assert.equal(getsOf(page, '/appointments'), 3);
    await page.waitForTimeout(900);
    await shot(page, 'account-05-my-appointments');
    assert.ok(await card.getByText(target.doctorName).isVisible());
    assert.ok(await card.getByText(shownDateTime(slot.datetime)).isVisible(), shownDateTime(slot.datetime));
    assert.ok(await card.getByText('بانتظار التأكيد').isVisible());

    await card.getByRole('button', { name: 'إلغاء الموعد' }).click();
    await page.getByText(`هل أنت متأكد من إلغاء موعدك مع ${target.doctorName}؟`).waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'account-06-cancel-dialog');
    await page.getByRole('button', { name: 'نعم، إلغاء الموعد' }).click();
    await page.getByRole('alert').getByText('تم إلغاء الموعد بنجاح').waitFor();
    await card.getByText('ملغى').waitFor();
    await page.waitForTimeout(900);
    await shot(page, 'account-07-cancelled');
    assert.equal(await card.getByRole('button', { name: 'إلغاء الموعد' }).count(), 0);
    // A cancellation reloads the list once; the specialties came once, for the home tab.
    assert.equal(getsOf(page, '/appointments'), 4);
    assert.equal(getsOf(page, '/specialties'), 1);
    await page.close();
  });

  it("two users racing for one slot: one gets it, the other the backend's message", async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const target = await bookable();
    const slot = target.slots[0]!;
    const [a, b] = [await newUser('سعاد'), await newUser('كريم')];
    const pages = [await homePage(a), await homePage(b)];
    for (const page of pages) {
      await openProfile(page, target);
      await page.getByRole('button', { name: slot.label, exact: true }).first().click();
    }
    await Promise.all(
      pages.map((page) => page.getByRole('button', { name: `تأكيد الحجز · ${slot.label}` }).click()),
    );
    await Promise.all(
      pages.map((page) =>
        Promise.race([
          page.getByTestId('booking-success').waitFor({ timeout: 10_000 }),
          page.getByRole('alert').waitFor({ timeout: 10_000 }),
        ]),
      ),
    );
    await pages[0]!.waitForTimeout(900);
    await shot(pages[0]!, 'account-08-race-first');
    await shot(pages[1]!, 'account-09-race-second');
    const won = await Promise.all(pages.map((p) => p.getByTestId('booking-success').count()));
    assert.deepEqual([...won].sort(), [0, 1], `exactly one booking went through (${won})`);
    const loser = pages[won.indexOf(0)]!;
    const message = (await loser.getByRole('alert').innerText()).trim();
    assert.match(message, /[\u0600-\u06FF]/, `the loser sees the backend's Arabic message: ${message}`);
    assert.ok(
      [
        'عذراً، تم حجز هذا الموعد للتو، من فضلك اختر موعداً آخر',
        'هذا الموعد غير متاح للحجز، من فضلك اختر موعداً آخر',
      ].includes(message),
      message,
    );
    // The loser keeps the slot chosen, with the bar enabled.
    assert.ok(await loser.getByRole('button', { name: `تأكيد الحجز · ${slot.label}` }).isEnabled());
    const lists = await Promise.all(
      [a, b].map((u) => api(stack, 'GET', '/appointments', undefined, u.token)),
    );
    const active = lists.flatMap((l) => l.body.data as { scheduled_at: string; status: string }[]);
    assert.equal(active.filter((x) => x.scheduled_at === slot.datetime && x.status === 'pending').length, 1);
    for (const page of pages) await page.close();
  });

  it('signing out from the account tab turns every tab signed out', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const user = await newUser('هالة منصور');
    const target = await bookable();
    await api(
      stack,
      'POST',
      '/appointments',
      { doctor_id: target.doctorId, scheduled_at: target.slots[target.slots.length - 1]!.datetime },
      user.token,
    );
    const page = await homePage(user);
    await tab(page, 'مواعيدي');
    await page.locator('[data-testid^="appointment-card-"]').first().waitFor();
    await tab(page, 'حسابي');
    await page.getByText('هالة منصور').first().waitFor();
    await shot(page, 'account-10-account-signed-in');

    await page.getByRole('button', { name: 'تسجيل الخروج' }).first().click();
    await page.getByText('هل أنت متأكد أنك تريد تسجيل الخروج؟').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'account-11-sign-out-dialog');
    // No first: the session stays.
    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await page.waitForTimeout(400);
    assert.ok(await page.getByText('هالة منصور').first().isVisible());

    await page.getByRole('button', { name: 'تسجيل الخروج' }).first().click();
    await page.getByText('هل أنت متأكد أنك تريد تسجيل الخروج؟').waitFor();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).last().click();
    await page.getByText('سجّل دخولك لإدارة مواعيدك').waitFor();
    // The dialog fades out over the signed-out view: picture the page once it is gone.
    await page.getByText('هل أنت متأكد أنك تريد تسجيل الخروج؟').waitFor({ state: 'hidden' });
    await shot(page, 'account-12-account-signed-out');
    await tab(page, 'مواعيدي');
    assert.ok(await page.getByText('سجّل دخولك لعرض مواعيدك').isVisible());
    assert.equal(await page.locator('[data-testid^="appointment-card-"]').count(), 0);
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
    // The token no longer works on the backend either.
    assert.equal((await api(stack, 'GET', '/appointments', undefined, user.token)).status, 401);
    await page.close();
  });

  it('a restart keeps the session', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const user = await newUser('رانيا فؤاد');
    const page = await homePage();
    await tab(page, 'حسابي');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(user.email);
    await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).fill('secret-pass-1');
    await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).press('Enter');
    await page.getByText('رانيا فؤاد').first().waitFor();

    await stack.stop();
    await stack.restart();
    await page.reload();
    // The reload stays on the account tab, its address.
    await page.getByRole('tab', { name: 'حسابي', selected: true }).waitFor({ timeout: 20_000 });
    assert.equal(new URL(page.url()).pathname, '/account');
    await page.getByText('رانيا فؤاد').first().waitFor();
    assert.ok(await page.getByText('رانيا فؤاد').first().isVisible());
    assert.ok(await page.getByText(user.email).isVisible());
    await tab(page, 'مواعيدي');
    await page.getByTestId('appointments-empty').waitFor();
    await shot(page, 'account-13-after-restart');
    await page.close();
  });
});
