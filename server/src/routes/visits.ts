/**
 * The patient's visit after booking: one appointment, moving it, its calendar file, and the
 * review of the visit.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';

import { ApiError, notFound } from '../errors';
import { MSG } from '../messages';
import { AppointmentSchema, IdParams, RescheduleBody, ReviewBody } from '../schemas';
import { baseUrlOf, pathId, requireUser, type RoutePlugin, sessionUser } from './context';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;
const HOUR = 3_600_000;

const WithAppointment = Type.Object({ message: Type.String(), data: AppointmentSchema });

/** The optional Idempotency-Key header, or a 400 when it is malformed. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))
    throw new ApiError(400, MSG.idempotencyInvalid);
  return header;
}

function appointmentId(param: string): number {
  const id = pathId(param);
  if (id === null) throw notFound(MSG.appointmentNotFound);
  return id;
}

export const visitRoutes: RoutePlugin = async (app, { services: s }) => {
  const signedIn = requireUser(s);
  const changeLimit = s.limiter([
    {
      name: 'visit-change-user',
      max: 30,
      timeWindow: HOUR,
      key: (r) => String(r.user?.id ?? ''),
      message: MSG.tooManyBookings,
    },
  ]);

  app.get(
    '/appointments/:id',
    {
      onRequest: signedIn,
      schema: { params: IdParams, response: { 200: Type.Object({ data: AppointmentSchema }) } },
    },
    async (request) => ({
      data: await s.appointments.one(
        sessionUser(request).id,
        appointmentId(request.params.id),
        baseUrlOf(s, request),
      ),
    }),
  );

  app.post(
    '/appointments/:id/reschedule',
    {
      onRequest: signedIn,
      preHandler: changeLimit,
      schema: { params: IdParams, body: RescheduleBody, response: { 200: WithAppointment } },
    },
    async (request, reply) => {
      const id = appointmentId(request.params.id);
      const key = idempotencyKeyOf(request);
      const result = await s.appointments.reschedule(
        sessionUser(request).id,
        id,
        request.body.scheduled_at,
        key,
        baseUrlOf(s, request),
      );
      reply.code(result.statusCode as 200);
      return result.body as never;
    },
  );

  app.get(
    '/appointments/:id/calendar.ics',
    { onRequest: signedIn, schema: { params: IdParams } },
    async (request, reply) => {
      const id = appointmentId(request.params.id);
      const text = await s.appointments.calendar(sessionUser(request).id, id);
      reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', `attachment; filename="noravel-appointment-${id}.ics"`);
      return reply.send(text);
    },
  );

  app.post(
    '/appointments/:id/review',
    {
      onRequest: signedIn,
      preHandler: changeLimit,
      schema: { params: IdParams, body: ReviewBody, response: { 201: WithAppointment } },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const id = appointmentId(request.params.id);
      await s.reviews.create(user, id, request.body);
      reply.code(201);
      return { message: MSG.reviewSaved, data: await s.appointments.one(user.id, id, baseUrlOf(s, request)) };
    },
  );

  app.put(
    '/appointments/:id/review',
    {
      onRequest: signedIn,
      preHandler: changeLimit,
      schema: { params: IdParams, body: ReviewBody, response: { 200: WithAppointment } },
    },
    async (request) => {
      const user = sessionUser(request);
      const id = appointmentId(request.params.id);
      await s.reviews.update(user.id, id, request.body);
      return {
        message: MSG.reviewUpdated,
        data: await s.appointments.one(user.id, id, baseUrlOf(s, request)),
      };
    },
  );
};
