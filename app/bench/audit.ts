// Lighthouse audit of the web build's first load.
//
// Starts the backend on a fresh SQLite database serving the web export, and runs Lighthouse 12.2.3
// in Debian's Chromium on / with a fresh profile (a first launch: the splash, then onboarding),
// mobile emulation and Lighthouse's default (simulated) throttling. The page is given time for
// the splash to end and the network to go quiet after it, so "first load" is every byte
// transferred until then. Prints each figure against its goal and saves the report (HTML and
// JSON) under test-artifacts/audit/; exits with 1 when a goal is missed.
//
//   npm run audit -w app            (builds the web export into app/dist when it is out of date)
//   WEB_DIST=/some/dist npm run audit -w app   (uses that export as it is)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { findChromium, repoRoot, startStack } from '../e2e/harness';

const outDir = path.join(repoRoot, 'test-artifacts', 'audit');

/** The splash's minimum time on screen, counted from its first paint. */
const SPLASH_MS = 2200;

/** Time after the load event for the 2200 ms splash to end and onboarding to settle. */
const PAUSE_AFTER_LOAD_MS = 4000;

interface Goal {
  label: string;
  value: number;
  unit: string;
  goal: string;
  met: boolean;
}

function buildExport(): void {
  if (process.env.WEB_DIST) return;
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'web-export.js')], { stdio: 'inherit' });
}

async function main(): Promise<number> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error('No Chromium found (PATH or CHROMIUM_PATH).');
    return 1;
  }
  buildExport();
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const stack = await startStack();
  // chrome-launcher gives Chromium a new, empty profile of its own.
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const result = await lighthouse(
      `${stack.baseUrl}/`,
      {
        port: chrome.port,
        output: ['html', 'json'],
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
        formFactor: 'mobile',
        pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS,
        networkQuietThresholdMs: 1500,
      },
      undefined,
    );
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    fs.mkdirSync(outDir, { recursive: true });
    const [html, json] = result.report as string[];
    fs.writeFileSync(path.join(outDir, 'lighthouse.html'), html!);
    fs.writeFileSync(path.join(outDir, 'lighthouse.json'), json!);
    const trace = (result.artifacts as { Trace?: unknown }).Trace;
    if (trace) fs.writeFileSync(path.join(outDir, 'trace.json'), JSON.stringify(trace));

    const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const transferred = numeric('total-byte-weight') / 1024;
    const fcp = numeric('first-contentful-paint') / 1000;
    const goals: Goal[] = [
      {
        label: 'First load transferred',
        value: transferred,
        unit: 'KiB',
        goal: '<= 900',
        met: transferred <= 900,
      },
      {
        label: 'Performance',
        value: score('performance'),
        unit: '',
        goal: '>= 90',
        met: score('performance') >= 90,
      },
      {
        label: 'Accessibility',
        value: score('accessibility'),
        unit: '',
        goal: '100',
        met: score('accessibility') === 100,
      },
      {
        label: 'Best practices',
        value: score('best-practices'),
        unit: '',
        goal: '100',
        met: score('best-practices') === 100,
      },
      { label: 'SEO', value: score('seo'), unit: '', goal: '>= 90', met: score('seo') >= 90 },
      { label: 'First contentful paint', value: fcp, unit: 's', goal: '<= 1.5', met: fcp <= 1.5 },
    ];
    console.log(
      `\nLighthouse ${lhr.lighthouseVersion}, ${lhr.finalDisplayedUrl}, mobile, simulated throttling\n`,
    );
    for (const g of goals) {
      const value = g.unit === 's' ? g.value.toFixed(2) : Math.round(g.value).toString();
      console.log(
        `${g.met ? 'ok  ' : 'MISS'} ${g.label.padEnd(24)} ${`${value} ${g.unit}`.padEnd(12)} goal ${g.goal}`,
      );
    }
    // What the page did without throttling: the splash's 2200 ms keep the first screen after it
    // (onboarding, the largest paint) from coming sooner than about 2.4 s whatever the network.
    const observed = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)
      ?.items?.[0];
    if (observed) {
      console.log(
        `\nObserved (unthrottled): first paint ${Math.round(observed.observedFirstContentfulPaint ?? NaN)} ms, ` +
          `largest paint ${Math.round(observed.observedLargestContentfulPaint ?? NaN)} ms, ` +
          `speed index ${Math.round(observed.observedSpeedIndex ?? NaN)} ms; ` +
          `the splash stays ${SPLASH_MS} ms from its first paint.`,
      );
    }
    console.log('\nOther figures:');
    for (const id of [
      'largest-contentful-paint',
      'speed-index',
      'total-blocking-time',
      'cumulative-layout-shift',
    ]) {
      const audit = lhr.audits[id];
      if (audit) console.log(`     ${audit.title.padEnd(24)} ${audit.displayValue ?? ''}`);
    }
    const failing = Object.values(lhr.categories)
      .flatMap((c) => c.auditRefs)
      .map((ref) => lhr.audits[ref.id]!)
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative');
    const shown = new Set<string>();
    if (failing.length > 0) console.log('\nAudits below full marks:');
    for (const audit of failing) {
      if (shown.has(audit.id)) continue;
      shown.add(audit.id);
      console.log(`     ${audit.id}: ${audit.displayValue ?? ''} (${audit.title})`);
    }
    console.log(`\nReport and trace: ${path.relative(repoRoot, outDir)}/ (lighthouse.html, trace.json)`);
    return goals.every((g) => g.met) ? 0 : 1;
  } finally {
    await chrome.kill();
    await stack.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
