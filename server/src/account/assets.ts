import { ASSET_LABELS, ASSET_TYPES, isAssetType, type AssetType } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export { ASSET_LABELS, ASSET_TYPES, isAssetType, type AssetType };

/** Creates the member's missing asset rows at zero; existing rows are left as they are. */
export function ensureAssets(db: Db, memberId: number): void {
  const insert = db.prepare('INSERT OR IGNORE INTO member_assets (member_id, asset_type, amount) VALUES (?, ?, 0)');
  db.transaction(() => {
    for (const type of ASSET_TYPES) insert.run(memberId, type);
  })();
}

/** One number per asset kind (0 for a kind without a row). */
export function assetsOf(db: Db, memberId: number): Record<AssetType, number> {
  const rows = db.prepare('SELECT asset_type, amount FROM member_assets WHERE member_id = ?').all(memberId) as {
    asset_type: AssetType;
    amount: number;
  }[];
  const out = Object.fromEntries(ASSET_TYPES.map((t) => [t, 0])) as Record<AssetType, number>;
  for (const r of rows) if (isAssetType(r.asset_type)) out[r.asset_type] = r.amount;
  return out;
}

export function assetAmount(db: Db, memberId: number, assetType: AssetType): number {
  const v = db.prepare('SELECT amount FROM member_assets WHERE member_id = ? AND asset_type = ?').pluck().get(memberId, assetType) as
    | number
    | undefined;
  return v ?? 0;
}

function checkArgs(assetType: string, amount: number): asserts assetType is AssetType {
  if (!isAssetType(assetType)) throw new AppError('资产类型错误');
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new AppError('数量必须为正整数');
}

function writeBill(db: Db, memberId: number, assetType: AssetType, signed: number, transactionType: string, remark: string, now: number): number {
  const after = assetAmount(db, memberId, assetType);
  db.prepare(
    'INSERT INTO account_bills (member_id, asset_type, amount, balance_after, transaction_type, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(memberId, assetType, signed, after, transactionType, remark, now);
  return after;
}

/**
 * Adds a positive amount to one asset of the member and writes its bill line, in one transaction
 * (nested inside the caller's transaction when there is one). Returns the new balance.
 */
export function creditAsset(db: Db, memberId: number, assetType: AssetType, amount: number, transactionType: string, remark = '', now = Date.now()): number {
  checkArgs(assetType, amount);
  return db.transaction(() => {
    db.prepare(
      'INSERT INTO member_assets (member_id, asset_type, amount) VALUES (?, ?, ?) ON CONFLICT (member_id, asset_type) DO UPDATE SET amount = amount + excluded.amount',
    ).run(memberId, assetType, amount);
    return writeBill(db, memberId, assetType, amount, transactionType, remark, now);
  })();
}

/**
 * Takes a positive amount from one asset of the member and writes its bill line, in one transaction.
 * Refuses (AppError, nothing changed) when the balance would go below zero. Returns the new balance.
 */
export function debitAsset(db: Db, memberId: number, assetType: AssetType, amount: number, transactionType: string, remark = '', now = Date.now()): number {
  checkArgs(assetType, amount);
  return db.transaction(() => {
    const changed = db
      .prepare('UPDATE member_assets SET amount = amount - ? WHERE member_id = ? AND asset_type = ? AND amount >= ?')
      .run(amount, memberId, assetType, amount).changes;
    if (changed === 0) throw new AppError(`${ASSET_LABELS[assetType]}不足`);
    return writeBill(db, memberId, assetType, -amount, transactionType, remark, now);
  })();
}
