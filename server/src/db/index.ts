import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresCursor,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type QueryCompiler,
  type QueryResult,
  SqliteDialect,
  sql,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import { Pool, type PoolClient, type Submittable, types as pgTypes } from 'pg';

import { doctorIndexWords, freeDayTerms, searchTermsOf, searchTextOf } from '../search';
import { startBackground } from './background';
import { SQLITE_SEARCH_TABLES } from './discovery';
import { readsAtOnce } from './prepared';
import type { Database } from './schema';

export type Engine = 'sqlite' | 'postgres';

export type DatabaseTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/** The repository root: relative SQLite paths are taken from here, whatever the working folder. */
export const REPO_ROOT = path.resolve(__dirname, '..', '..', '..');

/**
 * "sqlite::memory:" (a fresh in-memory database), "sqlite:PATH" (relative to the repository root),
 * or "postgres://…" / "postgresql://…".
 */
export function parseDatabaseUrl(url: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(url)) return { engine: 'postgres', url };
  if (url === 'sqlite::memory:' || url === ':memory:') return { engine: 'sqlite', file: ':memory:' };
  const m = /^sqlite:(?:\/\/)?(.+)$/.exec(url);
  if (!m) throw new Error(`DATABASE_URL must start with sqlite: or postgres:// (got "${redactUrl(url)}")`);
  return { engine: 'sqlite', file: path.resolve(REPO_ROOT, m[1]) };
}

/** The address without its password, for logs. */
export function redactUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@]*@/i, '$1:***@');
}

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** The raw better-sqlite3 handle (SQLite only), for bulk work */
  sqlite: SqliteDatabase.Database | null;
  /** The raw pool (PostgreSQL only), for bulk work */
  pool: Pool | null;
  /**
   * SQLite in a file: merges the search tables' segments for about `budgetMs` of work, off the
   * event loop (see background.ts); true when each is one segment.
   */
  mergeSearchIndex?: (budgetMs: number) => Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database cannot serve the request now: a write lock held by another process for too long,
 * or a server that does not answer in time or cannot be reached. Answered 503 with Retry-After.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    message: string,
    /** Seconds after which trying again makes sense */
    readonly retryAfter: number,
    /** 'busy': locked by other work for too long; 'down': not answering or not reachable */
    readonly kind: 'busy' | 'down' = 'busy',
  ) {
    super(message);
  }
}

/** Whether the database answers a trivial query now (the readiness check). */
export async function databaseReady(db: Db): Promise<void> {
  await sql`select 1`.execute(db.kysely);
}

/** How long a statement waits for another process's SQLite write lock before the request gets 503. */
export const SQLITE_LOCK_WAIT_MS = 2000;

/** PostgreSQL: the longest connecting or one statement may take before the request gets 503. */
export const DEFAULT_DB_TIMEOUT_MS = 5000;

export interface OpenOptions {
  poolSize?: number;
  /**
   * PostgreSQL: time-out of connecting (and of waiting for a free connection), and of each
   * statement, in ms; 0: none (seeding and migrations, whose statements may take minutes)
   */
  timeoutMs?: number;
  /** SQLite: how long to wait for another process's write lock, in ms */
  lockWaitMs?: number;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

export function openDatabase(url: string, options: OpenOptions = {}): Db {
  const target = parseDatabaseUrl(url);
  if (target.engine === 'sqlite') {
    if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new SqliteDatabase(target.file);
    if (target.file !== ':memory:') {
      sqlite.pragma('journal_mode = WAL');
      // No memory map: each commit of another process makes SQLite drop and map the file anew,
      // and a reader then pays a page fault per page it touches. Measured at 200,000 doctors, one
      // reader's rounds fell from 8,200/s to 2,900/s beside a writer committing 400 times a
      // second with a 2 GB map (4,300/s with 256 MB); without a map, 6,400/s with the writer or
      // without it. Pages come from this connection's cache (64 MB) and the system's file cache.
      sqlite.pragma('mmap_size = 0');
      sqlite.pragma('wal_autocheckpoint = 0');
    }
    sqlite.pragma('synchronous = NORMAL');
    // SQLite's own busy handler sleeps in the calling thread, which would stop the whole process
    // while another one writes: lock waits happen on a timer instead (see LockWaitingDriver).
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('temp_store = MEMORY');
    registerSearchFunctions(sqlite);
    const background = target.file === ':memory:' ? null : startBackground(target.file);
    const statements = withStatementCache(sqlite);
    const kysely = new Kysely<Database>({
      dialect: new LockWaitingSqliteDialect(statements, sqlite, options.lockWaitMs ?? SQLITE_LOCK_WAIT_MS),
    });
    readsAtOnce(kysely, (query) => {
      // Inside another request's transaction a read would see its writes before they commit:
      // it waits for the connection in Kysely's queue instead.
      if (sqlite.inTransaction || !sqlite.open) return undefined;
      const statement = statements.prepare(query.sql);
      if (!statement.reader) return undefined;
      try {
        return rowsOf(statement, query.parameters as unknown[]);
      } catch (err) {
        // Locked for a moment (a WAL reset, a checkpoint's end): Kysely's way waits on a timer.
        if (isBusy(err)) return undefined;
        throw err;
      }
    });
    return {
      kysely,
      engine: 'sqlite',
      sqlite,
      pool: null,
      ...(background
        ? {
            mergeSearchIndex: (budgetMs: number) =>
              background.merge(
                SQLITE_SEARCH_TABLES.map(([table]) => table),
                budgetMs,
              ),
          }
        : {}),
      async close() {
        await background?.stop();
        await kysely.destroy();
      },
    };
  }
  const timeoutMs = options.timeoutMs ?? 0;
  const pool = new Pool({
    connectionString: target.url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    // Every statement is a short index read: compiling the larger ones cost more (5 to 20 ms at
    // 200,000 doctors) than it ever saved.
    options: '-c jit=off',
    ...(timeoutMs > 0
      ? {
          connectionTimeoutMillis: timeoutMs,
          // The server cancels a slow statement; a server that does not answer at all (frozen,
          // or the network gone) is given up on by the client a moment later.
          statement_timeout: timeoutMs,
          query_timeout: timeoutMs + 500,
          keepAlive: true,
        }
      : {}),
    types: {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        if (oid === PG_INT8) return (v: string) => Number(v);
        if (oid === PG_NUMERIC) return (v: string) => Number(v);
        return pgTypes.getTypeParser(oid, format);
      },
    } as typeof pgTypes,
  });
  // A client that loses its connection, idle or in use, must not bring the process down (a query
  // in flight fails by itself and is answered 503).
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: { connect: () => guardedClient(pool), end: () => pool.end() },
    }),
  });
  return {
    kysely,
    engine: 'postgres',
    sqlite: null,
    pool,
    async close() {
      await kysely.destroy();
    },
  };
}

