import { createHash, randomBytes } from 'node:crypto';

import argon2 from 'argon2';
import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { ApiError } from './errors';
import { MSG } from './messages';

export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface SessionUser {
  id: number;
  name: string;
  phone: string;
  email: string;
  tokenHash: string;
  /** The id of the session (its row in auth_tokens) */
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

// OWASP's recommended argon2id settings: 19 MiB, two passes, one lane.
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, HASH_OPTIONS);
}

let dummyHash: Promise<string> | null = null;

/**
 * Checks a password against a stored hash. Without a hash (unknown e-mail) a dummy hash is checked,
 * so that the answer takes as long whether or not the account exists.
 */
export async function verifyPassword(hash: string | null, password: string): Promise<boolean> {
  if (hash === null) {
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    await argon2.verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

/** A new session token (32 random bytes, base64url) and the SHA-256 under which it is stored. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
/** A session's last use is written at most this often. */
export const LAST_USED_STEP_MS = 60_000;

/** The signed-in user of a request, or a 401. */
export async function authenticate(db: Db, request: FastifyRequest, now: number): Promise<SessionUser> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') throw new ApiError(401, MSG.unauthenticated);
  const m = BEARER.exec(header);
  if (!m) throw new ApiError(401, MSG.sessionExpired);
  const tokenHash = hashToken(m[1]);
  const row = await db.kysely
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.name', 'u.phone', 'u.email', 't.id as session_id', 't.last_used_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', now)
    .executeTakeFirst();
  if (!row) throw new ApiError(401, MSG.sessionExpired);
  if (row.last_used_at === null || Number(row.last_used_at) <= now - LAST_USED_STEP_MS) {
    await db.kysely
      .updateTable('auth_tokens')
      .set({ last_used_at: now })
      .where('id', '=', row.session_id)
      .execute();
  }
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    tokenHash,
    sessionId: row.session_id,
  };
}
