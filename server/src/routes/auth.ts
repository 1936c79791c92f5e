import { hashPassword, newToken, TOKEN_LIFETIME_MS, verifyPassword } from '../auth';
import { isUniqueViolation } from '../db';
import { type FieldErrors, invalid, invalidField } from '../errors';
import { FIELD_MESSAGES, MSG } from '../messages';
import { LoginBody, MessageSchema, RegisterBody, SessionSchema } from '../schemas';
import { normalizeArabic } from '../text';
import { type App, requireUser, type Services, sessionUser } from './context';

export const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9]{6,15}$/;
// Control characters have no place in a name or an address.
// eslint-disable-next-line no-control-regex -- these are the characters refused
export const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
export const CONTROLS = /[\u0000-\u001f\u007f]/g;

const MINUTE = 60_000;

// A name needs at least one letter; invisible characters and direction marks alone are not a name.
const LETTER = /\p{L}/u;

/** NFKC (full-width and compatibility forms fold to their plain letters), then trimmed and lower case. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}

/** Digits as ASCII, without blanks, dashes, dots and brackets: "+20 10-1234 5678" -> "+201012345678". */
export function normalizePhone(phone: string): string {
  return normalizeArabic(phone.trim()).replace(/[\s\-().]/g, '');
}

export function authRoutes(app: App, s: Services): void {
  const loginLimit = s.limiter([
    { name: 'login-ip', max: 30, timeWindow: 15 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts },
    {
      name: 'login-email',
      max: 10,
      timeWindow: 15 * MINUTE,
      key: (r) =>
        normalizeEmail(String((r.body as { email?: unknown } | undefined)?.email ?? '')).replace(
          CONTROLS,
          '',
        ),
      message: MSG.tooManyAttempts,
    },
  ]);
  const registerLimit = s.limiter([
    { name: 'register-ip', max: 10, timeWindow: 60 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts },
  ]);

  const session = async (user: { id: number; name: string; phone: string; email: string }) => {
    const { token, tokenHash } = newToken();
    const now = s.clock();
    await s.db.kysely
      .insertInto('auth_tokens')
      .values({
        user_id: user.id,
        token_hash: tokenHash,
        created_at: new Date(now).toISOString(),
        expires_at: now + TOKEN_LIFETIME_MS,
      })
      .execute();
    return { data: { token, user: { id: user.id, name: user.name, phone: user.phone, email: user.email } } };
  };

  app.post(
    '/auth/register',
    // The limit is counted once the body is read and valid (preHandler).
    { preHandler: registerLimit, schema: { body: RegisterBody, response: { 201: SessionSchema } } },
    async (request, reply) => {
      const name = request.body.name.trim().replace(/\s+/g, ' ');
      const phone = normalizePhone(request.body.phone);
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const errors: FieldErrors = {};
      if (name === '') errors.name = [FIELD_MESSAGES.name.required!];
      else if ([...name].length < 2) errors.name = [FIELD_MESSAGES.name.minLength!];
      else if (CONTROL.test(name) || !LETTER.test(name)) errors.name = [FIELD_MESSAGES.name.invalid];
      if (phone === '') errors.phone = [FIELD_MESSAGES.phone.required!];
      else if (!PHONE.test(phone)) errors.phone = [FIELD_MESSAGES.phone.invalid];
      if (email === '') errors.email = [FIELD_MESSAGES.email.required!];
      else if (!EMAIL.test(email) || CONTROL.test(email)) errors.email = [FIELD_MESSAGES.email.invalid];
      if (password.trim() === '') errors.password = [FIELD_MESSAGES.password.blank!];
      if (Object.keys(errors).length > 0) throw invalid(errors);

      const taken = await s.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirst();
      if (taken) throw invalidField('email', MSG.emailTaken);
      const passwordHash = await hashPassword(password);
      let id: number;
      try {
        const row = await s.db.kysely
          .insertInto('users')
          .values({
            name,
            phone,
            email,
            password_hash: passwordHash,
            created_at: new Date(s.clock()).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        id = row.id;
      } catch (err) {
        if (isUniqueViolation(err)) throw invalidField('email', MSG.emailTaken);
        throw err;
      }
      reply.code(201);
      return session({ id, name, phone, email });
    },
  );

  app.post(
    '/auth/login',
    { preHandler: loginLimit, schema: { body: LoginBody, response: { 200: SessionSchema } } },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const errors: FieldErrors = {};
      if (email === '') errors.email = [FIELD_MESSAGES.email.required!];
      else if (CONTROL.test(email)) errors.email = [FIELD_MESSAGES.email.invalid];
      if (password === '') errors.password = [FIELD_MESSAGES.password.required!];
      if (Object.keys(errors).length > 0) throw invalid(errors);

      const user = await s.db.kysely
        .selectFrom('users')
        .select(['id', 'name', 'phone', 'email', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const ok = await verifyPassword(user?.password_hash ?? null, password);
      if (!user || !ok) throw invalidField('email', MSG.loginFailed);
      return session(user);
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: requireUser(s), schema: { response: { 200: MessageSchema } } },
    async (request) => {
      const user = sessionUser(request);
      await s.db.kysely.deleteFrom('auth_tokens').where('token_hash', '=', user.tokenHash).execute();
      // Expired sessions of this user go as well.
      await s.db.kysely
        .deleteFrom('auth_tokens')
        .where('user_id', '=', user.id)
        .where('expires_at', '<=', s.clock())
        .execute();
      return { message: MSG.loggedOut };
    },
  );
}
