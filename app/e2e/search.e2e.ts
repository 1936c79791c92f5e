// Doctor search in the browser: one request per pause while typing, the filter sheet and the
// active chips, paging by scrolling (with a failing page retried), opening a doctor with the
// avatar flying from the result card, and the web pull-to-refresh on a small page of its own.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPhoneContext,
  newPhonePage,
  repoRoot,
  seedBrowserStorage,
  shot,
  type Stack,
  startStack,
} from './harness';
import { between, flyUntilSeen, midwayOf, rectOf, sampleHeroCopy, stopSampling } from './probes';

interface DoctorJson {
  id: number;
  name: string;
}
interface Named {
  id: number;
  name: string;
  doctors_count?: number;
}

const HINT = 'ابحث عن طبيب بالاسم أو التخصص...';

/** The query of every search request (GET /doctors with "page"), in the order sent. */
function watchSearches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/api/v1/doctors') && url.searchParams.has('page'))
      seen.push(url.search.slice(1));
  });
  return seen;
}

/** Every GET of an API path (such as "/specialties"), by its query, in the order sent. */
function watchGets(page: Page, path: string): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'GET' && url.pathname.endsWith(`/api/v1${path}`)) seen.push(url.search);
  });
  return seen;
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Serves a directory on 127.0.0.1 (index.html for unknown paths). */
function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.ttf': 'font/ttf',
  };
  const server = http.createServer((req, res) => {
    let file = path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]!));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

