import type { Ctx } from '../context.ts';
import { settleDue } from '../plans/plans.ts';
import { every, type Job } from './job.ts';

/** Support plans of games that ended are paid out; whether or not the service plays tournaments, any game with plans may end. */
export function planSettlement({ db, settings, log }: Ctx): Job {
  return every(
    'plan-settlement',
    settings.planSettleMs,
    async () => {
      for (const s of await settleDue(db, Date.now())) log.info(s, 'support plan settled');
    },
    { log, failed: 'settling support plans failed', atStart: true },
  );
}
