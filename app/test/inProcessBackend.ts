// The real backend, in this process, on a fresh in-memory SQLite database with the
// deterministic demo data, reached through the API client's transport seam (no sockets).
//
// Under fake timers keep the event loop's own queues real, or the server cannot answer:
//   jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] })
import { configure } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../server/src/app';
import { Mailer, type OutgoingMail } from '../../server/src/mail';
import { ApiClient, type Transport } from '../src/core/apiClient';
import { makeResponse } from './fakeBackend';

export const TEST_BASE_URL = 'http://backend.test/api/v1';

// Tests against the real backend hash passwords (argon2) and run its queries in real time; on a
// machine busy with other work that takes far longer than jest's default 5 s a test, and than the
// testing library's default 1 s for `waitFor`/`findBy*` (under fake timers that second counts
// clock steps of 50 ms, each one turn of the event loop: far less real time than the hashing
// takes). One setting for every test file that uses this backend.
jest.setTimeout(60_000);
configure({ asyncUtilTimeout: 20_000 });

export interface InProcessBackend {
  app: FastifyInstance;
  transport: Transport;
  /** Every request the app sent, as "METHOD /path?query" below /api/v1. */
  log: string[];
  /** Every e-mail the backend sent, oldest first. */
  mails: OutgoingMail[];
  /** The code of the latest password reset mail to `to`. */
  latestCode(to: string): string;
  /** Calls the API directly, for arranging data (a user, a booking) in a test. */
  request(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
  /** Registers a user and returns the session token. */
  registerUser(
    fields?: Partial<{ name: string; phone: string; email: string; password: string }>,
  ): Promise<string>;
  close(): Promise<void>;
}

let userCounter = 0;

export async function startInProcessBackend(
  options: { seedDoctors?: number; rateLimits?: boolean } = {},
): Promise<InProcessBackend> {
  const mails: OutgoingMail[] = [];
  const quiet = { error() {} } as unknown as ConstructorParameters<typeof Mailer>[2];
  const app = await buildApp({
    databaseUrl: 'sqlite::memory:',
    seedDoctors: options.seedDoctors ?? 60,
    logLevel: 'silent',
    webDist: null,
    rateLimits: options.rateLimits ?? false,
    mailer: new Mailer(
      async (mail) => {
        mails.push(mail);
      },
      'Noravel <test@noravel.local>',
      quiet,
    ),
  });
  const log: string[] = [];

  const transport: Transport = async (url, init) => {
    const parsed = new URL(url);
    const target = parsed.pathname + parsed.search;
    log.push(`${init.method.toUpperCase()} ${target.replace(/^\/api\/v1/, '')}`);
    const res = await app.inject({
      method: init.method as 'GET',
      url: target,
      headers: { ...init.headers, ...(init.body ? { 'content-type': 'application/json' } : {}) },
      payload: init.body,
    });
    return makeResponse(res.statusCode, res.body, String(res.headers['content-type'] ?? 'text/plain'));
  };

  const request: InProcessBackend['request'] = async (method, path, body, token, headers = {}) => {
    const res = await app.inject({
      method: method as 'GET',
      url: '/api/v1' + path,
      headers: {
        accept: 'application/json',
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      payload: body !== undefined ? JSON.stringify(body) : undefined,
    });
    let parsed: unknown = res.body;
    try {
      parsed = JSON.parse(res.body);
    } catch {
      // not JSON
    }
    return { status: res.statusCode, body: parsed };
  };

  ApiClient.configure({ baseUrl: TEST_BASE_URL });
  ApiClient.setTransport(transport);

  return {
    app,
    transport,
    log,
    mails,
    latestCode(to) {
      const mail = [...mails].reverse().find((m) => m.to === to);
      const code = mail && /^([0-9]{6})$/m.exec(mail.text)?.[1];
      if (!code) throw new Error(`no reset code mailed to ${to}`);
      return code;
    },
    request,
    async registerUser(fields = {}) {
      userCounter += 1;
      const res = await request('POST', '/auth/register', {
        name: fields.name ?? 'مستخدم تجريبي',
        phone: fields.phone ?? `+2010000${String(userCounter).padStart(5, '0')}`,
        email: fields.email ?? `user${userCounter}-${Date.now()}@example.com`,
        password: fields.password ?? 'secret-pass-1',
      });
      if (res.status >= 300) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
      return String(res.body.data.token);
    },
    async close() {
      ApiClient.setTransport(null);
      await app.close();
    },
  };
}
