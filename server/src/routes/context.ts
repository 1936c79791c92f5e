/**
 * What every group of routes works with: the services, and small helpers for requests.
 *
 * A group of routes is a `RoutePlugin`: a Fastify plugin typed with the TypeBox type provider,
 * so that each handler's `request.body`, `request.query` and `request.params`, and what it
 * returns, take their types from the route's schemas (no casts). The services come as the
 * plugin's options, and the plugin holds no SQL: it checks the request, calls a service, and
 * shapes the answer.
 *
 *     export const thingRoutes: RoutePlugin = async (app, { services: s }) => {
 *       app.get('/things/:id', { schema: { params: IdParams, response: { 200: ThingAnswer } } },
 *         async (request) => ({ data: await s.things.get(request.params.id) }));
 *     };
 *
 * and in app.ts, inside the /api/v1 prefix: `await api.register(thingRoutes, { services })`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import type { Appointments } from '../appointments';
import type { Accounts } from '../accounts';
import type { SessionUser } from '../auth';
import type { Catalog } from '../catalog';
import type { ClinicDesk } from '../clinic/desk';
import type { StaffAccounts } from '../clinic/staffAccounts';
import type { Db } from '../db';
import type { DoctorDirectory } from '../doctors';
import { invalidField } from '../errors';
import { hostFor } from '../hosts';
import { fieldMessage } from '../messages';
import type { Mailer } from '../mail';
import type { MyAccount } from '../myAccount';
import type { PasswordResets } from '../passwordResets';
import type { Limit, Limiter } from '../rateLimit';
import type { VisitReviews } from '../reviews';

export interface Services {
  db: Db;
  accounts: Accounts;
  catalog: Catalog;
  doctors: DoctorDirectory;
  appointments: Appointments;
  reviews: VisitReviews;
  myAccount: MyAccount;
  passwordResets: PasswordResets;
  /** Null when no mail transport is set up */
  mailer: Mailer | null;
  desk: ClinicDesk;
  staffAccounts: StaffAccounts;
  clock: () => number;
  publicUrl?: string;
  /** Hosts a request's Host header may name for the addresses in answers; the first is the fallback */
  allowedHosts: readonly string[];
  limiter: (limits: Limit[]) => Limiter;
}

/** A group of routes, given the services as its options (see above). */
export type RoutePlugin = FastifyPluginAsyncTypebox<{ services: Services }>;

/**
 * The address photos are served from: PUBLIC_URL, or the one this request came to when its host
 * is allowed (ALLOWED_HOSTS), or else the first allowed host.
 */
export function baseUrlOf(services: Services, request: FastifyRequest): string {
  if (services.publicUrl) return services.publicUrl;
  return `${request.protocol}://${hostFor(request.host, services.allowedHosts)}`;
}

/** The signed-in user, or a 401; as an onRequest hook, before the body is even read. */
export function requireUser(services: Services) {
  return async (request: FastifyRequest) => {
    request.user = await services.accounts.authenticate(request.headers.authorization);
  };
}

export function sessionUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new Error('route needs requireUser');
  return request.user;
}

/** An optional id from the query ("" means none). */
export function optionalId(value: string | undefined): number | undefined {
  return value === undefined || value === '' ? undefined : Number(value);
}

/** A page number from the query: 1 to 1000. */
export function pageOf(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  const page = Number(value);
  if (!Number.isInteger(page) || page < 1 || page > 1000)
    throw invalidField('page', fieldMessage('page', 'range'));
  return page;
}

/** A positive id from a path segment, or null (answered as 404 by the caller). */
export function pathId(value: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(value) && Number(value) <= 2_147_483_647 ? Number(value) : null;
}
