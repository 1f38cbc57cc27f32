// The game record of "/api/game/details" and the member cards of a game room.
import type { GameRecord, GameSide, RoomMember, StoneRecord } from '@qv/protocol';
import { boardFromText } from './board.ts';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { playerIdFor } from './players.ts';
import { ranksOf } from '../rating/info.ts';

/**
 * The games columns that gameRecord reads, under their database names. Its select list has to name
 * each of these fields, because the result is assigned to this type: a field added here is added
 * there too.
 */
interface DetailsRow {
  id: number;
  game_no: string;
  game_type: number;
  game_name: string;
  room_id: number | null;
  status: string;
  winner_id: number | null;
  win_pieces: number | null;
  /**
   * JSON text of an array of cell indexes into the board; null or empty means no stone is marked.
   */
  dead_stones: string | null;
  board: string;
  result_reason: string | null;
  live_method: string;
  view_flag: string;
  base_time: number;
  limit_time: number;
  timeout_times: number;
  handicap: number;
  komi: number;
  round: number;
  plan_start_time: number | null;
  start_time: number | null;
  end_time: number | null;
  /**
   * Both seats hold player ids, not member ids, so gameRecord looks them up by player_id.
   */
  player_bid: number;
  player_wid: number;
  black_time: number;
  white_time: number;
  black_periods: number;
  white_periods: number;
  black_period_left: number;
  white_period_left: number;
}

/**
 * One player joined to its member. The member columns are null when the player has no member
 * behind it, which is why side() needs fallbacks.
 */
interface SideRow {
  player_id: number;
  member_id: number | null;
  player_type: string | null;
  real_name: string | null;
  dan_level: number | null;
  win_num: number;
  lost_num: number;
  nickname: string | null;
  full_name: string | null;
  avatar: string | null;
  vip_level: number | null;
  member_level: number | null;
}



/**
 * Returns an unexecuted query, so each caller adds its own condition. The left join keeps players
 * without a member, which an inner join would drop.
 */
const sideRow = (db: Db) =>
  db
    .selectFrom('players as p')
    .leftJoin('members as m', 'm.member_id', 'p.member_id')
    .select([
      'p.player_id',
      'p.member_id',
      'p.player_type',
      'p.real_name',
      'p.dan_level',
      'p.win_num',
      'p.lost_num',
      'm.nickname',
      'm.full_name',
      'm.avatar',
      'm.vip_level',
      'm.member_level',
    ]);

/**
 * The fallbacks apply to null only: an empty nickname stays empty. With nickname null and
 * real_name "Li", the side shows "Li". The ranks map is keyed by member id, so a player without a
 * member gets rank null.
 */
function side(r: SideRow, ranks: Map<number, string>): GameSide {
  return {
    memberId: r.member_id,
    playerId: r.player_id,
    avatar: r.avatar ?? '',
    nickname: r.nickname ?? r.real_name ?? '',
    fullName: r.full_name ?? r.real_name ?? '',
    // members who only play rated games carry no dan; the screens then show the vip level
    danLevel: r.dan_level,
    memberLevel: r.member_level,
    vipLevel: r.vip_level,
    playerType: r.player_type,
    rank: r.member_id === null ? null : (ranks.get(r.member_id) ?? null),
    isComputer: r.player_type === 'computer',
    winNum: r.win_num,
    lostNum: r.lost_num,
  };
}

/**
 * Unreadable text in either column yields an empty list instead of an error, so the rest of the
 * record still loads.
 */
function deadStonesOf(g: DetailsRow): StoneRecord[] {
  if (!g.dead_stones) return [];
  try {
    const board = boardFromText(g.board || '[]');
    // Keeps only cells that hold a stone. With dead stones [3, 40], board[3] = 1 and board[40] =
    // 0, the result is just { pos: 3, color: 1 }; an index off the board reads undefined and drops
    // out too.
    return (JSON.parse(g.dead_stones) as number[]).filter((p) => board[p] === 1 || board[p] === 2).map((pos) => ({ pos, color: board[pos] }));
  } catch {
    return [];
  }
}

/**
 * An unknown game number gives null, but a game whose black or white player row is missing throws.
 */
