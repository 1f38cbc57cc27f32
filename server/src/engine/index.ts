// The engines of a running service: the dead-stone judge every count uses, and where GNU Go is.
import type { Ctx } from '../context.ts';
import { embeddedJudge, gnugoJudge, type DeadStoneJudge } from './deadstones.ts';
import { findGnugo, startGnugo } from './gnugo.ts';

/**
 * The level of the GNU Go that judges dead stones. On finished self-play games level 1 agrees with
 * GNU Go's own final score more often than level 10 does, and is faster (see the engine bench).
 */
export const JUDGE_LEVEL = 1;

const judges = new WeakMap<Ctx, DeadStoneJudge>();
const binaries = new WeakMap<Ctx, string | null>();

/** The gnugo binary this service may use, or null when none is installed (or the setting names none). */
export function gnugoOf(ctx: Ctx): string | null {
  if (!binaries.has(ctx)) binaries.set(ctx, findGnugo(ctx.settings.gnugoPath || undefined));
  return binaries.get(ctx)!;
}

export function deadStoneJudgeOf(ctx: Ctx): DeadStoneJudge {
  let judge = judges.get(ctx);
  if (judge) return judge;
  const binary = ctx.settings.deadStones === 'gnugo' ? gnugoOf(ctx) : null;
  if (ctx.settings.deadStones === 'gnugo' && !binary) {
    ctx.log.warn('DEAD_STONES=gnugo but no gnugo binary was found; the embedded judge counts games');
  }
  judge = binary ? gnugoJudge(startGnugo(binary, { level: JUDGE_LEVEL, seed: 0, timeoutMs: 15_000 }), ctx.log) : embeddedJudge();
  judges.set(ctx, judge);
  ctx.onClose(() => judge.close());
  return judge;
}
