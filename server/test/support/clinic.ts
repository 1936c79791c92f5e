/** Clinic fixtures: staff members signed in, and bookings at chosen times. */
import assert from 'node:assert/strict';

import { createStaff } from '../../src/clinic/staff';
import type { TestApp } from './harness';

let members = 0;

export interface StaffFixture {
  id: number;
  email: string;
  password: string;
  token: string;
}

/** A staff member of `clinicId`, signed in, past the first-sign-in password change. */
export async function signInStaff(
  t: TestApp,
  clinicId: number,
  role: 'manager' | 'doctor',
  doctorIds: number[] = [],
  options: { keepOneTimePassword?: boolean } = {},
): Promise<StaffFixture> {
  members += 1;
  const email = `staff${members}.${process.pid}@clinic.example`;
  const created = await createStaff(
    t.app.db,
    { clinicId, name: `موظف ${members}`, email, role, doctorIds },
    t.clock.now,
  );
  assert.ok(created);
  if (!options.keepOneTimePassword) {
    await t.app.db.kysely
      .updateTable('staff')
      .set({ must_change_password: 0 })
      .where('id', '=', created.id)
      .execute();
  }
  const res = await t.request('POST', '/api/v1/clinic/auth/login', {
    body: { email, password: created.password },
  });
  assert.equal(res.status, 200, res.text);
  return { id: created.id, email, password: created.password, token: res.body.data.token };
}

export async function clinicOf(t: TestApp, doctorId: number): Promise<number> {
  const row = await t.app.db.kysely
    .selectFrom('doctors')
    .select('clinic_id')
    .where('id', '=', doctorId)
    .executeTakeFirstOrThrow();
  assert.ok(row.clinic_id);
  return row.clinic_id;
}

/** Books the doctor's `skip`-th free slot of `date` for the patient; returns the appointment. */
export async function bookOn(
  t: TestApp,
  patient: string,
  doctorId: number,
  date: string,
  skip = 0,
): Promise<{ id: number; scheduled_at: string }> {
  const slots = await t.request('GET', `/api/v1/doctors/${doctorId}/slots?date=${date}`);
  const slot = slots.body.data.slots[skip];
  assert.ok(slot, `no free slot ${skip} on ${date}`);
  const res = await t.request('POST', '/api/v1/appointments', {
    token: patient,
    body: { doctor_id: doctorId, scheduled_at: slot.datetime },
  });
  assert.equal(res.status, 201, res.text);
  return res.body.data;
}

/** Sets a doctor's weekly hours directly: one range on every weekday, and the slot length. */
export async function setHours(t: TestApp, doctorId: number, from: number, to: number, slotMinutes: number) {
  await t.app.db.kysely.deleteFrom('doctor_hours').where('doctor_id', '=', doctorId).execute();
  await t.app.db.kysely
    .insertInto('doctor_hours')
    .values(
      [0, 1, 2, 3, 4, 5, 6].map((weekday) => ({
        doctor_id: doctorId,
        weekday,
        start_minute: from,
        end_minute: to,
      })),
    )
    .execute();
  await t.app.db.kysely
    .updateTable('doctors')
    .set({ slot_minutes: slotMinutes })
    .where('id', '=', doctorId)
    .execute();
}

/** The date `days` after the clinic's today in Cairo (the test doctors' zone is Egypt's). */
export function cairoDate(now: number, days: number): string {
  const wall = new Date(now + days * 86_400_000).toLocaleString('sv-SE', { timeZone: 'Africa/Cairo' });
  return wall.slice(0, 10);
}

/**
 * Moves the app's clock; staff sessions in use just before stay in use (as if the console had
 * kept polling), so that only the 12-hour idle test sees sessions end.
 */
export async function moveClock(t: TestApp, to: number): Promise<void> {
  const from = t.clock.now;
  t.clock.now = to;
  await t.app.db.kysely
    .updateTable('staff_tokens')
    .set({ last_used_at: to })
    .where('last_used_at', '>=', from - 60_000)
    .execute();
}
