import { Type } from '@sinclair/typebox';

import { ApiError, notFound } from '../errors';
import { MSG } from '../messages';
import { AppointmentSchema, BookingBody, IdParams, listOf } from '../schemas';
import { baseUrlOf, pathId, requireUser, type RoutePlugin, sessionUser } from './context';

const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;
const HOUR = 3_600_000;

export const appointmentRoutes: RoutePlugin = async (app, { services: s }) => {
  const signedIn = requireUser(s);
  const bookingLimit = s.limiter([
    {
      name: 'booking-user',
      max: 30,
      timeWindow: HOUR,
      key: (r) => String(r.user?.id ?? ''),
      message: MSG.tooManyBookings,
    },
  ]);

  app.post(
    '/appointments',
    {
      onRequest: signedIn,
      preHandler: bookingLimit,
      schema: {
        body: BookingBody,
        response: { 201: Type.Object({ message: Type.String(), data: AppointmentSchema }) },
      },
    },
    async (request, reply) => {
      const user = sessionUser(request);
      const header = request.headers['idempotency-key'];
      let key: string | undefined;
      if (header !== undefined) {
        if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header))
          throw new ApiError(400, MSG.idempotencyInvalid);
        key = header;
      }
      const result = await s.appointments.book(user.id, request.body, key, baseUrlOf(s, request));
      reply.code(result.statusCode);
      return result.body;
    },
  );

  app.get(
    '/appointments',
    { onRequest: signedIn, schema: { response: { 200: listOf(AppointmentSchema) } } },
    async (request) => ({
      data: await s.appointments.listFor(sessionUser(request).id, baseUrlOf(s, request)),
    }),
  );

  app.post(
    '/appointments/:id/cancel',
    {
      onRequest: signedIn,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ message: Type.String(), data: AppointmentSchema }) },
      },
    },
    async (request) => {
      const id = pathId(request.params.id);
      if (id === null) throw notFound(MSG.appointmentNotFound);
      const data = await s.appointments.cancel(sessionUser(request).id, id, baseUrlOf(s, request));
      return { message: MSG.cancelled, data };
    },
  );
};
