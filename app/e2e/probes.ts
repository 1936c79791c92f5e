// Measuring helpers shared by the journeys: element rectangles, the flying avatar's path
// frame by frame, and the palettes' primary colours as the browser reports them.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The primary (shade600) of each palette, as the browser reports colours. */
export const primaryOf: Record<string, string> = {
  indigo: 'rgb(79, 70, 229)',
  emerald: 'rgb(5, 150, 105)',
  amber: 'rgb(217, 119, 6)',
  rose: 'rgb(225, 29, 72)',
  sky: 'rgb(2, 132, 199)',
  violet: 'rgb(124, 58, 237)',
  teal: 'rgb(13, 148, 136)',
  red: 'rgb(220, 38, 38)',
  orange: 'rgb(234, 88, 12)',
  cyan: 'rgb(8, 145, 178)',
};

/** Each palette's darkest shade (shade700) as the browser reports it. */
export const darkestOf: Record<string, string> = {
  indigo: 'rgb(67, 56, 202)',
  emerald: 'rgb(4, 120, 87)',
  amber: 'rgb(180, 83, 9)',
  rose: 'rgb(190, 18, 60)',
  sky: 'rgb(3, 105, 161)',
  violet: 'rgb(109, 40, 217)',
  teal: 'rgb(15, 118, 110)',
  red: 'rgb(185, 28, 28)',
  orange: 'rgb(194, 65, 12)',
  cyan: 'rgb(14, 116, 144)',
};

export async function rectOf(page: Page, selector: string): Promise<Rect> {
  const b = await page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is laid out`);
  return b;
}

/** Whether `value` lies strictly between `a` and `b`, by more than `slack` on each side. */
export function between(value: number, a: number, b: number, slack = 2): boolean {
  return value > Math.min(a, b) + slack && value < Math.max(a, b) - slack;
}

/**
 * Records the hero copy's rectangle (that of its most visible layer) on every animation frame
 * until `stopSampling`. Written as page source: the test's own compiled functions carry helpers
 * the page does not have.
 */
export async function sampleHeroCopy(page: Page, tag: string): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.__samples = [];
    w.__sampling = true;
    const tick = () => {
      if (!w.__sampling) return;
      let best = null;
      document.querySelectorAll('[data-testid="hero-copy-${tag}"] > div').forEach((el) => {
        const o = Number(getComputedStyle(el).opacity);
        if (best === null || o > best.o) best = { r: el.getBoundingClientRect(), o };
      });
      if (best !== null) w.__samples.push({ x: best.r.x, y: best.r.y, width: best.r.width, height: best.r.height });
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

export async function stopSampling(page: Page): Promise<Rect[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Rect[]; __sampling: boolean };
    w.__sampling = false;
    return w.__samples;
  });
}

/**
 * axe-core's findings on the page as it stands ("rule: html of the first nodes"), empty when it
 * finds nothing; `skip` names rules left out of the run.
 */
export async function axeViolations(page: Page, skip: string[] = []): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  return page.evaluate(async (rules) => {
    type Result = { violations: { id: string; nodes: { html: string }[] }[] };
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<Result> } }).axe;
    const options = { rules: Object.fromEntries(rules.map((id) => [id, { enabled: false }])) };
    const { violations } = await axe.run(document, options);
    return violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .slice(0, 2)
          .map((n) => n.html.slice(0, 120))
          .join(' | ')}`,
    );
  }, skip);
}
