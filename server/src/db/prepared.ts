import type BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { dialectOf, type Db } from './connect.ts';
import type { DialectName } from './dialect.ts';

const MARK = '\u0000qv-param:';

/**
 * A query of a fixed shape, compiled once per database kind and then run with fresh values: the
 * hot paths (a game's state after every move) skip building and compiling the same SQL each time.
 * `build` receives `p(name)` to put where a value goes; `run(db, values)` binds them by name.
 */
export function prepared<K extends string, R = unknown>(build: (db: Db, p: (name: K) => never) => Compilable<R>) {
  const compiled = new Map<DialectName, { sql: string; names: K[] }>();
  const shape = (db: Db) => {
    const dialect = dialectOf(db);
    let c = compiled.get(dialect);
    if (!c) {
      const q = build(db, (name) => `${MARK}${name}` as never).compile();
      const names = q.parameters.map((v) => {
        if (typeof v !== 'string' || !v.startsWith(MARK)) throw new Error(`prepared query with a fixed value: ${q.sql}`);
        return v.slice(MARK.length) as K;
      });
      compiled.set(dialect, (c = { sql: q.sql, names }));
    }
    return c;
  };
  const statements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();
  const run = (db: Db, values: Record<K, unknown>): Promise<QueryResult<R>> => {
    const { sql, names } = shape(db);
    return db.executeQuery<R>(CompiledQuery.raw(sql, names.map((n) => values[n])));
  };
  const statement = (db: Db, raw: BetterSqlite3.Database) => {
    let st = statements.get(raw);
    if (!st) statements.set(raw, (st = raw.prepare(shape(db).sql)));
    return st;
  };
  /** The same statement run at once on the embedded database's handle (a caller that holds its connection). */
  run.sync = (db: Db, raw: BetterSqlite3.Database, values: Record<K, unknown>): BetterSqlite3.RunResult =>
    statement(db, raw).run(shape(db).names.map((n) => values[n]));
  /** The statement with these values, for another connection to run (the embedded database's writer thread). */
  run.bound = (db: Db, values: Record<K, unknown>): { sql: string; params: unknown[] } => {
    const { sql, names } = shape(db);
    return { sql, params: names.map((n) => values[n]) };
  };
  /** Like `sync`, for a query: its first row, or undefined. */
  run.getSync = (db: Db, raw: BetterSqlite3.Database, values: Record<K, unknown>): R | undefined =>
    statement(db, raw).get(shape(db).names.map((n) => values[n])) as R | undefined;
  return run;
}
