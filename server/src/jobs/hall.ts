import type { Ctx } from '../context.ts';
import { expireJoins } from '../hall/queue.ts';
import { every, type Job } from './job.ts';

/** How often waiting joins whose time is up are swept out (every read checks the time as well). */
const SWEEP_MS = 5000;

export function joinExpirySweeper({ db, log }: Ctx): Job {
  return every('join-expiry-sweeper', SWEEP_MS, () => expireJoins(db, Date.now()), { log, failed: 'join expiry failed' });
}
