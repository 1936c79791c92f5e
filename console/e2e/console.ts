// What the console's journeys add to the app's harness: the console build served beside the web
// export, desktop and tablet pages, signing in, and axe-core on every screen.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { artifactsDir, repoRoot } from '../../app/e2e/harness';

export const consoleDist = process.env.CONSOLE_DIST || path.join(repoRoot, 'console', 'dist');

export function ensureConsoleBuild(): void {
  if (!fs.existsSync(path.join(consoleDist, 'index.html'))) {
    throw new Error(`No console build at ${consoleDist}: run "npm run build -w console" first.`);
  }
}

export const desktop = { width: 1280, height: 800 };
export const tablet = { width: 768, height: 1024 };

export async function newDesktopPage(browser: Browser, viewport = desktop): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'ar-EG', timezoneId: 'America/Los_Angeles' });
  // tsx keeps function names through a `__name` helper that pages do not have.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context.newPage();
}

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe-core on the page as it is and fails on any serious or critical violation. */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  // A dialog that is still fading in has the colours of half its opacity: let transitions begin
  // (two frames) and end (spinners run for ever and are left alone).
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)));
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<any> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 3).map((n: any) => `${n.target.join(' ')}: ${n.any?.[0]?.message ?? ''}`),
      }));
  });
  assert.deepEqual(violations, [], `${screen}: ${JSON.stringify(violations, null, 2)}`);
}

/** Saves a screenshot under test-artifacts/console (not committed). */
export async function consoleShot(page: Page, name: string): Promise<string> {
  const dir = path.join(path.dirname(artifactsDir), 'console');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

export async function signIn(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/console/`);
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('heading', { name: 'جدول المواعيد' }).waitFor();
}
