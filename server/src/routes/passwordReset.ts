import { emailProblem, newPasswordProblem, normalizeEmail } from '../accounts';
import { invalidField } from '../errors';
import { FIELD_MESSAGES, MSG } from '../messages';
import { MessageSchema, ResetConfirmBody, ResetRequestBody } from '../schemas';
import { normalizeArabic } from '../text';
import type { RoutePlugin } from './context';

const MINUTE = 60_000;

function checkedEmail(raw: string): string {
  const email = normalizeEmail(raw);
  const problem = emailProblem(email);
  if (problem) throw invalidField('email', problem);
  return email;
}

/** Setting a new password with a code sent by e-mail. */
export const passwordResetRoutes: RoutePlugin = async (app, { services: s }) => {
  const perAddress = (name: string) =>
    s.limiter([{ name, max: 30, timeWindow: 15 * MINUTE, key: (r) => r.ip, message: MSG.tooManyAttempts }]);
  const requestLimit = perAddress('reset-ip');
  const confirmLimit = perAddress('reset-confirm-ip');

  app.post(
    '/auth/password-reset',
    { preHandler: requestLimit, schema: { body: ResetRequestBody, response: { 200: MessageSchema } } },
    async (request) => {
      await s.passwordResets.request(checkedEmail(request.body.email));
      return { message: MSG.resetRequested };
    },
  );

  app.post(
    '/auth/password-reset/confirm',
    { preHandler: confirmLimit, schema: { body: ResetConfirmBody, response: { 200: MessageSchema } } },
    async (request) => {
      const email = checkedEmail(request.body.email);
      // Digits as typed on any keyboard, blanks between them ignored.
      const code = normalizeArabic(request.body.code).replace(/\s+/g, '');
      if (code === '') throw invalidField('code', FIELD_MESSAGES.code.required!);
      if (!/^[0-9]{6}$/.test(code)) throw invalidField('code', FIELD_MESSAGES.code.invalid);
      const problem = newPasswordProblem(request.body.password);
      if (problem) throw invalidField('password', problem);
      await s.passwordResets.confirm(email, code, request.body.password);
      return { message: MSG.passwordReset };
    },
  );
};