/** The text folding of search as SQL functions, for the triggers that keep the search index. */
function registerSearchFunctions(sqlite: SqliteDatabase.Database): void {
  const texts = (name: unknown, specialtyName: unknown, specialtyNameEn: unknown) => ({
    name: String(name ?? ''),
    specialtyName: String(specialtyName ?? ''),
    specialtyNameEn: String(specialtyNameEn ?? ''),
  });
  const options = { deterministic: true, varargs: false } as const;
  sqlite.function('noravel_search_words', options, (name, sp, spEn) =>
    JSON.stringify(doctorIndexWords(texts(name, sp, spEn))),
  );
  sqlite.function('noravel_search_text', options, (name, sp, spEn) =>
    searchTextOf(doctorIndexWords(texts(name, sp, spEn))),
  );
  // The next free day's terms, with a leading blank (or nothing), to follow the others.
  sqlite.function('noravel_free_terms', options, (country, city, specialty, local) =>
    freeDayTerms(
      { countryId: Number(country), cityId: Number(city), specialtyId: Number(specialty) },
      typeof local === 'string' ? local : null,
    )
      .map((t) => ` ${t}`)
      .join(''),
  );
  // A doctor's terms (blank-separated) as a JSON array, each once (see search_term_counts).
  sqlite.function('noravel_terms_json', options, (terms) =>
    JSON.stringify([...new Set(String(terms ?? '').split(' '))].filter((t) => t !== '')),
  );
  sqlite.function('noravel_search_terms', options, (name, country, city, specialty, gender, sp, spEn) => {
    const t = texts(name, sp, spEn);
    return searchTermsOf(
      {
        ...t,
        countryId: Number(country),
        cityId: Number(city),
        specialtyId: Number(specialty),
        gender: gender === 'female' ? 'female' : 'male',
      },
      doctorIndexWords(t),
      true,
    ).join(' ');
  });
}

/**
 * Per statement: its row as an object, from the array of its columns (see rowsOf), or null for
 * the driver's own objects.
 */
const rowBuilders = new WeakMap<
  SqliteDatabase.Statement,
  ((values: unknown[]) => Record<string, unknown>) | null
>();

/**
 * A read's rows as objects, as `statement.all` gives them: built here from its arrays (raw mode),
 * which costs less than better-sqlite3's own objects (at 200,000 doctors a page's 15 list rows
 * took 9.3 µs a row that way and 7.5 µs this way; the object's columns in the same order, so all
 * rows of a statement share one shape). The names are taken once per statement, so a statement
 * with a `*` in its text (`select *`, `count(*)`) keeps the driver's objects: what `*` stands for
 * changes with the table, and SQLite prepares such a statement anew after a change of schema.
 */
function rowsOf(statement: SqliteDatabase.Statement, parameters: unknown[]): Record<string, unknown>[] {
  let build = rowBuilders.get(statement);
  if (build === undefined) {
    const names = statement.source.includes('*') ? null : statement.columns().map((c) => c.name);
    build =
      names &&
      ((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        return row;
      });
    rowBuilders.set(statement, build);
  }
  if (build === null) return statement.all(parameters) as Record<string, unknown>[];
  statement.raw(true);
  try {
    return (statement.all(parameters) as unknown[][]).map(build);
  } finally {
    statement.raw(false);
  }
}

