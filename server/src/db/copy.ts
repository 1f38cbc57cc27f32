// Copies a whole platform from one database to another (SQLite <-> PostgreSQL, or the same kind):
// every table, every row, ids kept, identity sequences moved past the copied ids.
import { sql } from 'kysely';
import { dialectOf, type Db } from './connect.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { num } from './tx.ts';

export interface TableInfo {
  name: string;
  columns: string[];
  /** primary key columns, in key order (rowid order for a table without one) */
  key: string[];
  /** tables this one references */
  refs: string[];
  /** identity (auto-numbered) columns */
  identity: string[];
}

/** The tables of the schema in use (PostgreSQL: the current schema only), with their keys and references. */
export async function describeTables(db: Db): Promise<TableInfo[]> {
  if (dialectOf(db) === 'sqlite') {
    const names = (
      await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db)
    ).rows.map((r) => r.name);
    const out: TableInfo[] = [];
    for (const name of names) {
      const cols = (await sql<{ name: string; pk: number; type: string }>`SELECT name, pk, type FROM pragma_table_info(${name})`.execute(db)).rows;
      const fks = (await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${name})`.execute(db)).rows;
      const key = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
      const rowidKey = key.length === 1 && /^integer$/i.test(cols.find((c) => c.name === key[0])!.type);
      out.push({ name, columns: cols.map((c) => c.name), key, refs: [...new Set(fks.map((f) => f.table))], identity: rowidKey ? key : [] });
    }
    return out;
  }
  const cols = (
    await sql<{ table_name: string; column_name: string; is_identity: string }>`
      SELECT table_name, column_name, is_identity FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db)
  ).rows;
  const keys = (
    await sql<{ table_name: string; column_name: string }>`
      SELECT tc.table_name, k.column_name FROM information_schema.table_constraints tc
      JOIN information_schema.key_column_usage k ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema
      WHERE tc.table_schema = current_schema() AND tc.constraint_type = 'PRIMARY KEY' ORDER BY tc.table_name, k.ordinal_position`.execute(db)
  ).rows;
  const refs = (
    await sql<{ t: string; ref: string }>`
      SELECT c.relname AS t, r.relname AS ref FROM pg_constraint f
      JOIN pg_class c ON c.oid = f.conrelid JOIN pg_class r ON r.oid = f.confrelid
      WHERE f.contype = 'f' AND f.connamespace = current_schema()::regnamespace`.execute(db)
  ).rows;
  const byName = new Map<string, TableInfo>();
  for (const c of cols) {
    let t = byName.get(c.table_name);
    if (!t) byName.set(c.table_name, (t = { name: c.table_name, columns: [], key: [], refs: [], identity: [] }));
    t.columns.push(c.column_name);
    if (c.is_identity === 'YES') t.identity.push(c.column_name);
  }
  for (const k of keys) byName.get(k.table_name)?.key.push(k.column_name);
  for (const r of refs) {
    const t = byName.get(r.t);
    if (t && !t.refs.includes(r.ref)) t.refs.push(r.ref);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Referenced tables before the tables that reference them. */
function loadOrder(tables: TableInfo[]): TableInfo[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: TableInfo[] = [];
  const visit = (t: TableInfo, path: Set<string>) => {
    if (done.has(t.name) || path.has(t.name)) return;
    path.add(t.name);
    for (const r of t.refs) {
      const ref = byName.get(r);
      if (ref && r !== t.name) visit(ref, path);
    }
    path.delete(t.name);
    done.add(t.name);
    out.push(t);
  };
  for (const t of tables) visit(t, new Set());
  return out;
}

export interface CopyReport {
  tables: { name: string; rows: number }[];
}

export class CopyRefused extends Error {}

// Well under the bound parameters either database takes in one statement.
const MAX_PARAMS = 30_000;

/**
 * Copies every row of `from` into `to`. `from` must carry every migration of this version (start the
 * service on it once); `to` must be empty: it is migrated here and refused if any table holds a row.
 * Both should be quiet (service stopped) for the copy to be one moment of the platform; reads run in
 * one transaction of `from`, writes in one transaction of `to`, so a failed copy leaves `to` empty.
 */
export async function copyDatabase(from: Db, to: Db, onTable?: (name: string, rows: number) => void): Promise<CopyReport> {
  const files = migrationFiles();
  const fromApplied = await from
    .selectFrom('schema_migrations')
    .select('name')
    .execute()
    .then((rows) => new Set(rows.map((r) => r.name)))
    .catch(() => new Set<string>());
  const missing = files.filter((f) => !fromApplied.has(f));
  if (missing.length) throw new CopyRefused(`the source lacks migrations ${missing.join(', ')}: start the service on it once, then copy`);

  await migrate(to);
  const targetTables = await describeTables(to);
  for (const t of targetTables) {
    if (t.name === 'schema_migrations') continue;
    const { n } = await to
      .selectFrom(t.name as 'members')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    if (num(n) > 0) throw new CopyRefused(`the target is not empty (table ${t.name} has rows)`);
  }

  const sourceTables = new Map((await describeTables(from)).map((t) => [t.name, t]));
  const unknown = [...sourceTables.keys()].filter((name) => !targetTables.some((t) => t.name === name));
  if (unknown.length) throw new CopyRefused(`the source has tables this version does not know: ${unknown.join(', ')}`);
  const report: CopyReport = { tables: [] };
  const toDialect = dialectOf(to);
  await from.transaction().execute(async (src) => {
    await to.transaction().execute(async (dst) => {
      for (const t of loadOrder(targetTables)) {
        if (t.name === 'schema_migrations') continue;
        const source = sourceTables.get(t.name);
        if (!source) throw new CopyRefused(`the source has no table ${t.name}`);
        // Columns a newer target added are left to their defaults.
        const columns = t.columns.filter((c) => source.columns.includes(c));
        const order = source.key.length ? source.key : columns;
        const batch = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
        let rows = 0;
        for (let offset = 0; ; offset += batch) {
          const page = (await sql<Record<string, unknown>>`SELECT ${sql.join(columns.map((c) => sql.ref(c)))} FROM ${sql.table(t.name)}
              ORDER BY ${sql.join(order.map((c) => sql.ref(c)))} LIMIT ${batch} OFFSET ${offset}`.execute(src)).rows;
          if (page.length === 0) break;
          await dst
            .insertInto(t.name as 'members')
            .values(page as never)
            .execute();
          rows += page.length;
          if (page.length < batch) break;
        }
        if (toDialect === 'postgres') {
          for (const col of t.identity) {
            // The next id handed out follows the largest copied one.
            await sql`SELECT setval(pg_get_serial_sequence(${t.name}, ${col}), COALESCE((SELECT MAX(${sql.ref(col)}) FROM ${sql.table(t.name)}), 0) + 1, false)`.execute(dst);
          }
        }
        report.tables.push({ name: t.name, rows });
        onTable?.(t.name, rows);
      }
    });
  });
  return report;
}
