// The console's address, its sign-in screen and the backend's messages, at desk and tablet sizes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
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
  tablet,
} from './console';

describe('console sign-in', { skip: !findChromium() && process.env.E2E_REQUIRED !== '1' }, () => {
  let stack: Stack;
  let browser: Browser;
  before(async (t) => {
    if (!ensureChromiumOrSkip(t as never)) return;
    ensureConsoleBuild();
    stack = await startStack({ seedDoctors: 40 });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  for (const [name, viewport] of [
    ['desktop', desktop],
    ['tablet', tablet],
  ] as const) {
    it(`sends a visit without a session to sign-in and back, right to left (${name})`, async () => {
      const page = await newDesktopPage(browser, viewport);
      await page.goto(`${stack.baseUrl}/console/agenda/2026-12-21?view=week`);
      await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
      const url = new URL(page.url());
      assert.equal(url.pathname, '/console/signin');
      assert.equal(url.searchParams.get('next'), '/agenda/2026-12-21?view=week');
      assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
      const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      assert.match(font, /Tajawal/);
      await assertAccessible(page, 'sign-in');
      await consoleShot(page, `signin-${name}`);
      await page.context().close();
    });
  }

  it('says what is missing, then shows the backend message for wrong credentials', async () => {
    const page = await newDesktopPage(browser);
    await page.goto(`${stack.baseUrl}/console/signin`);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    assert.equal(await page.getByText('هذا الحقل مطلوب').count(), 2);
    await page.getByLabel('البريد الإلكتروني').fill('nobody@example.com');
    await page.getByLabel('كلمة المرور').fill('wrong-password');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة').waitFor();
    await assertAccessible(page, 'sign-in with errors');
    await consoleShot(page, 'signin-error');
    await page.context().close();
  });
});
