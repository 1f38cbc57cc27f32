// A fresh, empty database of the kind this run tests: its own schema on the run's PostgreSQL
// server, or a temp folder for the SQLite file. Test files can then run in parallel.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import type { DialectName } from '@qv/server/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the run's PostgreSQL server (set by the PostgreSQL run's global setup) */
    pgUrl: string;
  }
}

export const TEST_DIALECT: DialectName = process.env.QV_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  dataDir: string;
  /** set on PostgreSQL: the URL whose search_path is this database's own schema */
  databaseUrl?: string;
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('pgUrl') });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A new schema on the run's PostgreSQL server and the URL that uses it. */
export async function freshPgUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = `${inject('pgUrl')}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { url, drop: () => admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined) };
}

export async function freshDatabase(dialect: DialectName = TEST_DIALECT): Promise<FreshDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-test-'));
  const removeDir = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { dataDir, drop: removeDir };
  const { url, drop } = await freshPgUrl();
  return {
    dataDir,
    databaseUrl: url,
    async drop() {
      await drop();
      await removeDir();
    },
  };
}
