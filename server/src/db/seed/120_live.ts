import type { Db } from '../index.ts';
import { createTournamentGame } from '../../watch/tournament.ts';

const DAY_MS = 86_400_000;

/** A tournament game shown as a video: a member broadcasts it from a phone from its card's live icon. It is named and listed like every game of its event. */
export async function seed(db: Db): Promise<void> {
  const pros = await db.selectFrom('players').select('player_id').where('player_type', '=', 'pro').orderBy('player_id').limit(2).execute();
  if (pros.length < 2) return;
  const now = Date.now();
  await createTournamentGame(
    db,
    { event: '公开赛', cateId: '2', blackPlayerId: pros[0].player_id, whitePlayerId: pros[1].player_id, planStartTime: now + DAY_MS, seed: null, liveMethod: 'video', plans: [] },
    now,
  );
}
