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

/** The frames of a flight strictly between its two ends, in place and in size. */
export function midwayOf(samples: Rect[], from: Rect, to: Rect): Rect[] {
  return samples.filter((s) => between(s.y, from.y, to.y) && between(s.width, from.width, to.width));
}

/**
 * Flies a leg, and again (up to three tries in all, `undo` flying the other way between them)
 * while `seen` finds no frame between its ends: a loaded machine may draw a leg of 150-250 ms as
 * its two ends alone, while a copy that jumps shows no middle on any try.
 */
export async function flyUntilSeen<T>(
  fly: () => Promise<T>,
  undo: () => Promise<unknown>,
  seen: (flight: T) => boolean,
): Promise<T> {
  let flight = await fly();
  for (let again = 0; again < 2 && !seen(flight); again++) {
    await undo();
    flight = await fly();
  }
  return flight;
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

/** One stop of a walk with the Tab key: what it is and what is wrong with it, if anything. */
export interface TabStop {
  name: string;
  problem: string | null;
}

/**
 * Walks the page with the Tab key from its start until focus comes round again (or `max`
 * stops) and reports each stop: hidden (inert, aria-hidden, transparent, of no size, outside
 * the window) or covered (other elements lie over its middle and all its corners) are problems.
 */
export async function tabWalk(page: Page, max = 120): Promise<TabStop[]> {
  await page.evaluate(`(() => {
    document.querySelectorAll('[data-tab-walk]').forEach((el) => el.removeAttribute('data-tab-walk'));
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  })()`);
  const stops: TabStop[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const stop = (await page.evaluate(`(async (i) => {
      const el = document.activeElement;
      if (!el || el === document.body) return { again: false, none: true };
      if (el.hasAttribute('data-tab-walk')) return { again: true };
      el.setAttribute('data-tab-walk', String(i));
      const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 60)
        + ' <' + (el.getAttribute('role') || el.tagName.toLowerCase()) + '>';
      // A strip may glide the stop into view, and a screen or a list may still be fading in:
      // wait until it stands still and is drawn (a stop that stays transparent is reported). A
      // loaded machine can take longer than a second to start a screen's fade: up to 300 frames.
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const shown = () => {
        let opacity = 1;
        for (let n = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
        return opacity;
      };
      let last = '';
      for (let f = 0; f < 300; f++) {
        await frame();
        const opacity = shown();
        const now = JSON.stringify(el.getBoundingClientRect()) + opacity;
        if (now === last && opacity > 0) break;
        last = now;
      }
      let problem = null;
      if (el.closest('[aria-hidden="true"], [inert]')) problem = 'hidden from the tree';
      for (let n = el; n && !problem; n = n.parentElement) {
        const style = getComputedStyle(n);
        if (Number(style.opacity) === 0 || style.visibility === 'hidden') problem = 'transparent';
      }
      const r = el.getBoundingClientRect();
      if (!problem && (r.width < 1 || r.height < 1)) problem = 'of no size';
      const x = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      if (!problem && (x < 0 || y < 0 || x > innerWidth || y > innerHeight)) problem = 'outside the window';
      if (!problem) {
        // Covered: none of its middle and its four corners (just inside) can be hit.
        const inset = Math.min(3, r.width / 4, r.height / 4);
        const points = [
          [x, y],
          [r.left + inset, r.top + inset],
          [r.right - inset, r.top + inset],
          [r.left + inset, r.bottom - inset],
          [r.right - inset, r.bottom - inset],
        ].filter(([px, py]) => px >= 0 && py >= 0 && px < innerWidth && py < innerHeight);
        const hits = points.map(([px, py]) => document.elementFromPoint(px, py));
        if (!hits.some((hit) => hit && (el.contains(hit) || hit.contains(el)))) {
          const hit = hits[0];
          problem = 'covered by ' + (hit ? hit.getAttribute('aria-label') || hit.getAttribute('data-testid') || hit.tagName : 'nothing');
        }
      }
      return { name, problem };
    })(${i})`)) as { again?: boolean; none?: boolean; name?: string; problem?: string | null };
    if (stop.again) break;
    if (stop.none) continue;
    stops.push({ name: stop.name!, problem: stop.problem ?? null });
  }
  return stops;
}
