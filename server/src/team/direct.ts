// The member's team: the members who signed up with their invitation code.
import type { TeamMember } from '@qv/protocol';
import { sql } from 'kysely';
import { num, type Db } from '../db/index.ts';

/** Members the member brought in directly, earliest first, each with the points they have spent. */
export async function directTeam(db: Db, memberId: number): Promise<TeamMember[]> {
  const spent = db
    .selectFrom('account_bills')
    .select(['member_id', sql<number>`sum(-amount)`.as('spent')])
    .where('asset_type', '=', 'score')
    .where('amount', '<', 0)
    .where('member_id', 'in', (e) => e.selectFrom('member_invites').select('member_id').where('inviter_id', '=', memberId))
    .groupBy('member_id')
    .as('s');
  const rows = await db
    .selectFrom('member_invites as i')
    .innerJoin('members as m', 'm.member_id', 'i.member_id')
    .leftJoin(spent, 's.member_id', 'i.member_id')
    .select(['m.member_id', 'm.avatar', 'm.nickname', 'm.member_level', 's.spent'])
    .where('i.inviter_id', '=', memberId)
    .orderBy('i.created_at')
    .orderBy('i.member_id')
    .execute();
  return rows.map((r) => ({ memberId: r.member_id, avatar: r.avatar ?? '', nickname: r.nickname, memberLevel: r.member_level, useScore: num(r.spent ?? 0) }));
}
