/** Settings from the environment, checked once at start. */
import path from 'node:path';

import { type BookingCaps, DEFAULT_BOOKING_CAPS } from './appointments';
import { DEFAULT_DEMO_STAFF_PASSWORD } from './clinic/demoStaff';
import { DEFAULT_DB_TIMEOUT_MS, REPO_ROOT } from './db';
import { defaultAllowedHosts, isHost } from './hosts';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  seedDoctors: number;
  corsOrigins: string[];
  workers: number;
  logLevel: string;
  webDist: string | null;
  consoleDist: string | null;
  publicUrl: string | undefined;
  allowedHosts: string[];
  rateLimits: boolean;
  /** Listing pages off each process's memory (LISTING_INDEX=memory, the default) or the database's indexes. */
  listingIndex: boolean;
  /** A patient may move an appointment until this many hours before its time. */
  rescheduleCutoffHours: number;
  /** SMTP server for outgoing mail (smtp:// or smtps://) */
  smtpUrl: string | undefined;
  /** Folder receiving outgoing mail as .eml files, when there is no SMTP server */
  mailOutbox: string | undefined;
  mailFrom: string | undefined;
  /** The demo managers' password for a new seed; null: no demo staff */
  demoStaffPassword: string | null;
  dbTimeoutMs: number;
  bookingCaps: BookingCaps;
}

export const DEFAULT_DATABASE_URL = 'sqlite:server/data/noravel.sqlite';
/** The Expo development server's own addresses, which call the API from another origin. */
export const DEFAULT_CORS_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^[0-9]+$/.test(raw) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return value;
}

/** Addresses reachable only from this machine. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.[0-9.]+$/.test(host);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const logLevel = (env.LOG_LEVEL?.trim() || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const cors = env.CORS_ORIGINS;
  const corsOrigins =
    cors === undefined
      ? DEFAULT_CORS_ORIGINS
      : cors
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter((o) => o !== '');
  for (const origin of corsOrigins) {
    if (origin !== '*' && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new Error(`CORS_ORIGINS: "${origin}" is not an origin such as http://localhost:8081`);
    }
  }
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+(\/[^\s]*)?$/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) address (got "${publicUrl}")`);
  }
  const hosts = env.ALLOWED_HOSTS?.split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  for (const host of hosts ?? []) {
    if (!isHost(host))
      throw new Error(`ALLOWED_HOSTS: "${host}" is not a host such as api.example.com or 10.0.0.5:8080`);
  }
  const webDist = env.WEB_DIST?.trim();
  const consoleDist = env.CONSOLE_DIST?.trim();
  const rateLimits = (env.RATE_LIMITS ?? 'on').trim().toLowerCase();
  if (!['on', 'off', '1', '0', 'true', 'false'].includes(rateLimits))
    throw new Error('RATE_LIMITS must be on or off');
  const listingIndex = (env.LISTING_INDEX ?? 'memory').trim().toLowerCase();
  if (!['memory', 'database'].includes(listingIndex))
    throw new Error('LISTING_INDEX must be memory or database');
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/\s]+/i.test(smtpUrl)) {
    // The address may hold a password: it is not repeated.
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  }
  const mailOutbox = env.MAIL_OUTBOX?.trim() || undefined;
  const mailFrom = env.MAIL_FROM?.trim() || undefined;
  // eslint-disable-next-line no-control-regex -- a header value must not hold line breaks
  if (mailFrom !== undefined && /[\u0000-\u001f]/.test(mailFrom))
    throw new Error('MAIL_FROM must be one line');
  const host = env.HOST?.trim() || '127.0.0.1';
  // A known password only on a server nobody else can reach, unless one is set explicitly.
  const demoStaffPassword =
    env.DEMO_STAFF_PASSWORD !== undefined && env.DEMO_STAFF_PASSWORD !== ''
      ? env.DEMO_STAFF_PASSWORD
      : isLoopback(host)
        ? DEFAULT_DEMO_STAFF_PASSWORD
        : null;
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl: env.DATABASE_URL?.trim() || DEFAULT_DATABASE_URL,
    seedDoctors: integer(env, 'SEED_DOCTORS', 2000, 0, 5_000_000),
    corsOrigins,
    workers: integer(env, 'WORKERS', 1, 1, 64),
    logLevel,
    // Relative paths are taken from the repository root, like the default (app/dist).
    webDist:
      webDist === 'none'
        ? null
        : webDist
          ? path.resolve(REPO_ROOT, webDist)
          : path.join(REPO_ROOT, 'app', 'dist'),
    consoleDist:
      consoleDist === 'none'
        ? null
        : consoleDist
          ? path.resolve(REPO_ROOT, consoleDist)
          : path.join(REPO_ROOT, 'console', 'dist'),
    publicUrl,
    allowedHosts: hosts?.length ? hosts : defaultAllowedHosts(),
    rateLimits: ['on', '1', 'true'].includes(rateLimits),
    listingIndex: listingIndex === 'memory',
    rescheduleCutoffHours: integer(env, 'RESCHEDULE_CUTOFF_HOURS', 2, 0, 720),
    smtpUrl,
    // Relative paths are taken from the repository root.
    mailOutbox: mailOutbox === undefined ? undefined : path.resolve(REPO_ROOT, mailOutbox),
    mailFrom,
    demoStaffPassword,
    dbTimeoutMs: integer(env, 'DB_TIMEOUT_MS', DEFAULT_DB_TIMEOUT_MS, 100, 600_000),
    // Not lifted by RATE_LIMITS=off: they protect the doctors' calendars, not the server.
    bookingCaps: {
      perDoctor: integer(env, 'BOOKING_CAP_PER_DOCTOR', DEFAULT_BOOKING_CAPS.perDoctor, 1, 10_000),
      total: integer(env, 'BOOKING_CAP_TOTAL', DEFAULT_BOOKING_CAPS.total, 1, 10_000),
    },
  };
}
