// The engines of a running service: the dead-stone judge every count uses, and where GNU Go is.
import type { Logger } from 'pino';
import type { Ctx } from '../context.ts';
import type { Settings } from '../settings.ts';
import { embeddedJudge, gnugoJudge, type DeadStoneJudge } from './deadstones.ts';
import { findGnugo, startGnugo } from './gnugo.ts';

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

/** The judge the settings ask for; the engine process starts with the first count. */
export function createDeadStoneJudge(settings: Pick<Settings, 'deadStones' | 'gnugoPath'>, log: Logger): DeadStoneJudge {
  if (settings.deadStones !== 'gnugo') return embeddedJudge();
  const binary = findGnugo(settings.gnugoPath || undefined);
  if (!binary) {
    log.warn('DEAD_STONES=gnugo but no gnugo binary was found; the embedded judge counts games');
    return embeddedJudge();
  }
  return gnugoJudge(startGnugo(binary, { level: JUDGE_LEVEL, seed: 0, timeoutMs: 15_000 }), log);
}
