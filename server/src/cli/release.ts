// npm run release -- <android|ios> <version> <package file> [description]
// Offers a new version of the app: the package is kept with its SHA-256, which the updater checks.
import { openDatabase } from '../db/index.ts';
import { publishVersion } from '../profile/extras.ts';
import { loadSettings } from '../settings.ts';

const USAGE = 'usage: npm run release -- <android|ios> <version> <package file> [description]';
const [platform, versionName, file, ...description] = process.argv.slice(2);
if ((platform !== 'android' && platform !== 'ios') || !versionName || !file) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}

const settings = loadSettings();
const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const v = await publishVersion(opened.db, settings.dataDir, { platform, versionName, file, description: description.join(' ') });
  process.stdout.write(`${platform} ${v.versionName} ${v.downloadUrl} sha256 ${v.sha256}\n`);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await opened.close();
}
