import type { Db } from '../db/index.ts';

/** The member's player id, creating the player row the first time the member plays. */
export async function playerIdFor(db: Db, memberId: number): Promise<number> {
  const found = await db.selectFrom('players').select('player_id').where('member_id', '=', memberId).executeTakeFirst();
  if (found) return found.player_id;
  const row = await db
    .insertInto('players')
    .values({ member_id: memberId })
    // Two first games of one member at once: the second finds the row the first made.
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ member_id: memberId }))
    .returning('player_id')
    .executeTakeFirstOrThrow();
  return row.player_id;
}
