/**
 * Staff accounts: their own table and sessions, never a patient's. A token is as a patient's (32
 * random bytes, SHA-256 at rest, 30 days), and a session also ends after 12 hours unused: desk
 * computers are shared.
 */
import { randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { hashPassword, hashToken, newToken, TOKEN_LIFETIME_MS } from '../auth';
import { type Db, isUniqueViolation } from '../db';
import type { Database } from '../db/schema';
import { ApiError } from '../errors';
import { MSG } from '../messages';
import type { StaffRole } from './schemas';

export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
/** last_used_at is written at most this often per session (a console polls every few seconds). */
const TOUCH_EVERY_MS = 60_000;

export interface SessionStaff {
  id: number;
  clinicId: number;
  name: string;
  email: string;
  role: StaffRole;
  mustChangePassword: boolean;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: SessionStaff | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The signed-in staff member of a request, or a 401 (a patient's token is not one). */
export async function authenticateStaff(db: Db, request: FastifyRequest, now: number): Promise<SessionStaff> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new ApiError(401, MSG.unauthenticated);
  const m = BEARER.exec(header);
  if (!m) throw new ApiError(401, MSG.sessionExpired);
  const tokenHash = hashToken(m[1]);
  const row = await db.kysely
    .selectFrom('staff_tokens as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select([
      's.id',
      's.clinic_id',
      's.name',
      's.email',
      's.role',
      's.must_change_password',
      't.id as token_id',
      't.last_used_at',
    ])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', now)
    .where('t.last_used_at', '>', now - STAFF_IDLE_MS)
    .executeTakeFirst();
  if (!row) throw new ApiError(401, MSG.sessionExpired);
  if (Number(row.last_used_at) <= now - TOUCH_EVERY_MS) {
    await db.kysely
      .updateTable('staff_tokens')
      .set({ last_used_at: now })
      .where('id', '=', row.token_id)
      .execute();
  }
  return sessionStaffOf(row, tokenHash);
}

/** A staff row as a session holds it. */
export function sessionStaffOf(
  row: {
    id: number;
    clinic_id: number;
    name: string;
    email: string;
    role: StaffRole;
    must_change_password: number;
  },
  tokenHash: string,
): SessionStaff {
  return {
    id: row.id,
    clinicId: row.clinic_id,
    name: row.name,
    email: row.email,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    tokenHash,
  };
}

/** Opens a session for a staff member; returns the token (shown once). */
export async function openStaffSession(db: Db, staffId: number, now: number): Promise<string> {
  const { token, tokenHash } = newToken();
  await db.kysely
    .insertInto('staff_tokens')
    .values({
      staff_id: staffId,
      token_hash: tokenHash,
      created_at: new Date(now).toISOString(),
      expires_at: now + TOKEN_LIFETIME_MS,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** A one-time password: 18 random bytes as 24 characters of base64url. */
export function oneTimePassword(): string {
  return randomBytes(18).toString('base64url');
}

export interface NewStaff {
  clinicId: number;
  name: string;
  email: string;
  role: StaffRole;
  /** Doctors linked to a doctor-role member (a manager has every doctor of the clinic) */
  doctorIds: number[];
}

/**
 * Adds a staff member with a one-time password, which is returned (and stored only hashed).
 * Returns null when the e-mail is taken.
 */
export async function createStaff(
  db: Db,
  input: NewStaff,
  now: number,
): Promise<{ id: number; password: string } | null> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  try {
    const id = await db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('staff')
        .values({
          clinic_id: input.clinicId,
          name: input.name,
          email: input.email,
          role: input.role,
          password_hash: passwordHash,
          must_change_password: 1,
          created_at: new Date(now).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (input.role === 'doctor' && input.doctorIds.length > 0) {
        await trx
          .insertInto('staff_doctors')
          .values(input.doctorIds.map((doctorId) => ({ staff_id: row.id, doctor_id: doctorId })))
          .execute();
      }
      return row.id;
    });
    return { id, password };
  } catch (err) {
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

/** Gives a staff member a new one-time password and ends their sessions. */
export async function resetStaffPassword(db: Db, staffId: number): Promise<string> {
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_hash: passwordHash, must_change_password: 1 })
      .where('id', '=', staffId)
      .execute();
    await trx.deleteFrom('staff_tokens').where('staff_id', '=', staffId).execute();
  });
  return password;
}

/** Links a doctor-role member to exactly `doctorIds` (the links before are replaced in one go). */
export async function setStaffDoctors(db: Db, staffId: number, doctorIds: number[]): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_doctors').where('staff_id', '=', staffId).execute();
    if (doctorIds.length > 0) {
      await trx
        .insertInto('staff_doctors')
        .values(doctorIds.map((doctorId) => ({ staff_id: staffId, doctor_id: doctorId })))
        .execute();
    }
  });
}

/** Removes a staff member, their links and sessions (the events they made keep their name). */
export async function removeStaff(db: Db, staffId: number): Promise<void> {
  await db.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_tokens').where('staff_id', '=', staffId).execute();
    await trx.deleteFrom('staff_doctors').where('staff_id', '=', staffId).execute();
    await trx.deleteFrom('staff').where('id', '=', staffId).execute();
  });
}

/** The doctors a staff member manages: every doctor of the clinic for a manager, the linked ones otherwise. */
export async function doctorIdsOf(
  exec: Kysely<Database>,
  staff: { id: number; clinicId: number; role: StaffRole },
): Promise<number[]> {
  const rows =
    staff.role === 'manager'
      ? await exec
          .selectFrom('doctors')
          .select('id')
          .where('clinic_id', '=', staff.clinicId)
          .orderBy('id')
          .execute()
      : await exec
          .selectFrom('staff_doctors as l')
          .innerJoin('doctors as d', 'd.id', 'l.doctor_id')
          .select('d.id')
          .where('l.staff_id', '=', staff.id)
          .where('d.clinic_id', '=', staff.clinicId)
          .orderBy('d.id')
          .execute();
  return rows.map((r) => r.id);
}
