// The member's game records and collected games, as rows of the record lists.
import type { GameRecordRow, RecordSide } from '@qv/protocol';
import { sql } from 'kysely';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { timeText } from './time.ts';
import { ranksOf } from '../rating/info.ts';



const SIDE_COLUMNS = (p: string, m: string, as: string) =>
  `${p}.player_id AS ${as}_pid, ${p}.member_id AS ${as}_mid, ${p}.player_type AS ${as}_ptype, ${p}.dan_level AS ${as}_dan,
   ${p}.real_name AS ${as}_real, ${m}.nickname AS ${as}_nick, ${m}.avatar AS ${as}_avatar, ${m}.member_level AS ${as}_level`;

const SELECT = `SELECT g.id, g.game_no, g.live_method, g.game_name, g.status, g.winner_id, g.win_pieces, g.result_reason, g.player_bid, g.player_wid,
    COALESCE(g.start_time, g.plan_start_time, g.created_at) AS shown_time,
    ${SIDE_COLUMNS('pb', 'mb', 'b')}, ${SIDE_COLUMNS('pw', 'mw', 'w')}
  FROM games g
  JOIN players pb ON pb.player_id = g.player_bid LEFT JOIN members mb ON mb.member_id = pb.member_id
  JOIN players pw ON pw.player_id = g.player_wid LEFT JOIN members mw ON mw.member_id = pw.member_id`;

type Raw = Record<string, unknown>;

function side(r: Raw, as: 'b' | 'w', ranks: Map<number, string>): RecordSide {
  const memberId = (r[`${as}_mid`] as number | null) ?? null;
  return {
    memberId: (r[`${as}_mid`] as number | null) ?? null,
    playerId: r[`${as}_pid`] as number,
    playerType: (r[`${as}_ptype`] as string | null) ?? null,
    avatar: (r[`${as}_avatar`] as string | null) ?? '',
    nickname: (r[`${as}_nick`] as string | null) ?? (r[`${as}_real`] as string | null) ?? '',
    danLevel: (r[`${as}_dan`] as number | null) ?? null,
    memberLevel: (r[`${as}_level`] as number | null) ?? null,
    rank: memberId === null ? null : (ranks.get(Number(memberId)) ?? null),
  };
}

function toRow(r: Raw, ranks: Map<number, string>): GameRecordRow {
  return {
    id: r.id as number,
    gameNo: r.game_no as string,
    liveMethod: r.live_method as string,
    gameName: r.game_name as string,
    startTime: timeText(r.shown_time as number),
    status: r.status as string,
    playerWhite: side(r, 'w', ranks),
    playerBlack: side(r, 'b', ranks),
    winner_id: (r.winner_id as number | null) ?? null,
    winPieces: r.win_pieces === null || r.win_pieces === undefined ? null : Number(r.win_pieces),
    resultReason: (r.result_reason as string | null) ?? null,
    player_bid: r.player_bid as number,
    player_wid: r.player_wid as number,
  };
}

/** The rows with the rank of every member in them, read at once. */
async function rowsOf(db: Db, rows: Raw[]): Promise<GameRecordRow[]> {
  const ranks = await ranksOf(db, rows.flatMap((r) => [r.b_mid, r.w_mid].map((m) => (m === null || m === undefined ? null : Number(m)))));
  return rows.map((r) => toRow(r, ranks));
}

/** Games the member plays or played, newest first; games called off before they began are left out. */
export async function myGames(db: Db, memberId: number, offset: number, limit: number): Promise<{ rows: GameRecordRow[]; total: number }> {
  const player = (await db.selectFrom('players').select('player_id').where('member_id', '=', memberId).executeTakeFirst())?.player_id;
  if (player === undefined) return { rows: [], total: 0 };
  const where = sql`WHERE (g.player_bid = ${player} OR g.player_wid = ${player}) AND g.status <> '5'`;
  const total = (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM games g ${where}`.execute(db)).rows[0].n;
  const rows = (await sql<Raw>`${sql.raw(SELECT)} ${where} ORDER BY shown_time DESC, g.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)).rows;
  return { rows: await rowsOf(db, rows), total: num(total) };
}

/** Games the member collected, the latest collected first. */
export async function collectedGames(db: Db, memberId: number, offset: number, limit: number): Promise<{ rows: GameRecordRow[]; total: number }> {
  const total = await db.selectFrom('game_collections').select((e) => e.fn.countAll().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  const rows = (
    await sql<Raw>`${sql.raw(SELECT)} JOIN game_collections c ON c.game_id = g.id WHERE c.member_id = ${memberId}
      ORDER BY c.created_at DESC, g.id DESC LIMIT ${limit} OFFSET ${offset}`.execute(db)
  ).rows;
  return { rows: await rowsOf(db, rows), total: num(total.n) };
}

/** The game named by its id or its number. */
export async function gameIdOf(db: Db, ref: { collectId?: number; gameNo?: string }): Promise<number> {
  const q = db.selectFrom('games').select('id');
  const found =
    ref.collectId !== undefined
      ? await q.where('id', '=', ref.collectId).executeTakeFirst()
      : ref.gameNo
        ? await q.where('game_no', '=', ref.gameNo).executeTakeFirst()
        : undefined;
  if (found === undefined) throw new AppError('对局不存在');
  return found.id;
}

export async function isCollected(db: Db, memberId: number, gameId: number): Promise<boolean> {
  const r = await db.selectFrom('game_collections').select('game_id').where('member_id', '=', memberId).where('game_id', '=', gameId).executeTakeFirst();
  return r !== undefined;
}

/** Collects the game, or takes it out of the collection; returns the new state. */
export async function toggleCollect(db: Db, memberId: number, gameId: number, now: number): Promise<boolean> {
  return tx(db, async (t) => {
    const removed = await t.deleteFrom('game_collections').where('member_id', '=', memberId).where('game_id', '=', gameId).executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return false;
    await t.insertInto('game_collections').values({ member_id: memberId, game_id: gameId, created_at: now }).execute();
    return true;
  });
}