describe('doctor search', { timeout: 300_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let country: { id: number; code: string; name: string };

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack({ seedDoctors: 1500 });
    browser = await launchBrowser();
    const countries = (await api(stack, 'GET', '/countries')).body.data as {
      id: number;
      code: string;
      name: string;
    }[];
    country = countries.find((c) => c.code === 'EG') ?? countries[0]!;
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function searchPage(): Promise<{ page: Page; searches: string[]; specialtyGets: string[] }> {
    const page = await newPhonePage(browser);
    const specialtyGets = watchGets(page, '/specialties');
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: country.code });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    const searches = watchSearches(page);
    await page.getByTestId('home-search-bar').click();
    await page.getByText(/^عدد النتائج: \d+ طبيب$/).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1200); // entrances
    return { page, searches, specialtyGets };
  }

  async function totalOf(query: string): Promise<number> {
    return (await api(stack, 'GET', `/doctors?${query}`)).body.total as number;
  }

  it('lays the results out for the window: two columns from 1024 px, the page column below', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { page } = await searchPage();
    const cards = page.locator('[data-testid^="search-card-"]');
    const rects = async () =>
      cards.evaluateAll((els) =>
        els.slice(0, 3).map((el) => {
          const r = el.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width };
        }),
      );
    const column = () =>
      page.evaluate(
        () => document.querySelector('[data-testid="page-column"]')!.getBoundingClientRect().width,
      );
    try {
      // A laptop's window: the column widens, cards stand two by two and fill their half.
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="page-column"]')!.getBoundingClientRect().width > 900,
      );
      await cards.nth(2).waitFor();
      // The new grid's cards rise into place one after the other: wait for the first row to settle.
      await page.waitForFunction(() => {
        const tops = [...document.querySelectorAll('[data-testid^="search-card-"]')]
          .slice(0, 2)
          .map((el) => el.getBoundingClientRect().y);
        return tops.length === 2 && Math.abs(tops[0]! - tops[1]!) < 0.5;
      });
      const [first, second, third] = await rects();
      assert.equal(Math.round(first!.y), Math.round(second!.y), 'the first two cards share a row');
      assert.ok(first!.x > second!.x, 'right to left, the first card is on the right');
      assert.ok(third!.y > first!.y, 'the third card starts the next row');
      const wide = await column();
      for (const card of [first!, second!]) {
        assert.ok(
          card.width > wide / 2 - 40 && card.width < wide / 2,
          `a card fills its half: ${card.width}`,
        );
      }
      await shot(page, 'search-10-two-columns');

      // A tablet: the phone-wide column again, one card a row.
      await page.setViewportSize({ width: 800, height: 1024 });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="page-column"]')!.getBoundingClientRect().width <= 480,
      );
      await cards.nth(1).waitFor();
      const [top, next] = await rects();
      assert.ok(next!.y > top!.y, 'one card a row');
      assert.ok(top!.width > (await column()) - 40, 'the card spans the column');
    } finally {
      await page.context().close();
    }
  });

  it('typing sends one search per pause; submitting searches at once, once', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { page, searches } = await searchPage();
    assert.deepEqual(searches, [`country_id=${country.id}&page=1`]);
    const all = (await api(stack, 'GET', `/doctors?country_id=${country.id}&page=1`)).body;
    assert.ok(await page.getByText(`عدد النتائج: ${all.total} طبيب`, { exact: true }).isVisible());
    await shot(page, 'search-01-opened');

    const word = (all.data as DoctorJson[])[0]!.name.split(' ').at(-1)!;
    const field = page.getByPlaceholder(HINT);
    await field.click();
    // Keys 150 ms apart: no pause long enough for a search until the end.
    await field.pressSequentially(word, { delay: 150 });
    await page.waitForTimeout(300);
    assert.equal(searches.length, 1, 'nothing sent while typing');
    await until(() => searches.length === 2, 'the search after the pause');
    await page.waitForTimeout(900);
    assert.equal(searches.length, 2, 'one search for the pause');
    assert.equal(
      searches[1],
      new URLSearchParams({ country_id: String(country.id), q: word, page: '1' }).toString(),
    );
    const total = await totalOf(searches[1]!);
    await page.getByText(`عدد النتائج: ${total} طبيب`, { exact: true }).waitFor();
    await shot(page, 'search-02-typed');

    // Blanks around the text are not sent; Enter searches at once and the pending search is dropped.
    await field.press('End');
    await field.pressSequentially('  ', { delay: 40 });
    await field.press('Enter');
    await until(() => searches.length === 3, 'the submitted search');
    await page.waitForTimeout(900);
    assert.equal(searches.length, 3, 'submitting replaced the delayed search');
    assert.equal(searches[2], searches[1]);

    // The clear button empties the field and searches without "q", once.
    await page.getByRole('button', { name: 'مسح البحث' }).click();
    await until(() => searches.length === 4, 'the search after clearing');
    await page.waitForTimeout(700);
    assert.deepEqual(searches.slice(3), [`country_id=${country.id}&page=1`]);
    assert.equal(await field.inputValue(), '');
    await page.close();
  });

  it('filters apply through the sheet, show as chips and come off one by one', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { page, searches, specialtyGets } = await searchPage();
    const specialties = (await api(stack, 'GET', `/specialties?country_id=${country.id}`)).body
      .data as Named[];
    const cities = (await api(stack, 'GET', `/cities?country_id=${country.id}`)).body.data as Named[];
    const specialty = specialties.find((s) => (s.doctors_count ?? 0) > 20)!;
    const city = cities[0]!;

    await page.getByRole('button', { name: 'فلترة', exact: true }).click();
    await page.getByText('فلترة النتائج', { exact: true }).waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'search-03-filter-sheet');
    // The sheet's top is its handle (23 high) above at most 82 % of the height of content.
    const sheetTop = (await rectOf(page, '[data-testid="filter-sheet-handle"]')).y;
    assert.ok(
      sheetTop >= 844 * (1 - 0.82) - 23 - 1,
      `the sheet keeps to at most 82 % of the height (its top at ${sheetTop})`,
    );

    // "مسح الفلاتر" and closing without "تطبيق" change nothing.
    await page.getByRole('radio', { name: 'ذكر', exact: true }).click();
    await page.getByRole('button', { name: 'مسح الفلاتر' }).click();
    // The cleared choice shows once the sheet has drawn its working copy again.
    await page.getByRole('radio', { name: 'ذكر', exact: true, checked: false }).waitFor({ timeout: 5000 });
    await page.mouse.click(195, 60); // the backdrop above the sheet
    await page.getByText('فلترة النتائج', { exact: true }).waitFor({ state: 'detached' });
    assert.equal(searches.length, 1);

    await page.getByRole('button', { name: 'فلترة', exact: true }).click();
    await page.getByText('فلترة النتائج', { exact: true }).waitFor();
    await page.waitForTimeout(500);
    const section = (heading: string) => page.getByTestId(`filter-section-${heading}`);
    await section('التخصص').getByRole('radio', { name: specialty.name, exact: true }).click();
    await section('المدينة').getByRole('radio', { name: city.name, exact: true }).click();
    await section('النوع').getByRole('radio', { name: 'أنثى', exact: true }).click();
    await section('الترتيب').getByRole('radio', { name: 'الأكثر خبرة', exact: true }).click();
    const chosenFill = await section('النوع')
      .getByRole('radio', { name: 'أنثى', exact: true })
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.notEqual(chosenFill, 'rgb(248, 250, 252)', 'a chosen chip is filled with the palette');
    await shot(page, 'search-04-filters-chosen');
    await page.getByRole('button', { name: 'تطبيق', exact: true }).click();
    await until(() => searches.length === 2, 'the filtered search');
    const expected = `country_id=${country.id}&specialty=${specialty.id}&city=${city.id}&gender=female&sort=experience&page=1`;
    assert.equal(searches[1], expected);
    await page.getByText('فلترة النتائج', { exact: true }).waitFor({ state: 'detached' });
    const total = await totalOf(expected);
    await page.getByText(`عدد النتائج: ${total} طبيب`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'فلترة (4)', exact: true }).waitFor();
    for (const label of [specialty.name, city.name, 'أنثى', 'الأكثر خبرة']) {
      assert.ok(await page.getByRole('button', { name: `إزالة ${label}`, exact: true }).isVisible(), label);
    }
    // Chips follow the filter button, right to left.
    const button = await rectOf(page, '[aria-label="فلترة (4)"]');
    const firstChip = await rectOf(page, `[aria-label="إزالة ${specialty.name}"]`);
    assert.ok(firstChip.x < button.x, 'the chips run leftwards from the filter button');
    await page.waitForTimeout(1200);
    await shot(page, 'search-05-filtered');

    // The sheet's specialties are the ones the home tab loaded: one request for both.
    assert.deepEqual(specialtyGets, [`?country_id=${country.id}`]);

    await page.getByRole('button', { name: 'إزالة أنثى', exact: true }).click();
    await until(() => searches.length === 3, 'the search without the gender');
    assert.equal(searches[2], expected.replace('&gender=female', ''));
    await page.getByRole('button', { name: 'فلترة (3)', exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'إزالة أنثى' }).count(), 0);
    await page.close();
  });

  it('pages on by scrolling, one page at a time; a failing page is asked for again', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { page, searches } = await searchPage();
    const first = (await api(stack, 'GET', `/doctors?country_id=${country.id}&page=1`)).body;
    assert.ok(first.last_page >= 4, 'enough doctors for paging');

    // Page 2 answers once let go (the footer circle shows meanwhile); page 3 fails once.
    let failures = 1;
    let releasePage2 = () => {};
    const page2Held = new Promise<void>((resolve) => (releasePage2 = resolve));
    await page.route('**/api/v1/doctors?*', async (route) => {
      const p = new URL(route.request().url()).searchParams.get('page');
      if (p === '2') await page2Held;
      if (p === '3' && failures > 0) {
        failures -= 1;
        await new Promise((r) => setTimeout(r, 700));
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"خطأ"}' });
        return;
      }
      await route.continue();
    });

    const list = await rectOf(page, '[data-testid="search-results"]');
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const scrollToEnd = async () => {
      // (react-native-web gives the element React Native's scrollTo({ x, y }): set scrollTop.)
      // Just above the end, then the wheel moves the list the rest of the way.
      await page.locator('[data-testid="search-results"]').evaluate((el) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - 150;
      });
      await page.waitForTimeout(50);
      await page.mouse.wheel(0, 400);
    };
    await scrollToEnd();
    await page.getByRole('progressbar', { name: 'جارٍ تحميل المزيد' }).waitFor();
    await shot(page, 'search-06-loading-more');
    await scrollToEnd();
    await page.waitForTimeout(200);
    assert.deepEqual(
      searches.map((q) => new URLSearchParams(q).get('page')),
      ['1', '2'],
      'one next page at a time',
    );
    releasePage2();
    await page.getByRole('progressbar', { name: 'جارٍ تحميل المزيد' }).waitFor({ state: 'detached' });

    await scrollToEnd();
    await until(() => searches.length === 3, 'page 3');
    // The failure arrives after the scroll has stopped: nothing is shown and nothing retried by itself.
    await page.waitForTimeout(1200);
    assert.equal(searches.length, 3, 'no retry without a scroll');
    assert.equal(await page.getByText('خطأ', { exact: true }).count(), 0, 'a failing page shows nothing');
    await scrollToEnd();
    await until(() => searches.length >= 4, 'page 3 again');
    assert.deepEqual(
      searches.slice(0, 4).map((q) => new URLSearchParams(q).get('page')),
      ['1', '2', '3', '3'],
    );
    const third = (await api(stack, 'GET', `/doctors?country_id=${country.id}&page=3`)).body
      .data as DoctorJson[];
    const ids = third.map((d) => d.id);
    await until(
      async () =>
        await page
          .locator('[data-testid^="search-card-"]')
          .evaluateAll(
            (cards, wanted) =>
              cards.some((c) => wanted.includes(Number(c.getAttribute('data-testid')!.slice(12)))),
            ids,
          ),
      "page 3's doctors in the list",
    );
    await page.waitForTimeout(1000);
    await shot(page, 'search-07-page-3');
    // Virtualised: far fewer cards in the page than loaded.
    const mounted = await page.locator('[data-testid^="search-card-"]').count();
    assert.ok(mounted < 45, `only the cards near the view are built (${mounted})`);
    await page.close();
  });

  it('opening a doctor flies the avatar from the result card into the profile and back', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const { page, searches } = await searchPage();
    const doctors = (await api(stack, 'GET', `/doctors?country_id=${country.id}&page=1`)).body
      .data as DoctorJson[];
    const doctor = doctors[1]!;
    const tag = `doctor-avatar-${doctor.id}`;
    // The home tab below lists some of the same doctors: take the avatar on the result card.
    const sourceSelector = `[data-testid="search-card-${doctor.id}"] [data-testid="hero-source-${tag}"]`;
    const source = await rectOf(page, sourceSelector);
    assert.equal(Math.round(source.width), 64);

    /** Opens the profile from the result card, sampling the copy until the header has settled. */
    const flyIn = async () => {
      await sampleHeroCopy(page, tag);
      await page.getByTestId(`search-card-${doctor.id}`).click();
      await page.waitForTimeout(110);
      await shot(page, 'search-08-avatar-mid-flight');
      await page.getByTestId('profile-header').waitFor({ timeout: 10_000 });
      await page.waitForTimeout(800);
      const samples = await stopSampling(page);
      return { samples, target: await rectOf(page, `[data-testid="hero-target-${tag}"]`) };
    };
    /** Closes the profile, sampling the copy until it has handed over to the card. */
    const flyBack = async () => {
      await sampleHeroCopy(page, tag);
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByTestId('profile-header').waitFor({ state: 'detached' });
      // The copy leaves once it has handed over to the card: wait for that, not for a fixed time.
      await page.locator(`[data-testid="hero-copy-${tag}"]`).waitFor({ state: 'detached', timeout: 10_000 });
      return stopSampling(page);
    };

    const { samples, target } = await flyUntilSeen(
      flyIn,
      flyBack,
      (flight) => midwayOf(flight.samples, source, flight.target).length > 0,
    );
    await shot(page, 'search-09-profile');
    assert.ok(
      midwayOf(samples, source, target).length >= 1,
      `the avatar moved and grew between the card and the header (${samples.length} frames)`,
    );
    assert.ok(Math.abs(samples[0]!.y - source.y) < 40, 'the flight starts on the result card');

    const back = await flyUntilSeen(flyBack, flyIn, (frames) =>
      frames.some((s) => between(s.y, target.y, source.y)),
    );
    assert.ok(
      back.some((s) => between(s.y, target.y, source.y)),
      'the avatar moved back between the header and the card',
    );
    // The last frame drawn before the hand-over: under load a frame can take a few times 16 ms,
    // which leaves the copy a few pixels short of the card it lands on.
    const end = back.at(-1)!;
    assert.ok(Math.abs(end.y - source.y) < 8 && Math.abs(end.x - source.x) < 8, 'and landed on the card');
    // The list was not reloaded on return: the one search of the opening, and its results.
    assert.ok(await page.getByText(/^عدد النتائج/).isVisible());
    await page.waitForTimeout(500);
    assert.deepEqual(searches, [`country_id=${country.id}&page=1`], 'no search after the return');
    await page.close();
  });
});

