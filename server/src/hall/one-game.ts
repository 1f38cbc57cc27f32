// One rated game at a time: a member with a game under way is not paired into another one, and is
// given the way back to the one they have.
import { CODE_FAIL, type UnderwayRef } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { gameInTheWay } from '../games/underway.ts';

export const MSG_GAME_UNDER_WAY = '您有对局正在进行，请先完成该对局';

/** Throws the refusal (with the game's number) when the member has a game under way. */
export async function refuseSecondGame(db: Db, memberId: number, now: number): Promise<void> {
  const gameNo = await gameInTheWay(db, memberId, now);
  if (gameNo !== null) throw new AppError(MSG_GAME_UNDER_WAY, CODE_FAIL, 200, { gameNo } satisfies UnderwayRef);
}
