/**
 * Accounts and sessions: registration, sign-in, sign-out. Fields are checked and normalised here;
 * the routes only carry requests in and answers out.
 */
import {
  hashPassword,
  hashToken,
  newToken,
  type SessionUser,
  TOKEN_LIFETIME_MS,
  verifyPassword,
} from './auth';
import { type Db, isUniqueViolation } from './db';
import { prepared } from './db/prepared';
import { ApiError, type FieldErrors, invalid, invalidField } from './errors';
import { FIELD_MESSAGES, MSG } from './messages';
import { phoneOf } from './phone';
import { normalizeArabic } from './text';

// The scheme's name is not case-sensitive (RFC 7235); the token is.
const BEARER = /^bearer +([A-Za-z0-9_-]{43}) *$/i;
/** A session or device token: 32 random bytes, base64url */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
export const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9]{6,15}$/;
// Control characters have no place in a name or an address.
// eslint-disable-next-line no-control-regex -- these are the characters refused
export const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
export const CONTROLS = /[\u0000-\u001f\u007f]/g;
// A name needs at least one letter; invisible characters and direction marks alone are not a name.
export const LETTER = /\p{L}/u;

/** NFKC (full-width and compatibility forms fold to their plain letters), then trimmed and lower case. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** The e-mail as the per-account attempt limit counts it (also for bodies that fail later checks). */
export function emailLimitKey(email: unknown): string {
  return normalizeEmail(String(email ?? '')).replace(CONTROLS, '');
}

/** Digits as ASCII, without blanks, dashes, dots and brackets: "+20 10-1234 5678" -> "+201012345678". */
export function normalizePhone(phone: string): string {
  return normalizeArabic(phone.trim()).replace(/[\s\-().]/g, '');
}

/** The phone of a body without a country: 6 to 15 digits with an optional "+", as normalizePhone gives. */
export function plainPhone(phone: string): { phone: string } | { problem: string } {
  const normal = normalizePhone(phone);
  if (normal === '') return { problem: FIELD_MESSAGES.phone.required! };
  return PHONE.test(normal) ? { phone: normal } : { problem: FIELD_MESSAGES.phone.invalid };
}

/** A name as stored: trimmed, inner runs of blanks made one. */
export function cleanName(name: string): string {
  return name.trim().replace(/\s+/g, ' ');
}

/** What is wrong with a cleaned name, or null. */
export function nameProblem(name: string): string | null {
  if (name === '') return FIELD_MESSAGES.name.required!;
  if ([...name].length < 2) return FIELD_MESSAGES.name.minLength!;
  if (CONTROL.test(name) || !LETTER.test(name)) return FIELD_MESSAGES.name.invalid;
  return null;
}

/** What is wrong with a normalised e-mail address, or null. */
export function emailProblem(email: string): string | null {
  if (email === '') return FIELD_MESSAGES.email.required!;
  if (!EMAIL.test(email) || CONTROL.test(email)) return FIELD_MESSAGES.email.invalid;
  return null;
}

/** What is wrong with a new password beyond its length (which its schema checks), or null. */
export function newPasswordProblem(password: string): string | null {
  return password.trim() === '' ? FIELD_MESSAGES.password.blank! : null;
}

/** A sign-in's e-mail (normalised) and password, both given and plausible, or a 422 naming them. */
export function checkSignIn(email: string, password: string): void {
  const errors: FieldErrors = {};
  if (email === '') errors.email = [FIELD_MESSAGES.email.required!];
  else if (CONTROL.test(email)) errors.email = [FIELD_MESSAGES.email.invalid];
  if (password === '') errors.password = [FIELD_MESSAGES.password.required!];
  if (Object.keys(errors).length > 0) throw invalid(errors);
}

export interface AccountUser {
  id: number;
  name: string;
  phone: string;
  email: string;
}

export interface Session {
  token: string;
  user: AccountUser;
  /** Proves this device at its next sign-in (see knownDevice) */
  device_token: string;
}

/** How long a device token is good for; each sign-in with it starts the period again. */
export const DEVICE_TOKEN_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

export interface Registration {
  name: string;
  phone: string;
  email: string;
  password: string;
  /** The country the phone is written for (ISO code); without it the plain rule holds */
  country_code?: string;
  /** The kind of device signing in ("ios", "android", "web") */
  device?: string;
}

/** A session's last use is written at most this often. */
export const LAST_USED_STEP_MS = 60_000;

