// The match queue of the hall. A random join either meets a waiting join of the same room and
// time control whose wishes fit, or waits (with a reserved game number) until one comes, it is
// cancelled, or it expires. A friend join reserves a game number and waits for an invited friend.
//
// Every operation runs in one transaction (one writer on SQLite, serialisable on PostgreSQL), so two
// joins that arrive at the same moment are paired one after the other, never both with the same partner.
import { GameStatus, JoinStatus, PollStatus, ViewFlag, type JoinRecord } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { balance, BillType, debit } from '../ledger/index.ts';
import { createGame, newGameNo } from '../games/create.ts';
import { entryRefusal, findControl, findRoom, type HallRoom, type TimeControl } from './rooms.ts';
import { refuseSecondGame } from './one-game.ts';
import { timeText } from './time.ts';
import { checkRatingRange, DEFAULT_PAIRING, nearestFirst, sweepPairs, type PairingRules, type SweepJoin } from './pairing.ts';

/** A random join nobody takes leaves the queue after this; the client gives up after 60 s. */
export const RANDOM_JOIN_TTL_MS = 90_000;
/** A friend reservation waits a day, and at least an hour past its planned start. */
export const FRIEND_JOIN_TTL_MS = 24 * 3600_000;
export const FRIEND_AFTER_START_MS = 3600_000;
/** Price of allowing spectators when the dictionary has none (the client shows the same default). */
export const DEFAULT_VIEW_SCORE = 20;
/** New joins a member may open per minute: each one is a row, and a match takes at least seconds. */
export const JOINS_PER_MINUTE = 20;
/** Advisory lock space of a member's joins (PostgreSQL). */
const LOCK_JOINS = 30;
/** the joins of one room, always taken before a member's */
const LOCK_ROOM_JOINS = 31;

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

export function joinById(db: Db, id: number): Promise<JoinRow | undefined> {
  return db.selectFrom('game_joins').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Points charged for allowing spectators ("biz_game_config"/"view_score"). */
export async function viewScore(db: Db): Promise<number> {
  const r = await db
    .selectFrom('dict_data')
    .select('dict_value')
    .where('dict_type', '=', 'biz_game_config')
    .where('dict_key', '=', 'view_score')
    .executeTakeFirst();
  const v = r?.dict_value;
  const n = v === undefined || v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) && n >= 0 ? n : DEFAULT_VIEW_SCORE;
}

/** Refuses a member who lacks the room's entry amount. */
export async function checkEntry(db: Db, memberId: number, room: HallRoom): Promise<void> {
  if ((await balance(db, memberId, room.assetType)) < room.minAmount) throw new AppError(entryRefusal(room));
}

async function checkViewPrice(db: Db, memberId: number, price: number): Promise<void> {
  if (price > 0 && (await balance(db, memberId, 'score')) < price) throw new AppError(`积分不足${price}，无法开启观战`);
}

/** Takes the spectator price with its bill line; throws the asset's AppError when the member cannot pay. */
export async function chargeViewScore(db: Db, memberId: number, price: number, gameNo: string, now: number): Promise<void> {
  if (price > 0) await debit(db, { memberId, asset: 'score', amount: price, type: BillType.VIEW_SCORE, remark: `开启观战（对局${gameNo}）`, now });
}

export async function endInvitations(db: Db, joinIds: number[], now: number): Promise<void> {
  if (joinIds.length === 0) return;
  await db.updateTable('game_invitations').set({ state: '2', answered_at: now }).where('join_id', 'in', joinIds).where('state', '=', '0').execute();
}

