/**
 * Storage that stalls: another process holding SQLite's write lock, a PostgreSQL server that
 * stops answering or goes away. The service keeps serving what needs no database, answers 503 in
 * Arabic with Retry-After within a bounded time, and recovers by itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { findFreeSlot, postgres, sqlite, type TestApp, startApp } from './support/harness';
import { startTcpProxy, type TcpProxy } from './support/tcp-proxy';

const API = '/api/v1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A promise with a flag that tells whether it has settled yet. */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => {});
  return { promise, settled: () => done };
}

describe('SQLite write lock held by another process', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-lock-'));
  const file = path.join(tmp, 'locked.sqlite');
  let t: TestApp;
  let other: SqliteDatabase.Database;
  let token: string;

  before(async () => {
    t = await startApp(sqlite, { databaseUrl: `sqlite:${file}`, seedDoctors: 20 });
    token = await t.register({ email: 'locked@example.com', password: 'locked-pass-1' });
    // Another process's connection (a second handle behaves the same towards locks).
    other = new SqliteDatabase(file);
  });
  after(async () => {
    other?.close();
    await t?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('waits for the lock without stopping the process, then books', async () => {
    const slot = await findFreeSlot(t);
    other.exec('begin immediate');
    const booking = tracked(
      t.request('POST', `${API}/appointments`, {
        body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
        token,
      }),
    );
    // The booking has long reached its transaction (it needs no password hash).
    await sleep(300);
    const health = await t.request('GET', `${API}/health`);
    assert.equal(health.status, 200);
    // Reads go on while the write waits.
    assert.equal((await t.request('GET', `${API}/doctors/${slot.doctorId}`)).status, 200);
    assert.equal(booking.settled(), false, 'the booking ended while the lock was still held');
    other.exec('commit');
    const res = await booking.promise;
    assert.equal(res.status, 201, res.text);
  });

  it('answers 503 in Arabic with Retry-After when the lock stays held, for a sign-in and a booking', async () => {
    const slot = await findFreeSlot(t, 1);
    other.exec('begin immediate');
    try {
      const answers = await Promise.all([
        t.request('POST', `${API}/auth/login`, {
          body: { email: 'locked@example.com', password: 'locked-pass-1' },
        }),
        t.request('POST', `${API}/appointments`, {
          body: { doctor_id: slot.doctorId, scheduled_at: slot.datetime },
          token,
        }),
      ]);
      for (const res of answers) {
        assert.equal(res.status, 503, res.text);
        assert.deepEqual(res.body, { message: 'الخدمة مشغولة الآن، حاول مرة أخرى بعد لحظات' });
        assert.ok(Number(res.headers['retry-after']) >= 1);
      }
    } finally {
      other.exec('commit');
    }
    // And the next attempt goes through.
    const login = await t.request('POST', `${API}/auth/login`, {
      body: { email: 'locked@example.com', password: 'locked-pass-1' },
    });
    assert.equal(login.status, 200);
  });
});

describe('PostgreSQL that stops answering or goes away', { skip: postgres.skip, timeout: 60_000 }, () => {
  let t: TestApp;
  let proxy: TcpProxy;
  let token: string;
  const login = { email: 'frozen@example.com', password: 'frozen-pass-1' };

  before(async () => {
    const real = new URL(await postgres.freshUrl());
    proxy = await startTcpProxy(real.hostname, Number(real.port));
    real.port = String(proxy.port);
    t = await startApp(postgres, { databaseUrl: real.toString(), seedDoctors: 20, dbTimeoutMs: 1000 });
    token = await t.register(login);
  });
  after(async () => {
    await proxy?.close();
    await t?.close();
  });

  /** The answers that need the database: readiness, a read, a sign-in (a write), a signed-in list. */
  const needingTheDatabase = () =>
    Promise.all([
      t.request('GET', `${API}/ready`),
      t.request('GET', `${API}/doctors/1/reviews`),
      t.request('POST', `${API}/auth/login`, { body: login }),
      t.request('GET', `${API}/appointments`, { token }),
    ]);

  const assertUnavailable = (answers: Array<{ status: number; text: string; body: any; headers: any }>) => {
    for (const res of answers) {
      assert.equal(res.status, 503, res.text);
      assert.deepEqual(res.body, { message: 'الخدمة غير متاحة مؤقتاً، حاول مرة أخرى بعد قليل' });
      assert.ok(Number(res.headers['retry-after']) >= 1);
    }
  };

  const assertServing = async () => {
    for (const res of await needingTheDatabase()) assert.equal(res.status, 200, res.text);
  };

  it('answers 503 while the server is frozen, keeps /health at 200, and recovers after it', async () => {
    await assertServing();
    proxy.freeze();
    try {
      const answers = needingTheDatabase();
      assert.equal((await t.request('GET', `${API}/health`)).status, 200);
      assertUnavailable(await answers);
    } finally {
      proxy.thaw();
    }
    await assertServing();
  });

  it('answers 503, not 500, while the server is gone, and recovers when it is back', async () => {
    await proxy.down();
    try {
      assertUnavailable(await needingTheDatabase());
    } finally {
      await proxy.restore();
    }
    await assertServing();
  });
});
