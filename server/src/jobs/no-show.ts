import type { Ctx } from '../context.ts';
import { Status } from '../games/referee.ts';
import { every, type Job } from './job.ts';

/**
 * A game paired in the hall (random, friend or against the computer) waits for its players this long from its start (its
 * creation, or its planned start), then it is called off without a result: no game waits forever,
 * and the player who came may match again.
 */
export function noShowCaller(ctx: Ctx): Job[] {
  const { db, log, rooms, settings } = ctx;
  const ms = settings.noShowMs;
  if (!(ms > 0)) return [];
  const sweep = async () => {
    const due = Date.now() - ms;
    const games = await db
      .selectFrom('games')
      .select('id')
      .where('status', 'in', [Status.WAITING, Status.READY])
      .where('created_at', '<=', due)
      // paired in the hall: a game made outside it (the command line, the demo game) waits as long as it likes
      .where((e) => e.exists(e.selectFrom('game_joins as j').select('j.id').whereRef('j.game_no', '=', 'games.game_no')))
      .where((e) => e.or([e('plan_start_time', 'is', null), e('plan_start_time', '<=', due)]))
      .orderBy('id')
      .limit(200)
      .execute();
    for (const { id } of games) await rooms.game.callOffNoShow(id);
  };
  return [every('no-show-caller', Math.max(500, Math.min(5000, Math.floor(ms / 4))), sweep, { log, failed: 'calling off a game nobody came to failed' })];
}
