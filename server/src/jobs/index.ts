// Every piece of background work of the service, in the order it starts; it stops the other way round.
import type { Ctx } from '../context.ts';
import type { Job } from './job.ts';
import { uploadTempSweeper } from './uploads.ts';
import { loginFailurePruner } from './sign-in.ts';
import { joinExpirySweeper, matchPairing } from './hall.ts';
import { noShowCaller } from './no-show.ts';
import { certAutoAccept, orgAutoAccept } from './review.ts';
import { planSettlement } from './plans.ts';
import { liveIngest } from './live.ts';
import { tournamentDriver } from './tournament.ts';
import { computerPlayer } from './computer.ts';

export type { Job } from './job.ts';

/** The jobs the settings ask for. Making them starts nothing; what the routes reach of them (`ctx.live`) is set here. */
export function serviceJobs(ctx: Ctx): Job[] {
  return [
    uploadTempSweeper(ctx),
    loginFailurePruner(ctx),
    joinExpirySweeper(ctx),
    matchPairing(ctx),
    ...noShowCaller(ctx),
    ...certAutoAccept(ctx),
    ...orgAutoAccept(ctx),
    planSettlement(ctx),
    ...liveIngest(ctx),
    ...tournamentDriver(ctx),
    ...computerPlayer(ctx),
  ];
}

export interface RunningJobs {
  readonly names: string[];
  /** resolves when the named repeating job has ended a run that started after this call (tests wait for a sweep with it) */
  nextRun(name: string): Promise<void>;
  /** stops every job, the last started first; a job that fails to stop is logged and the others still stop */
  stop(): Promise<void>;
}

/** Starts the jobs in order; when one fails to start, those already started are stopped again. */
export async function startJobs(ctx: Pick<Ctx, 'log'>, jobs: Job[]): Promise<RunningJobs> {
  const started: Job[] = [];
  const stop = async () => {
    for (const job of started.splice(0).reverse()) {
      try {
        await job.stop();
      } catch (err) {
        ctx.log.error({ err, job: job.name }, 'stopping a job failed');
      }
    }
  };
  try {
    for (const job of jobs) {
      await job.start();
      started.push(job);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  const nextRun = (name: string) => {
    const job = started.find((j) => j.name === name);
    if (!job?.nextRun) throw new Error(`no repeating job ${name} is running`);
    return job.nextRun();
  };
  return { names: jobs.map((j) => j.name), stop, nextRun };
}
