/**
 * Password reset by a code sent by e-mail. A code is six digits, valid 15 minutes, used once, and
 * stored only as a salted hash; five wrong tries end it. An address gets at most three codes an
 * hour, counted whether or not it belongs to an account, so neither the answer, nor a refusal,
 * nor the time taken tells whether it does (the mail goes out in the background).
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { emailLimitKey } from './accounts';
import { hashPassword } from './auth';
import type { Db } from './db';
import { ApiError, invalidField } from './errors';
import { type Mailer, resetCodeMail } from './mail';
import { MSG } from './messages';
import { hit } from './rateLimit';

export const RESET_CODE_LIFETIME_MS = 15 * 60_000;
export const RESET_CODE_TRIES = 5;
export const RESET_CODES_PER_HOUR = 3;
const HOUR = 3_600_000;

/** The key of an address's code counter: a hash, so the counters hold no address. */
export function resetCounterKey(email: string): string {
  return `reset-email:${createHash('sha256').update(emailLimitKey(email)).digest('hex')}`;
}

function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}:${createHash('sha256').update(`${salt}:${code}`).digest('hex')}`;
}

function codeMatches(stored: string, code: string): boolean {
  const [salt] = stored.split(':');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class PasswordResets {
  constructor(
    private readonly db: Db,
    private readonly mailer: Mailer | null,
    private readonly clock: () => number,
  ) {}

  /** Sends a new code to the address when it has an account; the answer is the same either way. */
  async request(email: string): Promise<void> {
    if (!this.mailer) throw new ApiError(503, MSG.mailUnavailable);
    const now = this.clock();
    const counter = await hit(this.db, resetCounterKey(email), HOUR, now);
    if (counter.hits > RESET_CODES_PER_HOUR) {
      throw new ApiError(429, MSG.tooManyResetCodes, undefined, {
        'retry-after': String(Math.max(1, Math.ceil((counter.resetAt - now) / 1000))),
      });
    }
    const user = await this.db.kysely
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = hashCode(code);
    // The same statements either way (an unknown address deletes nothing and stores nothing), so
    // the answer takes about as long.
    await this.db.kysely.transaction().execute(async (trx) => {
      // A new code replaces the earlier ones.
      await trx
        .deleteFrom('password_resets')
        .where('user_id', '=', user?.id ?? 0)
        .execute();
      if (!user) return;
      await trx
        .insertInto('password_resets')
        .values({
          user_id: user.id,
          code_hash: codeHash,
          created_at: now,
          expires_at: now + RESET_CODE_LIFETIME_MS,
        })
        .execute();
    });
    if (user) this.mailer.send(resetCodeMail(email, code));
  }

  /** Sets a new password with a code; every session of the account ends. */
  async confirm(email: string, code: string, password: string): Promise<void> {
    const now = this.clock();
    const wrong = () => invalidField('code', MSG.resetCodeInvalid);
    const row = await this.db.kysely
      .selectFrom('password_resets as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', 'r.user_id', 'r.code_hash'])
      .where('u.email', '=', email)
      .where('u.deleted_at', 'is', null)
      .where('r.expires_at', '>', now)
      .where('r.tries', '<', RESET_CODE_TRIES)
      .orderBy('r.id', 'desc')
      .executeTakeFirst();
    if (!row) throw wrong();
    // Each try is counted before the code is compared, so parallel guesses cannot exceed the tries.
    const counted = await this.db.kysely
      .updateTable('password_resets')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', RESET_CODE_TRIES)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0 || !codeMatches(row.code_hash, code)) throw wrong();
    const passwordHash = await hashPassword(password);
    const used = await this.db.kysely.transaction().execute(async (trx) => {
      // Used once: whoever deletes the code first sets the password.
      const gone = await trx.deleteFrom('password_resets').where('id', '=', row.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return false;
      await trx.deleteFrom('password_resets').where('user_id', '=', row.user_id).execute();
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', row.user_id)
        .execute();
      await trx.deleteFrom('auth_tokens').where('user_id', '=', row.user_id).execute();
      return true;
    });
    if (!used) throw wrong();
  }
}
