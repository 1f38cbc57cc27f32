// "再来一局": the same opponent again with the same settings (room, time control, colours,
// handicap, spectators). A member opponent gets an invitation to answer, as a friend would; the
// computer takes it at once and the new game exists straight away.
import { InviteState, ViewFlag, type InvitationCard } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { createGame, newGameNo } from '../games/create.ts';
import { Status } from '../games/referee.ts';
import { chargeViewScore, checkEntry, JoinStatus, viewScore } from './queue.ts';
import { findControl, findRoom } from './rooms.ts';
import { invitationCard } from './invites.ts';
import { refuseSecondGame, replaceWaitingJoins } from './one-game.ts';

/** A rematch waits this long for its answer; the inviter's screen gives up sooner. */
export const REMATCH_TTL_MS = 10 * 60_000;

/**
 * `computer` tells the two outcomes apart. When true, `gameNo` names a game that already exists;
 * when false, it is a number taken in advance for a game still to be created, and `card` is the
 * invitation sent to the opponent.
 */
export type Rematch = { computer: true; gameNo: string } | { computer: false; gameNo: string; card: InvitationCard };

/**
 * The finished game as the query below reads it. `black` and `white` hold member ids, not player
 * ids, and either is null when that player has no member.
 */
interface Finished {
  room_id: number | null;
  time_control_id: number | null;
  handicap: number;
  view_flag: string;
  status: string;
  black: number | null;
  white: number | null;
}

/**
 * Checks the old game first, then splits on the kind of opponent. Queries and helpers all take `t`
 * rather than `db`, so the checks and the writes belong to one transaction.
 */
export async function rematch(db: Db, memberId: number, gameNo: string, now: number, opts: { handicapKomi?: number; computer: boolean }): Promise<Rematch> {
  return tx(db, async (t) => {
    const g: Finished | undefined = await t
      .selectFrom('games as g')
      .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
      .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
      .select(['g.room_id', 'g.time_control_id', 'g.handicap', 'g.view_flag', 'g.status', 'pb.member_id as black', 'pw.member_id as white'])
      .where('g.game_no', '=', gameNo)
      .executeTakeFirst();
    if (!g) throw new AppError('对局不存在');
    // Must come before the opponent is derived: that step takes whoever is not black to be white.
    if (g.black !== memberId && g.white !== memberId) throw new AppError('只有对局双方可以再来一局');
    if (g.status !== Status.FINISHED) throw new AppError('对局结束后才能再来一局');
    // With black 7 and white 9, member 7 gets opponent 9 and member 9 gets opponent 7.
    const opponent = g.black === memberId ? g.white : g.black;
    const room = g.room_id === null ? undefined : await findRoom(t, g.room_id);
    const tc = g.time_control_id === null ? undefined : await findControl(t, g.time_control_id);
    // A null id and a look-up that finds nothing end alike, as undefined. Past this line both
    // sides are known members, which the `!` on `g.black` and `g.white` below relies on.
    if (opponent === null || !room || !tc) throw new AppError('该对局不能再来一局');
    await refuseSecondGame(t, memberId, now);
    await checkEntry(t, memberId, room);
    const memberBlack = g.black === memberId;
    const isComputer = (await t.selectFrom('computer_players').select('member_id').where('member_id', '=', opponent).executeTakeFirst()) !== undefined;
    if (isComputer) {
      // Refused before the member's waiting joins are replaced or a game is created.
      if (!opts.computer) throw new AppError('电脑棋手暂不可用，请稍后再试');
      await replaceWaitingJoins(t, memberId, now);
      // Colours stay as they were; black and white are not swapped for the new game.
      const game = await createGame(t, {
        blackMemberId: g.black!,
        whiteMemberId: g.white!,
        baseTime: tc.baseTime,
        limitTime: tc.limitTime,
        timeoutTimes: tc.timeoutTimes,
        roomId: room.id,
        timeControlId: tc.id,
        handicap: g.handicap,
        handicapKomi: opts.handicapKomi,
        viewFlag: g.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
        gameName: room.name,
      });
      // Comes after `createGame` because the charge is recorded against the new game's number.
      if (g.view_flag === ViewFlag.OPEN) await chargeViewScore(t, memberId, await viewScore(t), game.gameNo, now);
      // paired as a match of the hall is: the member's join names the game
      await t
        .insertInto('game_joins')
        .values({
          member_id: memberId, room_id: room.id, time_control_id: tc.id, match_mode: 0, color: memberBlack ? 0 : 1, pieces: g.handicap,
          view_flag: g.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED, plan_start_time: null, game_no: game.gameNo, game_id: game.id,
          status: JoinStatus.PAIRED, allow_computer: 1, created_at: now, expires_at: now, ended_at: now,
        })
        .execute();
      return { computer: true, gameNo: game.gameNo };
    }
    // The member's open joins give way to this one, as a new join of the hall would.
    await replaceWaitingJoins(t, memberId, now);
    const no = await newGameNo(t);
    // This join waits with no `game_id`, unlike the computer's, which is stored as already paired
    // and ended. `color` is the inviter's, 0 for black and 1 for white. With `now` at 1,000,000 it
    // expires at 1,600,000.
    const join = await t
      .insertInto('game_joins')
      .values({
        member_id: memberId,
        room_id: room.id,
        time_control_id: tc.id,
        match_mode: 1,
        color: memberBlack ? 0 : 1,
        pieces: g.handicap,
        view_flag: g.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
        plan_start_time: null,
        game_no: no,
        game_id: null,
        status: JoinStatus.WAITING,
        allow_computer: 0,
        created_at: now,
        expires_at: now + REMATCH_TTL_MS,
        ended_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Inserted after the join, whose id it needs; both rows carry the same game number.
    const { id } = await t
      .insertInto('game_invitations')
      .values({
        join_id: join.id,
        game_no: no,
        inviter_id: memberId,
        invitee_id: opponent,
        room_id: room.id,
        base_time: tc.baseTime,
        limit_time: tc.limitTime,
        timeout_times: tc.timeoutTimes,
        color: memberBlack ? 0 : 1,
        pieces: g.handicap,
        plan_start_time: null,
        state: InviteState.WAITING,
        created_at: now,
        rematch: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read through `t`, since the invitation row is not yet committed and another connection would
    // not see it.
    return { computer: false, gameNo: no, card: (await invitationCard(t, id))! };
  });
}
