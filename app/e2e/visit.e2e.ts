// The patient's whole visit in the browser: book, open the appointment, move it to another day,
// find the new time in the list, cancel it; then a visit that staff mark completed through the
// clinic's API, rated by the patient, and the profile showing the review and the new count.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { openDatabase } from '../../server/src/db';
import { chipName, isoDate, localDate, shownDateTime } from './dates';
import {
  api,
  ensureChromiumOrSkip,
  findChromium,
  launchBrowser,
  newPatient,
  newPhonePage,
  phoneViewport,
  seedBrowserStorage,
  shot,
  type Stack,
  startStack,
} from './harness';

/**
 * Set as the server's DEMO_STAFF_PASSWORD and sent again at the clinic login, so both uses have to
 * stay the same value.
 */
const STAFF_PASSWORD = 'e2e-staff-pass';
// The browser is looked for while the file loads. Without one the whole suite is skipped, hooks
// included, so no stack is started for nothing.
describe('the patient’s visit in the browser', { skip: findChromium() ? false : 'no Chromium' }, () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    // Both tests share this stack and browser. They stay apart by each creating a patient, so one
    // test's bookings are not in the other's appointment list.
    stack = await startStack({ seedDoctors: 300, env: { DEMO_STAFF_PASSWORD: STAFF_PASSWORD } });
    browser = await launchBrowser();
  });

  after(async () => {
    // If the setup failed halfway, one of the two may still be unset; the optional calls let the
    // other be closed all the same.
    await browser?.close();
    await stack?.close();
  });

  const newUser = (name: string) => newPatient(stack, name);

  /** The best-rated doctor of Egypt (the demo manager's clinic) and free slots of theirs on two later days. */
  async function doctorWithTwoDays() {
    const list = await api(stack, 'GET', '/doctors?country_id=1&sort=rating');
    // Doctors are tried in the order of the list, and the first one with two usable days wins.
    for (const doctor of list.body.data as Array<{ id: number; name: string }>) {
      const days: Array<{ offset: number; slots: Array<{ label: string; datetime: string }> }> = [];
      // Looks from two to six days ahead and stops at the second day with slots. With slots only
      // on offsets 2 and 5, it asks for 2, 3, 4 and 5, and returns those two. Days without slots
      // are left out, so callers may index the first and last slot of either day.
      for (let offset = 2; offset < 7 && days.length < 2; offset++) {
        const res = await api(stack, 'GET', `/doctors/${doctor.id}/slots?date=${isoDate(localDate(offset))}`);
        if (res.body.data.slots.length > 0) days.push({ offset, slots: res.body.data.slots });
      }
      if (days.length === 2) return { doctor, days };
    }
    throw new Error('no doctor with free slots on two days this week');
  }

  async function homePage(user: {
    token: string;
    name: string;
    email: string;
    phone: string;
  }): Promise<Page> {
    const page = await newPhonePage(browser);
    // The storage is filled before the app is opened, so its first load already finds the patient
    // signed in, with onboarding done and a country chosen.
    await seedBrowserStorage(page, stack.baseUrl, {
      onboarded: 'true',
      country_code: 'EG',
      token: user.token,
      user_name: user.name,
      user_email: user.email,
      user_phone: user.phone,
    });
    await page.goto(stack.baseUrl);
    await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1300);
    return page;
  }

  async function appointmentsTab(page: Page) {
    await page.getByRole('tab', { name: 'مواعيدي' }).click();
    // The tab and the screen's heading carry the same word. Waiting by the heading role proves
    // that the screen itself opened.
    await page.getByRole('heading', { name: 'مواعيدي' }).waitFor();
    await page.waitForTimeout(500);
  }

  it('books, opens the appointment, moves it to another day, sees the new time, cancels it', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const user = await newUser('هالة محمود');
    const { doctor, days } = await doctorWithTwoDays();
    const first = days[0]!.slots[0]!;
    // The last slot of the second day, against the first slot of the first: the two times differ
    // in day, so the old and new texts can be told apart in the list.
    const moved = days[1]!.slots[days[1]!.slots.length - 1]!;
    // Booked through the API before the page is opened, so the appointment is there when the list
    // first loads.
    const booked = await api(
      stack,
      'POST',
      '/appointments',
      { doctor_id: doctor.id, scheduled_at: first.datetime },
      user.token,
    );
    assert.equal(booked.status, 201);

    const page = await homePage(user);
    await appointmentsTab(page);
    // Seeing the old time here gives meaning to the later check that it has gone from the list.
    await page.getByText(shownDateTime(first.datetime), { exact: true }).waitFor();
    await page.getByRole('button', { name: `تفاصيل موعدك مع ${doctor.name}` }).click();
    await page.getByTestId('appointment-details').waitFor();
    // The card's avatar flew to the summary's, as from a search card to a profile.
    await page.getByTestId(`hero-target-appointment-avatar-${booked.body.data.id}`).waitFor();
    await page.waitForTimeout(600);
    await shot(page, 'visit-appointment');
    // The wide window is only for a second picture; the phone size is put back before the steps go
    // on.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(400);
    await shot(page, 'visit-appointment-desktop');
    await page.setViewportSize(phoneViewport);
    await page.waitForTimeout(400);

    await page.getByRole('button', { name: 'تعديل الموعد' }).click();
    await page.getByTestId('reschedule').waitFor();
    // The offset comes from the same entry as the chosen slot, so the chip opened is the day that
    // slot belongs to.
    await page.getByRole('button', { name: chipName(days[1]!.offset) }).click();
    // The day's own slots, once the switch from the first day's has played.
    await page.getByLabel('جارٍ تحميل المواعيد').waitFor({ state: 'detached' });
    await page.waitForTimeout(600);
    // An exact name keeps a label such as 1:30 from matching 11:30. The last match is taken
    // because a click on several matches would throw.
    await page
      .getByTestId('reschedule')
      .getByRole('button', { name: moved.label, exact: true })
      .last()
      .click();
    // The button's name must end in the chosen slot's label, which shows that the tap selected it.
    // The day in the middle is left open here; the full date and time are compared with the
    // server's answer below.
    const confirm = page.getByRole('button', { name: new RegExp(`^نقل الموعد إلى .* · ${moved.label}$`) });
    // A picture is kept of the state in which the button did not come, then the error is thrown
    // again so that the test still fails.
    await confirm.waitFor().catch(async (e) => {
      await shot(page, 'visit-reschedule-failed');
      throw e;
    });
    await shot(page, 'visit-reschedule');
    await confirm.click();
    await page.getByText('تم نقل الموعد بنجاح').waitFor();
    await page.getByTestId('appointment-details').waitFor();
    // The message on screen shows only what the app believes; the stored time is read back from
    // the server.
    const now = await api(stack, 'GET', `/appointments/${booked.body.data.id}`, undefined, user.token);
    assert.equal(now.body.data.scheduled_at, moved.datetime);

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByText(shownDateTime(moved.datetime), { exact: true }).first().waitFor();
    // A count is taken once, without waiting. The new time is therefore waited for first, or a
    // list not yet drawn would pass.
    assert.equal(await page.getByText(shownDateTime(first.datetime), { exact: true }).count(), 0);

    await page.getByRole('button', { name: `تفاصيل موعدك مع ${doctor.name}` }).click();
    await page.getByTestId('appointment-details').waitFor();
    // Names match by substring, and the confirming button's name contains these same words, so the
    // search is kept inside the details.
    await page.getByTestId('appointment-details').getByRole('button', { name: 'إلغاء الموعد' }).click();
    await page.getByRole('button', { name: 'نعم، إلغاء الموعد' }).click();
    await page.getByText('تم إلغاء الموعد بنجاح').waitFor();
    await page.getByTestId('appointment-details').getByText('ملغى').waitFor();
    await page.close();
  });

  it('a visit staff marked completed: rated by the patient, shown on the profile with the new count', async (t) => {
    if (!ensureChromiumOrSkip(t)) return;
    const user = await newUser('عبد الله يوسف');
    const { doctor, days } = await doctorWithTwoDays();
    const slot = days[0]!.slots[0]!;
    const booked = await api(
      stack,
      'POST',
      '/appointments',
      { doctor_id: doctor.id, scheduled_at: slot.datetime },
      user.token,
    );
    assert.equal(booked.status, 201);
    const id = booked.body.data.id as number;
    // The visit took place an hour ago: the booking is moved into the past in the database.
    const db = openDatabase(`sqlite:${stack.dbFile}`);
    // This is a second connection to the database file of the running stack; it is closed even
    // when the update fails.
    try {
      // Times are in milliseconds. The start is 60 minutes ago and the end 20 minutes after it, so
      // the visit ended 40 minutes ago.
      const hourAgo = Date.now() - 3_600_000;
      await db.kysely
        .updateTable('appointments')
        .set({ starts_at: hourAgo, ends_at: hourAgo + 20 * 60_000 })
        .where('id', '=', id)
        .execute();
    } finally {
      await db.close();
    }
    const login = await api(stack, 'POST', '/clinic/auth/login', {
      email: 'manager-eg@demo.noravel.app',
      password: STAFF_PASSWORD,
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    // Sent with the staff member's token from the login above, not with the patient's.
    const completed = await api(
      stack,
      'POST',
      `/clinic/appointments/${id}/complete`,
      {},
      login.body.data.token,
    );
    assert.equal(completed.status, 200, JSON.stringify(completed.body));
    // Read before the patient rates, as the base for the count expected at the end. Within this
    // test the name hides the imported hook.
    const before = (await api(stack, 'GET', `/doctors/${doctor.id}`)).body.data.rating_count as number;

    // Opened only after the visit is completed, so the list loads with the rating button already
    // due.
    const page = await homePage(user);
    await appointmentsTab(page);
    await page.getByRole('button', { name: 'قيّم زيارتك' }).waitFor();
    await shot(page, 'visit-list-rate');
    await page.getByRole('button', { name: 'قيّم زيارتك' }).click();
    await page.getByTestId('review-form').waitFor();
    await page.getByRole('button', { name: '5 نجوم' }).click();
    await page.getByLabel('تعليقك (اختياري)').fill('استقبال ممتاز وشرح وافٍ');
    await shot(page, 'visit-review-form');
    await page.getByRole('button', { name: 'إرسال التقييم' }).click();
    await page.getByText('شكراً لتقييمك').waitFor();
    await page.getByTestId('own-review').waitFor();

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await page.waitForTimeout(500);
    // The profile reads the doctor at once: the new count and the review with its mark.
    await page.goto(`${stack.baseUrl}/`);
    await page.getByTestId(`doctor-card-${doctor.id}`).first().click();
    await page.getByTestId('profile-header').waitFor();
    // Picked out by the comment typed above, so other reviews of this doctor play no part.
    const review = page.getByTestId('review').filter({ hasText: 'استقبال ممتاز وشرح وافٍ' });
    await review.waitFor();
    assert.equal(await review.getByText('زيارة موثّقة').count(), 1);
    // The patient signed up with a family name too. The exact match passes only if the review
    // shows the first name alone.
    assert.equal(await review.getByText('عبد الله', { exact: true }).count(), 1);
    // With 12 ratings before, the header must read "13 تقييم"; being exact, the match refuses a
    // longer number such as 113.
    await page
      .getByTestId('profile-header')
      .getByText(`${before + 1} تقييم`, { exact: true })
      .first()
      .waitFor();
    await review.scrollIntoViewIfNeeded();
    await shot(page, 'visit-profile-review');
    await page.close();
  });
});
