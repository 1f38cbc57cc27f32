import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { connect, type DatabaseOptions, type OpenedDatabase } from './connect.ts';
import { migrate as migrateLatest } from './migrate.ts';

export { connect, dialectOf, type OpenedDatabase, type DatabaseOptions } from './connect.ts';
export type { Database } from './schema.ts';
export { tx as transaction, num } from './tx.ts';

/** Opens SQLite (DATA_DIR) or PostgreSQL (a URL) and brings the schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<OpenedDatabase> {
  const opened = connect(opts);
  try {
    await migrateLatest(opened.db);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}

export type Db = Database.Database;

const MIGRATIONS = path.join(import.meta.dirname, 'migrations');

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDb(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Applies the numbered .sql files of migrations/ in name order, each once, each in a transaction. */
export function migrate(db: Db): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  const files = fs.readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = fs.readFileSync(path.join(MIGRATIONS, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, Date.now());
    })();
    applied.push(file);
  }
  return applied;
}

/** Runs fn in one transaction (better-sqlite3 transactions are synchronous). */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}
