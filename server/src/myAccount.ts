/**
 * What a signed-in patient does with their own account: read and edit it, change the password,
 * see and end sessions, and delete it.
 */
import { applyMove } from './appointments';
import { lockDoctors } from './availability';
import {
  type Accounts,
  cleanName,
  emailLimitKey,
  emailProblem,
  nameProblem,
  newPasswordProblem,
  normalizeEmail,
} from './accounts';
import { hashPassword, type SessionUser, verifyPassword } from './auth';
import { type Db, isUniqueViolation } from './db';
import { type FieldErrors, invalid, invalidField, notFound } from './errors';
import { FIELD_MESSAGES, MSG } from './messages';
import { resetCounterKey } from './passwordResets';
import { findMove } from './statusMachine';

export interface UserView {
  id: number;
  name: string;
  phone: string;
  email: string;
}

export interface SessionView {
  id: number;
  device: string;
  created_at: string;
  /** When it was last used; its sign-in time when not used since */
  last_used_at: string;
  current: boolean;
}

export interface AccountChanges {
  name?: string;
  phone?: string;
  country_code?: string;
  email?: string;
  current_password?: string;
}

/** The stored e-mail of a deleted account: no address, and nothing anyone can sign in or register with. */
const deletedEmail = (id: number) => `#deleted-${id}`;

/** Names of the attempt counters keyed by a plain e-mail address. */
export const EMAIL_COUNTERS = ['login-email'];

export class MyAccount {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly clock: () => number,
  ) {}

  async get(userId: number): Promise<UserView> {
    const row = await this.db.kysely
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'email'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return row;
  }

  private async checkPassword(userId: number, password: string | undefined, missing: string): Promise<void> {
    if (password === undefined || password === '') throw invalidField('current_password', missing);
    const row = await this.db.kysely
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(row.password_hash, password)))
      throw invalidField('current_password', MSG.wrongPassword);
  }

  async update(user: SessionUser, changes: AccountChanges): Promise<UserView> {
    const country = this.accounts.countryCode(changes.country_code);
    const set: { name?: string; phone?: string; email?: string } = {};
    const errors: FieldErrors = {};
    if (changes.name !== undefined) {
      const name = cleanName(changes.name);
      const problem = nameProblem(name);
      if (problem) errors.name = [problem];
      else set.name = name;
    }
    if (changes.phone !== undefined) {
      const result = this.accounts.phone(changes.phone, country);
      if ('problem' in result) errors.phone = [result.problem];
      else set.phone = result.phone;
    }
    let newEmail: string | undefined;
    if (changes.email !== undefined) {
      const email = normalizeEmail(changes.email);
      const problem = emailProblem(email);
      if (problem) errors.email = [problem];
      else if (email !== user.email) newEmail = email;
    }
    if (Object.keys(errors).length > 0) throw invalid(errors);
    if (newEmail !== undefined) {
      await this.checkPassword(user.id, changes.current_password, MSG.currentPasswordForEmail);
      set.email = newEmail;
    }
    if (Object.keys(set).length > 0) {
      try {
        await this.db.kysely.updateTable('users').set(set).where('id', '=', user.id).execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw invalidField('email', MSG.emailTaken);
        throw err;
      }
    }
    return this.get(user.id);
  }

  /** A new password; every other session of the account ends, this one stays. */
  async changePassword(user: SessionUser, current: string, password: string): Promise<void> {
    const problem = newPasswordProblem(password);
    if (problem) throw invalidField('password', problem);
    await this.checkPassword(user.id, current, FIELD_MESSAGES.current_password.required!);
    const hash = await hashPassword(password);
    await this.db.kysely.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      await trx
        .deleteFrom('auth_tokens')
        .where('user_id', '=', user.id)
        .where('token_hash', '!=', user.tokenHash)
        .execute();
      // A code asked for before the change can no longer set the password.
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    });
  }

  /** The account's live sessions, this one first, then the most recently used. */
  async sessions(user: SessionUser): Promise<SessionView[]> {
    const rows = await this.db.kysely
      .selectFrom('auth_tokens')
      .select(['id', 'device', 'created_at', 'last_used_at', 'token_hash'])
      .where('user_id', '=', user.id)
      .where('expires_at', '>', this.clock())
      .execute();
    return rows
      .map((r) => ({
        id: r.id,
        device: r.device,
        created_at: r.created_at,
        last_used_at: r.last_used_at === null ? r.created_at : new Date(Number(r.last_used_at)).toISOString(),
        current: r.token_hash === user.tokenHash,
      }))
      .sort(
        (a, b) =>
          Number(b.current) - Number(a.current) ||
          b.last_used_at.localeCompare(a.last_used_at) ||
          b.id - a.id,
      );
  }

  async endSession(user: SessionUser, id: number): Promise<void> {
    const gone = await this.db.kysely
      .deleteFrom('auth_tokens')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) throw notFound(MSG.sessionNotFound);
  }

  /**
   * Deletes the account: its upcoming appointments are cancelled, and its personal data (name,
   * phone, e-mail, password hash, sessions, reset codes, booking notes and replays, counters keyed
   * by its address) is erased in one transaction. The row stays, emptied, so that the clinics'
   * appointments keep a patient ("مريض سابق"); the e-mail is free to register again.
   */
  async delete(user: SessionUser, currentPassword: string): Promise<void> {
    await this.checkPassword(user.id, currentPassword, FIELD_MESSAGES.current_password.required!);
    const now = this.clock();
    const stamp = new Date(now).toISOString();
    await this.db.kysely.transaction().execute(async (trx) => {
      // Each upcoming appointment is cancelled as the patient would cancel it, so the clinic's
      // log shows who cancelled it.
      const upcoming = await trx
        .selectFrom('appointments')
        .select(['id', 'doctor_id', 'status', 'starts_at'])
        .where('user_id', '=', user.id)
        .where('starts_at', '>', now)
        .execute();
      await lockDoctors(
        trx,
        upcoming.map((a) => Number(a.doctor_id)),
      );
      for (const a of upcoming) {
        const move = findMove(a.status, 'cancelled', 'patient', Number(a.starts_at), now);
        if (!move) continue;
        await applyMove(
          trx,
          { id: a.id, doctorId: a.doctor_id, status: a.status },
          move,
          { actor: 'patient', userId: user.id },
          null,
          now,
        );
      }
      // A reason for the visit is the patient's own words.
      await trx.updateTable('appointments').set({ reason: null }).where('user_id', '=', user.id).execute();
      // Reviews stay on the doctor's page, without the author's name.
      await trx
        .updateTable('reviews')
        .set({ author_name: MSG.formerPatient })
        .where('user_id', '=', user.id)
        .execute();
      await trx.deleteFrom('idempotency_keys').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('auth_tokens').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('device_tokens').where('user_id', '=', user.id).execute();
      const key = emailLimitKey(user.email);
      await trx
        .deleteFrom('rate_limits')
        .where('key', 'in', [...EMAIL_COUNTERS.map((name) => `${name}:${key}`), resetCounterKey(user.email)])
        .execute();
      await trx
        .updateTable('users')
        .set({ name: '', phone: '', email: deletedEmail(user.id), password_hash: '', deleted_at: stamp })
        .where('id', '=', user.id)
        .execute();
    });
  }
}
