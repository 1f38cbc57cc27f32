import type { Ctx } from '../context.ts';
import { pruneLoginFailures } from '../account/signin.ts';
import { every, type Job } from './job.ts';

/** Failed sign-ins older than their window count for nothing: their rows go once a minute. */
export function loginFailurePruner({ db, settings, log }: Ctx): Job {
  return every('login-failure-pruner', 60_000, () => pruneLoginFailures(db, settings), { log, failed: 'pruning sign-in failures failed' });
}
