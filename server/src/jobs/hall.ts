import type { Ctx } from '../context.ts';
import { expireJoins, pairWaitingJoins } from '../hall/queue.ts';
import { every, type Job } from './job.ts';

/** How often waiting joins whose time is up are swept out (every read checks the time as well). */
const SWEEP_MS = 5000;

export function joinExpirySweeper({ db, log }: Ctx): Job {
  return every('join-expiry-sweeper', SWEEP_MS, () => expireJoins(db, Date.now()), { log, failed: 'join expiry failed' });
}

/** How often waiting members whose windows have widened are paired. */
const PAIR_SWEEP_MS = 1000;

export function matchPairing({ db, log, settings }: Ctx): Job {
  return every('match-pairing', PAIR_SWEEP_MS, () => pairWaitingJoins(db, Date.now(), settings.pairing, settings.handicapKomi), { log, failed: 'pairing waiting members failed' });
}
