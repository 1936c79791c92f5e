import type { FastifyRequest } from 'fastify';

import { emailLimitKey } from '../accounts';
import { hashToken } from '../auth';
import { MSG } from '../messages';
import type { Limit } from '../rateLimit';
import { LoginBody, MessageSchema, RegisterBody, SessionSchema } from '../schemas';
import { requireUser, type RoutePlugin, sessionUser } from './context';

const MINUTE = 60_000;

type LoginFields = { email?: unknown; device_token?: unknown } | undefined;

export const authRoutes: RoutePlugin = async (app, { services: s }) => {
  const limit = (name: string, max: number, key: Limit['key']) =>
    s.limiter([{ name, max, timeWindow: 15 * MINUTE, key, message: MSG.tooManyAttempts }]);
  const addressLimit = limit('login-ip', 30, (r) => r.ip);
  const accountLimit = limit('login-email', 10, (r) => emailLimitKey((r.body as LoginFields)?.email));
  // A device that signed in to the account before has its own 10 tries instead of the account's.
  const deviceLimit = limit('login-device', 10, (r) =>
    hashToken(String((r.body as LoginFields)?.device_token)),
  );
  const loginLimit = async (request: FastifyRequest) => {
    await addressLimit(request);
    const body = request.body as LoginFields;
    const known = await s.accounts.knownDevice(body?.email, body?.device_token);
    await (known ? deviceLimit : accountLimit)(request);
  };
  const registerLimit = s.limiter([
    { name: 'register-ip', max: 10, timeWindow: 60 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts },
  ]);

  app.post(
    '/auth/register',
    // The limit is counted once the body is read and valid (preHandler).
    { preHandler: registerLimit, schema: { body: RegisterBody, response: { 201: SessionSchema } } },
    async (request, reply) => {
      const session = await s.accounts.register(request.body);
      reply.code(201).header('cache-control', 'no-store');
      return { data: session };
    },
  );

  app.post(
    '/auth/login',
    { preHandler: loginLimit, schema: { body: LoginBody, response: { 200: SessionSchema } } },
    async (request, reply) => {
      const session = await s.accounts.login(request.body);
      // Answers that carry tokens are never kept by a cache.
      reply.header('cache-control', 'no-store');
      return { data: session };
    },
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
};
