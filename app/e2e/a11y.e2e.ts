// Keyboard and screen reader on every screen a person meets, at a phone's and a desktop's size:
// axe-core finds nothing (no rule left out), and a walk with the Tab key stops only on what is
// shown and not covered (hidden tabs, covered screens and what lies under a sheet or a dialog
// take no focus). Sheets and dialogs take the focus in, keep it, close on Escape and hand it
// back to their opener; a pushed screen puts the focus on its title and Back returns it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { isoDate, localDate } from './dates';
import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPatient,
  seedBrowserStorage,
  type Stack,
  startStack,
} from './harness';
import { axeViolations, tabWalk } from './probes';

const sizes = {
  phone: { width: 412, height: 915 },
  desktop: { width: 1280, height: 800 },
};

type Size = keyof typeof sizes;

describe('keyboard and screen reader', { timeout: 600_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let egyptId = 1;

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack();
    browser = await launchBrowser();
    const countries = (await api(stack, 'GET', '/countries')).body.data as { id: number; code: string }[];
    egyptId = countries.find((c) => c.code === 'EG')!.id;
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function newPage(size: Size): Promise<Page> {
    const context = await browser.newContext({ viewport: sizes[size], locale: 'ar-EG' });
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    return context.newPage();
  }

  /** Everything axe-core and the Tab walk find wrong on the screen as it stands, under `screen`. */
  async function audit(page: Page, screen: string): Promise<string[]> {
    // Let transitions settle: a screen on its way out is neither shown nor hidden.
    await page.waitForTimeout(500);
    const problems = (await axeViolations(page)).map((v) => `${screen}: ${v}`);
    // One title of the first level on the screen in use (what lies under it is inert).
    const titles = await page.evaluate(() =>
      document.querySelector('[aria-modal="true"]')
        ? null
        : Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]'))
            .filter((el) => !el.closest('[inert]') && (el as HTMLElement).offsetParent !== null)
            .map((el) => el.textContent),
    );
    if (titles !== null && titles.length !== 1) {
      problems.push(`${screen}: ${titles.length} headings of level 1 (${titles.join(' | ')})`);
    }
    for (const stop of await tabWalk(page)) {
      if (stop.problem) problems.push(`${screen}: Tab stop «${stop.name}» ${stop.problem}`);
    }
    if (problems.length > 0) console.log(problems.join('\n'));
    return problems;
  }

  /** A new user with one booking, on the home screen of a fresh browser. */
  async function signedInHome(size: Size): Promise<{ page: Page; appointmentId: number }> {
    const user = await newPatient(stack, 'سلمى عادل');
    const token = user.token;
    const appointmentId = await book(token);
    const page = await newPage(size);
    await seedBrowserStorage(page, stack.baseUrl, {
      onboarded: 'true',
      country_code: 'EG',
      token,
      user_name: user.name,
      user_email: user.email,
      user_phone: user.phone,
    });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    return { page, appointmentId };
  }

  /** Books the first free slot of a top doctor this week through the API. */
  async function book(token: string): Promise<number> {
    const doctors = (await api(stack, 'GET', `/doctors?country_id=${egyptId}&sort=rating`)).body.data as {
      id: number;
    }[];
    for (const doctor of doctors.slice(0, 5)) {
      for (let offset = 1; offset < 7; offset++) {
        const res = await api(stack, 'GET', `/doctors/${doctor.id}/slots?date=${isoDate(localDate(offset))}`);
        const slot = (res.body.data?.slots ?? [])[0] as { datetime: string } | undefined;
        if (!slot) continue;
        const booked = await api(
          stack,
          'POST',
          '/appointments',
          { doctor_id: doctor.id, scheduled_at: slot.datetime },
          token,
        );
        if (booked.status === 201) return Number(booked.body.data.id);
      }
    }
    throw new Error('nothing to book');
  }

  /** The top screen's back arrow (the screens under it stay in the page, inert, before it). */
  async function back(page: Page) {
    await page.getByRole('button', { name: 'رجوع', exact: true }).last().click();
  }

  /** Escape closes what `dialog` shows and focus goes back to `opener`. */
  async function escapeReturnsFocus(page: Page, dialog: Locator, opener: Locator, what: string) {
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.waitForFunction(
      (el) => el !== null && document.activeElement === el,
      await opener.elementHandle(),
    );
    assert.ok(true, what);
  }

  /** The accessible name of the focused element (its label, else its text). */
  async function focusedName(page: Page): Promise<string> {
    return page.evaluate(() => {
      const el = document.activeElement;
      return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
    });
  }

  /**
   * A pushed screen takes the focus on its title (a form, in its first field), out of the
   * inert screen under it; Back gives it back to `opener`.
   */
  async function focusFollowsScreens(page: Page, opener: Locator, title: string, what: string) {
    const focused = () => page.evaluate(() => (document.activeElement?.outerHTML ?? 'nothing').slice(0, 160));
    await page
      .waitForFunction(
        (name) => {
          const el = document.activeElement;
          if (!el || el.closest('[inert]')) return false;
          // A form that puts the caret in its first field keeps it there.
          if (el.matches('input, textarea')) return true;
          return el.matches('h1, [role="heading"][aria-level="1"]') && el.textContent?.includes(name);
        },
        title,
        { timeout: 5000 },
      )
      .catch(async () =>
        assert.fail(`${what}: the title «${title}» did not take the focus: ${await focused()}`),
      );
    await back(page);
    const returnTo = await opener.elementHandle();
    await page
      .waitForFunction((el) => el !== null && document.activeElement === el, returnTo, { timeout: 5000 })
      .catch(async () => assert.fail(`${what}: the focus did not come back: ${await focused()}`));
  }

  for (const size of ['phone', 'desktop'] as const) {
    it(`first run at ${size} size`, async (t) => {
      if (!ensureChromiumOrSkip(t)) return;
      const page = await newPage(size);
      const problems: string[] = [];
      await page.goto(stack.baseUrl);
      await page.getByTestId('splash').waitFor();
      problems.push(...(await axeViolations(page)).map((v) => `splash: ${v}`));
      const skip = page.getByRole('button', { name: 'تخطّي' });
      await skip.waitFor({ timeout: 20_000 });
      problems.push(...(await audit(page, 'onboarding')));
      await skip.click();
      const egypt = page.getByRole('button', { name: /مصر/ }).first();
      await egypt.waitFor();
      await skip.waitFor({ state: 'detached' });
      problems.push(...(await audit(page, 'country picker')));
      await egypt.click();
      // The pointer leaves the spot of the country it chose: resting there, it would be over a
      // strip of the home that opens under it and put that strip's scroll buttons in the walk.
      await page.mouse.move(0, 0);
      await page.getByTestId('home-search-bar').waitFor();
      await page.locator('[data-testid="doctor-photo"], [data-testid="doctor-initial"]').first().waitFor();
      problems.push(...(await audit(page, 'home')));
      assert.deepEqual(problems, []);
      await page.context().close();
    });

    it(`browsing and signing in at ${size} size`, async (t) => {
      if (!ensureChromiumOrSkip(t)) return;
      const page = await newPage(size);
      await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: 'EG' });
      await page.goto(stack.baseUrl);
      await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
      await page.locator('[data-testid="doctor-photo"], [data-testid="doctor-initial"]').first().waitFor();
      const problems: string[] = [];

      // The country sheet.
      const chip = page.getByTestId('country-chip');
      await chip.click();
      const countrySheet = page.getByRole('dialog', { name: 'اختر دولتك' });
      await countrySheet.waitFor();
      problems.push(...(await audit(page, 'country sheet')));
      await escapeReturnsFocus(page, countrySheet, chip, 'country sheet');

      for (const tab of ['مواعيدي', 'حسابي'] as const) {
        await page.getByRole('tab', { name: tab }).click();
        await page.getByRole('heading', { name: tab, level: 1 }).waitFor();
        problems.push(...(await audit(page, `${tab} tab, signed out`)));
      }
      await page.getByRole('tab', { name: 'الرئيسية' }).click();

      // Search and its filters.
      await page.getByTestId('home-search-bar').click();
      await page.getByText(/عدد النتائج/).waitFor();
      problems.push(...(await audit(page, 'search')));
      const filters = page.getByRole('button', { name: /^فلترة/ }).first();
      await filters.click();
      const filterSheet = page.getByRole('dialog').last();
      await filterSheet.waitFor();
      problems.push(...(await audit(page, 'filter sheet')));
      // A radio group is one Tab stop; the arrows move the choice (left is forward, right to left).
      const gender = filterSheet.getByRole('radiogroup', { name: 'النوع' });
      await gender.getByRole('radio', { name: 'الكل' }).focus();
      await page.keyboard.press('ArrowLeft');
      await gender.getByRole('radio', { name: 'ذكر', checked: true }).waitFor();
      assert.equal(await focusedName(page), 'ذكر');
      assert.deepEqual(
        await gender.getByRole('radio').evaluateAll((els) => els.map((el) => el.getAttribute('tabindex'))),
        ['-1', '0', '-1'],
      );
      await escapeReturnsFocus(page, filterSheet, filters, 'filter sheet');

      // A doctor's profile: its title takes the focus, Back returns it to the card.
      const card = page.locator('[data-testid^="search-card-"]').first();
      await card.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('profile-header').waitFor();
      await focusFollowsScreens(page, card, '', 'profile');
      await card.click();
      await page.getByTestId('profile-header').waitFor();
      problems.push(...(await audit(page, 'profile')));
      await back(page);
      await card.waitFor();
      await back(page);

      // Sign-in, new account, password reset.
      await page.getByRole('tab', { name: 'حسابي' }).click();
      // The account tab's, the last of the tabs (the hidden ones stay in the page, inert).
      await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).last().click();
      await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
      problems.push(...(await audit(page, 'sign-in')));
      // The two forms are a tab list: the arrows move between them.
      await page.getByRole('tab', { name: 'تسجيل الدخول', selected: true }).focus();
      await page.keyboard.press('ArrowLeft');
      await page.getByRole('tab', { name: 'حساب جديد', selected: true }).waitFor();
      await page.getByRole('textbox', { name: 'الاسم بالكامل' }).waitFor();
      problems.push(...(await audit(page, 'new account')));
      // A problem of the form describes its fields.
      await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
      const problem = page.getByRole('alert').filter({ hasText: 'من فضلك أكمل جميع الحقول المطلوبة' });
      await problem.waitFor();
      const field = page.getByRole('textbox', { name: 'البريد الإلكتروني' });
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      assert.equal(await field.getAttribute('aria-describedby'), await problem.getAttribute('id'));
      problems.push(...(await audit(page, 'new account with a problem')));
      await page.getByRole('tab', { name: 'تسجيل الدخول' }).click();
      await page.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
      await page.getByRole('heading', { name: /كلمة المرور/, level: 1 }).waitFor();
      problems.push(...(await audit(page, 'password reset')));
      assert.deepEqual(problems, []);
      await page.context().close();
    });

    it(`the signed-in screens at ${size} size`, async (t) => {
      if (!ensureChromiumOrSkip(t)) return;
      const { page, appointmentId: id } = await signedInHome(size);
      const problems: string[] = [];
      await page.getByRole('tab', { name: 'مواعيدي' }).click();
      const card = page.getByTestId(`appointment-card-${id}`);
      await card.waitFor();
      problems.push(...(await audit(page, 'appointments')));
      const cancel = card.getByRole('button', { name: 'إلغاء الموعد' });
      await cancel.click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      problems.push(...(await audit(page, 'cancel dialog')));
      await escapeReturnsFocus(page, dialog, cancel, 'cancel dialog');

      await card.getByRole('button', { name: /تفاصيل موعدك/ }).click();
      await page.getByTestId('appointment-details').waitFor();
      problems.push(...(await audit(page, 'appointment')));
      await back(page);

      await page.getByRole('tab', { name: 'حسابي' }).click();
      await page.getByRole('heading', { name: 'حسابي', level: 1 }).waitFor();
      problems.push(...(await audit(page, 'account, signed in')));
      for (const [button, title] of [
        ['تعديل البيانات', 'تعديل البيانات'],
        ['تغيير كلمة المرور', 'تغيير كلمة المرور'],
        ['الأجهزة المتصلة', 'الأجهزة المتصلة'],
        ['حذف الحساب', 'حذف الحساب'],
      ] as const) {
        const opener = page.getByRole('button', { name: button, exact: true }).last();
        await opener.click();
        await page.getByRole('heading', { name: title, level: 1 }).last().waitFor();
        await focusFollowsScreens(page, opener, title, title);
        await opener.click();
        await page.getByRole('heading', { name: title, level: 1 }).last().waitFor();
        problems.push(...(await audit(page, title)));
        await back(page);
      }
      const signOut = page.getByRole('button', { name: 'تسجيل الخروج' }).last();
      await signOut.click();
      const question = page.getByRole('dialog', { name: 'تسجيل الخروج' });
      await question.waitFor();
      problems.push(...(await audit(page, 'sign-out dialog')));
      await escapeReturnsFocus(page, question, signOut, 'sign-out dialog');
      assert.deepEqual(problems, []);
      await page.context().close();
    });
  }
});
