// Hooks for the service's figures in code that has no service at hand (the ledger, the database
// driver). They hang on the database (its adapter, which its transactions share), since tests run
// many services in one process; nothing is counted while a service's figures are off.
import type { Db } from '../db/connect.ts';

export type LedgerOp = 'credit' | 'debit' | 'transfer';
/** ok; refused (a balance that does not cover it, a bad amount); failed (anything else) */
export type Outcome = 'ok' | 'refused' | 'failed';

export interface DbMeters {
  ledger?(op: LedgerOp, asset: string, outcome: Outcome): void;
  /** one round trip to PostgreSQL: the rooms' store connections ("store") or the pool ("main") */
  query?(pool: 'main' | 'store', seconds: number, ok: boolean): void;
}

const meters = new WeakMap<object, DbMeters>();

/** Hangs the figures' hooks on a database; returns the way to take them off. */
export function meterDb(db: Db, m: DbMeters): () => void {
  const key = db.getExecutor().adapter;
  meters.set(key, m);
  return () => {
    if (meters.get(key) === m) meters.delete(key);
  };
}

export function metersOf(db: Db): DbMeters | undefined {
  return meters.get(db.getExecutor().adapter);
}

/** The hooks by the database's adapter (the driver, which has no Db at hand). */
export function metersOfAdapter(adapter: object): DbMeters | undefined {
  return meters.get(adapter);
}
