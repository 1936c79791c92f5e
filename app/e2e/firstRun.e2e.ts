// First run in the browser: splash, onboarding, country picker, home shell, the boot
// error with its retry, and the tab bar, laid out right to left.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPhonePage,
  phoneViewport,
  shot,
  type Stack,
  startStack,
} from './harness';
import { darkestOf, primaryOf } from './probes';

const mutedColour = 'rgb(110, 109, 145)';
const connectionMessage = 'تعذّر الاتصال بالخادم، تأكد من اتصالك بالإنترنت';

interface CountryJson {
  code: string;
  name: string;
  theme: string;
}

/**
 * Records, from the first script on, which of the splash, the onboarding's skip button
 * and the home tab have appeared (and when, by performance.now()).
 */
async function watchFirstAppearances(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = {};
    const probes: Record<string, string> = {
      splash: '[data-testid="splash"]',
      onboarding: '[aria-label="تخطّي"]',
      home: '[role="tab"][aria-label="الرئيسية"]',
    };
    const check = () => {
      for (const [name, selector] of Object.entries(probes)) {
        if (w.__seen[name] === undefined && document.querySelector(selector))
          w.__seen[name] = performance.now();
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  });
}

async function seenAt(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
}

/** The app's own record of when its splash was first drawn and when it went. */
async function splashRecord(page: Page): Promise<{ shownAt: number | null; hiddenAt: number | null }> {
  return page.evaluate(
    () =>
      (window as unknown as { __noravelSplash?: { shownAt: number | null; hiddenAt: number | null } })
        .__noravelSplash ?? { shownAt: null, hiddenAt: null },
  );
}

/** How long the splash stayed by the app's record (it has gone when this is called). */
async function splashLength(page: Page): Promise<number> {
  const { shownAt, hiddenAt } = await splashRecord(page);
  assert.ok(shownAt !== null && hiddenAt !== null, `the app recorded its splash: ${shownAt}, ${hiddenAt}`);
  return hiddenAt - shownAt;
}

/**
 * A phone page whose scripts can run functions compiled by tsx: its esbuild keeps
 * function names through a `__name` helper that pages do not have.
 */
async function phonePage(browser: Browser): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return page;
}

/** Samples `read()` on every animation frame until samplesOf() is called. */
async function startSampling(page: Page, read: () => string | null) {
  await page.evaluate((source) => {
    const w = window as unknown as { __samples: { t: number; value: string }[]; __sampling: boolean };
    const fn = new Function(`return (${source})()`) as () => string | null;
    w.__samples = [];
    w.__sampling = true;
    const startAt = performance.now();
    const tick = () => {
      if (!w.__sampling) return;
      const value = fn();
      if (value !== null) w.__samples.push({ t: performance.now() - startAt, value });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, read.toString());
}

async function samplesOf(page: Page): Promise<{ t: number; value: string }[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: { t: number; value: string }[]; __sampling: boolean };
    w.__sampling = false;
    return w.__samples;
  });
}

async function box(page: Page, locator: ReturnType<Page['locator']>) {
  const b = await locator.boundingBox();
  assert.ok(b, 'element is laid out');
  return b;
}

