// npm run review -- <phone> accept|reject [reason]        the member's real-name verification
// npm run review -- org <phone> accept|reject [reason]    the member's organisation application
// npm run review -- broadcaster <phone> grant|revoke        the member's right to broadcast video games
// The member's phone shows the decision the next time it asks.
import { openDatabase } from '../db/index.ts';
import { memberIdByMobile } from '../account/members.ts';
import { reviewCert } from '../profile/cert.ts';
import { reviewOrg } from '../org/orgs.ts';
import { setBroadcaster } from '../live/broadcasts.ts';
import { loadSettings } from '../settings.ts';

const USAGE = 'usage: npm run review -- [org] <phone> accept|reject [reason]\n       npm run review -- broadcaster <phone> grant|revoke';
const args = process.argv.slice(2);
const kind = args[0] === 'org' ? 'org' : args[0] === 'broadcaster' ? 'broadcaster' : 'cert';
const [phone, decision, ...reason] = kind === 'cert' ? args : args.slice(1);
const decisions = kind === 'broadcaster' ? ['grant', 'revoke'] : ['accept', 'reject'];
if (!phone || !decisions.includes(decision)) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}

const settings = loadSettings();
const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const memberId = await memberIdByMobile(opened.db, phone);
  if (memberId === undefined) throw new Error(`no member with phone ${phone}`);
  if (kind === 'broadcaster') {
    const ended = await setBroadcaster(opened.db, memberId, decision === 'grant', Date.now());
    process.stdout.write(`${phone}: broadcasting ${decision === 'grant' ? 'granted' : `revoked${ended.length ? ` (${ended.length} open broadcast${ended.length > 1 ? 's' : ''} ended)` : ''}`}\n`);
  } else {
    const accept = decision === 'accept';
    const why = reason.join(' ') || '资料不符，请重新提交';
    const done = kind === 'org' ? await reviewOrg(opened.db, memberId, accept, why) : await reviewCert(opened.db, memberId, accept, why);
    if (!done) throw new Error(`member ${phone} has no ${kind === 'org' ? 'organisation application' : 'verification'} under review`);
    process.stdout.write(`${phone}: ${kind === 'org' ? 'organisation ' : ''}${accept ? 'accepted' : 'rejected'}\n`);
  }
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await opened.close();
}
