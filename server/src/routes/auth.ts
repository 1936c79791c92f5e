import {
  cleanName,
  emailKey,
  emailProblem,
  hasControl,
  nameProblem,
  newPasswordProblem,
  normalizeEmail,
  phoneOf,
} from '../accountFields';
import { hashPassword, newToken, TOKEN_LIFETIME_MS, verifyPassword } from '../auth';
import { isUniqueViolation } from '../db';
import { type FieldErrors, invalid, invalidField } from '../errors';
import { FIELD_MESSAGES, MSG } from '../messages';
import { LoginBody, MessageSchema, RegisterBody, SessionSchema } from '../schemas';
import { type App, requireUser, type Services, sessionUser } from './context';

const MINUTE = 60_000;

export function authRoutes(app: App, s: Services): void {
  const loginLimit = s.limiter([
    { name: 'login-ip', max: 30, timeWindow: 15 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts },
    {
      name: 'login-email',
      max: 10,
      timeWindow: 15 * MINUTE,
      key: (r) => emailKey((r.body as { email?: unknown } | undefined)?.email),
      message: MSG.tooManyAttempts,
    },
  ]);
  const registerLimit = s.limiter([
    { name: 'register-ip', max: 10, timeWindow: 60 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts },
  ]);

  const session = async (user: { id: number; name: string; phone: string; email: string }, device = '') => {
    const { token, tokenHash } = newToken();
    const now = s.clock();
    await s.db.kysely
      .insertInto('auth_tokens')
      .values({
        user_id: user.id,
        token_hash: tokenHash,
        created_at: new Date(now).toISOString(),
        expires_at: now + TOKEN_LIFETIME_MS,
        device,
      })
      .execute();
    return { data: { token, user: { id: user.id, name: user.name, phone: user.phone, email: user.email } } };
  };

  app.post(
    '/auth/register',
    // The limit is counted once the body is read and valid (preHandler).
    { preHandler: registerLimit, schema: { body: RegisterBody, response: { 201: SessionSchema } } },
    async (request, reply) => {
      const name = cleanName(request.body.name);
      const country = s.myAccount.countryCode(request.body.country_code);
      const phoneResult = phoneOf(request.body.phone, country);
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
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
      return session({ id, name, phone, email }, request.body.device);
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
      else if (hasControl(email)) errors.email = [FIELD_MESSAGES.email.invalid];
      if (password === '') errors.password = [FIELD_MESSAGES.password.required!];
      if (Object.keys(errors).length > 0) throw invalid(errors);

      const user = await s.db.kysely
        .selectFrom('users')
        .select(['id', 'name', 'phone', 'email', 'password_hash'])
        .where('email', '=', email)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      const ok = await verifyPassword(user?.password_hash ?? null, password);
      if (!user || !ok) throw invalidField('email', MSG.loginFailed);
      return session(user, request.body.device);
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
