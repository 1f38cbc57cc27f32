// Game invitations to friends: the inviter's friend join waits; the first invited friend who
// accepts gets the game, and the other invitations of that reservation lapse.
import { InviteState, ViewFlag, type InvitationCard } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { createGame } from '../games/create.ts';
import { areFriends } from '../friends/friends.ts';
import { publicMember } from '../account/members.ts';
import { chargeViewScore, checkEntry, expireJoins, joinById, viewScore, JoinStatus } from './queue.ts';
import { refuseSecondGame, replaceWaitingJoins } from './one-game.ts';
import { gameInTheWay } from '../games/underway.ts';
import { findControl, findRoom } from './rooms.ts';
import { timeText } from './time.ts';

/**
 * Keeps friend invitations as rows tied to an inviter's waiting join. Sending checks that join and
 * writes or reopens a row in state '0'; the invited member's accept or decline moves it on, and it
 * also ends when its join does. The reads and answers call expireJoins first, so a reservation
 * whose time is up is closed before its invitations are looked at. Results go out as cards rebuilt
 * from the database by invitationCard, so a card made after an update shows the new state.
 */
interface InvitationRow {
  id: number;
  /**
   * The inviter's reservation in game_joins; several invitations may share it, one for each friend
   * asked.
   */
  join_id: number;
  game_no: string;
  inviter_id: number;
  invitee_id: number;
  room_id: number;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  /**
   * The inviter's wish, not the invitee's: 1 means the inviter plays white.
   */
  color: number;
  pieces: number;
  plan_start_time: number | null;
  state: string;
  created_at: number;
  /**
   * Also stamped when an invitation ends without an answer, which is what lapsedOf filters on.
   */
  answered_at: number | null;
  rematch: number;
}


