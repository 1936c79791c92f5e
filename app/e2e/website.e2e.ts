// The web build as a website: what the first load transfers (compressed copies, no icon or
// TrueType fonts, a source map beside the bundle, the manifest and icons), the flags as images,
// the centred column on wide windows, and axe-core on the screens a new user meets.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  seedBrowserStorage,
  type Stack,
  startStack,
} from './harness';
import { axeViolations } from './probes';

/**
 * Window sizes in CSS pixels. The phone is narrower than the 480 px column and the other two are
 * wider, which the column tests below rely on.
 */
const sizes = {
  phone: { width: 412, height: 915 },
  tablet: { width: 768, height: 1024 },
  desktop: { width: 1280, height: 800 },
};

describe('the web build as a website', { timeout: 180_000 }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    // Without a browser nothing is started and both variables stay unset. Each test then skips
    // itself before it touches them.
    if (!findChromium()) return;
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function openHome(size: keyof typeof sizes): Promise<Page> {
    // A page made straight from the browser gets a context of its own, so storage is not shared
    // between tests and goes when the page is closed.
    const page = await browser.newPage({ viewport: sizes[size] });
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: 'EG' });
    await page.goto(stack.baseUrl);
    await page.getByRole('tab', { name: 'الرئيسية' }).waitFor({ timeout: 20_000 });
    return page;
  }

  it('loads compressed files only, no icon or TrueType font, and finds its manifest, icons and source map', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    // The storage is left empty here, unlike in openHome, so that this is a first visit and the
    // onboarding appears.
    const page = await browser.newPage({ viewport: sizes.phone });
    const answers: { url: string; encoding: string | undefined; type: string }[] = [];
    // Registered before the navigation, since answers that arrive earlier than the listener would
    // be missing from the list. Playwright gives header names in lower case.
    page.on('response', (res) => {
      const headers = res.headers();
      answers.push({
        url: res.url(),
        encoding: headers['content-encoding'],
        type: headers['content-type'] ?? '',
      });
    });
    await page.goto(stack.baseUrl);
    // The button is drawn by the app itself, so by now the page and its bundle have been answered
    // and recorded.
    await page.getByRole('button', { name: 'تخطّي' }).waitFor({ timeout: 20_000 });

    const bundle = answers.find((a) => /\/_expo\/static\/js\/.*\.js$/.test(a.url));
    assert.ok(bundle, 'the bundle was loaded');
    assert.equal(bundle.encoding, 'br');
    // The browser requests the bare origin with a slash at the end, so the page is looked up under
    // that form.
    assert.equal(answers.find((a) => a.url === `${stack.baseUrl}/`)?.encoding, 'br');
    assert.deepEqual(
      answers.filter((a) => /\.(ttf|otf)$/.test(a.url)).map((a) => a.url),
      [],
      'no TrueType font is loaded',
    );
    const fonts = answers.filter((a) => /\.woff2$/.test(a.url));
    // An empty list satisfies "every", so at least one font is asked for as well; otherwise a page
    // that loaded no font at all would pass.
    assert.ok(fonts.length > 0 && fonts.every((f) => /tajawal/.test(f.url)), 'Tajawal as WOFF2');

    // Fetched from inside the page, at the bundle's own address with .map added: index.js would
    // give index.js.map.
    const sourceMap = await page.evaluate(async (url) => (await fetch(`${url}.map`)).status, bundle.url);
    assert.equal(sourceMap, 200);
    const manifest = await page.evaluate(async () => {
      // The href property is the full resolved address, whatever form the attribute has.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link!.href)).json();
    });
    assert.equal(manifest.dir, 'rtl');
    assert.equal(manifest.lang, 'ar');
    // The whole name must consist of characters from U+0600 to U+06FF; a Latin letter or a space
    // in it would fail.
    assert.match(manifest.short_name, /^[\u0600-\u06FF]+$/);
    for (const icon of manifest.icons as { src: string }[]) {
      assert.equal(await page.evaluate(async (src) => (await fetch(src)).status, icon.src), 200, icon.src);
    }
    // A missing tag content counts as an empty text, so it fails on length with the same message.
    assert.ok(
      ((await page.locator('meta[name="description"]').getAttribute('content')) ?? '').length > 40,
      'the page describes itself',
    );
    await page.close();
  });

  it('draws flags as images by country code, on the home chip and in the country sheet', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await openHome('phone');
    const chip = page.getByTestId('country-chip');
    const flag = chip.getByTestId('country-flag').locator('img');
    await assert.doesNotReject(() => flag.waitFor({ state: 'attached' }));
    // The folder's name ends in digits and dots, so a new version number passes, while the file
    // must be that of the seeded country, EG.
    assert.match((await flag.getAttribute('src')) ?? '', /\/flags-[\d.]+\/eg\.svg$/);
    // A broken image also counts as complete; only a natural width above zero shows that the
    // picture was decoded.
    assert.ok(await flag.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'loaded');
    // A flag emoji is a pair of regional indicator characters, so finding a single one is enough
    // to fail.
    assert.doesNotMatch((await chip.textContent()) ?? '', /\p{Regional_Indicator}/u, 'no flag emoji');
    await page.close();
  });

  // Registers one test for each width, both wider than the column.
  for (const size of ['tablet', 'desktop'] as const) {
    it(`stands in a centred column of 480 px on a quiet background at ${size} width`, async (t) => {
      if (!ensureChromiumOrSkip(t)) return;
      const page = await openHome(size);
      const column = await page.getByTestId('page-column').boundingBox();
      assert.ok(column);
      assert.equal(column.width, 480);
      // At 1280 px a centred column starts at 400, and 400 + 240 is 640, half the window; at 768
      // px it starts at 144. One pixel is allowed for rounding.
      assert.ok(Math.abs(column.x + column.width / 2 - sizes[size].width / 2) <= 1, 'centred');
      const card = await page.getByTestId('country-chip').boundingBox();
      assert.ok(card && card.x >= column.x && card.x + card.width <= column.x + column.width, 'inside it');
      await page.close();
    });
  }

  it('scrolls a strip with the mouse wheel and with buttons shown while the pointer is over it', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await openHome('desktop');
    const strip = page.getByTestId('specialty-strip');
    await strip.getByRole('button').first().waitFor();
    // In a right-to-left strip scrollLeft is 0 at the start and falls below zero as it moves on.
    const offset = () => strip.evaluate((el) => el.scrollLeft);
    const forward = page.getByRole('button', { name: 'مرّر للأمام' });
    const back = page.getByRole('button', { name: 'مرّر للخلف' });
    assert.equal(await forward.count(), 0, 'no buttons before the pointer comes');
    // Besides bringing up the buttons, this places the pointer over the strip, where the wheel
    // event below is delivered.
    await strip.hover();
    await forward.waitFor();
    assert.equal(await back.count(), 0, 'nothing to go back to at the start');

    // The wheel moves it along the reading direction: towards the left in right-to-left.
    await page.mouse.wheel(0, 120);
    await page.waitForFunction((el) => (el as HTMLElement).scrollLeft < 0, await strip.elementHandle());
    const afterWheel = await offset();
    await back.waitFor();
    await forward.click();
    // The button has to move the strip over 100 px further than the wheel did: from -120 it must
    // pass -220. The element and the number are handed over because the function runs in the page.
    await page.waitForFunction(([el, before]) => (el as HTMLElement).scrollLeft < (before as number) - 100, [
      await strip.elementHandle(),
      afterWheel,
    ] as const);
    await back.click();
    await page.waitForFunction(([el, before]) => (el as HTMLElement).scrollLeft > (before as number), [
      await strip.elementHandle(),
      await offset(),
    ] as const);
    // Moves the pointer to the window's corner, off the strip, which must take the buttons away
    // again.
    await page.mouse.move(5, 5);
    await forward.waitFor({ state: 'detached' });
    await page.close();
  });

  it("shows no strip buttons at a phone's width, where they would cover the chips at its ends", async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await openHome('phone');
    const strip = page.getByTestId('specialty-strip');
    await strip.getByRole('button').first().waitFor();
    await strip.hover();
    // Scrolled along, so that there is room both ways.
    await page.mouse.wheel(0, 120);
    await page.waitForFunction((el) => (el as HTMLElement).scrollLeft < 0, await strip.elementHandle());
    // The strip measures its room as it scrolls (every 50 ms at most): a few dozen frames later
    // any button it would show is there.
    await page.evaluate(
      `new Promise((done) => { let frames = 30; const next = () => (--frames <= 0 ? done() : requestAnimationFrame(next)); requestAnimationFrame(next); })`,
    );
    // Absence cannot be waited for, so the count comes after the 30 frames, about half a second at
    // 60 a second and well beyond the 50 ms between measurements.
    for (const name of ['مرّر للخلف', 'مرّر للأمام'])
      assert.equal(await page.getByRole('button', { name }).count(), 0, name);
    await page.close();
  });

  for (const size of ['phone', 'desktop'] as const) {
    it(`passes axe-core on the first-run screens and the home and search screens at ${size} size`, async (t) => {
      if (!ensureChromiumOrSkip(t)) return;
      const page = await browser.newPage({ viewport: sizes[size] });
      // Nothing is seeded, so the app walks through its first run and each screen is checked in
      // the order a new user meets it.
      await page.goto(stack.baseUrl);
      await page.getByTestId('splash').waitFor();
      // Checked as soon as it appears, because the splash gives way to the onboarding without a
      // click. The last argument names the screen in a failure.
      assert.deepEqual(await axeViolations(page), [], 'splash');
      const skip = page.getByRole('button', { name: 'تخطّي' });
      await skip.waitFor({ timeout: 20_000 });
      assert.deepEqual(await axeViolations(page), [], 'onboarding');
      await skip.click();
      const egypt = page.getByRole('button', { name: /^مصر/ });
      await egypt.waitFor();
      // The next screen can be there before the old one has left; waiting for the old button to go
      // keeps both from being checked together.
      await skip.waitFor({ state: 'detached' });
      assert.deepEqual(await axeViolations(page), [], 'country picker');
      await egypt.click();
      await page.getByRole('tab', { name: 'الرئيسية' }).waitFor();
      await egypt.waitFor({ state: 'detached' });
      // A doctor's card shows either a photo or an initial. Waiting for one of them means that the
      // check covers loaded cards.
      await page.locator('[data-testid="doctor-photo"], [data-testid="doctor-initial"]').first().waitFor();
      assert.deepEqual(await axeViolations(page), [], 'home');
      await page
        .getByRole('button', { name: /ابحث عن طبيب/ })
        .first()
        .click();
      // The result count stands for a finished search, so the list is checked with its results.
      await page.getByText(/عدد النتائج/).waitFor();
      assert.deepEqual(await axeViolations(page), [], 'search');
      await page.close();
    });
  }

  it('fills the window on a phone', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await openHome('phone');
    const column = await page.getByTestId('page-column').boundingBox();
    // At 412 px the window is narrower than 480, so the column takes all of it. A column without a
    // box gives undefined and fails the comparison.
    assert.equal(column?.width, sizes.phone.width);
    await page.close();
  });
});
