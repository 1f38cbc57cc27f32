// npm run game:create -- <blackPhone> <whitePhone> [baseTime limitTime timeoutTimes]
// Creates a waiting game between two existing members in the service's database (DATA_DIR's SQLite
// file, or DATABASE_URL) and prints its
// number last. A running service serves it at once: rooms read their game when first opened.
import { openDatabase } from '../db/index.ts';
import { createGame } from '../games/create.ts';
import { memberIdByMobile } from '../account/members.ts';
import { loadSettings } from '../settings.ts';

const USAGE = 'usage: npm run game:create -- <blackPhone> <whitePhone> [baseTime limitTime timeoutTimes]';

function fail(text: string): never {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

const args = process.argv.slice(2);
if (args.length !== 2 && args.length !== 5) fail(USAGE);
const [blackPhone, whitePhone, ...times] = args;
const numbers = (times.length ? times : ['600', '30', '3']).map((t, i) => {
  const n = Number(t);
  if (!/^\d+$/.test(t) || !Number.isSafeInteger(n)) fail(`${['baseTime', 'limitTime', 'timeoutTimes'][i]} must be a whole number of seconds (or periods): ${t}`);
  return n;
});
const [baseTime, limitTime, timeoutTimes] = numbers;
if (baseTime === 0 && (limitTime === 0 || timeoutTimes === 0)) fail('a game needs main time or overtime periods');
if (blackPhone === whitePhone) fail('black and white must be two different members');

// The same database the service would use with these settings.
const settings = loadSettings();
const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl || undefined, poolSize: 2 });
const db = opened.db;
try {
  const memberOf = async (phone: string) => {
    const id = await memberIdByMobile(db, phone);
    if (id === undefined) fail(`no member with phone ${phone} in ${opened.where}`);
    return id;
  };
  const blackMemberId = await memberOf(blackPhone);
  const whiteMemberId = await memberOf(whitePhone);
  const { gameNo } = await createGame(db, { blackMemberId, whiteMemberId, baseTime, limitTime, timeoutTimes, viewFlag: '1' });
  process.stdout.write(`created game ${gameNo}: black ${blackPhone}, white ${whitePhone}, ${baseTime}s + ${timeoutTimes}×${limitTime}s\n`);
  process.stdout.write(`${gameNo}\n`);
} finally {
  await opened.close();
}