describe('pull to refresh on the web', { timeout: 180_000 }, () => {
  let browser: Browser;
  let site: { url: string; close: () => Promise<void> };
  let outDir: string;

  before(async () => {
    if (!findChromium()) return;
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-pull-'));
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
      cwd: path.join(repoRoot, 'app', 'e2e', 'fixtures', 'pullToRefresh'),
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: 'pipe',
    });
    site = await serveDir(outDir);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await site?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  });

  async function open(query: string): Promise<Page> {
    const page = await (await newPhoneContext(browser)).newPage();
    await page.goto(`${site.url}/?${query}`);
    await page.getByText('صف 0', { exact: true }).waitFor({ timeout: 15_000 });
    return page;
  }

  const status = (page: Page) => page.getByTestId('status').textContent();
  /** Ends the refresh under way: the page holds each one until told. */
  const endRefresh = (page: Page) =>
    page.evaluate(() => (window as unknown as { endRefresh: () => void }).endRefresh());

  /** Drags with the mouse from (x, y) down by `dy` in steps; returns the spinner's top at the deepest point. */
  async function mousePull(page: Page, x: number, y: number, dy: number): Promise<number | null> {
    await page.mouse.move(x, y);
    await page.mouse.down();
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await page.mouse.move(x, y + (dy * i) / steps);
      await page.waitForTimeout(16);
    }
    const box = await page.getByTestId('pull-refresh-indicator').boundingBox();
    await page.mouse.up();
    return box ? box.y : null;
  }

  for (const kind of ['flat', 'scroll'] as const) {
    it(`${kind === 'flat' ? 'RefreshableFlatList' : 'RefreshableScrollView'}: a short list pulls with the mouse; the spinner follows, stays while refreshing, then goes`, async (t) => {
      if (!ensureChromiumOrSkip(t)) return;
      const page = await open(`kind=${kind}&rows=3`);
      const row = await rectOf(page, '[aria-label="صف 1"]');
      const x = row.x + row.width / 2;

      // Not far enough: nothing happens, and the drag is no tap on the row.
      const shallow = await mousePull(page, x, row.y, 60);
      // The spinner went back (it eases back, however long a busy machine takes to draw it).
      await page.getByTestId('pull-refresh-indicator').waitFor({ state: 'detached' });
      assert.equal(await status(page), 'تحديث:0 نقر:0 جار:0');

      // The spinner follows the pull.
      await page.mouse.move(x, row.y);
      await page.mouse.down();
      await page.mouse.move(x, row.y + 60, { steps: 6 });
      const near = (await page.getByTestId('pull-refresh-indicator').boundingBox())!.y;
      await page.mouse.move(x, row.y + 200, { steps: 6 });
      const far = (await page.getByTestId('pull-refresh-indicator').boundingBox())!.y;
      assert.ok(far > near + 20, `the spinner follows the pull (${near} -> ${far})`);
      await shot(page, `pull-01-${kind}-pulling`);
      await page.mouse.up();
      assert.ok(shallow === null || shallow < far);

      await page.getByRole('progressbar', { name: 'جارٍ التحديث' }).waitFor();
      assert.equal(await status(page), 'تحديث:1 نقر:0 جار:1', 'one refresh, and the release was no tap');
      await page.waitForTimeout(800);
      assert.ok(
        await page.getByRole('progressbar', { name: 'جارٍ التحديث' }).isVisible(),
        'stays while refreshing',
      );
      await shot(page, `pull-02-${kind}-refreshing`);
      await endRefresh(page);
      await page.getByRole('progressbar', { name: 'جارٍ التحديث' }).waitFor({ state: 'detached' });
      assert.equal(await status(page), 'تحديث:1 نقر:0 جار:0');

      // Pulling again while nothing refreshes works again; a plain click still taps.
      await page.getByRole('button', { name: 'صف 2', exact: true }).click();
      assert.equal(await status(page), 'تحديث:1 نقر:1 جار:0');
      await page.close();
    });
  }

  it('pulls with touch at the top, and not once the list is scrolled down', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await open('kind=flat&rows=40');
    const cdp = await page.context().newCDPSession(page);
    const row = await rectOf(page, '[aria-label="صف 2"]');
    const x = row.x + row.width / 2;
    const touchPull = async (y: number, dy: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 12; i++) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: y + (dy * i) / 12 }],
        });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await touchPull(row.y, 240);
    await page.getByRole('progressbar', { name: 'جارٍ التحديث' }).waitFor();
    assert.equal(await status(page), 'تحديث:1 نقر:0 جار:1');
    await endRefresh(page);
    await page.getByRole('progressbar', { name: 'جارٍ التحديث' }).waitFor({ state: 'detached' });
    assert.equal(await status(page), 'تحديث:1 نقر:0 جار:0');

    // Scrolled down, the same drag scrolls the list back up instead of refreshing.
    await page.getByTestId('list').evaluate((el) => {
      el.scrollTop = 600;
    });
    await page.waitForTimeout(200);
    await touchPull(row.y, 240);
    await page.waitForTimeout(600);
    assert.equal(await status(page), 'تحديث:1 نقر:0 جار:0');
    assert.equal(await page.getByTestId('pull-refresh-indicator').count(), 0);
    await page.close();
  });
});