/** The session of a token and its user: read by every signed-in request, built once (db/prepared.ts). */
const SESSION = prepared((db, tokenHash: string, now: number) =>
  db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'u.email', 't.id as session_id', 't.last_used_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', now),
);

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    /** The country codes a phone may be written for */
    private readonly countryCodes: readonly string[] = [],
  ) {}

  /** A country code the service knows, or a 422 on `country_code`; undefined stays undefined. */
  countryCode(code: string | undefined): string | undefined {
    if (code === undefined) return undefined;
    if (!this.countryCodes.includes(code))
      throw invalidField('country_code', FIELD_MESSAGES.country_code.invalid);
    return code;
  }

  /** The stored form of a phone, for a country or by the plain rule. */
  phone(raw: string, country: string | undefined): { phone: string } | { problem: string } {
    return country === undefined ? plainPhone(raw) : phoneOf(raw, country);
  }

  private async openSession(user: AccountUser, deviceToken?: unknown, device = ''): Promise<Session> {
    const { token, tokenHash } = newToken();
    const now = this.clock();
    await this.db.kysely
      .insertInto('auth_tokens')
      .values({
        user_id: user.id,
        token_hash: tokenHash,
        created_at: new Date(now).toISOString(),
        expires_at: now + TOKEN_LIFETIME_MS,
        device,
      })
      .execute();
    return {
      token,
      user: { id: user.id, name: user.name, phone: user.phone, email: user.email },
      device_token: await this.deviceTokenFor(user.id, deviceToken, now),
    };
  }

  /**
   * The device token a session hands back: the one the device sent when it is this user's and
   * still good (its period starts again), otherwise a new one.
   */
  private async deviceTokenFor(userId: number, sent: unknown, now: number): Promise<string> {
    const expires_at = now + DEVICE_TOKEN_LIFETIME_MS;
    if (typeof sent === 'string' && TOKEN.test(sent)) {
      const kept = await this.db.kysely
        .updateTable('device_tokens')
        .set({ expires_at })
        .where('token_hash', '=', hashToken(sent))
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(kept.numUpdatedRows) > 0) return sent;
    }
    await this.db.kysely
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', now)
      .execute();
    const { token, tokenHash } = newToken();
    await this.db.kysely
      .insertInto('device_tokens')
      .values({ user_id: userId, token_hash: tokenHash, created_at: new Date(now).toISOString(), expires_at })
      .execute();
    return token;
  }

  /**
   * Whether a sign-in comes from a device that signed in to this account before (its device
   * token is good and belongs to the account of the e-mail). Such a device is counted under its
   * own attempt limit rather than the account's, so that others' wrong passwords cannot lock it
   * out.
   */
  async knownDevice(email: unknown, deviceToken: unknown): Promise<boolean> {
    if (typeof email !== 'string' || typeof deviceToken !== 'string' || !TOKEN.test(deviceToken))
      return false;
    const row = await this.db.kysely
      .selectFrom('device_tokens as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select('d.id')
      .where('d.token_hash', '=', hashToken(deviceToken))
      .where('u.email', '=', normalizeEmail(email))
      .where('d.expires_at', '>', this.clock())
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A new account and its first session; 422 per field, or for an e-mail already registered. */
  async register(input: Registration): Promise<Session> {
    const name = cleanName(input.name);
    const phoneResult = this.phone(input.phone, this.countryCode(input.country_code));
    const email = normalizeEmail(input.email);
    const { password } = input;
    const errors: FieldErrors = {};
    const nameError = nameProblem(name);
    if (nameError) errors.name = [nameError];
    if ('problem' in phoneResult) errors.phone = [phoneResult.problem];
    const emailError = emailProblem(email);
    if (emailError) errors.email = [emailError];
    const passwordError = newPasswordProblem(password);
    if (passwordError) errors.password = [passwordError];
    if (Object.keys(errors).length > 0 || 'problem' in phoneResult) throw invalid(errors);
    const { phone } = phoneResult;

    const taken = await this.db.kysely
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (taken) throw invalidField('email', MSG.emailTaken);
    const passwordHash = await hashPassword(password);
    let id: number;
    try {
      const row = await this.db.kysely
        .insertInto('users')
        .values({
          name,
          phone,
          email,
          password_hash: passwordHash,
          created_at: new Date(this.clock()).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } catch (err) {
      if (isUniqueViolation(err)) throw invalidField('email', MSG.emailTaken);
      throw err;
    }
    return this.openSession({ id, name, phone, email }, undefined, input.device);
  }

  /** A new session for the right e-mail and password; a wrong one of either reads the same. */
  async login(input: {
    email: string;
    password: string;
    device_token?: string;
    device?: string;
  }): Promise<Session> {
    const email = normalizeEmail(input.email);
    const { password } = input;
    checkSignIn(email, password);
    const user = await this.db.kysely
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'email', 'password_hash'])
      .where('email', '=', email)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    const ok = await verifyPassword(user?.password_hash ?? null, password);
    if (!user || !ok) throw invalidField('email', MSG.loginFailed);
    return this.openSession(user, input.device_token, input.device);
  }

  /** The signed-in user of an Authorization header, or a 401. */
  async authenticate(header: string | undefined): Promise<SessionUser> {
    if (header === undefined || header === '') throw new ApiError(401, MSG.unauthenticated);
    const m = BEARER.exec(header);
    if (!m) throw new ApiError(401, MSG.sessionExpired);
    const tokenHash = hashToken(m[1]);
    const now = this.clock();
    const row = await SESSION.first(this.db.kysely, tokenHash, now);
    if (!row) throw new ApiError(401, MSG.sessionExpired);
    if (row.last_used_at === null || Number(row.last_used_at) <= now - LAST_USED_STEP_MS) {
      await this.db.kysely
        .updateTable('auth_tokens')
        .set({ last_used_at: now })
        .where('id', '=', row.session_id)
        .execute();
    }
    const { session_id: sessionId, last_used_at: _lastUsed, ...user } = row;
    return { ...user, tokenHash, sessionId };
  }

  /** Revokes the session, and the user's expired ones with it. */
  async logout(userId: number, tokenHash: string): Promise<void> {
    await this.db.kysely.deleteFrom('auth_tokens').where('token_hash', '=', tokenHash).execute();
    await this.db.kysely
      .deleteFrom('auth_tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', this.clock())
      .execute();
  }
}