/** Moves waiting joins whose time is up out of the queue; returns how many. */
export async function expireJoins(db: Db, now: number): Promise<number> {
  return tx(db, async (t) => {
    const ids = (await t.selectFrom('game_joins').select('id').where('status', '=', '0').where('expires_at', '<=', now).execute()).map((r) => r.id);
    if (ids.length === 0) return 0;
    await t.updateTable('game_joins').set({ status: '3', ended_at: now }).where('id', 'in', ids).execute();
    await endInvitations(t, ids, now);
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

async function insertJoin(db: Db, memberId: number, input: JoinInput, gameNo: string | null, status: string, gameId: number | null, now: number, expiresAt: number): Promise<JoinRow> {
  return db
    .insertInto('game_joins')
    .values({
      member_id: memberId,
      room_id: input.roomId,
      time_control_id: input.countdown,
      match_mode: input.matchMode,
      color: input.color ?? 0,
      pieces: input.pieces ?? 0,
      view_flag: input.viewFlag ?? '0',
      plan_start_time: input.matchMode === 1 ? (input.planStartTime ?? null) : null,
      game_no: gameNo,
      game_id: gameId,
      status,
      allow_computer: input.allowComputer === false ? 0 : 1,
      created_at: now,
      expires_at: expiresAt,
      ended_at: status === JoinStatus.WAITING ? null : now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A new join of the member. An open join the member still has is replaced by this one (the
 * client's close control leaves a join on the service, and the member must be able to try again).
 */
export async function openJoin(db: Db, memberId: number, input: JoinInput, now: number, handicapKomi?: number, pairing: PairingRules = DEFAULT_PAIRING): Promise<JoinRow> {
  // A member's joins that arrive together (double taps, retries) queue rather than race, and so do
  // the joins of one room: each pairs against the same waiting members, and a burst of them racing
  // would lose serialization races over and over.
  return tx(db, async (t) => {
    await refuseSecondGame(t, memberId, now);
    const room = await findRoom(t, input.roomId);
    if (!room) throw new AppError('房间不存在');
    const tc = await findControl(t, input.countdown);
    if (!tc || tc.roomId !== room.id) throw new AppError('该房间没有此计时规则');
    await checkEntry(t, memberId, room);
    const price = await viewScore(t);
    if (input.viewFlag === ViewFlag.OPEN) await checkViewPrice(t, memberId, price);

    await expireJoins(t, now);
    // The same friend join again (a second tap, a retry) is the join already waiting, not a new row.
    if (input.matchMode === 1) {
      const same = await t
        .selectFrom('game_joins')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('status', '=', '0')
        .where('match_mode', '=', 1)
        .where('room_id', '=', room.id)
        .where('time_control_id', '=', tc.id)
        .where('color', '=', input.color ?? 0)
        .where('pieces', '=', input.pieces ?? 0)
        .where('view_flag', '=', input.viewFlag ?? '0')
        .where('plan_start_time', input.planStartTime == null ? 'is' : '=', input.planStartTime ?? null)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (same) return same;
    }
    const recent = await t.selectFrom('game_joins').select((e) => e.fn.countAll().as('n')).where('member_id', '=', memberId).where('created_at', '>', now - 60_000).executeTakeFirstOrThrow();
    if (num(recent.n) >= JOINS_PER_MINUTE) throw new AppError('操作过于频繁，请稍后再试');
    const open = (await t.selectFrom('game_joins').select('id').where('member_id', '=', memberId).where('status', '=', '0').execute()).map((r) => r.id);
    if (open.length) {
      await t.updateTable('game_joins').set({ status: '5', ended_at: now }).where('id', 'in', open).execute();
      await endInvitations(t, open, now);
    }

    if (input.matchMode === 1) {
      const plan = input.planStartTime ?? null;
      const expires = Math.max(now + FRIEND_JOIN_TTL_MS, plan === null ? 0 : plan + FRIEND_AFTER_START_MS);
      return insertJoin(t, memberId, input, await newGameNo(t), JoinStatus.WAITING, null, now, expires);
    }
    return pairOrWait(t, memberId, input, room, tc, price, now, handicapKomi, pairing);
  }, { lock: [[LOCK_ROOM_JOINS, input.roomId], [LOCK_JOINS, memberId]] });
}

/**
 * Pairs the coming member with the waiting member nearest in rating whose window admits them, or
 * leaves the member waiting; a room with a range of ratings takes only members within it.
 */
async function pairOrWait(db: Db, memberId: number, input: JoinInput, room: HallRoom, tc: TimeControl, price: number, now: number, handicapKomi: number | undefined, pairing: PairingRules): Promise<JoinRow> {
  await checkRatingRange(db, memberId, room.id);
  const candidates = await db
    .selectFrom('game_joins')
    .selectAll()
    .where('status', '=', '0')
    .where('match_mode', '=', 0)
    .where('room_id', '=', room.id)
    .where('time_control_id', '=', tc.id)
    .where('pieces', '=', input.pieces ?? 0)
    .where('expires_at', '>', now)
    .where('member_id', '<>', memberId)
    .orderBy('id')
    .execute();
  const color = input.color ?? 0;
  for (const cand of await nearestFirst(db, candidates, memberId, now, pairing)) {
    const colours = pairColours({ memberId: cand.member_id, color: cand.color }, { memberId, color });
    if (!colours) continue;
    const game = await startGame(db, cand, { memberId, viewFlag: input.viewFlag ?? '0' }, colours, room, tc, price, now, handicapKomi);
    if (!game) continue;
    return insertJoin(db, memberId, input, cand.game_no!, JoinStatus.PAIRED, game.id, now, now);
  }
  return insertJoin(db, memberId, input, await newGameNo(db), JoinStatus.WAITING, null, now, now + RANDOM_JOIN_TTL_MS);
}

/**
 * The game of a waiting join and a partner, under the waiting join's game number; the waiting
 * join is paired. Null when the waiting member can no longer pay for spectators (that join is
 * dropped); the partner's own charge failing throws its AppError.
 */
async function startGame(
  db: Db,
  waiting: JoinRow,
  partner: { memberId: number; viewFlag: string },
  colours: Pairing,
  room: HallRoom,
  tc: TimeControl,
  price: number,
  now: number,
  handicapKomi: number | undefined,
): Promise<{ id: number; gameNo: string } | null> {
  const gameNo = waiting.game_no!;
  // The waiting member may have spent the points since joining: drop that join and look further.
  if (waiting.view_flag === ViewFlag.OPEN) {
    try {
      await chargeViewScore(db, waiting.member_id, price, gameNo, now);
    } catch (err) {
      if (!(err instanceof AppError)) throw err;
      await db.updateTable('game_joins').set({ status: '4', ended_at: now }).where('id', '=', waiting.id).execute();
      return null;
    }
  }
  if (partner.viewFlag === ViewFlag.OPEN) await chargeViewScore(db, partner.memberId, price, gameNo, now);
  const game = await createGame(db, {
    blackMemberId: colours.black,
    whiteMemberId: colours.white,
    baseTime: tc.baseTime,
    limitTime: tc.limitTime,
    timeoutTimes: tc.timeoutTimes,
    roomId: room.id,
    timeControlId: tc.id,
    handicap: waiting.pieces,
    handicapKomi,
    viewFlag: waiting.view_flag === ViewFlag.OPEN || partner.viewFlag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
    gameName: room.name,
    gameNo,
  });
  await db.updateTable('game_joins').set({ status: '1', game_id: game.id, ended_at: now }).where('id', '=', waiting.id).execute();
  return game;
}

/**
 * Pairs waiting members whom their widened windows now let meet (nobody joined to set it off). The
 * younger join keeps its own number, and its status poll answers the game's. Returns the pairs made.
 */
export async function pairWaitingJoins(db: Db, now: number, pairing: PairingRules = DEFAULT_PAIRING, handicapKomi?: number): Promise<number> {
  const waiting: SweepJoin[] = await db
    .selectFrom('game_joins')
    .select(['id', 'member_id', 'created_at', 'room_id', 'time_control_id', 'pieces', 'color'])
    .where('status', '=', '0')
    .where('match_mode', '=', 0)
    .where('expires_at', '>', now)
    .execute();
  if (waiting.length < 2) return 0;
  return sweepPairs(db, waiting, now, pairing, (older, younger) =>
    tx(db, async (t) => {
      const a = await joinById(t, older.id);
      const b = await joinById(t, younger.id);
      if (!a || !b || a.status !== JoinStatus.WAITING || b.status !== JoinStatus.WAITING || a.expires_at <= now || b.expires_at <= now) return false;
      const room = await findRoom(t, a.room_id);
      const tc = await findControl(t, a.time_control_id);
      const colours = pairColours({ memberId: a.member_id, color: a.color }, { memberId: b.member_id, color: b.color });
      if (!room || !tc || !colours) return false;
      const game = await startGame(t, a, { memberId: b.member_id, viewFlag: b.view_flag }, colours, room, tc, await viewScore(t), now, handicapKomi);
      if (!game) return false;
      await t.updateTable('game_joins').set({ status: '1', game_id: game.id, ended_at: now }).where('id', '=', b.id).execute();
      return true;
    }).catch(async (err: unknown) => {
      if (!(err instanceof AppError)) throw err;
      // The younger member can no longer pay for spectators (nothing of the pair was kept): that join leaves the queue.
      await db.updateTable('game_joins').set({ status: '4', ended_at: now }).where('id', '=', younger.id).where('status', '=', '0').execute();
      return false;
    }),
  );
}

/** Random joins that have waited since `before` for a member and accept the computer, oldest first. */
export function joinsForComputer(db: Db, before: number, now: number, limit: number): Promise<JoinRow[]> {
  return db
    .selectFrom('game_joins')
    .selectAll()
    .where('status', '=', '0')
    .where('match_mode', '=', 0)
    .where('allow_computer', '=', 1)
    .where('created_at', '<=', before)
    .where('expires_at', '>', now)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Pairs a waiting random join with a partner from outside the queue (the computer) on the same
 * terms a member would meet it: the join's game number, room, time control, handicap and colour
 * wish. Null when the join is no longer waiting or the member can no longer pay for spectators.
 */
export async function pairWithPartner(db: Db, joinId: number, partnerId: number, now: number, handicapKomi?: number): Promise<{ id: number; gameNo: string } | null> {
  return tx(db, async (t) => {
    const join = await joinById(t, joinId);
    if (!join || join.status !== JoinStatus.WAITING || join.match_mode !== 0 || join.expires_at <= now) return null;
    const room = await findRoom(t, join.room_id);
    const tc = await findControl(t, join.time_control_id);
    if (!room || !tc) return null;
    const gameNo = join.game_no!;
    if (join.view_flag === ViewFlag.OPEN) {
      try {
        await chargeViewScore(t, join.member_id, await viewScore(t), gameNo, now);
      } catch (err) {
        if (!(err instanceof AppError)) throw err;
        await t.updateTable('game_joins').set({ status: '4', ended_at: now }).where('id', '=', join.id).execute();
        return null;
      }
    }
    const memberBlack = join.color !== 1;
    const game = await createGame(t, {
      blackMemberId: memberBlack ? join.member_id : partnerId,
      whiteMemberId: memberBlack ? partnerId : join.member_id,
      baseTime: tc.baseTime,
      limitTime: tc.limitTime,
      timeoutTimes: tc.timeoutTimes,
      roomId: room.id,
      timeControlId: tc.id,
      handicap: join.pieces,
      handicapKomi,
      viewFlag: join.view_flag === ViewFlag.OPEN ? ViewFlag.OPEN : ViewFlag.CLOSED,
      gameName: room.name,
      gameNo,
    });
    await t.updateTable('game_joins').set({ status: '1', game_id: game.id, ended_at: now }).where('id', '=', join.id).execute();
    return game;
  });
}

/** The member's join named by id, else by game number (the newest one). */
export async function ownJoin(db: Db, memberId: number, ref: { id?: number; gameNo?: string }): Promise<JoinRow | undefined> {
  if (ref.id !== undefined) {
    return db.selectFrom('game_joins').selectAll().where('id', '=', ref.id).where('member_id', '=', memberId).executeTakeFirst();
  }
  if (ref.gameNo) {
    return db
      .selectFrom('game_joins')
      .selectAll()
      .where('game_no', '=', ref.gameNo)
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  return undefined;
}

const ENDED_MESSAGES: Record<string, string> = {
  [JoinStatus.CANCELLED]: '匹配已取消',
  [JoinStatus.EXPIRED]: '匹配超时，已取消',
  [JoinStatus.DROPPED]: '积分不足，无法开启观战，匹配已取消',
  [JoinStatus.REPLACED]: '匹配已取消',
};

async function gameStatusOf(db: Db, gameId: number | null): Promise<string | undefined> {
  return (await gameOfJoin(db, gameId))?.status;
}

/** A paired join's game (a join paired by the sweep keeps its own number; the game has its partner's). */
async function gameOfJoin(db: Db, gameId: number | null): Promise<{ status: string; game_no: string } | undefined> {
  if (gameId === null) return undefined;
  return db.selectFrom('games').select(['status', 'game_no']).where('id', '=', gameId).executeTakeFirst();
}

/**
 * Takes the member's join out of the queue. A join already paired whose game has not started is
 * called off with its game (`callOff`, which stores the game through its room, so it runs outside
 * any transaction here), so a member who taps cancel is not pulled into a game.
 */
export async function cancelJoin(db: Db, memberId: number, ref: { id?: number; gameNo?: string }, now: number, callOff: (gameNo: string) => Promise<boolean>): Promise<JoinRow> {
  // A waiting join may be paired between the read and the write: then it is looked at again.
  for (let attempt = 0; attempt < 3; attempt++) {
    const join = await ownJoin(db, memberId, ref);
    if (!join) throw new AppError('匹配记录不存在');
    if (join.status === JoinStatus.WAITING) {
      const cancelled = await tx(db, async (t) => {
        const r = await t.updateTable('game_joins').set({ status: '2', ended_at: now }).where('id', '=', join.id).where('status', '=', '0').executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) return false;
        await endInvitations(t, [join.id], now);
        return true;
      });
      if (!cancelled) continue;
    } else if (join.status === JoinStatus.PAIRED) {
      const status = await gameStatusOf(db, join.game_id);
      if (status !== GameStatus.WAITING && status !== GameStatus.READY && status !== GameStatus.CANCELLED) throw new AppError('对局已开始，无法取消');
      const no = (await gameOfJoin(db, join.game_id))?.game_no ?? join.game_no!;
      if (status !== GameStatus.CANCELLED && !(await callOff(no))) throw new AppError('对局已开始，无法取消');
      await db.updateTable('game_joins').set({ status: '2', ended_at: now }).where('id', '=', join.id).execute();
    }
    return (await joinById(db, join.id))!;
  }
  throw new AppError('匹配状态已变化，请重试');
}

/**
 * What a status poll answers for the member's join or game: "0" while waiting, "1" once the game
 * exists, the game's own status once it has started. A join that left the queue without a game
 * is a failure whose message says why.
 */
export async function joinStatus(db: Db, memberId: number, gameNo: string, now: number): Promise<{ status: string; gameNo: string }> {
  const join = await ownJoin(db, memberId, { gameNo });
  if (!join) {
    const game = await db
      .selectFrom('games as g')
      .innerJoin('players as p', (j) => j.on((e) => e.or([e('p.player_id', '=', e.ref('g.player_bid')), e('p.player_id', '=', e.ref('g.player_wid'))])))
      .select('g.status')
      .where('g.game_no', '=', gameNo)
      .where('p.member_id', '=', memberId)
      .executeTakeFirst();
    if (game === undefined) throw new AppError('对局不存在');
    return { status: gameStatusAnswer(game.status), gameNo };
  }
  if (join.status === JoinStatus.WAITING) {
    if (join.expires_at > now) return { status: PollStatus.WAITING, gameNo };
    await expireJoins(db, now);
    throw new AppError(ENDED_MESSAGES[JoinStatus.EXPIRED]);
  }
  if (join.status === JoinStatus.PAIRED) {
    const game = await gameOfJoin(db, join.game_id);
    if (game === undefined) throw new AppError('对局不存在');
    return { status: gameStatusAnswer(game.status), gameNo: game.game_no };
  }
  throw new AppError(ENDED_MESSAGES[join.status] ?? '匹配已取消');
}

function gameStatusAnswer(status: string): string {
  if (status === GameStatus.CANCELLED) throw new AppError('对局已取消');
  return status === GameStatus.WAITING ? PollStatus.PAIRED : status;
}
