// Discovery in the browser: the home tab's lists for the chosen country, changing country in
// the sheet, opening a doctor with the avatar flying into the profile and back, pictures that
// fail to load, and pulling the home list to refresh.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPhonePage,
  seedBrowserStorage,
  shot,
  type Stack,
  startStack,
} from './harness';
import { flyUntilSeen, midwayOf, primaryOf, rectOf, sampleHeroCopy, stopSampling } from './probes';

interface CountryJson {
  id: number;
  code: string;
  name: string;
  theme: string;
  currency_symbol: string;
}
interface DoctorJson {
  id: number;
  name: string;
  photo_url: string;
}
interface SpecialtyJson {
  id: number;
  name: string;
  doctors_count: number;
}

function watchRequests(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith(`/api/v1${path}`)) seen.push(url.search);
  });
  return seen;
}

describe('discovery', { timeout: 240_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let countries: CountryJson[] = [];
  let egypt: CountryJson;
  let other: CountryJson;

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack();
    browser = await launchBrowser();
    countries = (await api(stack, 'GET', '/countries')).body.data as CountryJson[];
    egypt = countries.find((c) => c.code === 'EG') ?? countries[0]!;
    other = countries.find((c) => c.id !== egypt.id && c.theme !== egypt.theme && primaryOf[c.theme])!;
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function homePage(code = egypt.code): Promise<Page> {
    const page = await newPhonePage(browser);
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: code });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    // Let the staggered entrances finish.
    await page.waitForTimeout(1300);
    return page;
  }

  async function lists(country: CountryJson) {
    const specialties = (await api(stack, 'GET', `/specialties?country_id=${country.id}`)).body
      .data as SpecialtyJson[];
    const doctors = (await api(stack, 'GET', `/doctors?country_id=${country.id}&sort=rating`)).body
      .data as DoctorJson[];
    return { specialties, doctors };
  }

  /** The doctors the cards show, in order: each card's id, with the doctor's name drawn on it. */
  async function cardNames(page: Page, expected: DoctorJson[]): Promise<string[]> {
    const ids = await page
      .locator('[data-testid^="doctor-card-"]')
      .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-testid')!.slice(12))));
    const names: string[] = [];
    for (const id of ids) {
      const name = expected.find((d) => d.id === id)?.name;
      const card = page.getByTestId(`doctor-card-${id}`);
      names.push(
        name !== undefined && (await card.getByText(name, { exact: true }).count()) > 0 ? name : `#${id}`,
      );
    }
    return names;
  }

  it("home loads the chosen country's specialties and best-rated doctors", async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { specialties, doctors } = await lists(egypt);
    assert.ok(specialties.length > 0 && doctors.length > 0, 'the demo data has lists');
    const page = await homePage();
    await shot(page, 'discovery-01-home');

    assert.deepEqual(
      await cardNames(page, doctors),
      doctors.map((d) => d.name),
    );
    const first = specialties[0]!;
    assert.ok(
      await page.getByRole('button', { name: `${first.name}، ${first.doctors_count} طبيب` }).isVisible(),
    );
    assert.ok(await page.getByText('التخصصات', { exact: true }).isVisible());
    assert.ok(await page.getByText('الأعلى تقييماً', { exact: true }).isVisible());

    // Right to left: the brand on the right, the country chip on the left.
    const chip = await rectOf(page, '[data-testid="country-chip"]');
    const brand = await rectOf(page, 'text=Noravel');
    assert.ok(brand.x > chip.x, 'brand at the start (right), chip at the end (left)');
    assert.ok(await page.getByTestId('country-chip').getByText(egypt.name, { exact: true }).isVisible());
    // The first specialty chip sits at the right edge of its strip.
    const strip = await rectOf(page, '[data-testid="specialty-strip"]');
    const chipBox = await rectOf(page, `[aria-label="${first.name}، ${first.doctors_count} طبيب"]`);
    assert.ok(chipBox.x + chipBox.width > strip.x + strip.width - 40, 'the first specialty on the right');
    assert.equal(chipBox.height, 116);
    assert.equal(chipBox.width, 118);
    await page.close();
  });

  it('changing country in the sheet recolours the app and reloads both lists', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await homePage();
    const specialtyRequests = watchRequests(page, '/specialties');
    const doctorRequests = watchRequests(page, '/doctors');

    await page.getByTestId('country-chip').click();
    const sheet = page.getByTestId('country-sheet');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'discovery-02-country-sheet');
    for (const c of countries)
      assert.ok(await sheet.getByRole('button', { name: c.name }).isVisible(), c.name);
    const selected = sheet.getByRole('button', { name: egypt.name });
    assert.ok(await selected.getByTestId('country-check').isVisible(), 'the chosen country is checked');
    // Screen readers reach every row (the sheet is no "slider" hiding them) and hear Arabic.
    assert.equal(await page.locator('[role="slider"]').count(), 0);
    assert.equal(await page.locator('[aria-label*="Bottom" i]').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'إغلاق', exact: true }).count(), 1);

    await sheet.getByRole('button', { name: other.name }).click();
    await page.getByTestId('country-chip').getByText(other.name, { exact: true }).waitFor();
    await page.getByTestId('country-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('home-search-bar').waitFor();
    await page.waitForTimeout(1300);
    await shot(page, 'discovery-03-after-country-change');

    assert.deepEqual(specialtyRequests, [`?country_id=${other.id}`]);
    assert.deepEqual(doctorRequests, [`?country_id=${other.id}&sort=rating`]);
    const { doctors } = await lists(other);
    assert.deepEqual(
      await cardNames(page, doctors),
      doctors.map((d) => d.name),
    );
    // The home tab's item, the "احجز" labels and the currency follow the new country.
    const tabColour = await page
      .getByRole('tab', { name: 'الرئيسية' })
      .getByText('الرئيسية', { exact: true })
      .evaluate((el) => getComputedStyle(el).color);
    assert.equal(tabColour, primaryOf[other.theme]);
    const book = page.getByText('احجز', { exact: true }).first();
    const bookBg = await book.evaluate((el) => getComputedStyle(el.parentElement!).backgroundColor);
    assert.equal(bookBg, primaryOf[other.theme]);
    assert.ok(
      await page
        .getByText(new RegExp(`^\\d+ ${other.currency_symbol.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
        .first()
        .isVisible(),
    );

    // Choosing the chosen country again closes the sheet and loads nothing.
    await page.getByTestId('country-chip').click();
    await page.getByTestId('country-sheet').waitFor();
    await page.waitForTimeout(400);
    await page.getByTestId('country-sheet').getByRole('button', { name: other.name }).click();
    await page.getByTestId('country-sheet').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    assert.equal(doctorRequests.length, 1);
    await page.close();
  });

  it('opening a doctor from home flies the avatar into the profile header and back', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await homePage();
    const { doctors } = await lists(egypt);
    const doctor = doctors[1] ?? doctors[0]!;
    const tag = `doctor-avatar-${doctor.id}`;
    const source = await rectOf(page, `[data-testid="hero-source-${tag}"]`);

    /** Opens the profile from the card, sampling the copy until the header has settled. */
    const flyIn = async () => {
      await sampleHeroCopy(page, tag);
      await page.getByTestId(`doctor-card-${doctor.id}`).click();
      await page.waitForTimeout(120);
      await shot(page, 'discovery-04-avatar-mid-flight');
      await page.getByTestId('profile-header').waitFor();
      await page.waitForTimeout(700);
      const samples = await stopSampling(page);
      return { samples, target: await rectOf(page, `[data-testid="hero-target-${tag}"]`) };
    };
    /** Closes the profile, sampling the copy until it has handed over to the card. */
    const flyBack = async () => {
      await sampleHeroCopy(page, tag);
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.waitForTimeout(90);
      await shot(page, 'discovery-06-avatar-flying-back');
      await page.getByTestId('profile-header').waitFor({ state: 'detached' });
      await page.locator(`[data-testid="hero-copy-${tag}"]`).waitFor({ state: 'detached', timeout: 10_000 });
      return stopSampling(page);
    };

    const { samples, target } = await flyUntilSeen(
      flyIn,
      flyBack,
      (flight) => midwayOf(flight.samples, source, flight.target).length > 0,
    );
    await shot(page, 'discovery-05-profile');
    assert.ok(samples.length >= 2, `the copy flew for ${samples.length} frames`);
    const midway = midwayOf(samples, source, target);
    assert.ok(
      midway.length >= 1,
      `the avatar moved and grew between the card and the header (${midway.length} of ${samples.length} frames)`,
    );
    const first = samples[0]!;
    assert.ok(Math.abs(first.y - source.y) < 40, 'the flight starts on the card');
    // The last frame drawn before the copy hands over (see the way back below).
    const last = samples[samples.length - 1]!;
    assert.ok(
      Math.abs(last.y - target.y) < 8 && Math.abs(last.width - target.width) < 8,
      'and ends on the header',
    );
    assert.equal(await page.locator(`[data-testid="hero-copy-${tag}"]`).count(), 0, 'the copy is gone');
    assert.equal(
      await page.locator(`[data-testid="hero-target-${tag}"]`).evaluate((el) => getComputedStyle(el).opacity),
      '1',
    );
    assert.equal(target.width, 96);
    assert.ok(await page.getByText('بيانات الطبيب', { exact: true }).isVisible());
    assert.ok(await page.getByText('آراء المرضى', { exact: true }).isVisible());

    // Back: the avatar returns onto its card.
    const back = await flyUntilSeen(flyBack, flyIn, (frames) => midwayOf(frames, target, source).length > 0);
    assert.ok(
      midwayOf(back, target, source).length >= 1,
      'the avatar moved back between the header and the card',
    );
    // The last frame drawn before the copy hands over: under load a frame can take a few
    // times 16 ms, which leaves the copy a few pixels short of the card it lands on.
    const end = back[back.length - 1]!;
    assert.ok(Math.abs(end.y - source.y) < 8 && Math.abs(end.x - source.x) < 8, 'and landed on the card');
    assert.equal(
      await page.locator(`[data-testid="hero-source-${tag}"]`).evaluate((el) => getComputedStyle(el).opacity),
      '1',
    );
    await page.close();
  });

  it('shows the initial on the gradient for pictures that fail to load', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { doctors } = await lists(egypt);
    let broken: DoctorJson | null = null;
    let working: DoctorJson | null = null;
    for (const d of doctors) {
      if (d.photo_url === '') continue;
      const status = (await fetch(new URL(d.photo_url, stack.baseUrl))).status;
      if (status >= 400 && broken === null) broken = d;
      if (status === 200 && working === null) working = d;
    }
    assert.ok(broken, 'the demo data has a doctor whose picture fails');
    const page = await homePage();
    const card = page.getByTestId(`doctor-card-${broken.id}`);
    await card.scrollIntoViewIfNeeded();
    await card.getByTestId('doctor-initial').waitFor();
    await shot(page, 'discovery-07-picture-fallback');
    const initial = await card.getByTestId('doctor-initial').boundingBox();
    assert.equal(Math.round(initial!.width), 60);
    assert.equal(await card.getByTestId('doctor-photo').count(), 0);
    if (working) {
      const photo = page.getByTestId(`doctor-card-${working.id}`).getByTestId('doctor-photo');
      await photo.scrollIntoViewIfNeeded();
      assert.equal(Math.round((await photo.boundingBox())!.width), 60);
    }

    await card.click();
    const header = page.getByTestId('profile-header');
    await header.getByTestId('doctor-initial').waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'discovery-08-profile-fallback');
    const big = await header.getByTestId('doctor-initial').boundingBox();
    assert.equal(Math.round(big!.width), 96);
    assert.equal(
      await header.getByTestId('doctor-initial').evaluate((el) => getComputedStyle(el).borderTopLeftRadius),
      '22px',
    );
    await page.close();
  });

  it('pulling the home list down shows the spinner and loads both lists again', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await homePage();
    const doctorRequests = watchRequests(page, '/doctors');
    const specialtyRequests = watchRequests(page, '/specialties');
    const list = await rectOf(page, '[data-testid="home-list"]');

    // The reload is quick: note whether the body's spinner shows up at all.
    await page.evaluate(() => {
      const w = window as unknown as { __spinnerSeen: boolean };
      w.__spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="جارٍ التحميل"]')) w.__spinnerSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const x = list.x + list.width / 2;
    const y = list.y + 30;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(x, y + i * 18);
      await page.waitForTimeout(16);
    }
    await shot(page, 'discovery-09-pulling');
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as { __spinnerSeen: boolean }).__spinnerSeen);
    await page.getByTestId('home-search-bar').waitFor();
    assert.equal(doctorRequests.length, 1);
    assert.equal(specialtyRequests.length, 1);
    await page.waitForTimeout(1300);
    await shot(page, 'discovery-10-refreshed');
    await page.close();
  });
});
