import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { Pool, types as pgTypes } from 'pg';

import { doctorIndexWords, searchTermsOf, searchTextOf } from '../search';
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
  close(): Promise<void>;
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

export function openDatabase(url: string, options: { poolSize?: number } = {}): Db {
  const target = parseDatabaseUrl(url);
  if (target.engine === 'sqlite') {
    if (target.file !== ':memory:') fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const sqlite = new SqliteDatabase(target.file);
    if (target.file !== ':memory:') {
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('mmap_size = 268435456');
    }
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 10000');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('temp_store = MEMORY');
    registerSearchFunctions(sqlite);
    const kysely = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    return {
      kysely,
      engine: 'sqlite',
      sqlite,
      pool: null,
      async close() {
        await kysely.destroy();
      },
    };
  }
  const pool = new Pool({
    connectionString: target.url,
    max: options.poolSize ?? 10,
    idleTimeoutMillis: 30_000,
    types: {
      getTypeParser(oid: number, format?: 'text' | 'binary') {
        if (oid === PG_INT8) return (v: string) => Number(v);
        if (oid === PG_NUMERIC) return (v: string) => Number(v);
        return pgTypes.getTypeParser(oid, format);
      },
    } as typeof pgTypes,
  });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => {});
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
    ).join(' ');
  });
}

/**
 * Kysely prepares every query anew; the service runs a small set of query shapes, so prepared
 * statements are kept and reused (SQLite re-prepares them by itself after a schema change).
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 256) {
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

/** True for a unique-constraint violation of either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
