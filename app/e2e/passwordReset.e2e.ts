// The patient's account in the browser: a forgotten password reset with the code read from
// the backend's mail outbox, signing in with the new password, the connected devices, and
// deleting the account, after which the browser keeps nothing of the user.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { latestCode } from '../../server/test/support/outbox';
import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPhonePage,
  OUTBOX,
  seedBrowserStorage,
  shot,
  type Stack,
  startStack,
} from './harness';

/** The code of the reset mail to `to`, once the backend has written it to the outbox. */
async function codeFromOutbox(page: Page, to: string): Promise<string> {
  // The mail goes out after the answer: poll the folder until its message is there.
  for (;;) {
    try {
      return latestCode(to, OUTBOX);
    } catch {
      await page.waitForTimeout(100);
    }
  }
}

describe('a forgotten password and the account pages', { timeout: 300_000 }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack({ seedDoctors: 40 });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('resets the password with the mailed code, signs in, lists the device and deletes the account', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const email = `reset-${process.pid}-${Date.now()}@example.com`;
    const reg = await api(stack, 'POST', '/auth/register', {
      name: 'رحاب منصور',
      phone: '1098765432',
      country_code: 'EG',
      email,
      password: 'old-password-1',
    });
    assert.equal(reg.status, 201, JSON.stringify(reg.body));
    const oldToken = String(reg.body.data.token);

    const page = await newPhonePage(browser);
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: 'EG' });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'حسابي' }).click();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
    await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(email);
    await page.getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();

    await page.getByRole('heading', { name: 'استعادة كلمة المرور' }).waitFor();
    const emailField = page.getByRole('textbox', { name: 'البريد الإلكتروني' }).last();
    assert.equal(await emailField.inputValue(), email);
    await page.getByRole('button', { name: 'إرسال الرمز' }).click();
    await page.getByRole('textbox', { name: 'رمز التحقق' }).waitFor();
    await shot(page, 'reset-code-step');

    const code = await codeFromOutbox(page, email);
    assert.match(code, /^[0-9]{6}$/);
    await page.getByRole('textbox', { name: 'رمز التحقق' }).fill(code);
    await page.getByRole('textbox', { name: 'كلمة المرور الجديدة', exact: true }).fill('new-password-2');
    await page.getByRole('textbox', { name: 'تأكيد كلمة المرور الجديدة' }).fill('new-password-2');
    await page.getByRole('button', { name: 'تعيين كلمة المرور' }).click();

    // Back on sign-in, the e-mail kept and a note; the old session is over.
    await page.getByText('تم تعيين كلمة المرور الجديدة، سجّل دخولك بها').waitFor();
    assert.equal(await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).last().inputValue(), email);
    assert.equal((await api(stack, 'GET', '/me', undefined, oldToken)).status, 401);
    await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).last().fill('new-password-2');
    const signIn = page.getByRole('button', { name: 'تسجيل الدخول' });
    await signIn.last().click();
    await page.getByText('رحاب منصور').waitFor();
    await page.getByText('\u200E+201098765432').waitFor();
    await shot(page, 'account-tab-signed-in');

    // The browser reported itself at sign-in and is marked as this device.
    await page.getByRole('button', { name: 'الأجهزة المتصلة' }).click();
    await page.getByRole('heading', { name: 'الأجهزة المتصلة' }).waitFor();
    await page.getByText('هذا الجهاز').waitFor();
    assert.equal(await page.getByText('متصفح ويب').count(), 1);
    await shot(page, 'connected-devices');
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('heading', { name: 'الأجهزة المتصلة' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'حذف الحساب' }).click();
    await page.getByRole('heading', { name: 'حذف الحساب' }).waitFor();
    await page.getByRole('textbox', { name: 'كلمة المرور' }).last().fill('new-password-2');
    await page.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
    // The dialog's own button, above the page's row of the same name.
    await page.getByRole('button', { name: 'حذف الحساب', exact: true }).last().click();
    await page.getByText('سجّل دخولك لإدارة مواعيدك').waitFor();
    await page.getByText('تم حذف حسابك وبياناتك نهائياً').waitFor();
    await shot(page, 'account-deleted');

    const kept = await page.evaluate(() =>
      ['token', 'user_name', 'user_phone', 'user_email'].map((k) => window.localStorage.getItem(k)),
    );
    assert.deepEqual(kept, [null, null, null, null]);
    const again = await api(stack, 'POST', '/auth/login', { email, password: 'new-password-2' });
    assert.equal(again.status, 422);
    await page.context().close();
  });
});
