// npm run review -- <phone> accept|reject [reason]        the member's real-name verification
// npm run review -- org <phone> accept|reject [reason]    the member's organisation application
// The member's phone shows the decision the next time it asks.
import { openDatabase } from '../db/index.ts';
import { memberIdByMobile } from '../account/members.ts';
import { reviewCert } from '../profile/cert.ts';
import { reviewOrg } from '../org/orgs.ts';
import { loadSettings } from '../settings.ts';

const USAGE = 'usage: npm run review -- [org] <phone> accept|reject [reason]';
const args = process.argv.slice(2);
const kind = args[0] === 'org' ? 'org' : 'cert';
const [phone, decision, ...reason] = kind === 'org' ? args.slice(1) : args;
if (!phone || (decision !== 'accept' && decision !== 'reject')) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}

const settings = loadSettings();
const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const memberId = await memberIdByMobile(opened.db, phone);
  if (memberId === undefined) throw new Error(`no member with phone ${phone}`);
  const accept = decision === 'accept';
  const why = reason.join(' ') || '资料不符，请重新提交';
  const done = kind === 'org' ? await reviewOrg(opened.db, memberId, accept, why) : await reviewCert(opened.db, memberId, accept, why);
  if (!done) throw new Error(`member ${phone} has no ${kind === 'org' ? 'organisation application' : 'verification'} under review`);
  process.stdout.write(`${phone}: ${kind === 'org' ? 'organisation ' : ''}${accept ? 'accepted' : 'rejected'}\n`);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await opened.close();
}
