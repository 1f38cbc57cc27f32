// One Kysely instance over either database: SQLite (better-sqlite3, the embedded default) or
// PostgreSQL (pg) when a URL is given.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Database } from './schema.ts';
import type { DialectName } from './dialect.ts';
import { SqliteWriter } from './sqlite-writer.ts';
import { metersOfAdapter } from '../common/meters.ts';

/** The database as every domain module receives it; a transaction is one as well. */
export type Db = Kysely<Database>;

export const SQLITE_FILE = 'qorvane.sqlite';

export interface DatabaseOptions {
  /** folder of the SQLite file when no URL is given */
  dataDir: string;
  /** another SQLite file than DATA_DIR's own (db:copy) */
  sqliteFile?: string;
  /** postgres://… selects PostgreSQL */
  databaseUrl?: string;
  /** connections of the PostgreSQL pool */
  poolSize?: number;
}

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  /** where the data is, for logs: the SQLite file, or the PostgreSQL URL without its password */
  where: string;
  /** the better-sqlite3 handle of the embedded database (null on PostgreSQL) */
  sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

// The better-sqlite3 handle behind each SQLite Kysely instance (by its adapter, which its transactions share).
const sqliteHandles = new WeakMap<object, BetterSqlite3.Database>();

/**
 * The embedded database's own handle, for the one hot path that runs a batch synchronously while
 * it holds the layer's single connection (see `saveGames`); null on PostgreSQL.
 */
export function sqliteHandleOf(db: Db): BetterSqlite3.Database | null {
  return sqliteHandles.get(db.getExecutor().adapter) ?? null;
}

// The writer thread of each SQLite Kysely instance (by its adapter), started by its first batch.
const sqliteWriters = new WeakMap<object, SqliteWriter>();

/**
 * The embedded database's writer thread, for the game rooms' per-turn store (see `saveGames`); null
 * on PostgreSQL and for a database only in memory, which no second connection can reach.
 */
export function sqliteWriterOf(db: Db): SqliteWriter | null {
  const adapter = db.getExecutor().adapter;
  let writer = sqliteWriters.get(adapter);
  if (!writer) {
    const raw = sqliteHandles.get(adapter);
    if (!raw || raw.memory || !raw.open) return null;
    sqliteWriters.set(adapter, (writer = new SqliteWriter(raw.name)));
  }
  return writer;
}

// The game rooms' own connections of each PostgreSQL Kysely instance (by its adapter, which its
// transactions share).
const storePools = new WeakMap<object, pg.Pool>();

/**
 * Connections kept for the game rooms' per-turn store (see `saveGames`), run there as a named
 * (server-side prepared) statement: every room of the process waits for that store, so it must not
 * queue behind other work for the pool, such as a burst of sockets signing in again after a
 * failover. Null on SQLite.
 */
export function pgStorePoolOf(db: Db): pg.Pool | null {
  return storePools.get(db.getExecutor().adapter) ?? null;
}

export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Opens the SQLite file with the pragmas the service has always used. */
export function openSqliteFile(file: string): BetterSqlite3.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

/**
 * better-sqlite3 prepares a statement per call; the query builder sends the same few SQL texts over
 * and over (the builder's output is stable for one shape of query), so prepared statements are kept.
 */
function cachingDatabase(raw: BetterSqlite3.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    prepare(sql: string) {
      let st = cache.get(sql);
      if (!st) {
        st = raw.prepare(sql) as unknown as SqliteStatement;
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(sql, st);
      }
      return st;
    },
  };
}

/**
 * Transactions on SQLite start with BEGIN IMMEDIATE: the write lock is taken at once, so a
 * transaction that reads and then writes never fails half-way when another process (game:create,
 * db:copy) wrote in between. Inside the service the driver's single connection already makes
 * transactions one after the other.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly cfg: SqliteDialectConfig) {
    super(cfg);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.cfg);
  }
}

// 64-bit integers (ids, ms times, counts, sums) come back as numbers: every value we store is below 2^53.
const INT8 = 20;
// SUM of integers comes back as NUMERIC: whole numbers below 2^53 here as well.
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if ((oid === INT8 || oid === NUMERIC) && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** A service's URL without its password, for logs. */
export function safeUrl(url: string, fallback = 'postgres'): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return fallback;
  }
}

type QueryFn = (...args: unknown[]) => unknown;

/**
 * Times every round trip of a PostgreSQL connection for the figures (when they are on): a query
 * by promise (the query builder) or by callback (the pool's own query, which the store uses).
 */
function timeQueries(client: pg.ClientBase, observe: (seconds: number, ok: boolean) => void): void {
  const query = client.query.bind(client) as QueryFn;
  (client as unknown as { query: QueryFn }).query = (...args: unknown[]) => {
    const t0 = performance.now();
    const done = (ok: boolean) => observe((performance.now() - t0) / 1000, ok);
    const last = args.length - 1;
    const cb = args[last];
    if (typeof cb === 'function') {
      args[last] = (err: unknown, res: unknown) => {
        done(!err);
        (cb as (e: unknown, r: unknown) => void)(err, res);
      };
      return query(...args);
    }
    const out = query(...args);
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(() => done(true), () => done(false));
    return out;
  };
}

/** Opens the database (without migrating it). */
export function connect(opts: DatabaseOptions): OpenedDatabase {
  if (opts.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(opts.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// URL');
    // Idle connections stay open: the pool is otherwise empty after a quiet spell (moves go through
    // the store pool), and a burst of work (a failover, a wave of reconnects) would first wait for
    // new connections while PostgreSQL starts a backend for each.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, idleTimeoutMillis: 0, types: pgTypes as never });
    // An idle client that loses its server must not take the process down.
    pool.on('error', () => {});
    // One store runs at a time; the second connection covers a store issued while the first reconnects.
    const storePool = new pg.Pool({ connectionString: opts.databaseUrl, max: 2, types: pgTypes as never });
    storePool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const adapter = db.getExecutor().adapter;
    storePools.set(adapter, storePool);
    for (const [p, name] of [[pool, 'main'], [storePool, 'store']] as const) {
      p.on('connect', (client) => timeQueries(client, (seconds, ok) => metersOfAdapter(adapter)?.query?.(name, seconds, ok)));
    }
    const close = async () => {
      await db.destroy();
      await storePool.end();
    };
    return { db, dialect: 'postgres', where: safeUrl(opts.databaseUrl), sqlite: null, close };
  }
  const file = opts.sqliteFile ?? path.join(opts.dataDir, SQLITE_FILE);
  const raw = openSqliteFile(file);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingDatabase(raw) }) });
  const adapter = db.getExecutor().adapter;
  sqliteHandles.set(adapter, raw);
  const close = async () => {
    // The writer's batches on their way are committed first.
    await sqliteWriters.get(adapter)?.close();
    await db.destroy();
  };
  return { db, dialect: 'sqlite', where: file, sqlite: raw, close };
}
