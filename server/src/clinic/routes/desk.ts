/** The agenda, the moves staff make on appointments, and a doctor's hours and time off. */
import { Type } from '@sinclair/typebox';

import { MSG } from '../../messages';
import { baseUrlOf, pathId, type RoutePlugin } from '../../routes/context';
import {
  AgendaAnswer,
  AgendaQuery,
  ClinicAppointmentAnswer,
  ClinicAppointmentReadAnswer,
  ConflictAnswer,
  DeclineBody,
  EventsAnswer,
  HoursAnswer,
  HoursBody,
  HoursSavedAnswer,
  MessageAnswer,
  type StaffAction,
  TimeOffBody,
  TimeOffCreatedAnswer,
  TimeOffListAnswer,
} from '../schemas';
import { requireStaff, sessionStaff } from './guard';

const IdParams = Type.Object({ id: Type.String() });
const TimeOffParams = Type.Object({ id: Type.String(), time_off_id: Type.String() });

const MOVES: Array<{ path: string; action: Exclude<StaffAction, 'decline'>; message: string }> = [
  { path: 'confirm', action: 'confirm', message: MSG.confirmed },
  { path: 'complete', action: 'complete', message: MSG.markedCompleted },
  { path: 'no-show', action: 'no_show', message: MSG.markedNoShow },
];

/** The version of an If-Match header ("12" or W/"12"); undefined without one, NaN for another tag. */
function versionOf(header: string | string[] | undefined): number | undefined {
  if (header === undefined || Array.isArray(header)) return undefined;
  const m = /^\s*(?:W\/)?"([0-9]{1,12})"\s*$/.exec(header);
  return m ? Number(m[1]) : Number.NaN;
}

/** Whether an If-None-Match header names `etag`. */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export const clinicDeskRoutes: RoutePlugin = async (app, { services: s }) => {
  const staffOnly = requireStaff(s);

  app.get(
    '/appointments',
    { onRequest: staffOnly, schema: { querystring: AgendaQuery, response: { 200: AgendaAnswer } } },
    async (request, reply) => {
      const { etag, answer } = await s.desk.agenda(
        sessionStaff(request),
        request.query,
        baseUrlOf(s, request),
      );
      reply.header('etag', etag);
      if (matches(request.headers['if-none-match'], etag)) {
        reply.code(304 as 200);
        return reply.send(undefined as never);
      }
      reply.type('application/json; charset=utf-8');
      return reply.send((await answer()) as never);
    },
  );

  for (const m of MOVES) {
    app.post(
      `/appointments/:id/${m.path}`,
      {
        onRequest: staffOnly,
        schema: {
          params: IdParams,
          response: { 200: ClinicAppointmentAnswer, 409: ClinicAppointmentAnswer },
        },
      },
      async (request) => ({
        message: m.message,
        data: await s.desk.move(
          sessionStaff(request),
          pathId(request.params.id),
          m.action,
          null,
          baseUrlOf(s, request),
          versionOf(request.headers['if-match']),
        ),
      }),
    );
  }

  app.post(
    '/appointments/:id/decline',
    {
      onRequest: staffOnly,
      schema: {
        params: IdParams,
        body: DeclineBody,
        response: { 200: ClinicAppointmentAnswer, 409: ClinicAppointmentAnswer },
      },
    },
    async (request) => {
      const data = await s.desk.move(
        sessionStaff(request),
        pathId(request.params.id),
        'decline',
        request.body.reason.trim(),
        baseUrlOf(s, request),
        versionOf(request.headers['if-match']),
      );
      return { message: MSG.declined, data };
    },
  );

  app.get(
    '/appointments/:id',
    { onRequest: staffOnly, schema: { params: IdParams, response: { 200: ClinicAppointmentReadAnswer } } },
    async (request) => ({
      data: await s.desk.appointment(sessionStaff(request), pathId(request.params.id), baseUrlOf(s, request)),
    }),
  );

  app.get(
    '/appointments/:id/events',
    { onRequest: staffOnly, schema: { params: IdParams, response: { 200: EventsAnswer } } },
    async (request) => ({
      data: await s.desk.events(sessionStaff(request), pathId(request.params.id)),
    }),
  );

  app.get(
    '/doctors/:id/hours',
    { onRequest: staffOnly, schema: { params: IdParams, response: { 200: HoursAnswer } } },
    async (request) => ({ data: await s.desk.hours(sessionStaff(request), pathId(request.params.id)) }),
  );

  app.put(
    '/doctors/:id/hours',
    {
      onRequest: staffOnly,
      schema: { params: IdParams, body: HoursBody, response: { 200: HoursSavedAnswer, 409: ConflictAnswer } },
    },
    async (request) => {
      const { hours, declined } = await s.desk.saveHours(
        sessionStaff(request),
        pathId(request.params.id),
        request.body,
        baseUrlOf(s, request),
      );
      return { message: MSG.hoursSaved, data: hours, declined };
    },
  );

  app.get(
    '/doctors/:id/time-off',
    { onRequest: staffOnly, schema: { params: IdParams, response: { 200: TimeOffListAnswer } } },
    async (request) => ({ data: await s.desk.timeOff(sessionStaff(request), pathId(request.params.id)) }),
  );

  app.post(
    '/doctors/:id/time-off',
    {
      onRequest: staffOnly,
      schema: {
        params: IdParams,
        body: TimeOffBody,
        response: { 201: TimeOffCreatedAnswer, 409: ConflictAnswer },
      },
    },
    async (request, reply) => {
      const { timeOff, declined } = await s.desk.addTimeOff(
        sessionStaff(request),
        pathId(request.params.id),
        request.body,
        baseUrlOf(s, request),
      );
      reply.code(201);
      return { message: MSG.timeOffAdded, data: timeOff, declined };
    },
  );

  app.delete(
    '/doctors/:id/time-off/:time_off_id',
    { onRequest: staffOnly, schema: { params: TimeOffParams, response: { 200: MessageAnswer } } },
    async (request) => {
      await s.desk.removeTimeOff(
        sessionStaff(request),
        pathId(request.params.id),
        pathId(request.params.time_off_id),
      );
      return { message: MSG.timeOffRemoved };
    },
  );
};
