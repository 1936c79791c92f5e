/** Staff sign-in and sessions, the member's own account, and a manager's staff list. */
import { Type } from '@sinclair/typebox';

import { hashPassword, verifyPassword } from '../../auth';
import { type FieldErrors, invalid, invalidField, notFound } from '../../errors';
import { FIELD_MESSAGES, MSG } from '../../messages';
import { baseUrlOf, pathId, type RoutePlugin } from '../../routes/context';
import { CONTROL, CONTROLS, EMAIL, normalizeEmail } from '../../accounts';
import {
  ClinicLoginBody,
  ClinicSessionAnswer,
  MeAnswer,
  MessageAnswer,
  PasswordChangeBody,
  StaffCreateBody,
  StaffAnswer,
  StaffCreatedAnswer,
  StaffDoctorsBody,
  StaffListAnswer,
  type Staff,
} from '../schemas';
import {
  createStaff,
  doctorIdsOf,
  openStaffSession,
  removeStaff,
  type SessionStaff,
  setStaffDoctors,
} from '../staff';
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
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      const errors: FieldErrors = {};
      if (email === '') errors.email = [FIELD_MESSAGES.email.required!];
      else if (CONTROL.test(email)) errors.email = [FIELD_MESSAGES.email.invalid];
      if (password === '') errors.password = [FIELD_MESSAGES.password.required!];
      if (Object.keys(errors).length > 0) throw invalid(errors);
      const row = await s.db.kysely
        .selectFrom('staff')
        .select(['id', 'clinic_id', 'name', 'email', 'role', 'must_change_password', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const ok = await verifyPassword(row?.password_hash ?? null, password);
      if (!row || !ok) throw invalidField('email', MSG.loginFailed);
      const now = s.clock();
      const token = await openStaffSession(s.db, row.id, now);
      const staff = await s.desk.me(
        {
          id: row.id,
          clinicId: row.clinic_id,
          name: row.name,
          email: row.email,
          role: row.role,
          mustChangePassword: row.must_change_password === 1,
          tokenHash: '',
        },
        baseUrlOf(s, request),
      );
      return { data: { token, staff } };
    },
  );

  app.post(
    '/auth/logout',
    { onRequest: anyStaff, schema: { response: { 200: MessageAnswer } } },
    async (request) => {
      const staff = sessionStaff(request);
      await s.db.kysely.deleteFrom('staff_tokens').where('token_hash', '=', staff.tokenHash).execute();
      await s.db.kysely
        .deleteFrom('staff_tokens')
        .where('staff_id', '=', staff.id)
        .where('expires_at', '<=', s.clock())
        .execute();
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
      const staff = sessionStaff(request);
      const { current_password: current, new_password: next } = request.body;
      const row = await s.db.kysely
        .selectFrom('staff')
        .select('password_hash')
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      if (!(await verifyPassword(row.password_hash, current)))
        throw invalidField('current_password', MSG.wrongPassword);
      if (next === current) throw invalidField('new_password', MSG.samePassword);
      const hash = await hashPassword(next);
      await s.db.kysely.transaction().execute(async (trx) => {
        await trx
          .updateTable('staff')
          .set({ password_hash: hash, must_change_password: 0 })
          .where('id', '=', staff.id)
          .execute();
        // Other sessions end: whoever knew the old password is signed out.
        await trx
          .deleteFrom('staff_tokens')
          .where('staff_id', '=', staff.id)
          .where('token_hash', '!=', staff.tokenHash)
          .execute();
      });
      return { message: MSG.passwordChanged };
    },
  );

  const staffJson = async (id: number): Promise<Staff> => {
    const row = await s.db.kysely
      .selectFrom('staff')
      .select(['id', 'clinic_id', 'name', 'email', 'role', 'must_change_password', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      role: row.role,
      must_change_password: row.must_change_password === 1,
      doctor_ids: await doctorIdsOf(s.db.kysely, { id: row.id, clinicId: row.clinic_id, role: row.role }),
      created_at: row.created_at,
    };
  };

  /** Why `doctorIds` cannot be a doctor-role member's doctors at `me`'s clinic, or null. */
  const doctorsProblem = async (me: SessionStaff, doctorIds: number[]): Promise<string | null> => {
    if (doctorIds.length === 0) return MSG.doctorsRequired;
    const clinicDoctors = await doctorIdsOf(s.db.kysely, {
      id: me.id,
      clinicId: me.clinicId,
      role: 'manager',
    });
    return doctorIds.some((id) => !clinicDoctors.includes(id)) ? MSG.unknownDoctors : null;
  };

  /** A staff member of `me`'s clinic, or a 404 (also for another clinic's). */
  const memberOf = async (me: SessionStaff, rawId: string) => {
    const id = pathId(rawId);
    const target =
      id === null
        ? undefined
        : await s.db.kysely
            .selectFrom('staff')
            .select(['id', 'role'])
            .where('id', '=', id)
            .where('clinic_id', '=', me.clinicId)
            .executeTakeFirst();
    if (!target) throw notFound(MSG.staffNotFound);
    return target;
  };

  app.get(
    '/staff',
    { onRequest: manager, schema: { response: { 200: StaffListAnswer } } },
    async (request) => {
      const rows = await s.db.kysely
        .selectFrom('staff')
        .select('id')
        .where('clinic_id', '=', sessionStaff(request).clinicId)
        .orderBy('id')
        .execute();
      return { data: await Promise.all(rows.map((r) => staffJson(r.id))) };
    },
  );

  app.post(
    '/staff',
    { onRequest: manager, schema: { body: StaffCreateBody, response: { 201: StaffCreatedAnswer } } },
    async (request, reply) => {
      const me = sessionStaff(request);
      const name = request.body.name.trim().replace(/\s+/g, ' ');
      const email = normalizeEmail(request.body.email);
      const errors: FieldErrors = {};
      if (name === '') errors.name = [FIELD_MESSAGES.name.required!];
      else if ([...name].length < 2) errors.name = [FIELD_MESSAGES.name.minLength!];
      else if (CONTROL.test(name)) errors.name = [FIELD_MESSAGES.name.invalid];
      if (email === '') errors.email = [FIELD_MESSAGES.email.required!];
      else if (!EMAIL.test(email) || CONTROL.test(email)) errors.email = [FIELD_MESSAGES.email.invalid];
      const requested = request.body.doctor_ids ?? [];
      if (request.body.role === 'doctor') {
        const problem = await doctorsProblem(me, requested);
        if (problem !== null) errors.doctor_ids = [problem];
      }
      if (Object.keys(errors).length > 0) throw invalid(errors);
      const created = await createStaff(
        s.db,
        {
          clinicId: me.clinicId,
          name,
          email,
          role: request.body.role,
          doctorIds: request.body.role === 'doctor' ? requested : [],
        },
        s.clock(),
      );
      if (!created) throw invalidField('email', MSG.emailTaken);
      reply.code(201);
      return {
        message: MSG.staffAdded,
        data: await staffJson(created.id),
        one_time_password: created.password,
      };
    },
  );

  app.delete(
    '/staff/:id',
    { onRequest: manager, schema: { params: IdParams, response: { 200: MessageAnswer } } },
    async (request) => {
      const me = sessionStaff(request);
      const target = await memberOf(me, request.params.id);
      if (target.id === me.id) throw invalidField('id', MSG.cannotRemoveSelf);
      await removeStaff(s.db, target.id);
      return { message: MSG.staffRemoved };
    },
  );

  app.put(
    '/staff/:id/doctors',
    {
      onRequest: manager,
      schema: { params: IdParams, body: StaffDoctorsBody, response: { 200: StaffAnswer } },
    },
    async (request) => {
      const me = sessionStaff(request);
      const target = await memberOf(me, request.params.id);
      const doctorIds = request.body.doctor_ids;
      const problem =
        target.role === 'manager' ? MSG.managerHasAllDoctors : await doctorsProblem(me, doctorIds);
      if (problem !== null) throw invalidField('doctor_ids', problem);
      await setStaffDoctors(s.db, target.id, doctorIds);
      return { message: MSG.staffDoctorsSaved, data: await staffJson(target.id) };
    },
  );
};
