import { emailLimitKey } from '../accounts';
import { MSG } from '../messages';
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
      key: (r) => emailLimitKey((r.body as { email?: unknown } | undefined)?.email),
      message: MSG.tooManyAttempts,
    },
  ]);
  const registerLimit = s.limiter([
    { name: 'register-ip', max: 10, timeWindow: 60 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts },
  ]);

  app.post(
    '/auth/register',
    // The limit is counted once the body is read and valid (preHandler).
    { preHandler: registerLimit, schema: { body: RegisterBody, response: { 201: SessionSchema } } },
    async (request, reply) => {
      const session = await s.accounts.register(request.body);
      reply.code(201);
      return { data: session };
    },
  );

  app.post(
    '/auth/login',
    { preHandler: loginLimit, schema: { body: LoginBody, response: { 200: SessionSchema } } },
    async (request) => ({ data: await s.accounts.login(request.body) }),
  );

  app.post(
    '/auth/logout',
    { onRequest: requireUser(s), schema: { response: { 200: MessageSchema } } },
    async (request) => {
      const user = sessionUser(request);
      await s.accounts.logout(user.id, user.tokenHash);
      return { message: MSG.loggedOut };
    },
  );
}
