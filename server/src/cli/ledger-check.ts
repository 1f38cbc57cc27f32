// npm run ledger:check [-- <database>]
// Checks that every balance of a whole database equals the sum of its bill lines. The database is
// a postgres:// URL, a data folder or a .sqlite file; without one, DATABASE_URL or DATA_DIR.
import fs from 'node:fs';
import path from 'node:path';
import { connect, SQLITE_FILE, type DatabaseOptions } from '../db/connect.ts';
import { checkLedger } from '../wallet/audit.ts';
import { loadSettings } from '../settings.ts';

function optionsOf(arg: string | undefined): DatabaseOptions & { label: string } {
  const settings = loadSettings();
  const given = arg ?? (settings.databaseUrl || settings.dataDir);
  if (/^postgres(ql)?:\/\//.test(given)) return { dataDir: '', databaseUrl: given, poolSize: 2, label: given.replace(/:[^:@/]*@/, ':***@') };
  const full = path.resolve(process.env.INIT_CWD || process.cwd(), given);
  const file = /\.(sqlite3?|db)$/i.test(full) ? full : path.join(full, SQLITE_FILE);
  if (!fs.existsSync(file)) {
    process.stderr.write(`no database at ${file}\n`);
    process.exit(2);
  }
  return { dataDir: path.dirname(file), sqliteFile: file, label: file };
}

const opts = optionsOf(process.argv[2]);
const { db, close } = connect(opts);
try {
  const report = await checkLedger(db);
  for (const f of report.faults) {
    process.stdout.write(`member ${f.memberId} ${f.asset}: balance ${f.balance}, bills sum to ${f.billSum}, newest line says ${f.lastAfter ?? '-'}\n`);
  }
  process.stdout.write(`${opts.label}: ${report.balances} balances, ${report.bills} bill lines, ${report.faults.length} faults\n`);
  process.exitCode = report.faults.length ? 1 : 0;
} finally {
  await close();
}
