import type BetterSqlite3 from 'better-sqlite3';
import { SelectQueryNode, createQueryId, type Compilable, type CompiledQuery, type Kysely, type RootOperationNode } from 'kysely';
import type { DB } from './schema.js';

/**
 * A query written once with the query builder and run many times with fresh values. Building and
 * compiling a Kysely query costs more than running a simple indexed read, so the hot reads compile once
 * per dialect and only bind new values per call. The builder receives stand-ins for the values: pass them
 * as plain values (`where(col, '=', p.x)`), never inspect, combine or inline them, so that every stand-in
 * becomes exactly one bound parameter.
 */
export interface PreparedQuery<P, R> {
  /** The rows for these values, on the database or a transaction. */
  execute(db: Kysely<DB>, params: P): Promise<R[]>;
  /**
   * The rows at once, when they can be read without waiting (a read on SQLite outside a transaction);
   * otherwise undefined, and `execute` waits its turn. Hot reads answer without a promise this way.
   */
  rowsNow(db: Kysely<DB>, params: P): R[] | undefined;
}

interface Compiled {
  sql: string;
  query: RootOperationNode;
  /** For each bound parameter: the name of the value it takes, or undefined for a constant of the query. */
  names: (string | undefined)[];
  constants: unknown[];
}

/** The SQLite handles behind databases opened by `createDatabase`, for the synchronous read path below. */
const sqliteHandles = new WeakMap<Kysely<DB>, BetterSqlite3.Database>();
/** The same handles by the database's adapter, which its transactions share. */
const sqliteHandlesByAdapter = new WeakMap<object, BetterSqlite3.Database>();

export function registerSqliteHandle(db: Kysely<DB>, handle: BetterSqlite3.Database): void {
  sqliteHandles.set(db, handle);
  sqliteHandlesByAdapter.set(db.getExecutor().adapter, handle);
}

/** The better-sqlite3 handle behind a database opened by `createDatabase`; undefined for PostgreSQL and transactions. */
export function sqliteHandleOf(db: Kysely<DB>): BetterSqlite3.Database | undefined {
  return sqliteHandles.get(db);
}

const STAND_IN = '\u0000prepared-query-value:';

export function prepareQuery<P extends Record<string, unknown>, R>(build: (db: Kysely<DB>, params: P) => Compilable<R>): PreparedQuery<P, R> {
  // Keyed by the adapter: a database and its transactions share it, and the SQL depends only on the dialect.
  const compiledByAdapter = new WeakMap<object, Compiled>();
  const statements = new WeakMap<BetterSqlite3.Database, DirectRead | null>();

  function compiledFor(db: Kysely<DB>): Compiled {
    const adapter = db.getExecutor().adapter;
    let compiled = compiledByAdapter.get(adapter);
    if (!compiled) {
      compiled = compile(db, build);
      compiledByAdapter.set(adapter, compiled);
    }
    return compiled;
  }

  function bind(compiled: Compiled, params: P): unknown[] {
    const values = compiled.constants.slice();
    for (let i = 0; i < compiled.names.length; i += 1) {
      const name = compiled.names[i];
      if (name !== undefined) values[i] = params[name];
    }
    return values;
  }

  function rowsNow(db: Kysely<DB>, params: P): R[] | undefined {
    // better-sqlite3 runs a statement synchronously; Kysely's driver would add a connection lock and a few
    // promise hops around it. A read on its own is atomic, so running it between two statements of other
    // callers is the same as running it before or after them, except inside an open transaction on the
    // shared connection, where it would see uncommitted writes: then it waits its turn through Kysely.
    // Plugins may rewrite queries and results per call: such a database gets the plain builder path.
    const handle = sqliteHandleOf(db);
    if (handle === undefined || handle.inTransaction || db.getExecutor().plugins.length > 0) return undefined;
    const compiled = compiledFor(db);
    let read = statements.get(handle);
    if (read === undefined) {
      read = SelectQueryNode.is(compiled.query) ? directRead(handle, compiled.sql) : null;
      statements.set(handle, read);
    }
    return read === null ? undefined : (read.rows(bind(compiled, params)) as R[]);
  }

  const direct = new WeakMap<BetterSqlite3.Database, DirectStatement>();

  /**
   * Any statement at once on SQLite, where Kysely's driver would only add its connection lock and promise
   * hops: on the database itself while no transaction is open (the statement is its own transaction, as
   * it would be through Kysely), or on a transaction while it is open. SQLite has one connection and Kysely
   * holds it for a transaction from its start to its end, so the transaction open on it is this one, and
   * no other caller's statement runs in between (theirs wait for the connection, or, read at once, see an
   * open transaction and wait too).
   */
  function runNow(db: Kysely<DB>, params: P): R[] | undefined {
    const executor = db.getExecutor();
    const handle = sqliteHandlesByAdapter.get(executor.adapter);
    if (handle === undefined || handle.inTransaction !== db.isTransaction || executor.plugins.length > 0) return undefined;
    const compiled = compiledFor(db);
    let statement = direct.get(handle);
    if (statement === undefined) {
      statement = directStatement(handle, compiled.sql);
      direct.set(handle, statement);
    }
    return statement.run(bind(compiled, params)) as R[];
  }

  return {
    rowsNow,
    async execute(db, params) {
      const now = rowsNow(db, params) ?? runNow(db, params);
      if (now !== undefined) return now;
      if (db.getExecutor().plugins.length > 0) return (await db.executeQuery(build(db, params))).rows;
      const compiled = compiledFor(db);
      const query: CompiledQuery<R> = { sql: compiled.sql, query: compiled.query, queryId: createQueryId(), parameters: bind(compiled, params) };
      return (await db.executeQuery(query)).rows;
    },
  };
}

