// The match queue of the hall. A random join either meets a waiting join of the same room and
// time control whose wishes fit, or waits (with a reserved game number) until one comes, it is
// cancelled, or it expires. A friend join reserves a game number and waits for an invited friend.
//
// Every operation runs in one SQLite transaction and better-sqlite3 is synchronous, so two joins
// that arrive at the same moment are paired one after the other, never both with the same partner.
import { GameStatus, JoinStatus, PollStatus, ViewFlag, type JoinRecord } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { tx } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { balance, BillType, debit } from '../ledger/index.ts';
import { createGame, newGameNo } from '../games/create.ts';
import { entryRefusal, findControl, findRoom, type HallRoom, type TimeControl } from './rooms.ts';
import { timeText } from './time.ts';

/** A random join nobody takes leaves the queue after this; the client gives up after 60 s. */
export const RANDOM_JOIN_TTL_MS = 90_000;
/** A friend reservation waits a day, and at least an hour past its planned start. */
export const FRIEND_JOIN_TTL_MS = 24 * 3600_000;
export const FRIEND_AFTER_START_MS = 3600_000;
/** Price of allowing spectators when the dictionary has none (the client shows the same default). */
export const DEFAULT_VIEW_SCORE = 20;
/** New joins a member may open per minute: each one is a row, and a match takes at least seconds. */
export const JOINS_PER_MINUTE = 20;

export { JoinStatus };

export interface JoinInput {
  roomId: number;
  /** the time control's id */
  countdown: number;
  matchMode: 0 | 1;
  /** 1: the opponent plays black; absent or 0: the member plays black */
  color?: 0 | 1;
  pieces?: number;
  viewFlag?: '0' | '1';
  /** ms; friend mode only */
  planStartTime?: number | null;
  /** false: the member turned the computer opponent off for this match */
  allowComputer?: boolean;
}

export interface JoinRow {
  id: number;
  member_id: number;
  room_id: number;
  time_control_id: number;
  match_mode: number;
  color: number;
  pieces: number;
  view_flag: string;
  plan_start_time: number | null;
  game_no: string | null;
  game_id: number | null;
  status: string;
  allow_computer: number;
  created_at: number;
  expires_at: number;
}

export function joinRecord(r: JoinRow): JoinRecord {
  return {
    id: r.id,
    gameNo: r.game_no ?? '',
    matchMode: r.match_mode,
    roomId: r.room_id,
    countdown: r.time_control_id,
    color: r.color,
    pieces: r.pieces,
    viewFlag: r.view_flag,
    planStartTime: timeText(r.plan_start_time),
    status: r.status,
    createTime: timeText(r.created_at),
    expireTime: timeText(r.expires_at),
  };
}

export function joinById(db: Db, id: number): JoinRow | undefined {
  return db.prepare('SELECT * FROM game_joins WHERE id = ?').get(id) as JoinRow | undefined;
}

/** Points charged for allowing spectators ("biz_game_config"/"view_score"). */
export function viewScore(db: Db): number {
  const v = db.prepare("SELECT dict_value FROM dict_data WHERE dict_type = 'biz_game_config' AND dict_key = 'view_score'").pluck().get() as
    | string
    | undefined;
  const n = v === undefined || v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_VIEW_SCORE;
}

/** Refuses a member who lacks the room's entry amount. */
export function checkEntry(db: Db, memberId: number, room: HallRoom): void {
  if (balance(db, memberId, room.assetType) < room.minAmount) throw new AppError(entryRefusal(room));
}

function checkViewPrice(db: Db, memberId: number, price: number): void {
  if (price > 0 && balance(db, memberId, 'score') < price) throw new AppError(`积分不足${price}，无法开启观战`);
}

/** Takes the spectator price with its bill line; throws the asset's AppError when the member cannot pay. */
export function chargeViewScore(db: Db, memberId: number, price: number, gameNo: string, now: number): void {
  if (price > 0) debit(db, { memberId, asset: 'score', amount: price, type: BillType.VIEW_SCORE, remark: `开启观战（对局${gameNo}）`, now });
}

function endInvitations(db: Db, joinIds: number[], now: number): void {
  const stmt = db.prepare("UPDATE game_invitations SET state = '2', answered_at = ? WHERE join_id = ? AND state = '0'");
  for (const id of joinIds) stmt.run(now, id);
}

