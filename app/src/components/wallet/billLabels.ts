// Labels of a bill line: what kind of move, then which asset ("充值积分", "盲盒金币").
const TRANSACTION_LABELS: Record<string, string> = {
  recharge: '充值',
  goods: '商品',
  mining: '采矿',
  prop: '道具',
  battle: '对局',
  game: '赛事',
  org: '机构',
  raffle: '盲盒',
};

const ASSET_LABELS: Record<string, string> = {
  balance: '余额',
  score: '积分',
  gold: '金币',
  silver: '银币',
  piece: '金棋子',
  freeze_balance: '冻结余额',
  freeze_score: '冻结积分',
};

export const transactionLabel = (t: string | undefined) => (t && TRANSACTION_LABELS[t]) || '';
export const assetLabel = (a: string | undefined) => (a && ASSET_LABELS[a]) || '';
export const billTitle = (b: { transactionType?: string; assetType?: string }) => transactionLabel(b.transactionType) + assetLabel(b.assetType);
/** "+" for money in (billType 1), "-" otherwise */
export const billAmount = (b: { billType?: number; amount?: number }) => (b.billType === 1 ? '+' : '-') + (b.amount ?? 0);
