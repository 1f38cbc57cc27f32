import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Db } from '../index.ts';
import type { Settings } from '../../settings.ts';

export interface SeedModule {
  /** applied once per database, in file-name order */
  seed(db: Db, settings: Settings): void;
}

/** Loads every seed file of this folder that the database has not seen yet. */
export async function runSeeds(db: Db, settings: Settings): Promise<string[]> {
  db.exec('CREATE TABLE IF NOT EXISTS seeds_applied (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set(db.prepare('SELECT name FROM seeds_applied').pluck().all() as string[]);
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d+.*\.ts$/.test(f))
    .sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as SeedModule;
    db.transaction(() => {
      mod.seed(db, settings);
      db.prepare('INSERT INTO seeds_applied (name, applied_at) VALUES (?, ?)').run(file, Date.now());
    })();
    applied.push(file);
  }
  return applied;
}
