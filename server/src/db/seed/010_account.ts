/*
 * Fills the database with dictionary entries, rule documents and four demo members with starting
 * balances. Dictionary and rule rows are inserted so that a conflicting row already stored stays
 * as it is, while members are looked up by mobile and skipped when found. The documents, the new
 * members and their credits carry one shared timestamp.
 */
import type { Db } from '../index.ts';
import type { Settings } from '../../settings.ts';
import { createMember, memberIdByMobile } from '../../account/members.ts';
import { BillType, credit } from '../../ledger/index.ts';
import { hashPasswordSync } from '../../account/passwords.ts';
import { RULE_DOCS } from '../../account/document-texts.ts';

const DEMO_MEMBERS: { mobile: string; nickname: string; authFlag: string }[] = [
  { mobile: '13800000001', nickname: '黑石', authFlag: '1' },
  { mobile: '13800000002', nickname: '白云', authFlag: '1' },
  { mobile: '13800000003', nickname: '星位', authFlag: '0' },
  { mobile: '13800000004', nickname: '天元', authFlag: '0' },
];

const DEMO_ASSETS = { score: 5000, gold: 5000, silver: 100 } as const;

const DICTS: [type: string, key: string, value: string, label: string][] = [
  ['sys_app_tabbar', 'tab_news', '1', '消息页开关'],
  ['biz_game_config', 'force_num_round', '50', '强制数子最少手数'],
  ['biz_game_config', 'view_score', '20', '允许观战所需积分'],
  ['biz_game_config', 'quiz_take_pct', '10', '支持方案平台抽成百分比'],
];

export async function seed(db: Db, settings: Settings): Promise<void> {
  const now = Date.now();
  // A key that is already stored keeps its current value, so changing a number in DICTS has no
  // effect on a database that holds that key. The position in DICTS becomes sort.
  await db
    .insertInto('dict_data')
    .values(DICTS.map(([dict_type, dict_key, dict_value, label], sort) => ({ dict_type, dict_key, dict_value, label, sort })))
    .onConflict((oc) => oc.columns(['dict_type', 'dict_key']).doNothing())
    .execute();
  await db
    .insertInto('rule_docs')
    .values(Object.entries(RULE_DOCS).map(([name, content]) => ({ name, content, updated_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();

  // The demo members share one password, so one (deliberately slow) scrypt hash serves all four.
  const passwordHash = hashPasswordSync(settings.demoPassword);
  for (const m of DEMO_MEMBERS) {
    // Skipping the member also skips the credits below, so a repeated run does not add the 5000
    // score, 5000 gold and 100 silver again.
    if ((await memberIdByMobile(db, m.mobile)) !== undefined) continue;
    const id = await createMember(db, { mobile: m.mobile, nickname: m.nickname, authFlag: m.authFlag, passwordHash, now });
    for (const [type, amount] of Object.entries(DEMO_ASSETS)) {
      await credit(db, { memberId: id, asset: type as keyof typeof DEMO_ASSETS, amount, type: BillType.SEED, remark: '演示账户初始资产', now });
    }
  }
}