/** Moves waiting joins whose time is up out of the queue; returns how many. */
export function expireJoins(db: Db, now: number): number {
  return tx(db, () => {
    const ids = db.prepare("SELECT id FROM game_joins WHERE status = '0' AND expires_at <= ?").pluck().all(now) as number[];
    if (ids.length === 0) return 0;
    const end = db.prepare("UPDATE game_joins SET status = '3', ended_at = ? WHERE id = ?");
    for (const id of ids) end.run(now, id);
    endInvitations(db, ids, now);
    return ids.length;
  });
}

export interface Pairing {
  black: number;
  white: number;
}

/**
 * Colours of a pair. A `color` of 1 is a firm wish to play white; without it the member would
 * rather play black but takes white, since most joins (the first room has no options) carry no
 * wish at all. Two firm white wishes never meet; when neither has one, the member who waited
 * longer plays black.
 */
export function pairColours(waiting: { memberId: number; color: number }, coming: { memberId: number; color: number }): Pairing | null {
  if (waiting.color === 1 && coming.color === 1) return null;
  if (waiting.color === 1) return { black: coming.memberId, white: waiting.memberId };
  if (coming.color === 1) return { black: waiting.memberId, white: coming.memberId };
  return { black: waiting.memberId, white: coming.memberId };
}

