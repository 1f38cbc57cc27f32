import type { Db } from '../index.ts';
import { memberIdByMobile } from '../../account/members.ts';
import { setBroadcaster } from '../../live/broadcasts.ts';

/** 黑石 broadcasts the seeded video game; others are granted with `npm run review -- broadcaster <phone> grant`. */
export async function seed(db: Db): Promise<void> {
  const id = await memberIdByMobile(db, '13800000001');
  if (id !== undefined) await setBroadcaster(db, id, true, Date.now());
}
