// The data layer: one Kysely instance over SQLite (embedded default) or PostgreSQL (DATABASE_URL).
// Every domain module takes a `Db` and reaches the database only through it, asynchronously.
import { connect, type DatabaseOptions, type OpenedDatabase } from './connect.ts';
import { migrate } from './migrate.ts';

export { connect, dialectOf, pgStorePoolOf, sqliteHandleOf, sqliteWriterOf, SQLITE_FILE, type Db, type OpenedDatabase, type DatabaseOptions } from './connect.ts';
export type { Database } from './schema.ts';
export { tx, num } from './tx.ts';
export { prepared } from './prepared.ts';
export { batchedRead } from './batch.ts';
export { migrate } from './migrate.ts';

/** Opens SQLite (DATA_DIR) or PostgreSQL (a URL) and brings the schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<OpenedDatabase> {
  const opened = connect(opts);
  try {
    await migrate(opened.db);
  } catch (err) {
    await opened.close();
    throw err;
  }
  return opened;
}
