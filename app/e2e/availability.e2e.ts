// Availability first in the browser: the search ordered by the soonest free time, each card's
// next time under its rating, and the first doctor's profile opening on that day with that time
// as its first free slot. Pictures of the home tab, the sheet's "متى" row and the results.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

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

interface Listed {
  id: number;
  name: string;
  next_available: { datetime: string; label: string } | null;
}

describe('availability first', { timeout: 300_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let country: { id: number; code: string };

  before(async () => {
    if (!findChromium()) return;
    stack = await startStack({ seedDoctors: 300 });
    browser = await launchBrowser();
    const countries = (await api(stack, 'GET', '/countries')).body.data as { id: number; code: string }[];
    country = countries.find((c) => c.code === 'EG') ?? countries[0]!;
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('sort by soonest: the first doctor’s next time is the first free slot of their profile', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const page = await newPhonePage(browser);
    await seedBrowserStorage(page, stack.baseUrl, { onboarded: 'true', country_code: country.code });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid^="next-available-"]').first().waitFor();
    await shot(page, 'availability-01-home');

    await page.getByTestId('home-search-bar').click();
    await page.getByText(/^عدد النتائج: \d+ طبيب$/).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'فلترة', exact: true }).click();
    await page.getByText('فلترة النتائج', { exact: true }).waitFor();
    const section = (heading: string) => page.getByTestId(`filter-section-${heading}`);
    await section('متى').getByRole('radio', { name: 'هذا الأسبوع', exact: true }).click();
    await section('الترتيب').getByRole('radio', { name: 'الأقرب موعداً', exact: true }).click();
    await shot(page, 'availability-02-sheet');
    const answered = page.waitForResponse(
      (r) => r.url().includes('/api/v1/doctors?') && r.url().includes('sort=soonest'),
    );
    await page.getByRole('button', { name: 'تطبيق', exact: true }).click();
    const body = (await (await answered).json()) as { data: Listed[] };
    const first = body.data[0]!;
    assert.ok(first.next_available, 'the soonest doctor has a free time');
    const line = page.getByTestId(`next-available-${first.id}`).filter({ visible: true });
    await line.getByText(`أقرب موعد: ${first.next_available.label}`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'إزالة هذا الأسبوع' }).waitFor();
    await shot(page, 'availability-03-results');

    await page.getByTestId(`search-card-${first.id}`).click();
    const date = first.next_available.datetime.slice(0, 10);
    const slots = (await api(stack, 'GET', `/doctors/${first.id}/slots?date=${date}`)).body.data.slots as {
      datetime: string;
      label: string;
    }[];
    assert.equal(slots[0]!.datetime, first.next_available.datetime, 'the slots route agrees');
    // The card opened on that day: its first slot is the doctor's next time.
    const chip = page.getByRole('button', { name: slots[0]!.label, exact: true }).filter({ visible: true });
    await chip.first().waitFor({ timeout: 15_000 });
    await shot(page, 'availability-04-profile');
  });
});
