/**
 * Attempt limits (sign-in, registration, booking) counted in the database, so that every worker
 * process on one database shares the same counters. Fixed windows: a key may be hit `max` times
 * within `timeWindow` ms of its first hit.
 */
import rateLimitPlugin from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { Db } from './db';
import { ApiError } from './errors';

export async function hit(
  db: Db,
  key: string,
  timeWindow: number,
  now: number,
): Promise<{ hits: number; resetAt: number }> {
  const resetAt = now + timeWindow;
  const row = await db.kysely
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.hits + 1 end`,
        reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${resetAt} else rate_limits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetAt: Number(row.reset_at) };
}

type IncrCallback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** A store for @fastify/rate-limit backed by the `rate_limits` table. */
function storeFor(db: Db, clock: () => number) {
  let sinceSweep = 0;
  return class DbRateLimitStore {
    incr(key: string, callback: IncrCallback, timeWindow: number = 60_000) {
      const now = clock();
      hit(db, key, timeWindow, now)
        .then(async (r) => {
          // Forget expired counters now and then.
          if (++sinceSweep >= 500) {
            sinceSweep = 0;
            await db.kysely.deleteFrom('rate_limits').where('reset_at', '<', now).execute();
          }
          callback(null, { current: r.hits, ttl: Math.max(0, r.resetAt - now) });
        })
        .catch((err: Error) => callback(err));
    }
    child() {
      return new DbRateLimitStore();
    }
  };
}

export interface Limit {
  name: string;
  max: number;
  timeWindow: number;
  /** The key within this limit (an address, an e-mail, a user id) */
  key: (request: FastifyRequest) => string;
  message: string;
}

export type Limiter = (request: FastifyRequest) => Promise<void>;

/**
 * Registers the plugin and returns a factory of limiters: each limiter counts one attempt under
 * every given limit and fails with 429 (and Retry-After) once any of them is exceeded.
 */
export async function setupRateLimits(
  app: FastifyInstance,
  db: Db,
  enabled: boolean,
  clock: () => number,
): Promise<(limits: Limit[]) => Limiter> {
  if (!enabled) return () => async () => {};
  await app.register(rateLimitPlugin, { global: false, store: storeFor(db, clock), skipOnError: false });
  return (limits) => {
    const checks = limits.map((limit) => ({
      limit,
      check: app.createRateLimit({
        max: limit.max,
        timeWindow: limit.timeWindow,
        keyGenerator: (request: FastifyRequest) => `${limit.name}:${limit.key(request)}`,
      }),
    }));
    return async (request) => {
      for (const { limit, check } of checks) {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          throw new ApiError(429, limit.message, undefined, { 'retry-after': String(result.ttlInSeconds) });
        }
      }
    };
  };
}
