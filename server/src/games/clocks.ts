// Game clocks across restarts. While the service runs it notes every few seconds that it is alive;
// on start, the time it was down is given back to every game under way (no player loses time to an
// outage), and the time each side to move had already used before the outage still counts.
import type { Db } from '../db/index.ts';
import { Status } from './referee.ts';

/** How often the service notes that it is alive; at most this much of an outage is charged to a player. */
export const ALIVE_EVERY_MS = 5000;

export function markAlive(db: Db, now = Date.now()): void {
  db.prepare("INSERT INTO service_state (name, value) VALUES ('alive_at', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value").run(now);
}

export function lastAlive(db: Db): number | null {
  return (db.prepare("SELECT value FROM service_state WHERE name = 'alive_at'").pluck().get() as number | undefined) ?? null;
}

/**
 * Moves the running clocks of the games under way past the outage and returns their ids.
 * A game's clock stopped when the service was last seen alive, or at its last act if that came
 * later; it goes on from `now`. Without any record of the service (a first start) the whole time
 * since each game's last act is given back.
 */
export function resumeClocks(db: Db, now = Date.now()): number[] {
  return db.transaction(() => {
    const alive = lastAlive(db);
    db.prepare(
      `UPDATE games SET clock_since = CASE
          WHEN clock_since IS NULL OR ? IS NULL OR clock_since >= ? THEN ?
          ELSE clock_since + (? - ?) END
        WHERE status = ?`,
    ).run(alive, alive, now, now, alive, Status.PLAYING);
    markAlive(db, now);
    return db.prepare('SELECT id FROM games WHERE status = ? ORDER BY id').pluck().all(Status.PLAYING) as number[];
  })();
}
