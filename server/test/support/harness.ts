/**
 * Test harness: the engines every API test runs on, fresh databases, and an in-process app with
 * a movable clock.
 */
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { Client } from 'pg';

import { type BuildAppOptions, buildApp } from '../../src/app';
import { OUTBOX } from './outbox';

export { latestCode, mailsTo, OUTBOX } from './outbox';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** A reason to skip, or false */
  skip: string | false;
  /** The address of a new, empty database */
  freshUrl(): Promise<string>;
}

const pgAdminUrl = process.env.PG_TEST_URL;
let databases = 0;
const created: string[] = [];

async function adminQuery(text: string): Promise<void> {
  const client = new Client({ connectionString: pgAdminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

if (pgAdminUrl) {
  after(async () => {
    for (const name of created.splice(0)) {
      await adminQuery(`drop database if exists ${name} with (force)`).catch(() => {});
    }
  });
}

export const sqlite: Engine = {
  name: 'sqlite',
  skip: false,
  freshUrl: async () => 'sqlite::memory:',
};

export const postgres: Engine = {
  name: 'postgres',
  skip: pgAdminUrl
    ? false
    : process.env.PG_REQUIRED === '1'
      ? false
      : 'PostgreSQL not available (PG_TEST_URL unset): the PostgreSQL half is skipped',
  async freshUrl() {
    if (!pgAdminUrl) throw new Error('PG_REQUIRED=1 but PG_TEST_URL is not set');
    const name = `noravel_t${process.pid}_${++databases}`;
    await adminQuery(`create database ${name}`);
    created.push(name);
    const url = new URL(pgAdminUrl);
    url.pathname = `/${name}`;
    return url.toString();
  },
};

export const engines: Engine[] = [sqlite, postgres];

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: any;
  text: string;
}

export interface TestApp {
  app: FastifyInstance;
  /** The clock the app reads; tests move it. */
  clock: { now: number };
  request(
    method: string,
    path: string,
    options?: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  register(
    fields?: Partial<{ name: string; phone: string; email: string; password: string; country_code: string }>,
  ): Promise<string>;
  close(): Promise<void>;
}

let users = 0;

export async function startApp(engine: Engine, options: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const clock = { now: Date.now() };
  const app = await buildApp({
    databaseUrl: await engine.freshUrl(),
    seedDoctors: 120,
    logLevel: 'silent',
    webDist: null,
    consoleDist: null,
    rateLimits: false,
    now: () => clock.now,
    mail: { outbox: OUTBOX },
    ...options,
  });
  const request: TestApp['request'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let payload: string | undefined;
    if (o.raw !== undefined) payload = o.raw;
    else if (o.body !== undefined) payload = JSON.stringify(o.body);
    if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const res = await app.inject({ method: method as 'GET', url: path, headers, payload });
    let body: unknown = undefined;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = undefined;
    }
    return { status: res.statusCode, headers: res.headers, body, text: res.body };
  };
  return {
    app,
    clock,
    request,
    async register(fields = {}) {
      users += 1;
      const res = await request('POST', '/api/v1/auth/register', {
        body: {
          name: fields.name ?? 'مستخدم تجريبي',
          phone: fields.phone ?? `+2010${String(users).padStart(8, '0')}`,
          email: fields.email ?? `user${users}.${process.pid}@example.com`,
          password: fields.password ?? 'secret-pass-1',
          ...(fields.country_code === undefined ? {} : { country_code: fields.country_code }),
        },
      });
      if (res.status !== 201) throw new Error(`register failed: ${res.status} ${res.text}`);
      return res.body.data.token as string;
    },
    close: () => app.close(),
  };
}

/** A doctor and one of their free slots within the next two weeks. */
export async function findFreeSlot(
  t: TestApp,
  skip = 0,
): Promise<{ doctorId: number; datetime: string; label: string; date: string }> {
  const list = await t.request('GET', '/api/v1/doctors?country_id=1&sort=rating');
  let seen = 0;
  for (const doctor of list.body.data) {
    for (let day = 1; day <= 14; day++) {
      const date = new Date(t.clock.now + day * 86_400_000).toISOString().slice(0, 10);
      const res = await t.request('GET', `/api/v1/doctors/${doctor.id}/slots?date=${date}`);
      for (const slot of res.body.data.slots) {
        if (seen++ === skip) return { doctorId: doctor.id, datetime: slot.datetime, label: slot.label, date };
      }
    }
  }
  throw new Error('no free slot found');
}