async function style(locator: ReturnType<Page['locator']>, property: string): Promise<string> {
  return locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/** The splash's name and slogan, one image. */
const splashTitle = 'Noravel احجز دكتورك في ثوانٍ';

/** The splash's gradient in a palette: its primary at the top, its darkest shade at the bottom. */
function gradientOf(theme: string): RegExp {
  const [top, bottom] = [primaryOf[theme]!, darkestOf[theme]!].map((c) => c.replace(/[()]/g, '\\$&'));
  return new RegExp(`linear-gradient\\(.*${top}.*${bottom}`);
}

/** The visible text element with exactly this text. */
function textOf(page: Page, text: string) {
  return page.getByText(text, { exact: true }).first();
}

describe('first run', { timeout: 180_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let countries: CountryJson[] = [];

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack();
    browser = await launchBrowser();
    countries = (await api(stack, 'GET', '/countries')).body.data as CountryJson[];
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('goes from the splash through onboarding and the picker to the home shell, and back home on reload', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await phonePage(browser);
    await watchFirstAppearances(page);
    await page.goto(stack.baseUrl);

    // Splash, drawn by the page before the script: the palette's gradient (indigo on a first
    // launch), the name and the slogan as outlines in Tajawal, so no font is needed to show them.
    await page.getByTestId('splash').waitFor();
    const title = page.getByRole('img', { name: splashTitle });
    await title.waitFor();
    assert.ok((await title.locator('path').count()) >= 2, 'the name and the slogan are outlines');
    await page.waitForTimeout(900);
    await shot(page, 'firstRun-01-splash');
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.match(await style(page.getByTestId('splash'), 'background-image'), gradientOf('indigo'));

    // Onboarding, no sooner than 2200 ms after the splash was first drawn (the app's own clock).
    const skip = page.getByRole('button', { name: 'تخطّي' });
    await skip.waitFor({ timeout: 15_000 });
    const length = await splashLength(page);
    assert.ok(length >= 2200, `splash shown for ${length} ms`);
    await page.waitForTimeout(700);
    await shot(page, 'firstRun-02-onboarding-1');

    // Right to left: skip at the right, the first page's (wide) dot the rightmost.
    const skipBox = await box(page, skip);
    assert.ok(skipBox.x > phoneViewport.width / 2, 'skip sits on the right');
    const dots = page.locator('[data-testid^="dot"]');
    const dotBoxes = await Promise.all([0, 1, 2].map((i) => box(page, dots.nth(i))));
    const active = await box(page, page.getByTestId('dot-active'));
    assert.equal(active.width, 28);
    assert.equal(Math.max(...dotBoxes.map((b) => b.x)), active.x, 'the first dot is on the right');
    const next = page.getByRole('button', { name: 'التالي' });
    assert.equal(await style(next, 'background-color'), primaryOf.indigo);
    assert.match(await style(textOf(page, 'ابحث عن دكتورك'), 'font-family'), /Tajawal_900/);

    // Next, next, start.
    await next.click();
    await textOf(page, 'احجز في ثوانٍ').waitFor();
    await page.waitForTimeout(700);
    await shot(page, 'firstRun-03-onboarding-2');
    await next.click();
    const start = page.getByRole('button', { name: 'ابدأ الآن' });
    await start.waitFor();
    await page.waitForTimeout(700);
    await shot(page, 'firstRun-04-onboarding-3');
    const lastDot = await box(page, page.getByTestId('dot-active'));
    assert.equal(
      Math.min(...(await Promise.all([0, 1, 2].map((i) => box(page, dots.nth(i))))).map((b) => b.x)),
      lastDot.x,
    );
    await start.click();

    // Country picker: one card per country, each in its own palette, rows right to left.
    await textOf(page, 'اختر دولتك').waitFor();
    await page.waitForTimeout(1400);
    await shot(page, 'firstRun-05-country-picker');
    assert.ok(countries.length > 1, 'the backend lists countries');
    for (const country of countries) {
      assert.ok(await page.getByRole('button', { name: country.name }).isVisible(), `${country.name} listed`);
    }
    const chosen = countries.find((c) => c.theme !== 'indigo' && primaryOf[c.theme]) ?? countries[0]!;
    const card = page.getByRole('button', { name: chosen.name });
    const cardBox = await box(page, card);
    const nameBox = await box(page, card.getByText(chosen.name, { exact: true }));
    assert.ok(
      nameBox.x + nameBox.width < cardBox.x + cardBox.width - 60,
      'the flag tile comes first, on the right',
    );
    assert.ok(nameBox.x > cardBox.x + cardBox.width / 2 - 40, 'the name sits on the right half');
    const tint = primaryOf[chosen.theme]!.replace('rgb(', 'rgba(').replace(')', ', 0.35)');
    assert.equal(await style(card, 'border-top-color'), tint);

    // Choosing recolours the app over 200 ms (a view in the theme's colours: the sign-in
    // button of a hidden tab) and shows the home shell, whose tab bar takes the palette at once.
    await startSampling(page, () => {
      const label = (selector: string, text: string) =>
        [...document.querySelectorAll<HTMLElement>(`${selector} div`)].find((d) => d.textContent === text);
      const themed = label('[role="button"][aria-label="تسجيل الدخول"]', 'تسجيل الدخول');
      const tab = label('[role="tab"][aria-label="الرئيسية"]', 'الرئيسية');
      return themed && tab ? `${getComputedStyle(themed).color}|${getComputedStyle(tab).color}` : null;
    });
    await card.click();
    const homeTab = page.getByRole('tab', { name: 'الرئيسية' });
    await homeTab.waitFor();
    await page.waitForTimeout(800);
    await shot(page, 'firstRun-06-home');
    const samples = (await samplesOf(page)).map((x) => x.value.split('|') as [string, string]);
    const finalColour = primaryOf[chosen.theme]!;
    assert.ok(samples.length > 0, 'the home shell was sampled');
    assert.deepEqual(
      [...new Set(samples.map(([, tab]) => tab))],
      [finalColour],
      'the tab bar changes at once',
    );
    const themedColours = samples.map(([themed]) => themed);
    if (chosen.theme !== 'indigo') {
      assert.equal(themedColours.at(-1), finalColour);
      assert.ok(
        themedColours.some((c) => c !== finalColour && c !== primaryOf.indigo),
        `the theme's colour passed through a blend: ${[...new Set(themedColours)].join(' ')}`,
      );
    }

    // The tab bar: first tab on the right, the selected item in the country's primary, the others muted.
    const tabs = await Promise.all(
      ['الرئيسية', 'مواعيدي', 'حسابي'].map((n) => box(page, page.getByRole('tab', { name: n }))),
    );
    assert.ok(tabs[0]!.x > tabs[1]!.x && tabs[1]!.x > tabs[2]!.x, 'tabs run right to left');
    assert.ok(tabs[0]!.y > phoneViewport.height - 120, 'the bar sits at the bottom');
    const tabLabel = (name: string) => page.getByRole('tab', { name }).getByText(name, { exact: true });
    assert.equal(await style(tabLabel('الرئيسية'), 'color'), finalColour);
    assert.equal(await style(tabLabel('حسابي'), 'color'), mutedColour);
    assert.equal(await homeTab.getAttribute('aria-selected'), 'true');

    // A reload goes from the splash, now in the chosen country's colours, straight to the home screen.
    await page.reload();
    await page.getByTestId('splash').waitFor();
    await shot(page, 'firstRun-07-reload-splash');
    assert.match(await style(page.getByTestId('splash'), 'background-image'), gradientOf(chosen.theme));
    await page.getByRole('tab', { name: 'الرئيسية' }).waitFor({ timeout: 15_000 });
    const again = await seenAt(page);
    assert.equal(again.onboarding, undefined, 'no onboarding after a reload');
    const lengthAgain = await splashLength(page);
    assert.ok(lengthAgain >= 2200, `splash shown for ${lengthAgain} ms after the reload`);
    assert.equal(await style(tabLabel('الرئيسية'), 'color'), finalColour);
    await page.waitForTimeout(600);
    await shot(page, 'firstRun-08-reload-home');
    await page.context().close();
  });

  it('swipes the onboarding pages in the reading direction', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await phonePage(browser);
    await page.goto(stack.baseUrl);
    const pager = page.getByTestId('onboarding-pager');
    await pager.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'التالي' }).waitFor({ timeout: 15_000 });
    const area = await box(page, pager);
    const y = area.y + area.height / 2;
    /** Drags the finger (the mouse) across the pager, to the right or to the left. */
    const drag = async (towards: 'right' | 'left') => {
      const [from, to] =
        towards === 'right'
          ? [area.x + 60, area.x + area.width - 40]
          : [area.x + area.width - 60, area.x + 40];
      await page.mouse.move(from, y);
      await page.mouse.down();
      for (let i = 1; i <= 12; i++) {
        await page.mouse.move(from + ((to - from) * i) / 12, y + 1);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      await page.waitForTimeout(700);
    };
    const title = (text: string) => textOf(page, text);

    // Right to left the next page lies to the left: the finger moves to the right.
    await drag('right');
    assert.ok(await title('احجز في ثوانٍ').isVisible(), 'a swipe to the right goes forward');
    await drag('right');
    assert.ok(await title('تابع مواعيدك').isVisible());
    assert.ok(await page.getByRole('button', { name: 'ابدأ الآن' }).isVisible());
    await drag('right');
    assert.ok(await title('تابع مواعيدك').isVisible(), 'nothing after the last page');
    await drag('left');
    assert.ok(await title('احجز في ثوانٍ').isVisible(), 'a swipe to the left goes back');
    assert.ok(await page.getByRole('button', { name: 'التالي' }).isVisible());
    await drag('left');
    await drag('left');
    assert.ok(await title('ابحث عن دكتورك').isVisible(), 'nothing before the first page');
    await page.context().close();
  });

  it('skips onboarding straight to the country picker', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await phonePage(browser);
    await page.goto(stack.baseUrl);
    await page.getByRole('button', { name: 'تخطّي' }).click({ timeout: 15_000 });
    await textOf(page, 'اختر دولتك').waitFor();
    assert.equal(await page.getByRole('button', { name: 'تخطّي' }).count(), 0);
    await page.waitForTimeout(600);
    await shot(page, 'firstRun-09-skipped-to-picker');
    // Onboarding is remembered: a reload lands on the picker again.
    await page.reload();
    await textOf(page, 'اختر دولتك').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByRole('button', { name: 'تخطّي' }).count(), 0);
    await page.context().close();
  });

  it('switches tabs with a fade and keeps the hidden ones alive', async (t) => {
    // How opaque the appointments tab's page is drawn (the product of its own and its ancestors'
    // opacities), once it is shown at all.
    const tabOpacity = () => {
      let node: HTMLElement | null = document.querySelector('[data-testid="tab-page-Appointments"]');
      if (node === null || getComputedStyle(node).visibility === 'hidden') return null;
      let opacity = 1;
      for (; node !== null; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return String(opacity);
    };
    if (!ensureChromiumOrSkip(t)) return;
    const page = await phonePage(browser);
    await page.goto(stack.baseUrl);
    await page.getByRole('button', { name: 'تخطّي' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: countries[0]!.name }).click();
    await page.getByRole('tab', { name: 'الرئيسية' }).waitFor();
    await page.waitForTimeout(600);

    await startSampling(page, tabOpacity);
    await page.getByRole('tab', { name: 'مواعيدي' }).click();
    await page.waitForTimeout(600);
    const fade = (await samplesOf(page)).map((x) => ({ t: x.t, o: Number(x.value) }));
    const partial = fade.filter((s) => s.o < 0.99);
    assert.ok(partial.length > 3, 'the new tab fades in');
    assert.ok(partial[0]!.o < 0.5, 'from transparent');
    const length = partial.at(-1)!.t - partial[0]!.t;
    assert.ok(length > 150 && length < 330, `the fade lasts about 250 ms (${Math.round(length)} ms)`);
    assert.equal(fade.at(-1)!.o, 1);
    assert.equal(await page.getByRole('tab', { name: 'مواعيدي' }).getAttribute('aria-selected'), 'true');
    await shot(page, 'firstRun-10-appointments-tab');

    // Tapping the selected item again does nothing.
    await startSampling(page, tabOpacity);
    await page.getByRole('tab', { name: 'مواعيدي' }).click();
    await page.waitForTimeout(300);
    assert.deepEqual([...new Set((await samplesOf(page)).map((x) => x.value))], ['1']);

    await page.getByRole('tab', { name: 'حسابي' }).click();
    await page.waitForTimeout(500);
    await shot(page, 'firstRun-11-account-tab');
    // All three tabs stay mounted; only the selected one is exposed.
    assert.equal(await page.locator('[data-testid^="tab-page-"]').count(), 3);
    await page.context().close();
  });

  it('shows the boot error when the backend is down and recovers on retry', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await phonePage(browser);
    // Hold the first request for the countries until the backend is down, then let it fail for real.
    let released = false;
    await page.route('**/api/v1/countries', async (route) => {
      if (released) return route.continue();
      released = true;
      // Let the page's fonts and icons arrive first; only the API goes away.
      await new Promise((r) => setTimeout(r, 1500));
      await stack.stop();
      await route.continue().catch(() => undefined);
    });
    await watchFirstAppearances(page);
    await page.goto(stack.baseUrl);
    const retry = page.getByRole('button', { name: 'إعادة المحاولة' });
    await retry.waitFor({ timeout: 20_000 });
    assert.ok(await textOf(page, connectionMessage).isVisible());
    await shot(page, 'firstRun-12-boot-error');

    // Still down: a retry keeps the screen as it is, and shows the message again.
    await retry.click();
    await page.waitForTimeout(1000);
    assert.ok(await textOf(page, connectionMessage).isVisible());
    assert.equal(await retry.isEnabled(), true);
    assert.equal(await page.getByTestId('splash').count(), 0, 'no splash on retry');
    await page.waitForTimeout(1500);

    // Up again: the next retry succeeds and onboarding follows.
    await stack.restart();
    const pressedAt = Date.now();
    await retry.click();
    await page.getByRole('button', { name: 'تخطّي' }).waitFor({ timeout: 20_000 });
    assert.ok(Date.now() - pressedAt >= 2150, 'the retry takes at least 2200 ms');
    await page.waitForTimeout(600);
    await shot(page, 'firstRun-13-after-retry');
    await page.context().close();
  });
});
