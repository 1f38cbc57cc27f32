import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../index.ts';
import type { Settings } from '../../settings.ts';

export interface SeedModule {
  /** applied once per database, in file-name order */
  seed(db: Db, settings: Settings): Promise<void>;
}

// Service processes starting together on one PostgreSQL seed one at a time.
const SEED_LOCK = 7_142_002;

/** Loads every seed file of this folder that the database has not seen yet, each in one transaction. */
export async function runSeeds(db: Db, settings: Settings): Promise<string[]> {
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+.*\.ts$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as SeedModule;
    // Read committed on PostgreSQL: after waiting for the lock, the check below sees the other process's work.
    await db.transaction().execute(async (t) => {
      if (dialectOf(t) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(t);
      if (await t.selectFrom('seeds_applied').select('name').where('name', '=', file).executeTakeFirst()) return;
      await mod.seed(t, settings);
      await t.insertInto('seeds_applied').values({ name: file, applied_at: Date.now() }).execute();
      applied.push(file);
    });
  }
  return applied;
}
