// Addresses, Back and titles on the web build: a shared doctor address opened on a fresh
// profile, reloads that stay on the screen, the browser's Back and Forward through the
// stack, the page's title following the screen, and sharing a profile's address.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { isoDate, localDate } from './dates';
import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPatient,
  newPhoneContext,
  seedBrowserStorage,
  shot,
  type Stack,
  startStack,
} from './harness';

const path = (page: Page) => {
  const url = new URL(page.url());
  return decodeURIComponent(url.pathname + url.search);
};

/** Waits until the address and the page's title are both as given. */
async function waitForPlace(page: Page, place: { path: string | RegExp; title: string }) {
  await page.waitForFunction(
    ([expected, title]) => {
      const here = decodeURIComponent(location.pathname + location.search);
      const pathOk = expected.startsWith('^') ? new RegExp(expected).test(here) : here === expected;
      return pathOk && document.title === title;
    },
    [typeof place.path === 'string' ? place.path : place.path.source, place.title] as const,
    { timeout: 20_000 },
  );
}

describe('addresses, Back and titles', { timeout: 240_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let doctor: { id: number; name: string; country: { code: string } };

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack();
    browser = await launchBrowser();
    // A doctor of a country other than the first listed, so that choosing it is seen.
    const countries = (await api(stack, 'GET', '/countries')).body.data as { id: number; code: string }[];
    const country = countries[1]!;
    const list = await api(stack, 'GET', `/doctors?country_id=${country.id}`);
    doctor = list.body.data[0];
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('opens a shared doctor address on a first launch, in the doctor’s country, with home under it', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const context = await newPhoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}/doctors/${doctor.id}`);
    // After the splash, the profile itself: no onboarding, no country picker.
    const heading = page.getByRole('heading', { name: 'بيانات الطبيب' });
    await heading.waitFor({ timeout: 20_000 });
    assert.equal(await page.getByRole('button', { name: 'تخطّي' }).count(), 0);
    const slug = new RegExp(`^/doctors/${doctor.id}-[^/?]+$`);
    await waitForPlace(page, { path: slug, title: `${doctor.name} | Noravel` });
    const stored = await page.evaluate(() => ({
      country: localStorage.getItem('country_code'),
      onboarded: localStorage.getItem('onboarded'),
    }));
    assert.equal(stored.country, doctor.country.code);
    assert.equal(stored.onboarded, 'true');
    await shot(page, 'urls-01-shared-profile');

    // "مشاركة": no share sheet in this browser, so the address is copied.
    const profileAddress = page.url();
    await page.getByRole('button', { name: 'مشاركة' }).click();
    await page.getByText('تم نسخ رابط صفحة الطبيب').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), profileAddress);

    // Back leads home; Forward returns to the profile; a reload stays on it.
    await page.goBack();
    await waitForPlace(page, { path: '/', title: 'احجز دكتورك في ثوانٍ | Noravel' });
    assert.equal(await page.getByRole('tab', { name: 'الرئيسية' }).getAttribute('aria-selected'), 'true');
    await page.goForward();
    await waitForPlace(page, { path: slug, title: `${doctor.name} | Noravel` });
    await page.reload();
    await waitForPlace(page, { path: slug, title: `${doctor.name} | Noravel` });
    await page.getByRole('button', { name: 'مشاركة' }).waitFor();
    await page.goBack();
    await waitForPlace(page, { path: '/', title: 'احجز دكتورك في ثوانٍ | Noravel' });
    await context.close();
  });

  it('gives each screen its address and title, keeps it over a reload and walks Back and Forward', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: 'EG' });

    // A search address with filters: they are on screen, and stay there over a reload.
    await page.goto(`${stack.baseUrl}/search?gender=female&sort=price_low`);
    await waitForPlace(page, { path: '/search?gender=female&sort=price_low', title: 'الأطباء | Noravel' });
    const chip = (label: string) => page.getByRole('button', { name: new RegExp(label) });
    await chip('أنثى').first().waitFor({ timeout: 20_000 });
    await chip('السعر الأقل').first().waitFor();
    await page.reload();
    await waitForPlace(page, { path: '/search?gender=female&sort=price_low', title: 'الأطباء | Noravel' });
    await chip('أنثى').first().waitFor({ timeout: 20_000 });
    await shot(page, 'urls-02-search-reloaded');
    // Typing follows in the address.
    await page.getByRole('textbox').first().fill('منى');
    await waitForPlace(page, {
      path: '/search?q=منى&gender=female&sort=price_low',
      title: 'الأطباء | Noravel',
    });

    // Back leads to the home screen built under it.
    await page.goBack();
    await waitForPlace(page, { path: '/', title: 'احجز دكتورك في ثوانٍ | Noravel' });

    // Tabs have addresses of their own, kept over a reload.
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await waitForPlace(page, { path: '/account', title: 'حسابي | Noravel' });
    await page.reload();
    await waitForPlace(page, { path: '/account', title: 'حسابي | Noravel' });
    assert.equal(await page.getByRole('tab', { name: 'حسابي' }).getAttribute('aria-selected'), 'true');

    // Sign-in from the account tab, then Back and Forward through the stack.
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await waitForPlace(page, { path: '/sign-in', title: 'تسجيل الدخول | Noravel' });
    await page.goBack();
    await waitForPlace(page, { path: '/account', title: 'حسابي | Noravel' });
    await page.goForward();
    await waitForPlace(page, { path: '/sign-in', title: 'تسجيل الدخول | Noravel' });
    await page.reload();
    await waitForPlace(page, { path: '/sign-in', title: 'تسجيل الدخول | Noravel' });
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor({ timeout: 20_000 });
    assert.ok(path(page).startsWith('/sign-in'));
    await shot(page, 'urls-03-sign-in-reloaded');
    await context.close();
  });
  it('asks for the sign-in on an appointment’s address opened signed out, then shows it', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const user = await newPatient(stack, 'نادية سمير');
    let booked: { id: number; scheduled_at: string } | null = null;
    for (let offset = 1; offset < 7 && booked === null; offset++) {
      const slots = await api(stack, 'GET', `/doctors/${doctor.id}/slots?date=${isoDate(localDate(offset))}`);
      const first = slots.body.data?.slots?.[0] as { datetime: string } | undefined;
      if (!first) continue;
      const res = await api(
        stack,
        'POST',
        '/appointments',
        { doctor_id: doctor.id, scheduled_at: first.datetime },
        user.token,
      );
      assert.equal(res.status, 201, JSON.stringify(res.body));
      booked = res.body.data;
    }
    assert.ok(booked, 'no free slot this week');
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: doctor.country.code });
    await page.goto(`${stack.baseUrl}/appointments/${booked.id}`);
    await waitForPlace(page, { path: `/appointments/${booked.id}`, title: 'تفاصيل الموعد | Noravel' });
    // The tab under it says the same, covered: the prompt looked for is the screen's own.
    const screen = page.getByTestId('appointment-screen');
    await screen.getByText('سجّل دخولك لعرض مواعيدك').waitFor({ timeout: 20_000 });
    await shot(page, 'urls-04-appointment-signed-out');
    await screen.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await waitForPlace(page, { path: '/sign-in', title: 'تسجيل الدخول | Noravel' });
    await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(user.email);
    const password = page.getByRole('textbox', { name: 'كلمة المرور' });
    await password.fill('secret-pass-1');
    await password.press('Enter');
    await waitForPlace(page, { path: `/appointments/${booked.id}`, title: 'تفاصيل الموعد | Noravel' });
    await page.getByTestId('appointment-details').waitFor({ timeout: 20_000 });
    await screen.getByText(doctor.name).first().waitFor();
    await shot(page, 'urls-05-appointment-after-sign-in');
    await context.close();
  });
});