function insertJoin(db: Db, memberId: number, input: JoinInput, gameNo: string | null, status: string, gameId: number | null, now: number, expiresAt: number): JoinRow {
  const id = Number(
    db
      .prepare(
        `INSERT INTO game_joins (member_id, room_id, time_control_id, match_mode, color, pieces, view_flag, plan_start_time,
           game_no, game_id, status, allow_computer, created_at, expires_at, ended_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        memberId,
        input.roomId,
        input.countdown,
        input.matchMode,
        input.color ?? 0,
        input.pieces ?? 0,
        input.viewFlag ?? '0',
        input.matchMode === 1 ? (input.planStartTime ?? null) : null,
        gameNo,
        gameId,
        status,
        input.allowComputer === false ? 0 : 1,
        now,
        expiresAt,
        status === JoinStatus.WAITING ? null : now,
      ).lastInsertRowid,
  );
  return joinById(db, id)!;
}

/**
 * A new join of the member. An open join the member still has is replaced by this one (the
 * client's close control leaves a join on the service, and the member must be able to try again).
 */
export function openJoin(db: Db, memberId: number, input: JoinInput, now: number): JoinRow {
  return tx(db, () => {
    const room = findRoom(db, input.roomId);
    if (!room) throw new AppError('房间不存在');
    const tc = findControl(db, input.countdown);
    if (!tc || tc.roomId !== room.id) throw new AppError('该房间没有此计时规则');
    checkEntry(db, memberId, room);
    const price = viewScore(db);
    if (input.viewFlag === ViewFlag.OPEN) checkViewPrice(db, memberId, price);

    expireJoins(db, now);
    // The same friend join again (a second tap, a retry) is the join already waiting, not a new row.
    if (input.matchMode === 1) {
      const same = db
        .prepare(
          `SELECT * FROM game_joins WHERE member_id = ? AND status = '0' AND match_mode = 1 AND room_id = ? AND time_control_id = ?
             AND color = ? AND pieces = ? AND view_flag = ? AND plan_start_time IS ? ORDER BY id DESC LIMIT 1`,
        )
        .get(memberId, room.id, tc.id, input.color ?? 0, input.pieces ?? 0, input.viewFlag ?? '0', input.planStartTime ?? null) as JoinRow | undefined;
      if (same) return same;
    }
    const recent = db.prepare('SELECT COUNT(*) FROM game_joins WHERE member_id = ? AND created_at > ?').pluck().get(memberId, now - 60_000) as number;
    if (recent >= JOINS_PER_MINUTE) throw new AppError('操作过于频繁，请稍后再试');
    const open = db.prepare("SELECT id FROM game_joins WHERE member_id = ? AND status = '0'").pluck().all(memberId) as number[];
    if (open.length) {
      const replace = db.prepare("UPDATE game_joins SET status = '5', ended_at = ? WHERE id = ?");
      for (const id of open) replace.run(now, id);
      endInvitations(db, open, now);
    }

    if (input.matchMode === 1) {
      const plan = input.planStartTime ?? null;
      const expires = Math.max(now + FRIEND_JOIN_TTL_MS, plan === null ? 0 : plan + FRIEND_AFTER_START_MS);
      return insertJoin(db, memberId, input, newGameNo(db), JoinStatus.WAITING, null, now, expires);
    }
    return pairOrWait(db, memberId, input, room, tc, price, now);
  });
}

function pairOrWait(db: Db, memberId: number, input: JoinInput, room: HallRoom, tc: TimeControl, price: number, now: number): JoinRow {
  const candidates = db
    .prepare(
      `SELECT * FROM game_joins WHERE status = '0' AND match_mode = 0 AND room_id = ? AND time_control_id = ? AND pieces = ?
         AND expires_at > ? AND member_id <> ? ORDER BY id`,
    )
    .all(room.id, tc.id, input.pieces ?? 0, now, memberId) as JoinRow[];
  const color = input.color ?? 0;
  for (const cand of candidates) {
    const colours = pairColours({ memberId: cand.member_id, color: cand.color }, { memberId, color });
    if (!colours) continue;
    const gameNo = cand.game_no!;
    // The waiting member may have spent the points since joining: drop that join and look further.
    if (cand.view_flag === ViewFlag.OPEN) {
      try {
        chargeViewScore(db, cand.member_id, price, gameNo, now);
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        db.prepare("UPDATE game_joins SET status = '4', ended_at = ? WHERE id = ?").run(now, cand.id);
        continue;
      }
    }
    if (input.viewFlag === ViewFlag.OPEN) chargeViewScore(db, memberId, price, gameNo, now);
    const game = createGame(db, {
      blackMemberId: colours.black,
      whiteMemberId: colours.white,
      baseTime: tc.baseTime,
      limitTime: tc.limitTime,
      timeoutTimes: tc.timeoutTimes,
      roomId: room.id,
      timeControlId: tc.id,
      handicap: input.pieces ?? 0,
      viewFlag: cand.view_flag === ViewFlag.OPEN || input.viewFlag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
      gameName: room.name,
      gameNo,
    });
    db.prepare("UPDATE game_joins SET status = '1', game_id = ?, ended_at = ? WHERE id = ?").run(game.id, now, cand.id);
    return insertJoin(db, memberId, input, gameNo, JoinStatus.PAIRED, game.id, now, now);
  }
  return insertJoin(db, memberId, input, newGameNo(db), JoinStatus.WAITING, null, now, now + RANDOM_JOIN_TTL_MS);
}

/** Random joins that have waited since `before` for a member and accept the computer, oldest first. */
export function joinsForComputer(db: Db, before: number, now: number, limit: number): JoinRow[] {
  return db
    .prepare(
      `SELECT * FROM game_joins WHERE status = '0' AND match_mode = 0 AND allow_computer = 1 AND created_at <= ? AND expires_at > ?
         ORDER BY id LIMIT ?`,
    )
    .all(before, now, limit) as JoinRow[];
}

/**
 * Pairs a waiting random join with a partner from outside the queue (the computer) on the same
 * terms a member would meet it: the join's game number, room, time control, handicap and colour
 * wish. Null when the join is no longer waiting or the member can no longer pay for spectators.
 */
export function pairWithPartner(db: Db, joinId: number, partnerId: number, now: number): { id: number; gameNo: string } | null {
  return tx(db, () => {
    const join = joinById(db, joinId);
    if (!join || join.status !== JoinStatus.WAITING || join.match_mode !== 0 || join.expires_at <= now) return null;
    const room = findRoom(db, join.room_id);
    const tc = findControl(db, join.time_control_id);
    if (!room || !tc) return null;
    const gameNo = join.game_no!;
    if (join.view_flag === ViewFlag.OPEN) {
      try {
        chargeViewScore(db, join.member_id, viewScore(db), gameNo, now);
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        db.prepare("UPDATE game_joins SET status = '4', ended_at = ? WHERE id = ?").run(now, join.id);
        return null;
      }
    }
    const memberBlack = join.color !== 1;
    const game = createGame(db, {
      blackMemberId: memberBlack ? join.member_id : partnerId,
      whiteMemberId: memberBlack ? partnerId : join.member_id,
      baseTime: tc.baseTime,
      limitTime: tc.limitTime,
      timeoutTimes: tc.timeoutTimes,
      roomId: room.id,
      timeControlId: tc.id,
      handicap: join.pieces,
      viewFlag: join.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
      gameName: room.name,
      gameNo,
    });
    db.prepare("UPDATE game_joins SET status = '1', game_id = ?, ended_at = ? WHERE id = ?").run(game.id, now, join.id);
    return game;
  });
}

/** The member's join named by id, else by game number (the newest one). */
export function ownJoin(db: Db, memberId: number, ref: { id?: number; gameNo?: string }): JoinRow | undefined {
  if (ref.id !== undefined) {
    return db.prepare('SELECT * FROM game_joins WHERE id = ? AND member_id = ?').get(ref.id, memberId) as JoinRow | undefined;
  }
  if (ref.gameNo) {
    return db.prepare('SELECT * FROM game_joins WHERE game_no = ? AND member_id = ? ORDER BY id DESC LIMIT 1').get(ref.gameNo, memberId) as
      | JoinRow
      | undefined;
  }
  return undefined;
}

const ENDED_MESSAGES: Record<string, string> = {
  [JoinStatus.CANCELLED]: '匹配已取消',
  [JoinStatus.EXPIRED]: '匹配超时，已取消',
  [JoinStatus.DROPPED]: '积分不足，无法开启观战，匹配已取消',
  [JoinStatus.REPLACED]: '匹配已取消',
};

/**
 * Takes the member's join out of the queue. A join already paired whose game has not started is
 * called off with its game (`callOff`), so a member who taps cancel is not pulled into a game.
 */
export function cancelJoin(db: Db, memberId: number, ref: { id?: number; gameNo?: string }, now: number, callOff: (gameNo: string) => boolean): JoinRow {
  return tx(db, () => {
    const join = ownJoin(db, memberId, ref);
    if (!join) throw new AppError('匹配记录不存在');
    if (join.status === JoinStatus.WAITING) {
      db.prepare("UPDATE game_joins SET status = '2', ended_at = ? WHERE id = ?").run(now, join.id);
      endInvitations(db, [join.id], now);
    } else if (join.status === JoinStatus.PAIRED) {
      const status = db.prepare('SELECT status FROM games WHERE id = ?').pluck().get(join.game_id) as string | undefined;
      if (status !== GameStatus.WAITING && status !== GameStatus.READY && status !== GameStatus.CANCELLED) throw new AppError('对局已开始，无法取消');
      if (status !== GameStatus.CANCELLED && !callOff(join.game_no!)) throw new AppError('对局已开始，无法取消');
      db.prepare("UPDATE game_joins SET status = '2', ended_at = ? WHERE id = ?").run(now, join.id);
    }
    return joinById(db, join.id)!;
  });
}

/**
 * What a status poll answers for the member's join or game: "0" while waiting, "1" once the game
 * exists, the game's own status once it has started. A join that left the queue without a game
 * is a failure whose message says why.
 */
export function joinStatus(db: Db, memberId: number, gameNo: string, now: number): { status: string; gameNo: string } {
  const join = ownJoin(db, memberId, { gameNo });
  if (!join) {
    const game = db
      .prepare('SELECT g.status FROM games g JOIN players p ON p.player_id IN (g.player_bid, g.player_wid) WHERE g.game_no = ? AND p.member_id = ?')
      .pluck()
      .get(gameNo, memberId) as string | undefined;
    if (game === undefined) throw new AppError('对局不存在');
    return { status: gameStatusAnswer(game), gameNo };
  }
  if (join.status === JoinStatus.WAITING) {
    if (join.expires_at > now) return { status: PollStatus.WAITING, gameNo };
    expireJoins(db, now);
    throw new AppError(ENDED_MESSAGES[JoinStatus.EXPIRED]);
  }
  if (join.status === JoinStatus.PAIRED) {
    const game = db.prepare('SELECT status FROM games WHERE id = ?').pluck().get(join.game_id) as string | undefined;
    if (game === undefined) throw new AppError('对局不存在');
    return { status: gameStatusAnswer(game), gameNo };
  }
  throw new AppError(ENDED_MESSAGES[join.status] ?? '匹配已取消');
}

function gameStatusAnswer(status: string): string {
  if (status === GameStatus.CANCELLED) throw new AppError('对局已取消');
  return status === GameStatus.WAITING ? PollStatus.PAIRED : status;
}
