import type { Db } from '../index.ts';
import { createGame } from '../../games/create.ts';
import { memberIdByMobile } from '../../account/members.ts';

const BLACK = '13800000001';
const WHITE = '13800000002';
/** A fixed number, so that the README can link the demo game. */
export const DEMO_GAME_NO = '100000000001';

/** A waiting game between the two demo members, open to spectators, on the first time control found. */
export async function seed(db: Db): Promise<void> {
  const black = await memberIdByMobile(db, BLACK);
  const white = await memberIdByMobile(db, WHITE);
  if (black === undefined || white === undefined) return;
  const tc = await db
    .selectFrom('time_controls')
    .select(['id', 'room_id', 'base_time', 'limit_time', 'timeout_times'])
    .orderBy('room_id')
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  await createGame(db, {
    blackMemberId: black,
    whiteMemberId: white,
    baseTime: tc?.base_time ?? 600,
    limitTime: tc?.limit_time ?? 30,
    timeoutTimes: tc?.timeout_times ?? 3,
    roomId: tc?.room_id ?? null,
    timeControlId: tc?.id ?? null,
    viewFlag: '1',
    gameName: '演示对局',
    gameNo: DEMO_GAME_NO,
  });
}