function row(db: Db, id: number): Promise<InvitationRow | undefined> {
  return db.selectFrom('game_invitations').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Gives undefined only when the invitation row is missing; a missing member or room becomes an
 * empty string instead. Callers here pass an id they have just read or written, hence their
 * non-null assertions.
 */
export async function invitationCard(db: Db, id: number): Promise<InvitationCard | undefined> {
  const r = await row(db, id);
  if (!r) return undefined;
  const inviter = await publicMember(db, r.inviter_id);
  const invitee = await publicMember(db, r.invitee_id);
  // The game takes over the reserved number on acceptance, so game_no finds it. In any other state
  // the lookup is skipped and gameStatus is null.
  const game = r.state === InviteState.ACCEPTED ? await db.selectFrom('games').select('status').where('game_no', '=', r.game_no).executeTakeFirst() : undefined;
  return {
    id: r.id,
    gameNo: r.game_no,
    inviter: { userId: r.inviter_id, nickname: inviter?.nickname ?? '', avatar: inviter?.avatar ?? '' },
    inviteeId: r.invitee_id,
    roomId: r.room_id,
    roomName: (await findRoom(db, r.room_id))?.name ?? '',
    baseTime: r.base_time,
    limitTime: r.limit_time,
    timeoutTimes: r.timeout_times,
    color: r.color,
    pieces: r.pieces,
    planStartTime: timeText(r.plan_start_time),
    createTime: timeText(r.created_at),
    state: r.state,
    inviteeName: invitee?.nickname ?? '',
    rematch: r.rematch === 1,
    gameStatus: game?.status ?? null,
  };
}

/**
 * The invitation a game card names, for its inviter (the newest of that game) or the invited
 * member; nobody else learns anything of it.
 */
export async function invitationOf(db: Db, memberId: number, gameNo: string, now: number): Promise<InvitationCard> {
  await expireJoins(db, now);
  // An inviter can match several rows, one per friend asked, so the newest wins and the id settles
  // equal timestamps.
  const r = await db
    .selectFrom('game_invitations')
    .select('id')
    .where('game_no', '=', gameNo)
    .where((e) => e.or([e('invitee_id', '=', memberId), e('inviter_id', '=', memberId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // An outsider gets the same answer as for a number that does not exist.
  if (!r) throw new AppError('邀请不存在');
  return (await invitationCard(db, r.id))!;
}

/** The invited member says no: the invitation ends, the inviter's reservation stays for other friends. */
export async function declineInvite(db: Db, memberId: number, gameNo: string, now: number): Promise<InvitationCard> {
  return tx(db, async (t) => {
    await expireJoins(t, now);
    const inv = await t.selectFrom('game_invitations').selectAll().where('game_no', '=', gameNo).where('invitee_id', '=', memberId).executeTakeFirst();
    if (!inv) throw new AppError('邀请不存在');
    // A repeated decline returns the card again and leaves the first answered_at untouched.
    if (inv.state === InviteState.DECLINED) return (await invitationCard(t, inv.id))!;
    if (inv.state !== InviteState.WAITING) throw new AppError(inv.state === InviteState.ACCEPTED ? '已接受该邀请' : '邀请已失效');
    await t.updateTable('game_invitations').set({ state: InviteState.DECLINED, answered_at: now }).where('id', '=', inv.id).execute();
    // A rematch was sent to this one member: its reservation ends with the answer.
    if (inv.rematch === 1) {
      // The status condition leaves a join that has already ended or been paired as it is.
      await t.updateTable('game_joins').set({ status: JoinStatus.CANCELLED, ended_at: now }).where('id', '=', inv.join_id).where('status', '=', JoinStatus.WAITING).execute();
    }
    return (await invitationCard(t, inv.id))!;
  });
}

/** The invitations of a join that lapsed at `since` or later (their invited members are told). */
export async function lapsedOf(db: Db, joinId: number, since: number): Promise<InvitationCard[]> {
  // The bound is inclusive, so passing the same `now` that ended the invitations finds them: rows
  // stamped 5000 match a `since` of 5000.
  const ids = await db.selectFrom('game_invitations').select('id').where('join_id', '=', joinId).where('state', '=', InviteState.LAPSED).where('answered_at', '>=', since).execute();
  const cards: InvitationCard[] = [];
  for (const { id } of ids) cards.push((await invitationCard(db, id))!);
  return cards;
}

/** The invitations a member has received that still wait for an answer, newest first. */
export async function pendingInvitations(db: Db, memberId: number, now: number): Promise<InvitationCard[]> {
  await expireJoins(db, now);
  const ids = await db
    .selectFrom('game_invitations')
    .select('id')
    .where('invitee_id', '=', memberId)
    .where('state', '=', '0')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const cards: InvitationCard[] = [];
  // Cards are built one after another, which keeps the newest-first order of the query.
  for (const { id } of ids) cards.push((await invitationCard(db, id))!);
  return cards;
}

export async function sendInvite(db: Db, memberId: number, inviteeId: number, gameNo: string, now: number): Promise<InvitationCard> {
  return tx(db, async (t) => {
    await expireJoins(t, now);
    const join = await t
      .selectFrom('game_joins')
      .selectAll()
      .where('game_no', '=', gameNo)
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!join) throw new AppError('对局不存在');
    if (join.match_mode !== 1) throw new AppError('只有好友对局可以邀请好友');
    // This also keeps the upsert below from reopening an invitation whose game has been created,
    // since accepting takes the join out of waiting.
    if (join.status !== JoinStatus.WAITING) throw new AppError('对局邀请已失效，请重新发起');
    if (inviteeId === memberId) throw new AppError('不能邀请自己');
    if (!(await areFriends(t, memberId, inviteeId))) throw new AppError('只能邀请好友对局');
    // The join holds only the control's id. Its times are copied into the invitation, and
    // acceptInvite builds the game from that copy.
    const tc = (await findControl(t, join.time_control_id))!;
    // Asking the same friend again for the same game reuses the row: the conflict on game_no and
    // invitee_id sets it back to waiting and clears answered_at, so a friend who declined can be
    // asked once more.
    const { id } = await t
      .insertInto('game_invitations')
      .values({
        join_id: join.id,
        game_no: gameNo,
        inviter_id: memberId,
        invitee_id: inviteeId,
        room_id: join.room_id,
        base_time: tc.baseTime,
        limit_time: tc.limitTime,
        timeout_times: tc.timeoutTimes,
        color: join.color,
        pieces: join.pieces,
        plan_start_time: join.plan_start_time,
        state: '0',
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['game_no', 'invitee_id']).doUpdateSet({ state: '0', created_at: now, answered_at: null }))
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await invitationCard(t, id))!;
  });
}

/** The invited friend takes the game: it is created now, and the inviter's status poll turns non-"0". */
export async function acceptInvite(db: Db, memberId: number, gameNo: string, now: number, handicapKomi?: number): Promise<InvitationCard & { gameId: number }> {
  // The charge, the new game and the changes to joins and invitations share one transaction, so a
  // failure part-way leaves none of them behind.
  return tx(db, async (t) => {
    await expireJoins(t, now);
    const inv = await t.selectFrom('game_invitations').selectAll().where('game_no', '=', gameNo).where('invitee_id', '=', memberId).executeTakeFirst();
    if (!inv) throw new AppError('邀请不存在');
    const join = (await joinById(t, inv.join_id))!;
    // Must come before the waiting check: after the first accept the join is paired, and a retry
    // would be refused instead of getting its gameId.
    if (inv.state === InviteState.ACCEPTED) return { ...(await invitationCard(t, inv.id))!, gameId: join.game_id! };
    if (inv.state !== InviteState.WAITING || join.status !== JoinStatus.WAITING) throw new AppError('邀请已失效');
    await refuseSecondGame(t, memberId, now);
    // The inviter may have entered another game since reserving. The friend gets a separate
    // message, because the game in the way is not theirs.
    if ((await gameInTheWay(t, join.member_id, now)) !== null) throw new AppError('邀请方正在对局中，请稍后再试');
    const room = (await findRoom(t, join.room_id))!;
    await checkEntry(t, memberId, room);
    if (join.view_flag === ViewFlag.OPEN) {
      try {
        // The inviter pays, at the price in force now rather than when the join was opened.
        await chargeViewScore(t, join.member_id, await viewScore(t), gameNo, now);
      } catch (err) {
        // Reworded because the reader is the friend, not the payer. Throwing undoes the accept, so
        // the invitation still waits; other errors pass through unchanged.
        if (err instanceof AppError) throw new AppError('邀请方积分不足，无法开启观战');
        throw err;
      }
    }
    // With inviter 7 and friend 9, color 0 gives black 7 and white 9, while color 1 gives black 9
    // and white 7.
    const inviterBlack = join.color !== 1;
    const game = await createGame(t, {
      blackMemberId: inviterBlack ? join.member_id : memberId,
      whiteMemberId: inviterBlack ? memberId : join.member_id,
      baseTime: inv.base_time,
      limitTime: inv.limit_time,
      timeoutTimes: inv.timeout_times,
      roomId: join.room_id,
      timeControlId: join.time_control_id,
      handicap: join.pieces,
      handicapKomi,
      viewFlag: join.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
      planStartTime: join.plan_start_time,
      gameName: `${room.name}${inv.rematch === 1 ? '再来一局' : '好友对局'}`,
      gameNo,
    });
    // The stored game_id is what the inviter's status poll and a repeated accept read.
    await t.updateTable('game_joins').set({ status: '1', game_id: game.id, ended_at: now }).where('id', '=', join.id).execute();
    // the friend's own joins give way: the queue must not pair it into a second game
    await replaceWaitingJoins(t, memberId, now);
    await t.updateTable('game_invitations').set({ state: '1', answered_at: now }).where('id', '=', inv.id).execute();
    // Only unanswered siblings change. If friends 4, 5 and 6 were asked, 5 declined and 4 accepts,
    // only 6 moves to '2'.
    await t
      .updateTable('game_invitations')
      .set({ state: '2', answered_at: now })
      .where('join_id', '=', join.id)
      .where('id', '<>', inv.id)
      .where('state', '=', '0')
      .execute();
    return { ...(await invitationCard(t, inv.id))!, gameId: game.id };
  });
}
