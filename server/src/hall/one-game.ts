// One rated game at a time: a member with a game under way is not paired into another one, and is
// given the way back to the one they have.
import { CODE_FAIL, JoinStatus, type UnderwayRef } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { gameInTheWay } from '../games/underway.ts';
import { endInvitations } from './queue.ts';

export const MSG_GAME_UNDER_WAY = '您有对局正在进行，请先完成该对局';

/** Throws the refusal (with the game's number) when the member has a game under way. */
export async function refuseSecondGame(db: Db, memberId: number, now: number): Promise<void> {
  const gameNo = await gameInTheWay(db, memberId, now);
  if (gameNo !== null) throw new AppError(MSG_GAME_UNDER_WAY, CODE_FAIL, 200, { gameNo } satisfies UnderwayRef);
}

/**
 * The member's joins still waiting give way to a game it has just entered another way (an accepted
 * invitation, a rematch), so that nobody can pair it into a second one from the queue.
 */
export async function replaceWaitingJoins(db: Db, memberId: number, now: number, except?: number): Promise<void> {
  let q = db.selectFrom('game_joins').select('id').where('member_id', '=', memberId).where('status', '=', JoinStatus.WAITING);
  if (except !== undefined) q = q.where('id', '<>', except);
  const open = (await q.execute()).map((r) => r.id);
  if (!open.length) return;
  await db.updateTable('game_joins').set({ status: JoinStatus.REPLACED, ended_at: now }).where('id', 'in', open).execute();
  await endInvitations(db, open, now);
}
