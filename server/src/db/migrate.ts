import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { dialectOf, type Db } from './connect.ts';
import { migrationStatements } from './dialect.ts';

export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

// Any fixed number: service processes starting together on one PostgreSQL migrate one at a time.
const MIGRATION_LOCK = 7_142_001;

export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/**
 * Applies the numbered .sql files in name order, each once, all pending ones in one transaction
 * (DDL is transactional on both databases): a failing file leaves the schema as it was.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  const dialect = dialectOf(db);
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(db);
  // Read committed on PostgreSQL: after waiting for the lock, the next read sees what the other process applied.
  return db.transaction().execute(async (t) => {
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(t);
    const done = new Set((await t.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
    const applied: string[] = [];
    for (const file of migrationFiles(dir)) {
      if (done.has(file)) continue;
      const text = fs.readFileSync(path.join(dir, file), 'utf8');
      for (const statement of migrationStatements(text, dialect)) {
        try {
          await sql.raw(statement).execute(t);
        } catch (err) {
          throw new Error(`migration ${file} failed: ${(err as Error).message}\n${statement}`, { cause: err });
        }
      }
      await t.insertInto('schema_migrations').values({ name: file, applied_at: Date.now() }).execute();
      applied.push(file);
    }
    return applied;
  });
}
