// Friendships: one row per direction, so "my friends" is a plain lookup by member.
import type { FriendRow } from '@qv/protocol';
import type { Db } from '../db/index.ts';

export function areFriends(db: Db, memberId: number, otherId: number): boolean {
  return db.prepare('SELECT 1 FROM friendships WHERE member_id = ? AND friend_id = ?').pluck().get(memberId, otherId) !== undefined;
}

/** Makes two members friends both ways (keeps existing remarks). */
export function befriend(db: Db, a: number, b: number, now = Date.now()): void {
  if (a === b) return;
  const put = db.prepare('INSERT OR IGNORE INTO friendships (member_id, friend_id, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    put.run(a, b, now);
    put.run(b, a, now);
  })();
}

export function friendPage(db: Db, memberId: number, offset: number, limit: number): FriendRow[] {
  const rows = db
    .prepare(
      `SELECT m.member_id, m.avatar, m.nickname, f.remark FROM friendships f JOIN members m ON m.member_id = f.friend_id
       WHERE f.member_id = ? ORDER BY f.created_at, f.friend_id LIMIT ? OFFSET ?`,
    )
    .all(memberId, limit, offset) as { member_id: number; avatar: string | null; nickname: string; remark: string }[];
  return rows.map((r) => ({ userId: r.member_id, avatar: r.avatar ?? '', nickname: r.remark || r.nickname, originNickname: r.nickname }));
}
