import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';

import { engines, type TestApp, startApp } from './support/harness';
import { startServerProcess } from './support/server-process';

// Static serving does not depend on the database engine: SQLite is enough.
const engine = engines[0];

function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

describe('the clinic console beside the web export', () => {
  let t: TestApp;
  let appOnly: TestApp;
  let consoleOnly: TestApp;
  const dirs: string[] = [];
  const tmp = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(dir);
    return dir;
  };

  before(async () => {
    const webDist = tmp('noravel-web-');
    writeFiles(webDist, { 'index.html': '<!doctype html><title>app-page</title>' });
    const consoleDist = tmp('noravel-console-');
    writeFiles(consoleDist, {
      'index.html': '<!doctype html><title>console-page</title>',
      'assets/index-Bx12abCd.js': 'console.log("console")',
      'favicon.svg': '<svg/>',
    });
    const outside = tmp('noravel-outside-');
    writeFiles(outside, { 'secret.txt': 'outside-secret' });
    const bundle = 'console.log("console")'.repeat(100);
    writeFiles(consoleDist, { 'assets/app-Cd34efGh.js': bundle });
    fs.writeFileSync(path.join(consoleDist, 'assets/app-Cd34efGh.js.br'), zlib.brotliCompressSync(bundle));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(consoleDist, 'leak.txt'));
    fs.symlinkSync(outside, path.join(consoleDist, 'outside'));

    t = await startApp(engine, { seedDoctors: 5, webDist, consoleDist });
    appOnly = await startApp(engine, { seedDoctors: 5, webDist, consoleDist: null });
    consoleOnly = await startApp(engine, { seedDoctors: 5, webDist: null, consoleDist });
  });
  after(async () => {
    await Promise.all([t?.close(), appOnly?.close(), consoleOnly?.close()]);
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const pages: Array<[string, string]> = [
    ['/console/', 'console-page'],
    ['/console/agenda/2026-12-21', 'console-page'],
    ['/console/appointments/123?from=list', 'console-page'],
    ['/', 'app-page'],
    ['/doctor/12', 'app-page'],
    // Every screen of the app has an address; a reload or a shared link gets the app's page.
    ['/welcome', 'app-page'],
    ['/search?q=%D9%85%D9%86%D9%89&specialty=3&sort=price_low&available=today', 'app-page'],
    ['/doctors/12-%D9%85%D9%86%D9%89-%D8%AD%D8%B3%D9%86', 'app-page'],
    ['/appointments/5', 'app-page'],
    ['/account/sessions', 'app-page'],
    ['/sign-in/reset', 'app-page'],
    ['/consoles', 'app-page'],
  ];
  for (const [url, page] of pages) {
    it(`answers ${url} with the ${page}, never cached`, async () => {
      const res = await t.request('GET', url, { headers: { accept: 'text/html' } });
      assert.equal(res.status, 200);
      assert.match(res.text, new RegExp(page));
      assert.match(String(res.headers['content-type']), /text\/html/);
      assert.equal(res.headers['cache-control'], 'no-cache');
    });
  }

  it('caches the hashed bundles for a year and answers missing files and API paths with 404', async () => {
    const asset = await t.request('GET', '/console/assets/index-Bx12abCd.js');
    assert.equal(asset.status, 200);
    assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
    const icon = await t.request('GET', '/console/favicon.svg');
    assert.equal(icon.headers['cache-control'], 'no-cache');
    for (const url of ['/console/assets/missing.js', '/console/missing.css', '/api/v1/console/x']) {
      const res = await t.request('GET', url);
      assert.equal(res.status, 404, url);
      assert.equal(res.body.message, 'المسار المطلوب غير موجود', url);
    }
  });

  it("sends a bundle's stored brotli copy to a browser that accepts it", async () => {
    const res = await t.request('GET', '/console/assets/app-Cd34efGh.js', {
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
  });

  it('sends /console to /console/', async () => {
    const res = await t.request('GET', '/console');
    assert.equal(res.status, 301);
    assert.equal(res.headers.location, '/console/');
  });

  it('serves no file that a symbolic link brings in from outside the console build', async () => {
    for (const url of ['/console/leak.txt', '/console/outside/secret.txt', '/console/outside/']) {
      const res = await t.request('GET', url);
      assert.doesNotMatch(res.text, /outside-secret/, url);
      assert.ok(res.status === 404 || /console-page/.test(res.text), `${url}: ${res.status}`);
    }
    for (const sneaky of ['/console/../../etc/passwd', '/console/%2e%2e/%2e%2e/etc/passwd']) {
      assert.doesNotMatch((await t.request('GET', sneaky)).text, /root:/, sneaky);
    }
  });

  it('answers console paths with 404, not the app, when the console is switched off', async () => {
    for (const url of ['/console', '/console/', '/console/agenda/2026-12-21']) {
      const res = await appOnly.request('GET', url, { headers: { accept: 'text/html' } });
      assert.equal(res.status, 404, url);
      assert.doesNotMatch(res.text, /app-page/, url);
    }
    assert.match((await appOnly.request('GET', '/doctor/12')).text, /app-page/);
  });

  it('serves the console without a web export, and nothing at the app paths', async () => {
    assert.match((await consoleOnly.request('GET', '/console/agenda')).text, /console-page/);
    assert.equal((await consoleOnly.request('GET', '/doctor/12')).status, 404);
  });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the console address at start', () => {
  it('is printed whenever a console is served, also on a database seeded before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-console-start-'));
    try {
      writeFiles(dir, { 'console/index.html': '<!doctype html><title>console-page</title>' });
      const db = `sqlite:${path.join(dir, 'start.sqlite')}`;
      const first = await startServerProcess({ DATABASE_URL: db, SEED_DOCTORS: '5', CONSOLE_DIST: 'none' });
      await first.stop();
      const served = await startServerProcess({
        DATABASE_URL: db,
        SEED_DOCTORS: '5',
        CONSOLE_DIST: path.join(dir, 'console'),
      });
      const line = new RegExp(`Clinic console: http://localhost:${served.port}/console/\\n`);
      // The lines after the ready line may come in a later chunk.
      for (let i = 0; i < 100 && !line.test(served.output()); i++) await settle(50);
      await served.stop();
      assert.match(served.output(), line);
      assert.doesNotMatch(served.output(), /Demo managers/);
      const none = await startServerProcess({ DATABASE_URL: db, SEED_DOCTORS: '5', CONSOLE_DIST: 'none' });
      await settle(500);
      await none.stop();
      assert.doesNotMatch(none.output(), /Clinic console/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
