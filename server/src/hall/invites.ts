// Game invitations to friends: the inviter's friend join waits; the first invited friend who
// accepts gets the game, and the other invitations of that reservation lapse.
import { InviteState, ViewFlag, type InvitationCard } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { tx } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { createGame } from '../games/create.ts';
import { areFriends } from '../friends/friends.ts';
import { publicMember } from '../account/members.ts';
import { chargeViewScore, checkEntry, expireJoins, joinById, viewScore, JoinStatus } from './queue.ts';
import { findControl, findRoom } from './rooms.ts';
import { timeText } from './time.ts';

interface InvitationRow {
  id: number;
  join_id: number;
  game_no: string;
  inviter_id: number;
  invitee_id: number;
  room_id: number;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  color: number;
  pieces: number;
  plan_start_time: number | null;
  state: string;
  created_at: number;
  answered_at: number | null;
}

function row(db: Db, id: number): InvitationRow | undefined {
  return db.prepare('SELECT * FROM game_invitations WHERE id = ?').get(id) as InvitationRow | undefined;
}

export function invitationCard(db: Db, id: number): InvitationCard | undefined {
  const r = row(db, id);
  if (!r) return undefined;
  const inviter = publicMember(db, r.inviter_id);
  return {
    id: r.id,
    gameNo: r.game_no,
    inviter: { userId: r.inviter_id, nickname: inviter?.nickname ?? '', avatar: inviter?.avatar ?? '' },
    inviteeId: r.invitee_id,
    roomId: r.room_id,
    roomName: findRoom(db, r.room_id)?.name ?? '',
    baseTime: r.base_time,
    limitTime: r.limit_time,
    timeoutTimes: r.timeout_times,
    color: r.color,
    pieces: r.pieces,
    planStartTime: timeText(r.plan_start_time),
    createTime: timeText(r.created_at),
    state: r.state,
  };
}

/** The invitations a member has received that still wait for an answer, newest first. */
export function pendingInvitations(db: Db, memberId: number, now: number): InvitationCard[] {
  expireJoins(db, now);
  const ids = db.prepare("SELECT id FROM game_invitations WHERE invitee_id = ? AND state = '0' ORDER BY created_at DESC, id DESC").pluck().all(memberId) as number[];
  return ids.map((id) => invitationCard(db, id)!);
}

export function sendInvite(db: Db, memberId: number, inviteeId: number, gameNo: string, now: number): InvitationCard {
  return tx(db, () => {
    expireJoins(db, now);
    const join = db.prepare('SELECT * FROM game_joins WHERE game_no = ? AND member_id = ? ORDER BY id DESC LIMIT 1').get(gameNo, memberId) as
      | ReturnType<typeof joinById>
      | undefined;
    if (!join) throw new AppError('对局不存在');
    if (join.match_mode !== 1) throw new AppError('只有好友对局可以邀请好友');
    if (join.status !== JoinStatus.WAITING) throw new AppError('对局邀请已失效，请重新发起');
    if (inviteeId === memberId) throw new AppError('不能邀请自己');
    if (!areFriends(db, memberId, inviteeId)) throw new AppError('只能邀请好友对局');
    const tc = findControl(db, join.time_control_id)!;
    db.prepare(
      `INSERT INTO game_invitations (join_id, game_no, inviter_id, invitee_id, room_id, base_time, limit_time, timeout_times,
         color, pieces, plan_start_time, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '0', ?)
       ON CONFLICT (game_no, invitee_id) DO UPDATE SET state = '0', created_at = excluded.created_at, answered_at = NULL`,
    ).run(join.id, gameNo, memberId, inviteeId, join.room_id, tc.baseTime, tc.limitTime, tc.timeoutTimes, join.color, join.pieces, join.plan_start_time, now);
    const id = db.prepare('SELECT id FROM game_invitations WHERE game_no = ? AND invitee_id = ?').pluck().get(gameNo, inviteeId) as number;
    return invitationCard(db, id)!;
  });
}

/** The invited friend takes the game: it is created now, and the inviter's status poll turns non-"0". */
export function acceptInvite(db: Db, memberId: number, gameNo: string, now: number): InvitationCard & { gameId: number } {
  return tx(db, () => {
    expireJoins(db, now);
    const inv = db.prepare('SELECT * FROM game_invitations WHERE game_no = ? AND invitee_id = ?').get(gameNo, memberId) as InvitationRow | undefined;
    if (!inv) throw new AppError('邀请不存在');
    const join = joinById(db, inv.join_id)!;
    if (inv.state === InviteState.ACCEPTED) return { ...invitationCard(db, inv.id)!, gameId: join.game_id! };
    if (inv.state !== InviteState.WAITING || join.status !== JoinStatus.WAITING) throw new AppError('邀请已失效');
    const room = findRoom(db, join.room_id)!;
    checkEntry(db, memberId, room);
    if (join.view_flag === ViewFlag.OPEN) {
      try {
        chargeViewScore(db, join.member_id, viewScore(db), gameNo, now);
      } catch (err) {
        if (err instanceof AppError) throw new AppError('邀请方积分不足，无法开启观战');
        throw err;
      }
    }
    const inviterBlack = join.color !== 1;
    const game = createGame(db, {
      blackMemberId: inviterBlack ? join.member_id : memberId,
      whiteMemberId: inviterBlack ? memberId : join.member_id,
      baseTime: inv.base_time,
      limitTime: inv.limit_time,
      timeoutTimes: inv.timeout_times,
      roomId: join.room_id,
      timeControlId: join.time_control_id,
      handicap: join.pieces,
      viewFlag: join.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
      planStartTime: join.plan_start_time,
      gameName: `${room.name}好友对局`,
      gameNo,
    });
    db.prepare("UPDATE game_joins SET status = '1', game_id = ?, ended_at = ? WHERE id = ?").run(game.id, now, join.id);
    db.prepare("UPDATE game_invitations SET state = '1', answered_at = ? WHERE id = ?").run(now, inv.id);
    db.prepare("UPDATE game_invitations SET state = '2', answered_at = ? WHERE join_id = ? AND id <> ? AND state = '0'").run(now, join.id, inv.id);
    return { ...invitationCard(db, inv.id)!, gameId: game.id };
  });
}
