/**
 * Queries built and compiled once. Building a Kysely query and compiling it to SQL costs about
 * 20 µs, as much as the key read it stands for costs SQLite; the reads every request runs have a
 * fixed shape, so each is built once per database with stand-ins for its values, and each run
 * only puts the values in (the same SQL text and parameters as building it anew would give).
 *
 *     const doctorById = prepared((db, id: number) =>
 *       db.selectFrom('doctors').select(['id', 'name']).where('id', '=', id));
 *     const row = await doctorById.first(db.kysely, 12);
 *
 * The values reach the builder as stand-ins: the builder may only pass them on as values (to
 * `where`, `values`, `${}` in `sql`, `sql.join`), never look at them, compute with them or put
 * them into text; a derived value is an argument of its own. An array argument stands for a
 * list of values: each length is built once (up to MAX_LIST_LENGTH; longer lists are built on
 * every run).
 */
import type { CompiledQuery, Kysely, RawBuilder, Transaction } from 'kysely';

import type { Database } from './schema';

/** What runs a prepared query: the database, or a transaction of it. */
export type Executor = Kysely<Database> | Transaction<Database>;

/** What a builder returns: a query builder or an `sql` template, with rows of type O. */
type Buildable<O> = { compile(): CompiledQuery<O> } | RawBuilder<O>;

/** Lists longer than this are not kept compiled (each length is a statement of its own). */
export const MAX_LIST_LENGTH = 64;
/** Shapes (lengths of the list arguments) kept per query and database. */
const MAX_SHAPES = 64;

/** Where a value goes: argument `arg`, or item `item` of that (array) argument. */
class StandIn {
  constructor(
    readonly arg: number,
    readonly item: number,
  ) {}
}

interface Compiled {
  template: CompiledQuery<unknown>;
  /** The parameters: a constant, or the stand-in whose value goes there */
  parameters: readonly unknown[];
}

export interface PreparedQuery<A extends unknown[], O> {
  /** Every row the query gives for these values. */
  all(exec: Executor, ...args: A): Promise<O[]>;
  /** The first row, or undefined. */
  first(exec: Executor, ...args: A): Promise<O | undefined>;
}

function standInsOf(args: readonly unknown[]): unknown[] {
  return args.map((a, i) => (Array.isArray(a) ? a.map((_, j) => new StandIn(i, j)) : new StandIn(i, -1)));
}

/** Every stand-in among the parameters (nested arrays included: PostgreSQL array values). */
function collect(values: readonly unknown[], into: Set<string>): void {
  for (const v of values) {
    if (v instanceof StandIn) into.add(`${v.arg}.${v.item}`);
    else if (Array.isArray(v)) collect(v, into);
  }
}

function holdsStandIn(values: readonly unknown[]): boolean {
  return values.some((v) => v instanceof StandIn || (Array.isArray(v) && holdsStandIn(v)));
}

function fill(value: unknown, args: readonly unknown[]): unknown {
  if (value instanceof StandIn)
    return value.item < 0 ? args[value.arg] : (args[value.arg] as unknown[])[value.item];
  if (Array.isArray(value) && holdsStandIn(value)) return value.map((v) => fill(v, args));
  return value;
}

/**
 * A database's own way of running a read at once, if it has one: the rows, or undefined when the
 * read must go through Kysely after all (see readsAtOnce).
 */
type DirectReader = (query: CompiledQuery<unknown>) => unknown[] | undefined;
const directReaders = new WeakMap<object, DirectReader>();

/**
 * Lets the queries of this file (and runCompiled) that `kysely` runs, outside a transaction,
 * skip its executor and connection queue: SQLite answers in the calling thread anyway, and
 * the executor's steps (acquiring and releasing the one connection, the driver's wrappers) cost
 * about 7 µs a statement, as much as many of the reads themselves. `read` gives undefined
 * for anything it will not run at once (a write, a statement while a transaction is open, a
 * busy database), which then takes Kysely's way, with its queue and lock waits.
 */
export function readsAtOnce(kysely: Kysely<Database>, read: DirectReader): void {
  directReaders.set(kysely, read);
}

/** Runs a compiled query: at once where the database allows (see readsAtOnce), else through Kysely. */
export async function runCompiled<O>(exec: Executor, query: CompiledQuery<O>): Promise<O[]> {
  const rows = directReaders.get(exec)?.(query);
  if (rows !== undefined) return rows as O[];
  return (await exec.executeQuery(query)).rows;
}

function compileWith<O>(exec: Executor, query: Buildable<O>): CompiledQuery<O> {
  // A builder compiles by itself; an `sql` template needs the executor (its dialect).
  return (query as { compile(exec: Executor): CompiledQuery<O> }).compile(exec);
}

/** A query built once per database (see above). */
export function prepared<A extends unknown[], O>(
  build: (db: Executor, ...args: A) => Buildable<O>,
): PreparedQuery<A, O> {
  // Per database (its dialect's adapter, which its transactions share), per shape.
  const compiledFor = new WeakMap<object, Map<string, Compiled>>();

  const compiledOf = (exec: Executor, args: A): Compiled | null => {
    let shape = '';
    for (const a of args) {
      if (!Array.isArray(a)) shape += '.';
      else if (a.length > MAX_LIST_LENGTH) return null;
      else shape += `${a.length}.`;
    }
    const adapter = exec.getExecutor().adapter;
    let shapes = compiledFor.get(adapter);
    if (shapes === undefined) {
      shapes = new Map();
      compiledFor.set(adapter, shapes);
    }
    let compiled = shapes.get(shape);
    if (compiled === undefined) {
      const standIns = standInsOf(args);
      const template = compileWith(exec, build(exec, ...(standIns as A)));
      const used = new Set<string>();
      collect(template.parameters, used);
      const expected = standIns.flatMap((s) =>
        Array.isArray(s) ? (s as StandIn[]).map((x) => `${x.arg}.${x.item}`) : [`${(s as StandIn).arg}.-1`],
      );
      const missing = expected.filter((k) => !used.has(k));
      if (missing.length > 0 || template.sql.includes('[object Object]'))
        throw new Error(
          `prepared query: values ${missing.join(', ') || '(in its text)'} are not passed on as values`,
        );
      compiled = { template, parameters: template.parameters };
      if (shapes.size >= MAX_SHAPES) shapes.clear();
      shapes.set(shape, compiled);
    }
    return compiled;
  };

  const all = async (exec: Executor, ...args: A): Promise<O[]> => {
    const compiled = compiledOf(exec, args);
    if (compiled === null) return runCompiled(exec, compileWith(exec, build(exec, ...args)));
    const query: CompiledQuery<O> = {
      ...(compiled.template as CompiledQuery<O>),
      parameters: compiled.parameters.map((p) => fill(p, args)),
    };
    return runCompiled(exec, query);
  };

  return {
    all,
    async first(exec, ...args) {
      return (await all(exec, ...args))[0];
    },
  };
}
