import type { Ctx } from '../context.ts';
import { autoAcceptCerts } from '../profile/cert.ts';
import { autoAcceptOrgs } from '../org/orgs.ts';
import { every, type Job } from './job.ts';

/** Looked at twice within the wait, between 0.2 s and 5 s apart. */
const checkEvery = (afterMs: number) => Math.min(5000, Math.max(200, Math.floor(afterMs / 2)));

/** Verifications accepted by themselves after CERT_AUTO_ACCEPT_MS; none while it is 0. */
export function certAutoAccept({ db, settings, log }: Ctx): Job[] {
  const afterMs = settings.certAutoAcceptMs;
  if (afterMs <= 0) return [];
  return [every('cert-auto-accept', checkEvery(afterMs), () => autoAcceptCerts(db, afterMs), { log, failed: 'accepting verifications failed' })];
}

/** Organisation applications accepted by themselves after ORG_AUTO_ACCEPT_MS; none while it is 0. */
export function orgAutoAccept({ db, settings, log }: Ctx): Job[] {
  const afterMs = settings.orgAutoAcceptMs;
  if (afterMs <= 0) return [];
  return [every('org-auto-accept', checkEvery(afterMs), () => autoAcceptOrgs(db, afterMs), { log, failed: 'accepting organisations failed' })];
}