interface DirectRead {
  rows(parameters: unknown[]): Record<string, unknown>[];
}

interface DirectStatement {
  /** The rows a reading statement (a select, a write with `returning`) answers; none for a plain write. */
  run(parameters: unknown[]): Record<string, unknown>[];
}

function directStatement(handle: BetterSqlite3.Database, sql: string): DirectStatement {
  const statement = handle.prepare(sql);
  if (statement.reader) {
    const read = directRead(handle, sql);
    return { run: (parameters) => read.rows(parameters) };
  }
  return {
    run(parameters) {
      statement.run(parameters);
      return [];
    },
  };
}

/**
 * The statement answers arrays, made into rows here by a function generated for its columns: better-sqlite3
 * builds each row object through the engine's generic property API, and one shared loop storing varying
 * keys is no faster; an object literal per statement gets one fixed shape (in the service under load: a
 * three-card list in about 24 µs instead of 31). The rows are the same plain objects, keys in column order.
 */
function directRead(handle: BetterSqlite3.Database, sql: string): DirectRead {
  const statement = handle.prepare(sql).raw(true);
  const columns = statement.columns().map((column) => column.name);
  // In an object literal this name would set the prototype instead: such a query keeps better-sqlite3's rows.
  if (columns.includes('__proto__')) {
    const objects = handle.prepare(sql);
    return { rows: (parameters) => objects.all(parameters) as Record<string, unknown>[] };
  }
  // A repeated name keeps its last value, as in better-sqlite3's own rows.
  const unique = [...new Map(columns.map((name, index) => [name, index])).entries()];
  // The names are our own query's column names, quoted as string literals; no value enters the code.
  const makeRow = new Function('v', `return { ${unique.map(([name, index]) => `${JSON.stringify(name)}: v[${index}]`).join(', ')} };`) as (
    values: unknown[],
  ) => Record<string, unknown>;
  return {
    rows(parameters) {
      const arrays = statement.all(parameters) as unknown[][];
      const rows: Record<string, unknown>[] = new Array(arrays.length);
      for (let i = 0; i < arrays.length; i += 1) rows[i] = makeRow(arrays[i]!);
      return rows;
    },
  };
}

function compile<P extends Record<string, unknown>, R>(db: Kysely<DB>, build: (db: Kysely<DB>, params: P) => Compilable<R>): Compiled {
  const keyOfStandIn = new Map<string, string>();
  const standIns = new Proxy({} as P, {
    get(_target, key) {
      if (typeof key !== 'string') return undefined;
      const standIn = STAND_IN + key;
      keyOfStandIn.set(standIn, key);
      return standIn;
    },
  });
  const { sql, parameters, query } = build(db, standIns).compile();
  if (sql.includes(STAND_IN)) throw new Error('a prepared query inlines one of its values into the SQL text; bind it instead');
  const names: (string | undefined)[] = [];
  const constants: unknown[] = [];
  for (const parameter of parameters) {
    const name = typeof parameter === 'string' ? keyOfStandIn.get(parameter) : undefined;
    if (name === undefined && typeof parameter === 'string' && parameter.includes(STAND_IN)) {
      throw new Error('a prepared query combines one of its values with other text; pass it as a value of its own');
    }
    names.push(name);
    constants.push(name === undefined ? parameter : undefined);
  }
  for (const key of keyOfStandIn.values()) {
    if (!names.includes(key)) throw new Error(`the value "${key}" of a prepared query is read but never bound`);
  }
  return { sql, query, names, constants };
}
