import type { Db } from '../index.ts';
import { RULE_DOCS } from '../../account/document-texts.ts';

/** The blind-box rules as first seeded: replaced below only where nobody has edited them since. */
const FIRST_BOX_RULES = `<h3>盲盒活动规则</h3>
<p>1. 盲盒分为“积分场”和“金币场”，分别使用积分或金币购买，每个盒子的价格以页面显示为准。</p>
<p>2. 每一期盲盒共有若干编号盒子，您可以逐个选择、按组选择或一键全选后购买。已售出的盒子不能再次购买。</p>
<p>3. 开盒结果由平台服务端随机抽取，购买成功后即时揭晓，奖品可在“我的奖品”中查看。未中奖时显示“谢谢参与”。</p>
<p>4. 盲盒一经购买，不退不换。所得奖品为平台内虚拟物品或实物奖品，实物奖品需填写收货信息后发放。</p>
<p>5. 严禁利用程序漏洞、多账号等方式刷取奖品，一经发现，平台有权收回奖品并处理相关账号。</p>
<p>6. 未成年人参与须经监护人同意。本活动最终解释权在法律允许的范围内归Qorvane围棋所有。</p>`;

/**
 * The mining certificate's agreement (the certificate screen links it), and the blind-box rules in
 * the words the dialogs use ("谢谢惠顾"), without the shipping of prizes that are all virtual.
 */
export async function seed(db: Db): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('rule_docs')
    .values({ name: '彩金矿场购买协议', content: RULE_DOCS['彩金矿场购买协议']!, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  await db.updateTable('rule_docs').set({ content: RULE_DOCS['盲盒活动规则']!, updated_at: now }).where('name', '=', '盲盒活动规则').where('content', '=', FIRST_BOX_RULES).execute();
}