/**
 * Kysely prepares every query anew; the service runs a small set of query shapes, so prepared
 * statements are kept and reused (SQLite re-prepares them by itself after a schema change).
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 2048) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteDatabase.Statement {
      let statement = cache.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code ?? ''));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class LockWaitingSqliteDialect extends SqliteDialect {
  constructor(
    database: ConstructorParameters<typeof SqliteDialect>[0]['database'],
    private readonly sqlite: SqliteDatabase.Database,
    private readonly lockWaitMs: number,
  ) {
    super({ database });
  }

  override createDriver(): Driver {
    return new LockWaitingDriver(super.createDriver(), this.sqlite, this.lockWaitMs);
  }
}

/**
 * Kysely's SQLite driver with lock waits that leave the event loop free. A statement outside a
 * transaction that finds the database locked by another process (SQLITE_BUSY) gives the
 * connection back, waits on a timer (1 ms, doubling to 16 ms, with jitter) and tries again, for up
 * to `lockWaitMs`; then the request fails with DatabaseUnavailableError (503). Meanwhile this
 * process serves other requests, reads included (WAL readers never wait for a writer).
 *
 * Transactions begin IMMEDIATE: they take the write lock first, with the same waits, so that no
 * statement inside one can meet a lock (a deferred transaction that read first could only fail
 * and start over). Writes are short, so a waiting writer gets the lock within a few ms of its
 * release and the throughput of writes stays that of one writer at a time, as before.
 */
class LockWaitingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly sqlite: SqliteDatabase.Database,
    private readonly lockWaitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    return {
      executeQuery: <R>(query: CompiledQuery) => this.execute<R>(connection, query),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
  }

  private async execute<R>(connection: DatabaseConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await connection.executeQuery<R>(query);
      } catch (err) {
        // Inside a transaction the lock is already ours; a busy error there is not a wait.
        if (!isBusy(err) || this.sqlite.inTransaction) throw err;
        if (Date.now() - started >= this.lockWaitMs)
          throw new DatabaseUnavailableError('database locked by another process', 1);
        // Other queries of this process may run meanwhile (SQLite has one connection per process).
        await this.inner.releaseConnection(connection);
        await sleep(Math.min(16, 2 ** attempt) * (0.5 + Math.random()));
        await this.inner.acquireConnection();
      }
    }
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.inner.savepoint!(connection, name, compile);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.rollbackToSavepoint!(connection, name, compile);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ) {
    await this.inner.releaseSavepoint!(connection, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

// Errors that say the server is away, stopping, overloaded or too slow, not that the query is wrong.
const PG_UNAVAILABLE_CODES = new Set([
  '57014', // query_canceled (statement_timeout)
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
const PG_UNAVAILABLE_MESSAGES =
  /Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|not queryable/i;

function pgUnavailable(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return (
    PG_UNAVAILABLE_CODES.has(code) ||
    code.startsWith('08') || // connection exceptions
    PG_UNAVAILABLE_MESSAGES.test(String((err as Error | null)?.message ?? ''))
  );
}

/**
 * A pool client whose failures of the server (time-outs, lost connections) become
 * DatabaseUnavailableError, and which is thrown away rather than reused after one: a connection
 * whose statement timed out may still be running it, or be inside a transaction that was never
 * rolled back.
 */
async function guardedClient(pool: Pool): Promise<PostgresPoolClient> {
  let client: PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw pgUnavailable(err) ? new DatabaseUnavailableError(String((err as Error).message), 5, 'down') : err;
  }
  let broken = false;
  const fail = (err: unknown): never => {
    if (!pgUnavailable(err)) throw err;
    broken = true;
    throw new DatabaseUnavailableError(String((err as Error).message), 5, 'down');
  };
  function query<R>(text: string, values: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  function query<R>(
    text: string | PostgresCursor<R>,
    values?: ReadonlyArray<unknown>,
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof text !== 'string') return client.query(text as PostgresCursor<R> & Submittable);
    return client.query(text, values as unknown[]).then((r) => r as PostgresQueryResult<R>, fail);
  }
  return {
    query,
    release: (destroy?: boolean) => client.release(destroy || broken),
  };
}

/** True for a unique-constraint violation of either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Runs `fn` in a transaction that holds one doctor's schedule: bookings and changes of that
 * doctor's hours or time off run one at a time, across every process on the database. SQLite
 * transactions take the database's write lock first (BEGIN IMMEDIATE, see the driver above);
 * PostgreSQL locks the doctor's row.
 */
export async function withScheduleLock<T>(
  db: Db,
  doctorId: number,
  fn: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.engine === 'postgres')
      await sql`select id from doctors where id = ${doctorId} for update`.execute(trx);
    return fn(trx);
  });
}
