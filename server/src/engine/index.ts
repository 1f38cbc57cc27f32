// The engines of a running service: the dead-stone judge every count uses, and where GNU Go is.
import type { Logger } from 'pino';
import type { Ctx } from '../context.ts';
import type { Settings } from '../settings.ts';
import { createJudge, EmbeddedWorkers, GnugoJudgePool, JUDGE_LIMITS, type DeadStoneJudge } from './deadstones.ts';
import { findGnugo, secretSeed, startGnugo } from './gnugo.ts';

/**
 * The level of the GNU Go that judges dead stones. On finished self-play games level 1 agrees with
 * GNU Go's own final score more often than level 10 does, and is faster (see the engine bench).
 */
export const JUDGE_LEVEL = 1;

const binaries = new WeakMap<Ctx, string | null>();

/** The gnugo binary this service may use, or null when none is installed (or the setting names none). */
export function gnugoOf(ctx: Ctx): string | null {
  if (!binaries.has(ctx)) binaries.set(ctx, findGnugo(ctx.settings.gnugoPath || undefined));
  return binaries.get(ctx)!;
}

/** `size` GNU Go processes that judge dead stones, each with a seed of its own; they start with the first count. */
export function gnugoJudgePool(binary: string, size: number): GnugoJudgePool {
  const engines = Array.from({ length: Math.max(1, size) }, () => startGnugo(binary, { level: JUDGE_LEVEL, seed: secretSeed(), timeoutMs: JUDGE_LIMITS.placeMs }));
  return new GnugoJudgePool(engines, JUDGE_LIMITS);
}

/**
 * The judge of a service: GNU Go wherever it is installed (the embedded judge when it is not, or
 * when the settings ask for it on finished games). Forced counts of unfinished games always go to
 * GNU Go, and are refused without it.
 */
export function createDeadStoneJudge(settings: Pick<Settings, 'deadStones' | 'gnugoPath' | 'judgeEngines'>, log: Logger): DeadStoneJudge {
  const binary = findGnugo(settings.gnugoPath || undefined);
  const size = Math.max(1, settings.judgeEngines);
  if (!binary) log.info('GNU Go is not installed: dead stones of finished games are judged by the embedded estimator, forced counts are refused');
  return createJudge({
    gnugo: binary ? gnugoJudgePool(binary, size) : null,
    embedded: new EmbeddedWorkers(size),
    prefer: settings.deadStones,
    log,
  });
}
