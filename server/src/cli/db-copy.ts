// npm run db:copy -- <from> <to>
// Copies a whole platform between databases. Each side is a postgres:// URL, a data folder (its
// qorvane.sqlite) or a SQLite file. The target must be empty; stop the service on the source first.
import fs from 'node:fs';
import path from 'node:path';
import { connect, SQLITE_FILE, type DatabaseOptions, type OpenedDatabase } from '../db/connect.ts';
import { copyDatabase, CopyRefused } from '../db/copy.ts';

const USAGE = 'usage: npm run db:copy -- <from> <to>   (each a postgres:// URL, a data folder or a .sqlite file)';

function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

/** Where a side's data is: a URL, or the SQLite file of a folder or the file itself. */
function sideOf(arg: string): DatabaseOptions & { label: string } {
  if (/^postgres(ql)?:\/\//.test(arg)) return { dataDir: '', databaseUrl: arg, poolSize: 2, label: arg.replace(/:[^:@/]*@/, ':***@') };
  // Relative to where the command was typed (npm runs scripts elsewhere).
  const full = path.resolve(process.env.INIT_CWD || process.cwd(), arg);
  const isFile = /\.(sqlite3?|db)$/i.test(full) || (fs.existsSync(full) && fs.statSync(full).isFile());
  const file = isFile ? full : path.join(full, SQLITE_FILE);
  return { dataDir: path.dirname(file), sqliteFile: file, label: file };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 2) fail(USAGE);
  const [from, to] = args.map(sideOf);
  if (from.sqliteFile && !fs.existsSync(from.sqliteFile)) fail(`no database at ${from.label}`);
  if (from.label === to.label) fail('source and target are the same database');
  let src: OpenedDatabase | null = null;
  let dst: OpenedDatabase | null = null;
  try {
    src = connect(from);
    dst = connect(to);
    const t0 = Date.now();
    const report = await copyDatabase(src.db, dst.db, (name, rows) => process.stdout.write(`${name}: ${rows} rows\n`));
    const total = report.tables.reduce((n, t) => n + t.rows, 0);
    process.stdout.write(`copied ${total} rows in ${report.tables.length} tables from ${from.label} to ${to.label} in ${Date.now() - t0} ms\n`);
  } catch (err) {
    if (err instanceof CopyRefused) fail(`not copied: ${err.message}`);
    throw err;
  } finally {
    await src?.close();
    await dst?.close();
  }
}

await main();
