import type { Ctx } from '../context.ts';
import { defineTournamentMove, Tournament } from '../watch/tournament.ts';
import type { Job } from './job.ts';

/** The tournament the service plays itself (TOURNAMENT_AUTOPLAY). */
export function tournamentDriver({ db, settings, rooms, cluster }: Ctx): Job[] {
  // Whichever process drives the tournament, the owner of a game's room plays its moves.
  if (cluster) defineTournamentMove(rooms.game);
  if (!settings.tournamentAutoplay) return [];
  const t = new Tournament(db, rooms.game, {
    moveMs: settings.tournamentMoveMs,
    upcoming: settings.tournamentUpcoming,
    startAfterMs: settings.tournamentStartAfterMs,
    // One process drives the tournament; another takes over when it stops renewing its duty.
    lead: cluster ? () => cluster.lead('tournament', 3 * settings.tournamentMoveMs + cluster.leaseMs) : undefined,
  });
  return [{ name: 'tournament', start: () => t.start(), stop: () => t.stop() }];
}
