import type { Db } from '../index.ts';
import { befriend } from '../../friends/friends.ts';
import { memberIdByMobile } from '../../account/members.ts';

const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004'];

/** The demo members are all friends of each other, so invitations can be tried at once. */
export async function seed(db: Db): Promise<void> {
  const ids: number[] = [];
  for (const p of DEMO_PHONES) {
    const id = await memberIdByMobile(db, p);
    if (id !== undefined) ids.push(id);
  }
  const now = Date.now();
  for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) await befriend(db, ids[i], ids[j], now);
}
