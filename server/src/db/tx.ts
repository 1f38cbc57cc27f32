import { sql } from 'kysely';
import { dialectOf, type Db } from './connect.ts';

/** PostgreSQL's codes for a transaction that lost a race and may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 20;

export interface TxOptions {
  /** attempts on PostgreSQL when a transaction loses a serialization race (default 20) */
  attempts?: number;
  /**
   * Transactions with the same key wait for each other on PostgreSQL (an advisory lock held until
   * the transaction has ended) instead of racing and retrying: for work many requests of one member start at once. Several
   * keys are taken in the order given; callers that share a key must name the keys in one order.
   */
  lock?: [space: number, key: number] | [space: number, key: number][];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function locksOf(lock: TxOptions['lock']): [number, number][] {
  if (!lock) return [];
  return typeof lock[0] === 'number' ? [lock as [number, number]] : (lock as [number, number][]);
}

/**
 * Runs `fn` in one transaction: everything it writes commits together, or nothing does when it
 * throws. Called with a transaction, `fn` simply joins it (no nesting, no savepoint).
 *
 * The meaning is the same on both databases: as if transactions ran one at a time.
 * - SQLite: one connection, transactions queue for it (BEGIN IMMEDIATE).
 * - PostgreSQL: SERIALIZABLE; a transaction that lost a race to a concurrent one is rolled back and
 *   `fn` runs again from the start. So `fn` must do nothing but database work (no frames sent, no
 *   in-memory state changed): do those after `tx` returns.
 *
 * Inside `fn`, use only the transaction it receives: on SQLite the outer handle waits for the
 * connection the transaction holds.
 */
export async function tx<T>(db: Db, fn: (t: Db) => Promise<T>, opts: TxOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db);
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(fn);
  const locks = locksOf(opts.lock);
  if (!locks.length) return serializable(db, fn, opts.attempts ?? MAX_ATTEMPTS);
  // The keys are held on the connection before its transaction begins: a transaction's snapshot is
  // taken at its first statement, so a lock taken inside it would be waited for with a view of the
  // data from before the holder committed.
  return db.connection().execute(async (conn) => {
    for (const [space, key] of locks) await sql`SELECT pg_advisory_lock(${space}, ${key})`.execute(conn);
    try {
      return await serializable(conn, fn, opts.attempts ?? MAX_ATTEMPTS);
    } finally {
      for (const [space, key] of [...locks].reverse()) await sql`SELECT pg_advisory_unlock(${space}, ${key})`.execute(conn);
    }
  });
}

async function serializable<T>(db: Db, fn: (t: Db) => Promise<T>, attempts: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= attempts || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
      // A little random backoff so that the racers do not collide again in step.
      await sleep(Math.random() * 5 * attempt);
    }
  }
}

/** The number a COUNT or SUM came back as (PostgreSQL sends 64-bit integers, SQLite numbers). */
export function num(v: string | number | bigint | null | undefined): number {
  return v === null || v === undefined ? 0 : Number(v);
}
