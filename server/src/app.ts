/**
 * The Noravel backend as a Fastify instance: the REST API under /api/v1, generated doctor
 * portraits, the app's web export at / and the clinic console's build at /console/. `buildApp` migrates and (when empty) seeds the
 * database and returns a ready instance that is not listening yet.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import AjvCompiler from '@fastify/ajv-compiler';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { Accounts } from './accounts';
import { Appointments, type BookingCaps } from './appointments';
import { AvailabilityJob, REFRESH_EVERY_MS, refreshStale } from './availability';
import { seedDemoStaff } from './clinic/demoStaff';
import { ClinicDesk } from './clinic/desk';
import { StaffAccounts } from './clinic/staffAccounts';
import { clinicRoutes } from './clinic/routes';
import { loadCatalog } from './catalog';
import { registerCompression } from './compression';
import { type Db, DEFAULT_DB_TIMEOUT_MS, openDatabase, parseDatabaseUrl, REPO_ROOT } from './db';
import { SearchIndexMerges } from './db/background';
import { migrate } from './db/migrations';
import { isEmpty, seed } from './db/seed';
import { DoctorDirectory } from './doctors';
import { ApiError, invalid, registerErrorHandling } from './errors';
import { ListingIndex, pruneChanges } from './listingIndex';
import { createMailer, type Mailer, type MailSettings } from './mail';
import { defaultAllowedHosts } from './hosts';
import { fieldMessage, MSG } from './messages';
import { MyAccount } from './myAccount';
import { PasswordResets } from './passwordResets';
import { setupRateLimits } from './rateLimit';
import { appointmentRoutes } from './routes/appointments';
import { authRoutes } from './routes/auth';
import type { Services } from './routes/context';
import { catalogRoutes, doctorRoutes } from './routes/doctors';
import { healthRoutes } from './routes/health';
import { meRoutes } from './routes/me';
import { mediaRoutes } from './routes/media';
import { visitRoutes } from './routes/visits';
import { VisitReviews } from './reviews';
import { passwordResetRoutes } from './routes/passwordReset';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database the service runs on (for maintenance scripts and tests). */
    db: Db;
    /** The outgoing mail, or null without a transport (tests wait on it). */
    mailer: Mailer | null;
    /** The availability refresh job of this process (tests run its rounds by hand). */
    availabilityJob: AvailabilityJob;
    /** What starting did to the database: seeded or not, and the demo managers it added. */
    prepared: PreparedDatabase;
  }
}

export const DEFAULT_SEED_DOCTORS = 2000;
export const DEFAULT_WEB_DIST = path.join(REPO_ROOT, 'app', 'dist');
export const DEFAULT_CONSOLE_DIST = path.join(REPO_ROOT, 'console', 'dist');
/** Where the clinic console is served (its build is made for this base). */
export const CONSOLE_PREFIX = '/console/';
export const BODY_LIMIT = 16 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a stopping server reads what kept-alive connections already sent, before closing them. */
const CLOSE_GRACE_MS = 100;

