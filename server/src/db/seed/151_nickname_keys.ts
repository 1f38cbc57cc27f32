import type { Db } from '../index.ts';
import { generatedNickname, nicknameKey } from '../../account/nickname.ts';

/**
 * Gives the members made before names were unique their folded name. Where two read alike, the
 * member who had it first keeps it and the later one gets a generated name (a rename card
 * sets another).
 */
export async function seed(db: Db): Promise<void> {
  const rows = await db.selectFrom('members').select(['member_id', 'nickname']).where('nickname_key', 'is', null).orderBy('member_id').execute();
  const taken = new Set((await db.selectFrom('members').select('nickname_key').where('nickname_key', 'is not', null).execute()).map((r) => r.nickname_key));
  for (const r of rows) {
    let key = nicknameKey(r.nickname);
    let nickname = r.nickname;
    if (!key || taken.has(key)) {
      ({ nickname, key } = await generatedNickname(db));
      while (taken.has(key)) ({ nickname, key } = await generatedNickname(db));
    }
    taken.add(key);
    await db.updateTable('members').set({ nickname, nickname_key: key }).where('member_id', '=', r.member_id).execute();
  }
}
