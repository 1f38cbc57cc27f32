// npm run review -- <phone> accept|reject [reason]
// Decides the verification a member submitted; the member's phone shows it on its next return to the app.
import { openDatabase } from '../db/index.ts';
import { memberIdByMobile } from '../account/members.ts';
import { reviewCert } from '../profile/cert.ts';
import { loadSettings } from '../settings.ts';

const USAGE = 'usage: npm run review -- <phone> accept|reject [reason]';
const [phone, decision, ...reason] = process.argv.slice(2);
if (!phone || (decision !== 'accept' && decision !== 'reject')) {
  process.stderr.write(`${USAGE}\n`);
  process.exit(1);
}

const settings = loadSettings();
const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
try {
  const memberId = await memberIdByMobile(opened.db, phone);
  if (memberId === undefined) throw new Error(`no member with phone ${phone}`);
  const done = await reviewCert(opened.db, memberId, decision === 'accept', reason.join(' ') || '资料不符，请重新提交');
  if (!done) throw new Error(`member ${phone} has no verification under review`);
  process.stdout.write(`${phone}: ${decision === 'accept' ? 'accepted' : 'rejected'}\n`);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  process.exitCode = 1;
} finally {
  await opened.close();
}
