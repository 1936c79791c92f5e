/** Staff sign-in and sessions, the member's own account, and a manager's staff list. */
import { Type } from '@sinclair/typebox';

import { CONTROLS, normalizeEmail } from '../../accounts';
import { MSG } from '../../messages';
import { baseUrlOf, pathId, type RoutePlugin } from '../../routes/context';
import {
  ClinicLoginBody,
  ClinicSessionAnswer,
  MeAnswer,
  MessageAnswer,
  PasswordChangeBody,
  StaffAnswer,
  StaffCreateBody,
  StaffCreatedAnswer,
  StaffDoctorsBody,
  StaffListAnswer,
} from '../schemas';
import { requireStaff, sessionStaff } from './guard';

const MINUTE = 60_000;
const IdParams = Type.Object({ id: Type.String() });

export const clinicAccountRoutes: RoutePlugin = async (app, { services: s }) => {
  const loginLimit = s.limiter([
    {
      name: 'clinic-login-ip',
      max: 30,
      timeWindow: 15 * MINUTE,
      key: (r) => r.ip,
      message: MSG.tooManyAttempts,
    },
    {
      name: 'clinic-login-email',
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
  const passwordLimit = s.limiter([
    {
      name: 'clinic-password',
      max: 10,
      timeWindow: 15 * MINUTE,
      key: (r) => String(r.staff?.id ?? ''),
      message: MSG.tooManyAttempts,
    },
  ]);
  const anyStaff = requireStaff(s, { beforePasswordChange: true });
  const manager = requireStaff(s, { managerOnly: true });

  app.post(
    '/auth/login',
    { preHandler: loginLimit, schema: { body: ClinicLoginBody, response: { 200: ClinicSessionAnswer } } },
    async (request) => {
      const { staff, token } = await s.staffAccounts.login(request.body);
      return { data: { token, staff: await s.desk.me(staff, baseUrlOf(s, request)) } };
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: anyStaff, schema: { response: { 200: MessageAnswer } } },
    async (request) => {
      await s.staffAccounts.logout(sessionStaff(request));
      return { message: MSG.loggedOut };
    },
  );

  app.get('/me', { onRequest: anyStaff, schema: { response: { 200: MeAnswer } } }, async (request) => ({
    data: await s.desk.me(sessionStaff(request), baseUrlOf(s, request)),
  }));

  app.post(
    '/me/password',
    {
      onRequest: anyStaff,
      preHandler: passwordLimit,
      schema: { body: PasswordChangeBody, response: { 200: MessageAnswer } },
    },
    async (request) => {
      const { current_password: current, new_password: next } = request.body;
      await s.staffAccounts.changePassword(sessionStaff(request), current, next);
      return { message: MSG.passwordChanged };
    },
  );

  app.get(
    '/staff',
    { onRequest: manager, schema: { response: { 200: StaffListAnswer } } },
    async (request) => ({ data: await s.staffAccounts.list(sessionStaff(request)) }),
  );

  app.post(
    '/staff',
    { onRequest: manager, schema: { body: StaffCreateBody, response: { 201: StaffCreatedAnswer } } },
    async (request, reply) => {
      const { staff, password } = await s.staffAccounts.add(sessionStaff(request), request.body);
      reply.code(201);
      return { message: MSG.staffAdded, data: staff, one_time_password: password };
    },
  );

  app.delete(
    '/staff/:id',
    { onRequest: manager, schema: { params: IdParams, response: { 200: MessageAnswer } } },
    async (request) => {
      await s.staffAccounts.remove(sessionStaff(request), pathId(request.params.id));
      return { message: MSG.staffRemoved };
    },
  );

  app.put(
    '/staff/:id/doctors',
    {
      onRequest: manager,
      schema: { params: IdParams, body: StaffDoctorsBody, response: { 200: StaffAnswer } },
    },
    async (request) => ({
      message: MSG.staffDoctorsSaved,
      data: await s.staffAccounts.setDoctors(
        sessionStaff(request),
        pathId(request.params.id),
        request.body.doctor_ids,
      ),
    }),
  );
};
