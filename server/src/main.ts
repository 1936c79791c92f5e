/**
 * The process entry: reads the settings, prepares the database, and serves. With WORKERS > 1 the
 * primary prepares the database once and starts that many worker processes (node:cluster) that
 * share the port. SIGTERM/SIGINT stop accepting, let running requests finish, close keep-alive
 * connections and the database, and exit.
 */
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, prepareDatabase } from './app';
import { type Config, loadConfig } from './config';
import { openDatabase, redactUrl } from './db';

/** How long a stopping process may take before it is ended anyway. */
const SHUTDOWN_GRACE_MS = 8000;

type WorkerMessage = { type: 'listening'; port: number } | { type: 'failed'; message: string };

function displayUrl(host: string, port: number): string {
  const local = ['127.0.0.1', '0.0.0.0', '::', '::1', 'localhost'].includes(host);
  const shown = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

function printReady(config: Config, port: number, demoStaff: string[]): void {
  console.log(`Noravel ready at ${displayUrl(config.host, port)}`);
  // The console's address whenever it is served, and with the demo managers it is for.
  const consoleServed =
    config.consoleDist !== null && fs.existsSync(path.join(config.consoleDist, 'index.html'));
  if (consoleServed || demoStaff.length > 0)
    console.log(`Clinic console: ${displayUrl(config.host, port)}/console/`);
  if (demoStaff.length > 0) {
    console.log(
      `Demo managers (password from DEMO_STAFF_PASSWORD, "noravel-demo" by default): ${demoStaff.join(', ')}`,
    );
  }
  if (config.host === '0.0.0.0' || config.host === '::') {
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal)
      .map((a) => `http://${a!.address}:${port}`);
    if (lan.length > 0) console.log(`On this network: ${lan.join(', ')}`);
  }
}

async function startServer(config: Config, prepared: boolean): Promise<FastifyInstance> {
  const app = await buildApp({
    databaseUrl: config.databaseUrl,
    // Workers find the database prepared by the primary.
    seedDoctors: prepared ? 0 : config.seedDoctors,
    logLevel: config.logLevel,
    webDist: config.webDist,
    consoleDist: config.consoleDist,
    corsOrigins: config.corsOrigins,
    publicUrl: config.publicUrl,
    allowedHosts: config.allowedHosts,
    rateLimits: config.rateLimits,
    listingIndex: config.listingIndex,
    rescheduleCutoffHours: config.rescheduleCutoffHours,
    mail: { smtpUrl: config.smtpUrl, outbox: config.mailOutbox, from: config.mailFrom },
    demoStaffPassword: config.demoStaffPassword,
    dbTimeoutMs: config.dbTimeoutMs,
    bookingCaps: config.bookingCaps,
  });
  await app.listen({ port: config.port, host: config.host });
  return app;
}

function onSignals(handler: (signal: NodeJS.Signals) => void): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, handler);
}

/** Stops one server: in-flight requests finish, idle keep-alive connections are closed. */
async function stopServer(app: FastifyInstance): Promise<void> {
  const timer = setTimeout(() => {
    app.server.closeAllConnections();
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  timer.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

async function runSingle(config: Config): Promise<void> {
  const app = await startServer(config, false);
  const address = app.server.address();
  printReady(
    config,
    typeof address === 'object' && address ? address.port : config.port,
    app.prepared.demoStaff,
  );
  onSignals(async (signal) => {
    app.log.info({ signal }, 'shutting down');
    await stopServer(app).catch(() => process.exit(1));
    process.exit(0);
  });
}

async function runWorker(config: Config): Promise<void> {
  const send = (m: WorkerMessage) => process.send?.(m);
  let app: FastifyInstance;
  try {
    app = await startServer(config, true);
  } catch (err) {
    send({ type: 'failed', message: (err as Error).message });
    throw err;
  }
  const address = app.server.address();
  send({ type: 'listening', port: typeof address === 'object' && address ? address.port : config.port });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stopServer(app).catch(() => process.exit(1));
    process.exit(0);
  };
  // The primary asks by message; a terminal's Ctrl-C reaches every process of the group.
  process.on('message', (m) => {
    if (m === 'shutdown') void stop();
  });
  onSignals(() => void stop());
}

async function runPrimary(config: Config): Promise<void> {
  const db = openDatabase(config.databaseUrl);
  let demoStaff: string[];
  try {
    ({ demoStaff } = await prepareDatabase(db, config.seedDoctors, config.demoStaffPassword));
  } finally {
    await db.close();
  }

  let shuttingDown = false;
  let ready = false;
  const listening = new Set<number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (m: WorkerMessage) => {
      if (m.type === 'listening') {
        listening.add(worker.id);
        if (!ready && listening.size === config.workers) {
          ready = true;
          printReady(config, m.port, demoStaff);
        }
      } else if (m.type === 'failed' && !ready) {
        console.error(`A worker could not start: ${m.message}`);
        shuttingDown = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGKILL');
        process.exit(1);
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (shuttingDown) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500);
  });

  onSignals(() => {
    shuttingDown = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w.send('shutdown');
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS + 1000).unref();
  });

  for (let i = 0; i < config.workers; i++) fork();
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) return runWorker(config);
  if (config.workers > 1) {
    console.log(`Starting ${config.workers} workers on ${redactUrl(config.databaseUrl)}`);
    return runPrimary(config);
  }
  return runSingle(config);
}

main().catch((err: Error) => {
  console.error(`Noravel could not start: ${err.message}`);
  process.exit(1);
});
