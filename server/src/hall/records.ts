// The member's game records and collected games, as rows of the record lists.
import type { GameRecordRow, RecordSide } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { timeText } from './time.ts';

const SIDE_COLUMNS = (p: string, m: string, as: string) =>
  `${p}.player_id AS ${as}_pid, ${p}.member_id AS ${as}_mid, ${p}.player_type AS ${as}_ptype, ${p}.dan_level AS ${as}_dan,
   ${p}.real_name AS ${as}_real, ${m}.nickname AS ${as}_nick, ${m}.avatar AS ${as}_avatar, ${m}.member_level AS ${as}_level`;

const SELECT = `SELECT g.id, g.game_no, g.live_method, g.game_name, g.status, g.winner_id, g.player_bid, g.player_wid,
    COALESCE(g.start_time, g.plan_start_time, g.created_at) AS shown_time,
    ${SIDE_COLUMNS('pb', 'mb', 'b')}, ${SIDE_COLUMNS('pw', 'mw', 'w')}
  FROM games g
  JOIN players pb ON pb.player_id = g.player_bid LEFT JOIN members mb ON mb.member_id = pb.member_id
  JOIN players pw ON pw.player_id = g.player_wid LEFT JOIN members mw ON mw.member_id = pw.member_id`;

type Raw = Record<string, unknown>;

function side(r: Raw, as: 'b' | 'w'): RecordSide {
  return {
    memberId: (r[`${as}_mid`] as number | null) ?? null,
    playerId: r[`${as}_pid`] as number,
    playerType: (r[`${as}_ptype`] as string | null) ?? null,
    avatar: (r[`${as}_avatar`] as string | null) ?? '',
    nickname: (r[`${as}_nick`] as string | null) ?? (r[`${as}_real`] as string | null) ?? '',
    danLevel: (r[`${as}_dan`] as number | null) ?? null,
    memberLevel: (r[`${as}_level`] as number | null) ?? null,
  };
}

function toRow(r: Raw): GameRecordRow {
  return {
    id: r.id as number,
    gameNo: r.game_no as string,
    liveMethod: r.live_method as string,
    gameName: r.game_name as string,
    startTime: timeText(r.shown_time as number),
    status: r.status as string,
    playerWhite: side(r, 'w'),
    playerBlack: side(r, 'b'),
    winner_id: (r.winner_id as number | null) ?? null,
    player_bid: r.player_bid as number,
    player_wid: r.player_wid as number,
  };
}

/** Games the member plays or played, newest first; games called off before they began are left out. */
export function myGames(db: Db, memberId: number, offset: number, limit: number): { rows: GameRecordRow[]; total: number } {
  const player = db.prepare('SELECT player_id FROM players WHERE member_id = ?').pluck().get(memberId) as number | undefined;
  if (player === undefined) return { rows: [], total: 0 };
  const where = "WHERE (g.player_bid = ? OR g.player_wid = ?) AND g.status <> '5'";
  const total = db.prepare(`SELECT COUNT(*) FROM games g ${where}`).pluck().get(player, player) as number;
  const rows = db
    .prepare(`${SELECT} ${where} ORDER BY shown_time DESC, g.id DESC LIMIT ? OFFSET ?`)
    .all(player, player, limit, offset) as Raw[];
  return { rows: rows.map(toRow), total };
}

/** Games the member collected, the latest collected first. */
export function collectedGames(db: Db, memberId: number, offset: number, limit: number): { rows: GameRecordRow[]; total: number } {
  const total = db.prepare('SELECT COUNT(*) FROM game_collections WHERE member_id = ?').pluck().get(memberId) as number;
  const rows = db
    .prepare(`${SELECT} JOIN game_collections c ON c.game_id = g.id WHERE c.member_id = ? ORDER BY c.created_at DESC, g.id DESC LIMIT ? OFFSET ?`)
    .all(memberId, limit, offset) as Raw[];
  return { rows: rows.map(toRow), total };
}

/** The game named by its id or its number. */
export function gameIdOf(db: Db, ref: { collectId?: number; gameNo?: string }): number {
  const id =
    ref.collectId !== undefined
      ? (db.prepare('SELECT id FROM games WHERE id = ?').pluck().get(ref.collectId) as number | undefined)
      : ref.gameNo
        ? (db.prepare('SELECT id FROM games WHERE game_no = ?').pluck().get(ref.gameNo) as number | undefined)
        : undefined;
  if (id === undefined) throw new AppError('对局不存在');
  return id;
}

export function isCollected(db: Db, memberId: number, gameId: number): boolean {
  return db.prepare('SELECT 1 FROM game_collections WHERE member_id = ? AND game_id = ?').pluck().get(memberId, gameId) !== undefined;
}

/** Collects the game, or takes it out of the collection; returns the new state. */
export function toggleCollect(db: Db, memberId: number, gameId: number, now: number): boolean {
  return db.transaction(() => {
    const removed = db.prepare('DELETE FROM game_collections WHERE member_id = ? AND game_id = ?').run(memberId, gameId).changes;
    if (removed > 0) return false;
    db.prepare('INSERT INTO game_collections (member_id, game_id, created_at) VALUES (?, ?, ?)').run(memberId, gameId, now);
    return true;
  })();
}
