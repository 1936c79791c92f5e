// Shared pieces of the browser journeys: a real backend on a fresh SQLite database serving
// the web export, and the system Chromium driven by playwright-core at a phone's size.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const artifactsDir = path.join(repoRoot, 'test-artifacts', 'e2e');
const webDist = process.env.WEB_DIST || path.join(repoRoot, 'app', 'dist');
/** Where the served backend writes its mail. */
export const OUTBOX = path.join(repoRoot, 'server', 'data', 'outbox');

/** The Chromium to drive: CHROMIUM_PATH, or the first chromium found on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Skips the calling test file when no browser is installed, unless E2E_REQUIRED=1
 * (CI), where a missing browser is a failure.
 */
export function ensureChromiumOrSkip(t: TestContext): boolean {
  if (findChromium()) return true;
  const line = 'No Chromium found (PATH or CHROMIUM_PATH): browser journeys skipped.';
  if (process.env.E2E_REQUIRED === '1') throw new Error(line);
  console.log(line);
  t.skip(line);
  return false;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Stack {
  baseUrl: string;
  apiUrl: string;
  port: number;
  dbFile: string;
  /** Stops the backend (the database stays, so `restart` brings back the same data). */
  stop(): Promise<void>;
  /** Starts the backend again on the same database and port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  seedDoctors?: number;
  env?: Record<string, string>;
}

function waitForReady(child: ChildProcess, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`:${port}`) && /ready/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
}

/** A backend on a fresh database of its own, serving the web export. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  if (!fs.existsSync(path.join(webDist, 'index.html'))) {
    throw new Error(`No web export at ${webDist}: run "npm run export:web -w app" first.`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'noravel-e2e-'));
  const dbFile = path.join(dir, 'noravel.sqlite');
  const port = await freePort();
  let child: ChildProcess | null = null;

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${dbFile}`,
        SEED_DOCTORS: String(options.seedDoctors ?? 300),
        WEB_DIST: webDist,
        LOG_LEVEL: 'warn',
        WORKERS: '1',
        // Mail (password reset codes) lands in the outbox, where a journey reads it.
        MAIL_OUTBOX: OUTBOX,
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await waitForReady(child, port);
  };

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
      setTimeout(() => running.kill('SIGKILL'), 8000).unref();
    });
  };

  await launch();
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    apiUrl: `${baseUrl}/api/v1`,
    port,
    dbFile,
    stop,
    restart: launch,
    async close() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (PATH or CHROMIUM_PATH).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const phoneViewport = { width: 390, height: 844 };

/** A fresh browser context (empty storage) with a phone-sized touch viewport. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: false,
    locale: 'ar-EG',
  });
  // tsx keeps function names through a `__name` helper; functions handed to page.evaluate
  // carry calls to it, and pages do not have it.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context;
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser);
  return context.newPage();
}

/** Saves a screenshot under test-artifacts/e2e (not committed). */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Calls the backend's API directly (for arranging data in a journey). */
export async function api(
  stack: Stack,
  method: string,
  pathName: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const res = await fetch(stack.apiUrl + pathName, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed };
}

export interface Patient {
  email: string;
  name: string;
  token: string;
  phone: string;
}

let _patients = 0;

/** Registers a new patient through the API (a fresh email and phone each time). */
export async function newPatient(stack: Stack, name: string): Promise<Patient> {
  _patients += 1;
  const email = `patient${_patients}-${Date.now()}@example.com`;
  const res = await api(stack, 'POST', '/auth/register', {
    name,
    phone: `0100${String(_patients).padStart(7, '0')}`,
    email,
    password: 'secret-pass-1',
  });
  if (res.status !== 201) throw new Error(`register: ${res.status} ${JSON.stringify(res.body)}`);
  return { email, name, token: String(res.body.data.token), phone: String(res.body.data.user.phone) };
}

/**
 * Puts a page past the first run (onboarded, with a chosen country) by writing the keys the
 * app keeps in browser storage, so journeys about later screens start on the home screen.
 */
export async function seedBrowserStorage(page: Page, baseUrl: string, values: Record<string, string>) {
  await page.goto(baseUrl + '/__blank__', { waitUntil: 'domcontentloaded' }).catch(() => undefined);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) window.localStorage.setItem(k, v);
  }, values);
}
