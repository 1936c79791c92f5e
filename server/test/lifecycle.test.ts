import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { REPO_ROOT } from '../src/db';
import { DOCTOR_COLUMNS } from '../src/doctors';
import { engines } from './support/harness';
import { RawConnection } from './support/raw-http';
import { startServerProcess } from './support/server-process';

describe('start and stop', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-life-'));
  after(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('prints its address, finishes requests in flight on SIGTERM, closes idle keep-alive connections, exits', async () => {
    const server = await startServerProcess({
      DATABASE_URL: `sqlite:${path.join(tmp, 'a.sqlite')}`,
      SEED_DOCTORS: '10',
    });
    assert.match(server.output(), new RegExp(`Noravel ready at http://localhost:${server.port}\\n`));

    const idle = await RawConnection.open(server.port);
    assert.equal((await idle.request('GET', '/api/v1/health')).status, 200);
    const idleClosed = new Promise<void>((resolve) => idle['socket'].once('close', () => resolve()));

    // A request whose body is still on its way when the signal comes.
    const busy = await RawConnection.open(server.port);
    const send = busy.prepare(
      'POST',
      '/api/v1/auth/login',
      {},
      JSON.stringify({ email: 'x@example.com', password: 'p' }),
    );
    await new Promise((r) => setTimeout(r, 100));
    const stopping = server.stop('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    const answer = await send();
    assert.equal(answer.status, 422);
    await idleClosed;

    const { code, ms } = await stopping;
    assert.equal(code, 0, server.output());
    assert.ok(ms < 5000, `exit took ${ms} ms`);
    busy.close();
  });

  it('keeps passwords and tokens out of its logs, even at trace level', async () => {
    const server = await startServerProcess({
      DATABASE_URL: `sqlite:${path.join(tmp, 'logs.sqlite')}`,
      SEED_DOCTORS: '5',
      LOG_LEVEL: 'trace',
    });
    try {
      const api = `http://127.0.0.1:${server.port}/api/v1`;
      const password = 'very-secret-password-42';
      const res = await fetch(`${api}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'سجل', phone: '+201000000001', email: 'logs@example.com', password }),
      });
      const token = ((await res.json()) as { data: { token: string } }).data.token;
      await fetch(`${api}/appointments`, { headers: { authorization: `Bearer ${token}` } });
      await fetch(`${api}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'logs@example.com', password: 'wrong-' + password }),
      });
      await new Promise((r) => setTimeout(r, 200));
      const log = server.output();
      assert.match(log, /"url":"\/api\/v1\/appointments"/);
      assert.ok(!log.includes(password), 'password in the log');
      assert.ok(!log.includes(token), 'token in the log');
    } finally {
      await server.stop();
    }
  });

  it('ends a request whose headers or body do not arrive in time, even when they trickle in', async () => {
    const app = await buildApp({
      databaseUrl: 'sqlite::memory:',
      seedDoctors: 5,
      logLevel: 'silent',
      webDist: null,
      requestTimeoutMs: 1000,
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as net.AddressInfo;
      // Each keeps its connection busy with a byte every 200 ms, so only the request time-out ends it.
      const trickle = (start: string, more: string) =>
        new Promise<{ ms: number; answer: string }>((resolve) => {
          const started = Date.now();
          let answer = '';
          const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(start));
          const timer = setInterval(() => socket.writable && socket.write(more), 200);
          socket.on('data', (chunk) => (answer += chunk));
          socket.on('error', () => {});
          socket.on('close', () => {
            clearInterval(timer);
            resolve({ ms: Date.now() - started, answer });
          });
          setTimeout(() => socket.destroy(), 8000);
        });
      const results = await Promise.all([
        trickle('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n', 'X-A: b\r\n'),
        trickle(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
          ' ',
        ),
      ]);
      for (const { ms, answer } of results) {
        assert.ok(ms < 3000, `open for ${ms} ms`);
        assert.match(answer, /^HTTP\/1\.1 408 /);
        assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), {
          message: 'استغرق الطلب وقتاً أطول من المسموح، حاول مرة أخرى',
        });
      }
    } finally {
      await app.close();
    }
  });

  it('answers requests that come in while it shuts down, or that are not HTTP, in the Arabic envelope', async () => {
    const app = await buildApp({
      databaseUrl: 'sqlite::memory:',
      seedDoctors: 3,
      logLevel: 'silent',
      webDist: null,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    let closing: Promise<void> | null = null;
    try {
      const connect = async () => {
        const socket = net.connect({ port, host: '127.0.0.1' });
        await new Promise((r) => socket.once('connect', r));
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
        setTimeout(() => socket.destroy(), 5000).unref();
        return { socket, closed };
      };
      const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

      const garbage = await connect();
      garbage.socket.write('\u0001\u0002 not http\r\n\r\n');
      const refused = await garbage.closed;
      assert.match(refused, /^HTTP\/1\.1 400 /);
      assert.deepEqual(bodyOf(refused), { message: 'الطلب غير صالح' });

      // Headers begun before shutting down, ended after it began.
      const late = await connect();
      late.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: x\r\n');
      await new Promise((r) => setTimeout(r, 50));
      closing = app.close();
      await new Promise((r) => setTimeout(r, 50));
      late.socket.write('\r\n');
      const answer = await late.closed;
      assert.match(answer, /^HTTP\/1\.1 503 /);
      assert.match(answer, /\r\nconnection: close\r\n/i);
      assert.deepEqual(bodyOf(answer), { message: 'الخدمة غير متاحة مؤقتاً، حاول مرة أخرى بعد قليل' });
    } finally {
      await (closing ?? app.close());
    }
  });

  // `npm run X` runs the script through a shell: the signal must reach the server itself.
  for (const [name, args] of [
    ['npm run start -w server', ['run', 'start', '-w', 'server']],
    ['npm start', ['start']],
  ] as const) {
    it(`${name}: SIGTERM to npm stops the server, so the port is free again`, async () => {
      // Its own process group, so that whatever is left can be ended by the test.
      const npm = spawn('npm', [...args], {
        cwd: path.resolve(__dirname, '..', '..'),
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'warn',
          WEB_DIST: 'none',
          CONSOLE_DIST: 'none',
          DATABASE_URL: 'sqlite::memory:',
          SEED_DOCTORS: '3',
          // The root script would otherwise reinstall packages under the running suite when the
          // lock file is newer than the last install.
          NORAVEL_SKIP_INSTALL: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      try {
        let out = '';
        const port = await new Promise<number>((resolve, reject) => {
          const onData = (chunk: Buffer) => {
            out += chunk;
            const m = /Noravel ready at http:\/\/localhost:(\d+)/.exec(out);
            if (m) resolve(Number(m[1]));
          };
          npm.stdout!.on('data', onData);
          npm.stderr!.on('data', onData);
          npm.once('exit', (code) =>
            reject(new Error(`npm exited (${code}) before the server was ready:\n${out}`)),
          );
        });
        assert.equal((await fetch(`http://127.0.0.1:${port}/api/v1/health`)).status, 200);
        const exited = new Promise((resolve) => npm.once('exit', resolve));
        npm.kill('SIGTERM');
        await exited;
        // The server may take a moment to finish; it must not go on serving.
        let serving = true;
        for (let i = 0; i < 50 && serving; i++) {
          serving = await fetch(`http://127.0.0.1:${port}/api/v1/health`).then(
            () => true,
            () => false,
          );
          if (serving) await new Promise((r) => setTimeout(r, 100));
        }
        assert.equal(serving, false, `still serving on ${port} after npm ended`);
      } finally {
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }

  it('answers requests already sent on idle kept-alive connections when it stops, rather than resetting them', async () => {
    const app = await buildApp({
      databaseUrl: 'sqlite::memory:',
      seedDoctors: 3,
      logLevel: 'silent',
      webDist: null,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const request = 'GET /api/v1/countries HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(socket));
          }),
      ),
    );
    // One request each first, so that every connection is kept alive and idle.
    await Promise.all(
      sockets.map((s) => new Promise<void>((resolve) => (s.once('data', () => resolve()), s.write(request)))),
    );
    const answers = sockets.map(
      (s) =>
        new Promise<string>((resolve) => {
          let text = '';
          s.on('data', (chunk) => (text += chunk));
          s.on('error', (err) => (text += `error ${(err as NodeJS.ErrnoException).code}`));
          s.on('close', () => resolve(text));
        }),
    );
    // The second requests are on their way when the stop begins (as with a SIGTERM).
    for (const s of sockets) s.write(request);
    const closing = app.close();
    for (const answer of await Promise.all(answers)) {
      assert.match(answer, /^HTTP\/1\.1 503 /);
      assert.match(answer, /\r\nconnection: close\r\n/i);
    }
    await closing;
  });

  it('answers a request without Host, and paths with a backslash, in the envelope of the error table', async () => {
    const web = fs.mkdtempSync(path.join(tmp, 'web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Noravel</title>');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'a.js'), 'console.log(1)');
    const app = await buildApp({
      databaseUrl: 'sqlite::memory:',
      seedDoctors: 3,
      logLevel: 'silent',
      webDist: web,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const send = (head: string) =>
      new Promise<{ status: number; type: string; body: string }>((resolve) => {
        const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(`${head}\r\n\r\n`));
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
          // One answer is all that is needed.
          if (/\r\n\r\n/.test(text) && /content-length: *(\d+)/i.test(text)) {
            const length = Number(/content-length: *(\d+)/i.exec(text)![1]);
            if (Buffer.byteLength(text.slice(text.indexOf('\r\n\r\n') + 4)) >= length) socket.end();
          }
        });
        socket.on('error', () => {});
        socket.on('close', () =>
          resolve({
            status: Number(text.slice(9, 12)),
            type: /content-type: *([^\r]*)/i.exec(text)?.[1] ?? '',
            body: text.slice(text.indexOf('\r\n\r\n') + 4),
          }),
        );
        setTimeout(() => socket.destroy(), 5000).unref();
      });
    try {
      const noHost = await send('GET /api/v1/health HTTP/1.1');
      assert.equal(noHost.status, 400);
      assert.deepEqual(JSON.parse(noHost.body), { message: 'الطلب غير صالح' });
      for (const target of [
        '/api\\v1/health',
        '/assets\\a.js',
        '/assets/..\\..\\x.js',
        '/%5c..%5cx.js',
        '/a\\b',
      ]) {
        const res = await send(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1`);
        assert.equal(res.status, 404, `${target}: ${res.status} ${res.body.slice(0, 80)}`);
        assert.match(res.type, /^application\/json/, target);
        assert.deepEqual(JSON.parse(res.body), { message: 'المسار المطلوب غير موجود' }, target);
      }
    } finally {
      await app.close();
    }
  });

  it('closes the connection after answering a request whose body it does not read', async () => {
    const app = await buildApp({
      databaseUrl: 'sqlite::memory:',
      seedDoctors: 3,
      logLevel: 'silent',
      webDist: null,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    try {
      // Each announces 100 GB and keeps sending, as fast as the socket takes it.
      const cases: Array<[string, string, number]> = [
        [
          'a booking without a token',
          'POST /api/v1/appointments HTTP/1.1\r\nContent-Type: application/json',
          401,
        ],
        ['a body that is not JSON', 'POST /api/v1/auth/login HTTP/1.1\r\nContent-Type: text/plain', 415],
        ['a body over the limit', 'POST /api/v1/auth/login HTTP/1.1\r\nContent-Type: application/json', 413],
      ];
      for (const [name, head, status] of cases) {
        const socket = net.connect({ port, host: '127.0.0.1' });
        await new Promise((r) => socket.once('connect', r));
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk));
        socket.on('error', () => {});
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = () => {
          while (!socket.destroyed && socket.write(chunk));
        };
        socket.on('drain', pump);
        socket.write(`${head}\r\nHost: 127.0.0.1\r\nContent-Length: 100000000000\r\n\r\n`);
        pump();
        const closed = await new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 5000);
        });
        socket.destroy();
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), name);
        assert.match(answer, /\r\nconnection: close\r\n/i, name);
        assert.equal(closed, true, `${name}: the connection stayed open, reading the body`);
      }
    } finally {
      await app.close();
    }
  });

  it('keeps an existing database: a second start only migrates', async () => {
    const url = `sqlite:${path.join(tmp, 'b.sqlite')}`;
    const first = await buildApp({ databaseUrl: url, seedDoctors: 12, logLevel: 'silent', webDist: null });
    await first.close();
    const second = await buildApp({ databaseUrl: url, seedDoctors: 500, logLevel: 'silent', webDist: null });
    const res = await second.inject({ url: '/api/v1/doctors' });
    assert.equal(JSON.parse(res.body).total, 12);
    await second.close();
  });

  it('refuses bad settings with a clear message', async () => {
    for (const [env, message] of [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ WORKERS: '0' }, /WORKERS must be a whole number from 1/],
      [{ BOOKING_CAP_TOTAL: '0' }, /BOOKING_CAP_TOTAL must be a whole number from 1/],
      [{ DB_TIMEOUT_MS: '5s' }, /DB_TIMEOUT_MS must be a whole number/],
      [{ LISTING_INDEX: 'ram' }, /LISTING_INDEX must be memory or database/],
      [
        { ALLOWED_HOSTS: 'localhost,http://evil.example' },
        /ALLOWED_HOSTS: "http:\/\/evil.example" is not a host/,
      ],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with sqlite: or postgres:\/\//],
    ] as const) {
      await assert.rejects(startServerProcess(env, 20_000), message);
    }
  });

  it('reads the mail settings, and never repeats an SMTP address that may hold a password', () => {
    assert.throws(
      () => loadConfig({ SMTP_URL: 'http://user:s3cret@mail.example.com' }),
      (err: Error) =>
        /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/.test(err.message) &&
        !err.message.includes('s3cret'),
    );
    assert.throws(
      () => loadConfig({ MAIL_FROM: 'Noravel <a@b.c>\nBcc: x@y.z' }),
      /MAIL_FROM must be one line/,
    );
    const config = loadConfig({
      SMTP_URL: 'smtps://u:p@mail.example.com:465',
      MAIL_OUTBOX: 'server/data/outbox',
    });
    assert.equal(config.smtpUrl, 'smtps://u:p@mail.example.com:465');
    assert.equal(config.mailOutbox, path.join(REPO_ROOT, 'server', 'data', 'outbox'));
    assert.equal(loadConfig({}).mailOutbox, undefined);
  });
});

for (const engine of engines) {
  describe(`seeding (${engine.name})`, { skip: engine.skip }, () => {
    const dump = async (url: string) => {
      const app = await buildApp({ databaseUrl: url, seedDoctors: 80, logLevel: 'silent', webDist: null });
      try {
        const k = app.db.kysely;
        return {
          // Every column both engines share (PostgreSQL adds its search terms).
          doctors: await k
            .selectFrom('doctors')
            .select([...DOCTOR_COLUMNS, 'rating_score', 'rating_key', 'search_text'])
            .orderBy('id')
            .execute(),
          counts: await k
            .selectFrom('doctor_counts')
            .selectAll()
            .orderBy(['country_id', 'specialty_id', 'city_id', 'gender'])
            .execute(),
          reviews: await k.selectFrom('reviews').selectAll().orderBy('id').execute(),
          hours: await k
            .selectFrom('doctor_hours')
            .selectAll()
            .orderBy('doctor_id')
            .orderBy('weekday')
            .orderBy('start_minute')
            .execute(),
          cities: await k.selectFrom('cities').selectAll().orderBy('id').execute(),
        };
      } finally {
        await app.close();
      }
    };

    it('gives the same rows and ids every time, on either engine', async () => {
      const a = await dump(await engine.freshUrl());
      const b = await dump(await engine.freshUrl());
      assert.deepEqual(a, b);
      assert.equal(a.doctors.length, 80);
      assert.deepEqual(
        a.doctors.map((d) => d.id),
        Array.from({ length: 80 }, (_, i) => i + 1),
      );
      if (engine.name === 'postgres') assert.deepEqual(a, await dump('sqlite::memory:'));
    });
  });
}
