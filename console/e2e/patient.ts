// The patient's side of the journeys, in the app's web build at a phone's size: the home screen
// of a signed-in patient, a doctor's day, booking a slot, and "مواعيدي" after a pull.
import type { Browser, Page } from 'playwright-core';

import { chipName, isoDate, localDate } from '../../app/e2e/dates';
import { api, newPhonePage, seedBrowserStorage, type Stack } from '../../app/e2e/harness';

export interface Patient {
  name: string;
  email: string;
  phone: string;
  token: string;
}

let patients = 0;

export async function newPatient(stack: Stack, name: string): Promise<Patient> {
  patients += 1;
  const email = `console-patient${patients}-${Date.now()}@example.com`;
  const res = await api(stack, 'POST', '/auth/register', {
    name,
    phone: `0101234${String(patients).padStart(4, '0')}`,
    email,
    password: 'secret-pass-1',
  });
  if (res.status !== 201) throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
  return { name, email, phone: res.body.data.user.phone, token: res.body.data.token };
}

export interface Slot {
  label: string;
  datetime: string;
}

/** The first day from `from` on with at least `min` free slots of a doctor. */
export async function freeDay(
  stack: Stack,
  doctorId: number,
  from = 1,
  min = 2,
): Promise<{ offset: number; slots: Slot[] }> {
  for (let offset = from; offset < 7; offset++) {
    const res = await api(stack, 'GET', `/doctors/${doctorId}/slots?date=${isoDate(localDate(offset))}`);
    const slots = (res.body.data?.slots ?? []) as Slot[];
    if (slots.length >= min) return { offset, slots };
  }
  throw new Error(`doctor ${doctorId} has no free day this week`);
}

/** Books a slot through the API, as the app does. */
export async function book(stack: Stack, patient: Patient, doctorId: number, slot: Slot, reason?: string) {
  const res = await api(
    stack,
    'POST',
    '/appointments',
    { doctor_id: doctorId, scheduled_at: slot.datetime, reason: reason ?? null },
    patient.token,
  );
  if (res.status !== 201) throw new Error(`book: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data as { id: number };
}

/** The app's home screen, signed in as `patient`, past the first run. */
export async function patientHome(browser: Browser, stack: Stack, patient: Patient): Promise<Page> {
  const page = await newPhonePage(browser);
  await seedBrowserStorage(page, stack.baseUrl, {
    onboarded: 'true',
    country_code: 'EG',
    token: patient.token,
    user_name: patient.name,
    user_email: patient.email,
    user_phone: patient.phone,
  });
  await page.goto(stack.baseUrl);
  await page.getByTestId('home-search-bar').waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1300);
  return page;
}

/** From the home list to a doctor's profile, on the day `offset` of the strip. */
export async function openDoctorDay(page: Page, doctorId: number, offset: number): Promise<void> {
  await page.getByTestId(`doctor-card-${doctorId}`).click();
  await page.getByTestId('profile-header').waitFor();
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: chipName(offset) }).click();
  await page.waitForTimeout(600);
}

export async function tab(page: Page, name: 'الرئيسية' | 'مواعيدي' | 'حسابي'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.waitForTimeout(400);
}

/** Pulls a list down to reload it (the app's web pull-to-refresh). */
export async function pull(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(x, y + i * 18);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** "مواعيدي" after a pull: from the booking's success sheet when it is open, else from its tab. */
export async function myAppointments(page: Page): Promise<void> {
  const sheet = page.getByTestId('booking-success');
  if (await sheet.isVisible()) await sheet.getByRole('button', { name: 'مواعيدي' }).click();
  else await tab(page, 'مواعيدي');
  await page.getByTestId('appointments-list').waitFor();
  await page.waitForTimeout(600);
  await pull(page, 'appointments-list');
}
