import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { sql } from 'kysely';

import { engines, type TestApp, startApp } from './support/harness';

const API = '/api/v1';

for (const engine of engines) {
  describe(`HTTP behaviour (${engine.name})`, { skip: engine.skip }, () => {
    let t: TestApp;
    let webDist: string;
    let outside: string;
    before(async () => {
      webDist = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-web-'));
      fs.writeFileSync(
        path.join(webDist, 'index.html'),
        '<!doctype html><html lang="ar" dir="rtl"><title>Noravel</title>',
      );
      fs.mkdirSync(path.join(webDist, '_expo', 'static', 'js'), { recursive: true });
      fs.writeFileSync(path.join(webDist, '_expo', 'static', 'js', 'entry-abc123.js'), 'console.log(1)');
      // Compressed copies as the export writes them; their content tells which copy was sent.
      const bundle = path.join(webDist, '_expo', 'static', 'js', 'entry-abc123.js');
      fs.writeFileSync(`${bundle}.br`, zlib.brotliCompressSync('console.log("br")'));
      fs.writeFileSync(`${bundle}.gz`, zlib.gzipSync('console.log("gz")'));
      // Links that lead out of the export, next to one that stays inside it.
      outside = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-outside-'));
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside-secret');
      fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDist, 'leak.txt'));
      fs.symlinkSync(outside, path.join(webDist, 'outside'));
      fs.symlinkSync(path.join(webDist, 'index.html'), path.join(webDist, 'home.html'));
      t = await startApp(engine, {
        seedDoctors: 20,
        webDist,
        corsOrigins: ['http://localhost:8081'],
      });
    });
    after(async () => {
      await t?.close();
      fs.rmSync(webDist, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    });

    it('answers the health route', async () => {
      const res = await t.request('GET', `${API}/health`);
      assert.deepEqual(res.body, { status: 'ok' });
    });

    it('answers unknown API routes with 404 in the envelope', async () => {
      for (const [method, url] of [
        ['GET', `${API}/nothing`],
        ['POST', `${API}/countries`],
        ['GET', '/api'],
        ['DELETE', `${API}/appointments/1`],
      ]) {
        const res = await t.request(method, url);
        assert.equal(res.status, 404, url);
        assert.equal(res.body.message, 'المسار المطلوب غير موجود');
      }
    });

    it('serves the web export at / with the page for app paths, and 404 for missing files', async () => {
      const root = await t.request('GET', '/');
      assert.equal(root.status, 200);
      assert.match(root.text, /<html lang="ar" dir="rtl">/);
      const deep = await t.request('GET', '/doctor/12', { headers: { accept: 'text/html' } });
      assert.equal(deep.status, 200);
      assert.match(String(deep.headers['content-type']), /text\/html/);
      const asset = await t.request('GET', '/_expo/static/js/entry-abc123.js');
      assert.equal(asset.status, 200);
      assert.match(String(asset.headers['cache-control']), /immutable/);
      assert.equal((await t.request('GET', '/missing.js')).status, 404);
      for (const sneaky of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd']) {
        assert.doesNotMatch((await t.request('GET', sneaky)).text, /root:/, sneaky);
      }
    });

    const encodings: Array<[string, string | undefined, string | undefined, string]> = [
      ['brotli when it is accepted', 'gzip, deflate, br', 'br', 'console.log("br")'],
      ['gzip when brotli is not accepted', 'gzip', 'gzip', 'console.log("gz")'],
      ['the file itself when nothing is accepted', undefined, undefined, 'console.log(1)'],
      ['the file itself for an encoding it has no copy in', 'deflate', undefined, 'console.log(1)'],
    ];
    for (const [name, accept, encoding, content] of encodings) {
      it(`serves a bundle's stored copy: ${name}, with its cache headers`, async () => {
        const res = await t.app.inject({
          method: 'GET',
          url: '/_expo/static/js/entry-abc123.js',
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], encoding);
        assert.match(String(res.headers['content-type']), /javascript/);
        assert.match(String(res.headers['cache-control']), /immutable/);
        assert.match(String(res.headers.vary), /accept-encoding/i);
        const raw = res.rawPayload;
        const text =
          encoding === 'br'
            ? zlib.brotliDecompressSync(raw)
            : encoding === 'gzip'
              ? zlib.gunzipSync(raw)
              : raw;
        assert.equal(text.toString(), content);
      });
    }

    it('compresses API answers by Accept-Encoding, brotli first, and leaves small ones as they are', async () => {
      const url = `${API}/doctors?country_id=1`;
      const plain = await t.app.inject({ method: 'GET', url });
      assert.equal(plain.headers['content-encoding'], undefined);
      const br = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
      assert.equal(br.headers['content-encoding'], 'br');
      assert.ok(br.rawPayload.length < plain.rawPayload.length / 2, `${br.rawPayload.length}`);
      assert.deepEqual(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString()), plain.json());
      const gz = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.deepEqual(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString()), plain.json());
      const small = await t.app.inject({
        method: 'GET',
        url: `${API}/health`,
        headers: { 'accept-encoding': 'br' },
      });
      assert.equal(small.headers['content-encoding'], undefined);
      assert.deepEqual(small.json(), { status: 'ok' });
    });

    it('serves no file that a symbolic link brings in from outside the web export', async () => {
      for (const url of ['/leak.txt', '/outside/secret.txt', '/outside/', '/%6ceak.txt']) {
        const res = await t.request('GET', url);
        assert.doesNotMatch(res.text, /outside-secret/, url);
        assert.ok(res.status === 404 || /<html/.test(res.text), `${url}: ${res.status}`);
      }
      const inside = await t.request('GET', '/home.html');
      assert.equal(inside.status, 200);
      assert.match(inside.text, /<html lang="ar"/);
    });

    it('allows the configured origins only', async () => {
      const allowed = await t.request('GET', `${API}/countries`, {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      const other = await t.request('GET', `${API}/countries`, {
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(other.headers['access-control-allow-origin'], undefined);
      const preflight = await t.request('OPTIONS', `${API}/appointments`, {
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      assert.equal(preflight.status, 204);
      assert.match(String(preflight.headers['access-control-allow-headers']), /Idempotency-Key/i);
    });

    const bodies: Array<[string, { raw: string; headers?: Record<string, string> }, number, string]> = [
      ['broken JSON', { raw: '{"email": ' }, 400, 'تعذّرت قراءة بيانات الطلب، تأكد من أنها بصيغة JSON صحيحة'],
      [
        'a prototype-polluting key',
        { raw: '{"__proto__": {"x": 1}, "email": "a@b.c", "password": "x"}' },
        400,
        'تعذّرت قراءة بيانات الطلب، تأكد من أنها بصيغة JSON صحيحة',
      ],
      [
        'a body over 16 KiB',
        { raw: JSON.stringify({ email: 'a'.repeat(17_000), password: 'x' }) },
        413,
        'حجم البيانات المرسلة أكبر من المسموح',
      ],
      [
        'a form instead of JSON',
        { raw: 'email=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
        'نوع المحتوى غير مدعوم، أرسل البيانات بصيغة JSON',
      ],
      [
        'plain text',
        { raw: 'hello', headers: { 'content-type': 'text/plain' } },
        415,
        'نوع المحتوى غير مدعوم، أرسل البيانات بصيغة JSON',
      ],
      ['a JSON array', { raw: '[1, 2]' }, 422, 'البيانات المدخلة غير صالحة'],
      ['an empty JSON body', { raw: '' }, 422, 'البريد الإلكتروني مطلوب'],
    ];
    for (const [name, body, status, message] of bodies) {
      it(`answers ${name} with ${status}`, async () => {
        const res = await t.request('POST', `${API}/auth/login`, body);
        assert.equal(res.status, status, res.text);
        assert.equal(res.body.message, message);
      });
    }

    it('names at most ten fields in a 422, however many unknown ones a body holds', async () => {
      // Almost 16 KiB of keys.
      const keys = Array.from({ length: 1650 }, (_, i) => `k${i}`);
      const raw = JSON.stringify(Object.fromEntries(keys.map((k) => [k, 1])));
      assert.ok(raw.length > 15_000 && raw.length <= 16 * 1024, `${raw.length}`);
      const res = await t.request('POST', `${API}/auth/login`, { raw });
      assert.equal(res.status, 422);
      assert.equal(Object.keys(res.body.errors).length, 10);
      // The known fields come first.
      assert.deepEqual(Object.keys(res.body.errors).slice(0, 2), ['email', 'password']);
      assert.ok(res.text.length < 2000, `${res.text.length} bytes`);
    });

    it('accepts a POST that has a JSON content type but no body', async () => {
      const token = await t.register();
      const res = await t.request('POST', `${API}/auth/logout`, {
        token,
        raw: '',
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(res.status, 200);
    });

    it('answers internal failures with a general Arabic message and no internals', async () => {
      const other = await startApp(engine, { seedDoctors: 5 });
      try {
        await sql`drop table doctor_hours`.execute(other.app.db.kysely);
        const res = await other.request('GET', `${API}/doctors/1/slots?date=2999-01-01`);
        const broken = await other.request('GET', `${API}/doctors/1/slots`);
        assert.equal(broken.status, 500);
        assert.deepEqual(broken.body, { message: 'حدث خطأ غير متوقع، حاول مرة أخرى' });
        assert.doesNotMatch(broken.text, /doctor_hours|sql|stack/i);
        assert.equal(res.status, 200);
      } finally {
        await other.close();
      }
    });

    it('marks answers with nosniff and keeps signed-in answers out of caches', async () => {
      const token = await t.register();
      const res = await t.request('GET', `${API}/appointments`, { token });
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['cache-control'], 'private, no-store');
    });
  });
}
