import { sql } from 'kysely';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export const ASSET_TYPES = ['balance', 'score', 'gold', 'silver', 'piece'] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

export const ASSET_LABELS: Record<AssetType, string> = {
  balance: '余额',
  score: '积分',
  gold: '金币',
  silver: '银币',
  piece: '金棋子',
};

export function isAssetType(value: unknown): value is AssetType {
  return typeof value === 'string' && (ASSET_TYPES as readonly string[]).includes(value);
}

/** Creates the member's missing asset rows at zero; existing rows are left as they are. */
export async function ensureAssets(db: Db, memberId: number): Promise<void> {
  await db
    .insertInto('member_assets')
    .values(ASSET_TYPES.map((asset_type) => ({ member_id: memberId, asset_type, amount: 0 })))
    .onConflict((oc) => oc.columns(['member_id', 'asset_type']).doNothing())
    .execute();
}

/** One number per asset kind (0 for a kind without a row). */
export async function assetsOf(db: Db, memberId: number): Promise<Record<AssetType, number>> {
  const rows = await db.selectFrom('member_assets').select(['asset_type', 'amount']).where('member_id', '=', memberId).execute();
  const out = Object.fromEntries(ASSET_TYPES.map((t) => [t, 0])) as Record<AssetType, number>;
  for (const r of rows) if (isAssetType(r.asset_type)) out[r.asset_type] = r.amount;
  return out;
}

export async function assetAmount(db: Db, memberId: number, assetType: AssetType): Promise<number> {
  const r = await db
    .selectFrom('member_assets')
    .select('amount')
    .where('member_id', '=', memberId)
    .where('asset_type', '=', assetType)
    .executeTakeFirst();
  return r?.amount ?? 0;
}

function checkArgs(assetType: string, amount: number): asserts assetType is AssetType {
  if (!isAssetType(assetType)) throw new AppError('资产类型错误');
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError('数量必须为正整数');
}

async function writeBill(db: Db, memberId: number, assetType: AssetType, signed: number, transactionType: string, remark: string, now: number): Promise<number> {
  const after = await assetAmount(db, memberId, assetType);
  await db
    .insertInto('account_bills')
    .values({ member_id: memberId, asset_type: assetType, amount: signed, balance_after: after, transaction_type: transactionType, remark, created_at: now })
    .execute();
  return after;
}

/**
 * Adds a positive amount to one asset of the member and writes its bill line, in one transaction
 * (inside the caller's transaction when there is one). Returns the new balance.
 */
export async function creditAsset(db: Db, memberId: number, assetType: AssetType, amount: number, transactionType: string, remark = '', now = Date.now()): Promise<number> {
  checkArgs(assetType, amount);
  return tx(db, async (t) => {
    await t
      .insertInto('member_assets')
      .values({ member_id: memberId, asset_type: assetType, amount })
      .onConflict((oc) => oc.columns(['member_id', 'asset_type']).doUpdateSet({ amount: sql`member_assets.amount + excluded.amount` }))
      .execute();
    return writeBill(t, memberId, assetType, amount, transactionType, remark, now);
  });
}

/**
 * Takes a positive amount from one asset of the member and writes its bill line, in one transaction.
 * Refuses (AppError, nothing changed) when the balance would go below zero. Returns the new balance.
 */
export async function debitAsset(db: Db, memberId: number, assetType: AssetType, amount: number, transactionType: string, remark = '', now = Date.now()): Promise<number> {
  checkArgs(assetType, amount);
  return tx(db, async (t) => {
    // One conditional update: of two racing debits only one finds the amount still there.
    const r = await t
      .updateTable('member_assets')
      .set({ amount: sql`amount - ${amount}` })
      .where('member_id', '=', memberId)
      .where('asset_type', '=', assetType)
      .where('amount', '>=', amount)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw new AppError(`${ASSET_LABELS[assetType]}不足`);
    return writeBill(t, memberId, assetType, -amount, transactionType, remark, now);
  });
}
