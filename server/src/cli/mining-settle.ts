// npm run mining:settle
// Development: ends every running mining day now and settles it, so the collect flow can be tried
// without waiting a day. Uses the service's database (DATA_DIR's SQLite file, or DATABASE_URL).
import { openDatabase } from '../db/index.ts';
import { settleLogs } from '../shop/mining.ts';
import { loadSettings } from '../settings.ts';

const settings = loadSettings();
const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined, poolSize: 2 });
try {
  const n = await settleLogs(opened.db, Date.now(), { all: true });
  process.stdout.write(`settled ${n} mining day(s) in ${opened.where}\n`);
} finally {
  await opened.close();
}
