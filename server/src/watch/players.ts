// Player cards and follows.
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export interface PlayerCard {
  memberId: number | null;
  followed: boolean;
  avatar: string;
  fullName: string;
  nickname: string;
  fansNum: number;
  playerId: number;
  playerType: string | null;
  danLevel: number | null;
  memberLevel: number | null;
  country: string;
  piece: number;
  vipLevel: number;
  orgLevel: number;
  battleNum: number;
  winNum: number;
  lostNum: number;
  /** "0" free, "1" playing a game now */
  status: string;
}

/**
 * The card of a player. A tournament player who is not a member comes back without `memberId`
 * and with nothing but the name and record: the screen does not open a card for them.
 */
export function playerCard(db: Db, playerId: number, viewerId: number | null): PlayerCard | null {
  const p = db
    .prepare(
      `SELECT p.player_id, p.member_id, p.player_type, p.real_name, p.dan_level, p.country, p.win_num, p.lost_num, p.draw_num,
         m.nickname, m.full_name, m.avatar, m.vip_level, m.member_level
       FROM players p LEFT JOIN members m ON m.member_id = p.member_id WHERE p.player_id = ?`,
    )
    .get(playerId) as
    | {
        player_id: number;
        member_id: number | null;
        player_type: string | null;
        real_name: string | null;
        dan_level: number | null;
        country: string | null;
        win_num: number;
        lost_num: number;
        draw_num: number;
        nickname: string | null;
        full_name: string | null;
        avatar: string | null;
        vip_level: number | null;
        member_level: number | null;
      }
    | undefined;
  if (!p) return null;
  const memberId = p.member_id;
  const scalar = (sql: string, ...args: unknown[]) => (db.prepare(sql).pluck().get(...args) as number | undefined) ?? 0;
  const playing =
    scalar(`SELECT COUNT(*) FROM games WHERE status = '2' AND (player_bid = ? OR player_wid = ?)`, p.player_id, p.player_id) > 0;
  return {
    memberId,
    followed: memberId !== null && viewerId !== null && scalar('SELECT COUNT(*) FROM member_follows WHERE member_id = ? AND follow_id = ?', viewerId, memberId) > 0,
    avatar: p.avatar ?? '',
    fullName: p.full_name ?? p.real_name ?? '',
    nickname: p.nickname ?? p.real_name ?? '',
    fansNum: memberId === null ? 0 : scalar('SELECT COUNT(*) FROM member_follows WHERE follow_id = ?', memberId),
    playerId: p.player_id,
    playerType: p.player_type,
    danLevel: p.dan_level,
    memberLevel: p.member_level,
    country: p.country ?? '',
    piece: memberId === null ? 0 : scalar("SELECT amount FROM member_assets WHERE member_id = ? AND asset_type = 'piece'", memberId),
    vipLevel: p.vip_level ?? 0,
    orgLevel: 0,
    battleNum: p.win_num + p.lost_num + p.draw_num,
    winNum: p.win_num,
    lostNum: p.lost_num,
    status: playing ? '1' : '0',
  };
}

/** Follows the member, or stops following; returns true when the member now follows. */
export function toggleFollow(db: Db, memberId: number, followId: number, now: number): boolean {
  if (followId === memberId) throw new AppError('不能关注自己');
  if (db.prepare('SELECT 1 FROM members WHERE member_id = ?').pluck().get(followId) === undefined) throw new AppError('用户不存在');
  return db.transaction(() => {
    const removed = db.prepare('DELETE FROM member_follows WHERE member_id = ? AND follow_id = ?').run(memberId, followId).changes;
    if (removed > 0) return false;
    db.prepare('INSERT INTO member_follows (member_id, follow_id, created_at) VALUES (?, ?, ?)').run(memberId, followId, now);
    return true;
  })();
}