export async function gameRecord(db: Db, gameNo: string): Promise<GameRecord | null> {
  const g: DetailsRow | undefined = await db
    .selectFrom('games')
    .select([
      'id', 'game_no', 'game_type', 'game_name', 'room_id', 'status', 'winner_id', 'win_pieces', 'dead_stones', 'board', 'result_reason', 'live_method',
      'view_flag', 'base_time', 'limit_time', 'timeout_times', 'handicap', 'komi', 'round', 'plan_start_time', 'start_time',
      'end_time', 'player_bid', 'player_wid', 'black_time', 'white_time', 'black_periods', 'white_periods', 'black_period_left',
      'white_period_left',
    ])
    .where('game_no', '=', gameNo)
    .executeTakeFirst();
  if (!g) return null;
  const black: SideRow = await sideRow(db).where('p.player_id', '=', g.player_bid).executeTakeFirstOrThrow();
  const white: SideRow = await sideRow(db).where('p.player_id', '=', g.player_wid).executeTakeFirstOrThrow();
  // One call covers both sides; a side without a member passes null.
  const ranks = await ranksOf(db, [black.member_id, white.member_id]);
  return {
    id: g.id,
    gameNo: g.game_no,
    gameType: g.game_type,
    gameName: g.game_name,
    roomId: g.room_id,
    status: g.status,
    winnerId: g.winner_id,
    winPieces: g.win_pieces,
    deadStones: deadStonesOf(g),
    resultReason: g.result_reason,
    liveMethod: g.live_method,
    viewFlag: g.view_flag,
    handicap: g.handicap,
    komi: g.komi,
    round: g.round,
    planStartTime: g.plan_start_time,
    startTime: g.start_time,
    endTime: g.end_time,
    countdown: { baseTime: g.base_time, limitTime: g.limit_time, timeoutTimes: g.timeout_times, cdFlag: 1 },
    clocks: {
      blackTime: g.black_time,
      whiteTime: g.white_time,
      blackPeriods: g.black_periods,
      whitePeriods: g.white_periods,
      blackPeriodLeft: g.black_period_left,
      whitePeriodLeft: g.white_period_left,
    },
    playerBlack: side(black, ranks),
    playerWhite: side(white, ranks),
  };
}

export type MemberCard = RoomMember & { danLevel: number | null; vipLevel: number | null; rank: string | null; isComputer: boolean };

/**
 * Built on side(), so cards and game records share the same name and rank fallbacks.
 */
function cardOf(r: SideRow, ranks: Map<number, string>): MemberCard {
  const c = side(r, ranks);
  return {
    playerId: c.playerId,
    avatar: c.avatar,
    nickname: c.nickname,
    fullName: c.fullName,
    danLevel: c.danLevel,
    vipLevel: c.vipLevel,
    rank: c.rank ?? null,
    winNum: c.winNum,
    lostNum: c.lostNum,
    isComputer: c.isComputer,
  };
}

/** A member as the room lists it (PLAYER_JOIN, member list, chat lines). */
export async function memberCard(db: Db, memberId: number): Promise<MemberCard> {
  let r: SideRow | undefined = await sideRow(db).where('p.member_id', '=', memberId).executeTakeFirst();
  if (!r) {
    // Only the insert matters here, so the returned id is ignored; the row is read again to get
    // the joined member columns.
    await playerIdFor(db, memberId);
    r = await sideRow(db).where('p.member_id', '=', memberId).executeTakeFirstOrThrow();
  }
  return cardOf(r, await ranksOf(db, [memberId]));
}

/** The cards of many members in one read (PostgreSQL only; a member without a player row yet gets one, as above). */
export async function memberCards(db: Db, memberIds: readonly number[]): Promise<Map<number, MemberCard>> {
  const out = new Map<number, MemberCard>();
  // Repeated ids are looked up once: [7, 7, 9] becomes [7, 9].
  const ids = [...new Set(memberIds)];
  if (ids.length === 0) return out;
  // One look-up per member on its index (LATERAL, fenced by the LIMIT): with a plain IN list the
  // planner may read every member, most of all before the statistics know how many there are.
  const one = sideRow(db).where('p.member_id', '=', sql<number>`k.id`).limit(1);
  // The alias k(id) must match the k.id used inside the sub-query. The cross join yields no row
  // for an id without a player, which leaves it to the last loop.
  const rows = await sql<SideRow>`SELECT s.* FROM unnest(${ids}::int[]) AS k(id) CROSS JOIN LATERAL (${one}) s`.execute(db);
  const ranks = await ranksOf(db, rows.rows.map((r) => (r.member_id === null ? null : Number(r.member_id))));
  // Map keys compare strictly, so "7" would not match 7; Number keeps the keys equal to the
  // requested ids.
  for (const r of rows.rows) if (r.member_id !== null) out.set(Number(r.member_id), cardOf(r, ranks));
  // Members still absent are handled one at a time, each getting its player row. They enter the
  // map last, so its order need not follow memberIds.
  for (const id of ids) if (!out.has(id)) out.set(id, await memberCard(db, id));
  return out;
}