export interface BuildAppOptions {
  databaseUrl: string;
  seedDoctors?: number;
  logLevel?: string;
  /** The web export to serve at /; undefined: app/dist when it exists; null: none. */
  webDist?: string | null;
  /** The clinic console's build to serve at /console/; undefined: console/dist when it exists; null: none. */
  consoleDist?: string | null;
  corsOrigins?: string[];
  /** Absolute address photos are served from; without it, the address each request came to. */
  publicUrl?: string;
  /** Hosts the Host header may name in those addresses (ALLOWED_HOSTS); default: loopback and own addresses. */
  allowedHosts?: string[];
  rateLimits?: boolean;
  /** The clock (ms since the epoch); tests move it. */
  now?: () => number;
  /** How long a request may take to arrive in full (headers and body), in ms. */
  requestTimeoutMs?: number;
  /** A patient may move an appointment until this many hours before its time (default 2). */
  rescheduleCutoffHours?: number;
  /** Outgoing e-mail: an SMTP server or an outbox folder; neither: no e-mail (reset answers 503). */
  mail?: MailSettings;
  /** A mailer of its own instead (tests). */
  mailer?: Mailer | null;
  /**
   * Pages of listings and searches off each process's listing index (listingIndex.ts, the
   * default), or off the database's indexes (LISTING_INDEX=database).
   */
  listingIndex?: boolean;
  /** Searches with more matches than this walk a listing index (see doctors.ts); tests lower it. */
  searchCandidates?: number;
  /** SQLite: when a soonest walk probes the search index row by row (see doctors.ts); tests set 0 to always. */
  soonestProbeCost?: number;
  /** The demo managers' password, when a seed may add them (null or absent: no demo staff). */
  demoStaffPassword?: string | null;
  /** PostgreSQL: time-out of connecting and of each statement, in ms (DB_TIMEOUT_MS). */
  dbTimeoutMs?: number;
  /** SQLite: how long a write waits for another process's lock, in ms. */
  lockWaitMs?: number;
  /** Active upcoming appointments per patient (BOOKING_CAP_PER_DOCTOR, BOOKING_CAP_TOTAL). */
  bookingCaps?: BookingCaps;
  /** How often the availability refresh job runs (ms); 0: never (tests run it by hand). */
  availabilityRefreshMs?: number;
}

export interface PreparedDatabase {
  seeded: boolean;
  /** E-mails of the demo managers added with the seed */
  demoStaff: string[];
}

/**
 * Migrates the database and seeds it when it holds no data. With a demo staff password, the seed
 * adds the demo managers with it.
 */
export async function prepareDatabase(
  db: Db,
  seedDoctors: number = DEFAULT_SEED_DOCTORS,
  demoStaffPassword: string | null = null,
  now: number = Date.now(),
): Promise<PreparedDatabase> {
  await migrate(db.kysely, db.engine);
  if (!(await isEmpty(db))) {
    // Next free times that passed while no server ran, or never worked out (a new migration).
    await refreshStale(db, now);
    return { seeded: false, demoStaff: [] };
  }
  await seed(db, seedDoctors, now);
  const demoStaff = demoStaffPassword === null ? [] : await seedDemoStaff(db, demoStaffPassword, now);
  await refreshStale(db, now);
  return { seeded: true, demoStaff };
}

const ajvFactory = AjvCompiler();
const AJV_OPTIONS = { removeAdditional: false, allErrors: true, useDefaults: true } as const;

function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.headers["idempotency-key"]',
        'req.body.password',
        'req.body.code',
        'body.password',
        'password',
        // The clinic's: a password change, and a new member's one-time password.
        'req.body.current_password',
        'req.body.new_password',
        'body.current_password',
        'body.new_password',
        'one_time_password',
        'res.body.one_time_password',
        'current_password',
      ],
      censor: '[redacted]',
    },
  };
}

const BACKSLASH = /\\|%5c/i;
const LONE_SURROGATE = /\p{Cs}/u;

function holdsIllFormedText(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsIllFormedText);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || holdsIllFormedText(v));
  return false;
}

/** The top-level fields of a body whose texts (or names) are not well-formed Unicode. */
function illFormedFields(body: unknown): string[] {
  if (body === null || typeof body !== 'object') return holdsIllFormedText(body) ? ['body'] : [];
  if (Array.isArray(body)) return holdsIllFormedText(body) ? ['body'] : [];
  return Object.entries(body)
    .filter(([k, v]) => LONE_SURROGATE.test(k) || holdsIllFormedText(v))
    .map(([k]) => k);
}

