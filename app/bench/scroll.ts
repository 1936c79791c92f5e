// Scrolling benchmark of the doctor search on the web build.
//
// Starts the backend on a fresh SQLite database with plenty of doctors, serves the web export,
// opens the search screen in headless Chromium at a phone's size and scrolls the results with the
// mouse wheel until 20 pages are loaded. Prints the longest main-thread task while scrolling (from
// a Chromium trace, cross-checked with the Long Tasks API) and the JS heap after a garbage
// collection, once with the first page and once with all 20.
//
// Goals: no task over 50 ms; heap after 20 pages under twice the heap after one.
//
//   npm run bench -w app            (builds the web export into app/dist when it is out of date)
//   WEB_DIST=/some/dist npm run bench -w app   (uses that export as it is)
//   BENCH_TRACE=/tmp/trace.json ...            (also saves the Chromium trace of the scroll)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import {
  api,
  findChromium,
  launchBrowser,
  newPhonePage,
  repoRoot,
  seedBrowserStorage,
  startStack,
} from '../e2e/harness';

const PAGES = 20;
const SEED_DOCTORS = Number(process.env.BENCH_SEED_DOCTORS ?? 8000);
const TASK_GOAL_MS = 50;
const HEAP_GOAL_RATIO = 2;
/** Wheel movement per step and pause between steps: a brisk but human scroll. */
const WHEEL_STEP_PX = 350;
const WHEEL_PAUSE_MS = 60;
const MAX_SCROLL_MS = 120_000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function ensureWebExport(): void {
  if (process.env.WEB_DIST) return;
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'web-export.js')], { stdio: 'inherit' });
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

/** The longest top-level task on the page's renderer main thread, in ms. */
function longestTask(events: TraceEvent[]): { ms: number; over: number } {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let over = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name !== 'RunTask') continue;
    if (!mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    const ms = e.dur / 1000;
    if (ms > longest) longest = ms;
    if (ms > TASK_GOAL_MS) over += 1;
  }
  return { ms: longest, over };
}

async function answeredPages(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pages?: number }).__pages ?? 0);
}

async function main(): Promise<void> {
  if (!findChromium()) throw new Error('No Chromium found (PATH or CHROMIUM_PATH).');
  ensureWebExport();
  console.log(`Starting the backend with ${SEED_DOCTORS} demo doctors…`);
  const stack = await startStack({ seedDoctors: SEED_DOCTORS });
  const browser = await launchBrowser();
  try {
    const countries = (await api(stack, 'GET', '/countries')).body.data as {
      id: number;
      code: string;
      name: string;
    }[];
    let chosen: { code: string; name: string; total: number } | null = null;
    for (const c of countries) {
      const first = (await api(stack, 'GET', `/doctors?country_id=${c.id}&page=1`)).body;
      if (first.last_page > PAGES && (chosen === null || first.total > chosen.total)) {
        chosen = { code: c.code, name: c.name, total: first.total };
      }
    }
    if (!chosen)
      throw new Error(`No country has more than ${PAGES} pages of doctors; raise BENCH_SEED_DOCTORS.`);

    const page = await newPhonePage(browser);
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Count the answered search pages (page=N of GET /doctors) in the page itself.
    await page.addInitScript(() => {
      const w = window as unknown as { __pages: number; __longTasks: number[] };
      w.__pages = 0;
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    page.on('response', (res) => {
      const url = new URL(res.url());
      if (url.pathname.endsWith('/api/v1/doctors') && url.searchParams.has('page')) {
        const n = Number(url.searchParams.get('page'));
        void res.finished().then(() =>
          page.evaluate((k) => {
            const w = window as unknown as { __pages: number };
            w.__pages = Math.max(w.__pages, k);
          }, n),
        );
      }
    });

    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: chosen.code });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 30_000 });
    await page.getByTestId('home-search-bar').click();
    const countLine = page.getByText(/^عدد النتائج: \d+ طبيب$/);
    await countLine.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500); // entrances finish
    const cdp = await page.context().newCDPSession(page);
    const heapAfterOne = await heapMb(cdp);

    const list = page.getByTestId('search-results');
    const box = await list.boundingBox();
    if (!box) throw new Error('The results list is not laid out.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks = [];
    });

    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
    });
    const started = Date.now();
    let steps = 0;
    while ((await answeredPages(page)) < PAGES) {
      if (Date.now() - started > MAX_SCROLL_MS)
        throw new Error(`Only ${await answeredPages(page)} pages after ${MAX_SCROLL_MS} ms.`);
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      await page.waitForTimeout(WHEEL_PAUSE_MS);
      steps += 1;
    }
    // Scroll to the end of what is loaded and let the last page settle.
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      await page.waitForTimeout(WHEEL_PAUSE_MS);
    }
    await page.waitForTimeout(1200);
    const scrollMs = Date.now() - started;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const heapAfterAll = await heapMb(cdp);
    const cards = await page.locator('[data-testid="search-results"] [role="button"]').count();
    const pagesLoaded = await answeredPages(page);

    const task = longestTask(trace.traceEvents);
    if (process.env.BENCH_TRACE) fs.writeFileSync(process.env.BENCH_TRACE, JSON.stringify(trace));
    const ratio = heapAfterAll / heapAfterOne;
    const line = (label: string, value: string, ok?: boolean) =>
      console.log(`${label.padEnd(44)} ${value}${ok === undefined ? '' : ok ? '   ok' : '   OVER GOAL'}`);
    console.log('');
    console.log(`Doctor search, web build, Chromium ${browser.version()}, 390x844`);
    line('Country', `${chosen.name} (${chosen.total} doctors)`);
    line(
      'Pages loaded by scrolling',
      `${pagesLoaded} (${steps} wheel steps of ${WHEEL_STEP_PX} px, ${scrollMs} ms)`,
    );
    line('Cards mounted at the end (virtualised)', String(cards));
    line('Longest main-thread task while scrolling', `${task.ms.toFixed(1)} ms`, task.ms <= TASK_GOAL_MS);
    line('Tasks over 50 ms (trace / Long Tasks API)', `${task.over} / ${longTasks.length}`);
    line('JS heap after 1 page', `${heapAfterOne.toFixed(2)} MB`);
    line(
      `JS heap after ${PAGES} pages`,
      `${heapAfterAll.toFixed(2)} MB (x${ratio.toFixed(2)})`,
      ratio < HEAP_GOAL_RATIO,
    );
    if (pageErrors.length > 0) console.log(`Page errors: ${pageErrors.join(' | ')}`);
    if (task.ms > TASK_GOAL_MS || ratio >= HEAP_GOAL_RATIO || pagesLoaded < PAGES) process.exitCode = 1;
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
