// Game clocks across restarts. While the service runs it notes every few seconds that it is alive;
// on start, the time it was down is given back to every game under way (no player loses time to an
// outage), and the time each side to move had already used before the outage still counts.
import { sql } from 'kysely';
import { tx, type Db } from '../db/index.ts';
import { Status } from './referee.ts';

/** How often the service notes that it is alive; at most this much of an outage is charged to a player. */
export const ALIVE_EVERY_MS = 5000;

export async function markAlive(db: Db, now = Date.now()): Promise<void> {
  await db
    .insertInto('service_state')
    .values({ name: 'alive_at', value: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: now }))
    .execute();
}

export async function lastAlive(db: Db): Promise<number | null> {
  return (await db.selectFrom('service_state').select('value').where('name', '=', 'alive_at').executeTakeFirst())?.value ?? null;
}

/**
 * Moves the running clocks of the games under way past the outage and returns their ids.
 * A game's clock stopped when the service was last seen alive, or at its last act if that came
 * later; it goes on from `now`. Without any record of the service (a first start) the whole time
 * since each game's last act is given back.
 */
export async function resumeClocks(db: Db, now = Date.now()): Promise<number[]> {
  return tx(db, async (t) => {
    const alive = await lastAlive(t);
    const since =
      alive === null
        ? sql<number>`${now}`
        : sql<number>`CASE WHEN clock_since IS NULL OR clock_since >= ${alive} THEN ${now} ELSE clock_since + ${now - alive} END`;
    await t.updateTable('games').set({ clock_since: since }).where('status', '=', Status.PLAYING).execute();
    await markAlive(t, now);
    return (await t.selectFrom('games').select('id').where('status', '=', Status.PLAYING).orderBy('id').execute()).map((r) => r.id);
  });
}