/** Whether a request announced a body that has not been read (yet, or at all). */
function bodyLeftUnread(raw: FastifyRequest['raw']): boolean {
  const length = raw.headers['content-length'];
  const announced =
    (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
  return announced && !raw.complete && !raw.readableEnded;
}

function realPathOrNull(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

/**
 * Whether a request path names a file within `root` (itself a real path) once every symbolic link
 * is resolved; a directory stands for its index.html. Missing files pass (they are answered 404).
 */
function insideRoot(root: string, pathname: string): boolean {
  const target = path.join(root, pathname, pathname.endsWith('/') ? 'index.html' : '');
  try {
    const real = fs.realpathSync(target);
    return real === root || real.startsWith(root + path.sep);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' && target.startsWith(root + path.sep);
  }
}

/** The real path of a build folder holding an index.html, or null when there is none to serve. */
function buildRoot(dist: string | null): string | null {
  const root = dist ? realPathOrNull(path.resolve(dist)) : null;
  return root !== null && insideRoot(root, '/index.html') && fs.existsSync(path.join(root, 'index.html'))
    ? root
    : null;
}

/**
 * Serves a single-page build under `prefix` with the same rules for every build: symbolic links
 * are followed only while they stay within it, bundles with a content hash in their names (under
 * _expo/ or assets/) are cached for a year, and everything else, the page itself first, is checked
 * every time.
 */
async function serveBuild(
  app: FastifyInstance,
  root: string,
  prefix: string,
  decorateReply: boolean,
): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply,
    allowedPath: (pathname) => insideRoot(root, pathname),
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    // The build's compressed copies (name.br, name.gz) answer requests that accept them.
    preCompressed: true,
    setHeaders(res, filePath) {
      // Bundles carry a content hash in their names; the page itself is checked every time.
      const immutable = /[\\/](_expo|assets)[\\/]/.test(filePath) && !filePath.endsWith('.html');
      res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/**
 * Requests that Node cannot even read (too slow, headers too large, not HTTP) are answered on the
 * socket, in the same envelope as every other failure.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', MSG.timeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', MSG.badRequest]
        : [400, 'Bad Request', MSG.badRequest];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const clock = opts.now ?? Date.now;
  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const seedDoctors = opts.seedDoctors ?? DEFAULT_SEED_DOCTORS;
  const serving = { timeoutMs: opts.dbTimeoutMs ?? DEFAULT_DB_TIMEOUT_MS, lockWaitMs: opts.lockWaitMs };
  const demoStaffPassword = opts.demoStaffPassword ?? null;
  let prepared: PreparedDatabase = { seeded: false, demoStaff: [] };
  if (parseDatabaseUrl(opts.databaseUrl).engine === 'postgres') {
    // Seeding and migrations run without the serving time-outs, on a connection of their own.
    const setup = openDatabase(opts.databaseUrl, { poolSize: 2 });
    try {
      prepared = await prepareDatabase(setup, seedDoctors, demoStaffPassword, clock());
    } finally {
      await setup.close();
    }
  }
  const db = openDatabase(opts.databaseUrl, serving);
  // The search tables' merges (SQLite in a file) are work for one process at a time, like the refresh.
  const merges = db.mergeSearchIndex ? new SearchIndexMerges(db.mergeSearchIndex) : null;
  const availabilityJob = new AvailabilityJob(
    db,
    clock,
    `${os.hostname()}:${process.pid}:${randomBytes(6).toString('hex')}`,
    opts.availabilityRefreshMs || REFRESH_EVERY_MS,
    undefined,
    async (now) => {
      await pruneChanges(db);
      await merges?.round(now);
    },
  );
  let app: FastifyInstance;
  try {
    if (db.engine === 'sqlite') prepared = await prepareDatabase(db, seedDoctors, demoStaffPassword, clock());
    app = Fastify({
      logger: loggerOptions(opts.logLevel ?? 'info'),
      bodyLimit: BODY_LIMIT,
      requestTimeout,
      connectionTimeout: requestTimeout,
      // Node only enforces the request time-out once the headers have arrived when the headers'
      // own limit is no longer than it, and looks at connections every 30 s unless told otherwise:
      // a body sent a byte at a time would otherwise hold its connection for a minute or more.
      http: {
        requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.min(1000, Math.ceil(requestTimeout / 4)),
        // Node would answer an HTTP/1.1 request without Host itself, with an empty body; the hook
        // below answers it in the envelope.
        requireHostHeader: false,
      },
      forceCloseConnections: 'idle',
      // While closing, new requests get 503 from the hook below, in the envelope.
      return503OnClosing: false,
      clientErrorHandler,
      schemaController: {
        compilersFactory: {
          // Bodies are JSON and must come with the right types; query strings are text and are
          // coerced (an id arrives as "12").
          buildValidator: (externalSchemas) => {
            const strict = ajvFactory(externalSchemas ?? {}, {
              customOptions: { ...AJV_OPTIONS, coerceTypes: false },
              plugins: [],
            });
            const coercing = ajvFactory(externalSchemas ?? {}, {
              customOptions: { ...AJV_OPTIONS, coerceTypes: 'array' },
              plugins: [],
            });
            return (route) => (route.httpPart === 'body' ? strict(route) : coercing(route));
          },
        },
      },
      // Requests that cannot even be routed (a broken percent-encoding in the path).
      frameworkErrors: (_err, _request, reply) => {
        (reply as FastifyReply)
          .code(400)
          .type('application/json; charset=utf-8')
          .send({ message: MSG.badRequest });
      },
    });
  } catch (err) {
    await db.close();
    throw err;
  }

  app.decorate('db', db);
  app.decorate('mailer', null as Mailer | null);
  app.decorate('prepared', prepared);
  app.decorate('availabilityJob', availabilityJob);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Requests already sent on idle kept-alive connections may still sit unread in their sockets:
    // a moment to read them, so that they are answered (503, Connection: close) instead of being
    // cut off when the idle connections are closed.
    // (The turn of the event loop after the timer reads sockets once more, even on a busy machine.)
    if (app.server.listening) {
      await new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS));
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  app.addHook('onClose', async () => {
    await availabilityJob.stop();
    await db.close();
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (request.headers.authorization) reply.header('cache-control', 'private, no-store');
    // A request that arrives on a kept-alive connection after shutting down began.
    if (closing) done(new ApiError(503, MSG.unavailable));
    // HTTP/1.1 requires a Host.
    else if (!request.headers.host && request.raw.httpVersion !== '1.0')
      done(new ApiError(400, MSG.badRequest));
    // No path of this service holds a backslash; the web export's files must not be reached
    // through one either (the file server would answer 403 for "..\").
    else if (BACKSLASH.test(request.url.split('?')[0])) done(new ApiError(404, MSG.routeNotFound));
    else done();
  });
  // Finishing the last requests while shutting down: no more requests on their connections. An
  // answer given before the body was read (401 before a booking, 413, 415) ends its connection
  // too: keeping it would mean reading, and throwing away, whatever the client still sends.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing || bodyLeftUnread(request.raw)) reply.header('connection', 'close');
    done(null, payload);
  });

  registerErrorHandling(app);

  // JSON bodies only; an empty body (a POST "with no body" but a JSON content type) counts as {}.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) {
      done(null, {});
      return;
    }
    parseJson(request, body as string, (err, parsed) => {
      if (err) return done(err, undefined);
      // JSON's \u escapes can spell half a character (a lone surrogate), which no text may hold.
      const broken = illFormedFields(parsed);
      if (broken.length > 0)
        return done(
          invalid(Object.fromEntries(broken.map((f) => [f, [fieldMessage(f, 'invalid')]]))),
          undefined,
        );
      done(null, parsed);
    });
  });

  if (opts.corsOrigins && opts.corsOrigins.length > 0) {
    const origins = opts.corsOrigins;
    await app.register(fastifyCors, {
      origin: origins.includes('*') ? '*' : origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      maxAge: 600,
    });
  }

  await registerCompression(app);

  const catalog = await loadCatalog(db);
  const accounts = new Accounts(
    db,
    clock,
    catalog.countries.map((c) => c.code),
  );
  const index = opts.listingIndex === false ? undefined : new ListingIndex(db, catalog, clock);
  // Read before the first request, so that none waits for it.
  await index?.load();
  const doctors = new DoctorDirectory(
    db,
    catalog,
    clock,
    opts.searchCandidates,
    opts.soonestProbeCost,
    index,
  );
  const mailer = opts.mailer !== undefined ? opts.mailer : createMailer(opts.mail ?? {}, app.log);
  const services: Services = {
    db,
    accounts,
    catalog,
    doctors,
    appointments: new Appointments(db, catalog, doctors, clock, opts.bookingCaps, {
      rescheduleCutoffMs: (opts.rescheduleCutoffHours ?? 2) * 3_600_000,
    }),
    desk: new ClinicDesk(db, catalog, clock),
    staffAccounts: new StaffAccounts(db, clock),
    reviews: new VisitReviews(db, clock),
    myAccount: new MyAccount(db, accounts, clock),
    passwordResets: new PasswordResets(db, mailer, clock),
    mailer,
    clock,
    publicUrl: opts.publicUrl?.replace(/\/+$/, '') || undefined,
    allowedHosts: opts.allowedHosts?.length ? opts.allowedHosts : defaultAllowedHosts(),
    limiter: await setupRateLimits(app, db, opts.rateLimits ?? true, clock),
  };
  app.mailer = mailer;
  if ((opts.availabilityRefreshMs ?? REFRESH_EVERY_MS) > 0) availabilityJob.start();

  // The API: each group of routes is a plugin given the services (see routes/context.ts).
  await app.register(
    async (api) => {
      for (const routes of [
        healthRoutes,
        catalogRoutes,
        doctorRoutes,
        authRoutes,
        appointmentRoutes,
        mediaRoutes,
        visitRoutes,
        meRoutes,
        passwordResetRoutes,
      ])
        await api.register(routes, { services });
      await api.register(clinicRoutes, { prefix: '/clinic', services });
    },
    { prefix: '/api/v1' },
  );

  const webDist = opts.webDist === undefined ? DEFAULT_WEB_DIST : opts.webDist;
  const webRoot = buildRoot(webDist);
  if (webDist && !webRoot && opts.webDist !== undefined) {
    app.log.warn({ webDist }, 'no web export found (index.html missing); serving the API only');
  }
  const consoleDist = opts.consoleDist === undefined ? DEFAULT_CONSOLE_DIST : opts.consoleDist;
  const consoleRoot = buildRoot(consoleDist);
  if (consoleDist && !consoleRoot && opts.consoleDist !== undefined) {
    app.log.warn({ consoleDist }, 'no console build found (index.html missing); serving no console');
  }
  // One registration gives replies their sendFile; the other only serves its folder.
  if (webRoot) await serveBuild(app, webRoot, '/', true);
  if (consoleRoot) {
    await serveBuild(app, consoleRoot, CONSOLE_PREFIX, !webRoot);
    app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX, 301));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0];
    const isApi = urlPath === '/api' || urlPath.startsWith('/api/');
    const isConsole = urlPath === '/console' || urlPath.startsWith(CONSOLE_PREFIX);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(urlPath);
    // Paths of a single-page build are answered with its page: the console's under /console/
    // (never the app's, even without a console), the app's everywhere else.
    const page = !isPage || isApi ? null : isConsole ? consoleRoot : webRoot;
    if (page) {
      reply.header('cache-control', 'no-cache');
      return reply.type('text/html; charset=utf-8').sendFile('index.html', page);
    }
    return reply.code(404).type('application/json; charset=utf-8').send({ message: MSG.routeNotFound });
  });

  await app.ready();
  return app;
}
