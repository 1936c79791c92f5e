import { notFound } from '../errors';
import { MSG } from '../messages';
import {
  DeleteMeBody,
  IdParams,
  listOf,
  MeSavedSchema,
  MeSchema,
  MessageSchema,
  PasswordChangeBody,
  SessionInfoSchema,
  UpdateMeBody,
} from '../schemas';
import { pathId, requireUser, type RoutePlugin, sessionUser } from './context';

const MINUTE = 60_000;

/** The signed-in patient's own account: details, password, sessions, deletion. */
export const meRoutes: RoutePlugin = async (app, { services: s }) => {
  const signedIn = requireUser(s);
  // Each of these checks the current password: as many tries as sign-in allows per e-mail.
  const passwordLimit = s.limiter([
    {
      name: 'password-user',
      max: 10,
      timeWindow: 15 * MINUTE,
      key: (r) => String(r.user?.id ?? ''),
      message: MSG.tooManyAttempts,
    },
  ]);

  app.get('/me', { onRequest: signedIn, schema: { response: { 200: MeSchema } } }, async (request) => ({
    data: await s.myAccount.get(sessionUser(request).id),
  }));

  app.patch(
    '/me',
    {
      onRequest: signedIn,
      // Only an edit that brings the password counts as a try of it.
      preHandler: async (request) => {
        if ((request.body as { current_password?: unknown }).current_password !== undefined)
          await passwordLimit(request);
      },
      schema: { body: UpdateMeBody, response: { 200: MeSavedSchema } },
    },
    async (request) => ({
      message: MSG.profileSaved,
      data: await s.myAccount.update(sessionUser(request), request.body),
    }),
  );

  app.post(
    '/me/password',
    {
      onRequest: signedIn,
      preHandler: passwordLimit,
      schema: { body: PasswordChangeBody, response: { 200: MessageSchema } },
    },
    async (request) => {
      await s.myAccount.changePassword(
        sessionUser(request),
        request.body.current_password,
        request.body.password,
      );
      return { message: MSG.passwordChanged };
    },
  );

  app.get(
    '/me/sessions',
    { onRequest: signedIn, schema: { response: { 200: listOf(SessionInfoSchema) } } },
    async (request) => ({ data: await s.myAccount.sessions(sessionUser(request)) }),
  );

  app.delete(
    '/me/sessions/:id',
    { onRequest: signedIn, schema: { params: IdParams, response: { 200: MessageSchema } } },
    async (request) => {
      const id = pathId(request.params.id);
      if (id === null) throw notFound(MSG.sessionNotFound);
      await s.myAccount.endSession(sessionUser(request), id);
      return { message: MSG.sessionEnded };
    },
  );

  app.delete(
    '/me',
    {
      onRequest: signedIn,
      preHandler: passwordLimit,
      schema: { body: DeleteMeBody, response: { 200: MessageSchema } },
    },
    async (request) => {
      await s.myAccount.delete(sessionUser(request), request.body.current_password);
      return { message: MSG.accountDeleted };
    },
  );
};
