// The ledger: the one way a member's asset balance changes. Every change writes its bill line in
// the same transaction; a balance never goes below zero (a conditional update, and the table's
// CHECK besides), so two requests racing for the same points cannot both spend them.
//
// Item holdings are not balances and do not go through here.
import { ASSET_LABELS, ASSET_TYPES, isAssetType, type AccountAssets, type AssetType } from '@qv/protocol';
import { sql } from 'kysely';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { metersOf, type LedgerOp } from '../common/meters.ts';

/** Transaction types the service itself writes; each domain names its own next to its code. */
export const BillType = {
  WELCOME: 'welcome',
  SEED: 'seed',
  VIEW_SCORE: 'view_score',
  TRANSFER_OUT: 'transfer_out',
  TRANSFER_IN: 'transfer_in',
} as const;

export interface Move {
  memberId: number;
  asset: AssetType;
  /** a whole number above zero; the direction comes from credit or debit */
  amount: number;
  /** what kind of move this is ("plan_stake", "prop_buy"...): lower-case words and underscores */
  type: string;
  /** the text the member reads on the bill line */
  remark?: string;
  now?: number;
}

export interface Transfer extends Omit<Move, 'memberId'> {
  from: number;
  to: number;
  /** transaction type of the receiver's line; `type` otherwise */
  inType?: string;
  /** remark of the receiver's line; `remark` otherwise */
  inRemark?: string;
}

export interface BillLine {
  id: number;
  assetType: AssetType;
  /** signed: negative for money out */
  amount: number;
  balanceAfter: number;
  transactionType: string;
  remark: string;
  createdAt: number;
}

/**
 * The ledger's only transaction boundary: every write below runs inside it. It joins the caller's
 * transaction when there is one, so a domain's own rows and the balance change commit together.
 */
function inTransaction<T>(db: Db, fn: (t: Db) => Promise<T>): Promise<T> {
  return tx(db, fn);
}

const TYPE_SHAPE = /^[a-z][a-z0-9_]{0,39}$/;

function check(move: Pick<Move, 'asset' | 'amount' | 'type'>): void {
  if (!isAssetType(move.asset)) throw new AppError('资产类型错误');
  if (!Number.isSafeInteger(move.amount) || move.amount <= 0) throw new AppError('数量必须为正整数');
  if (!TYPE_SHAPE.test(move.type)) throw new Error(`ledger: bad transaction type ${JSON.stringify(move.type)}`);
}

async function writeBill(db: Db, m: Move, signed: number, after: number): Promise<void> {
  await db
    .insertInto('account_bills')
    .values({ member_id: m.memberId, asset_type: m.asset, amount: signed, balance_after: after, transaction_type: m.type, remark: m.remark ?? '', created_at: m.now ?? Date.now() })
    .execute();
}

async function addTo(db: Db, m: Move): Promise<number> {
  const { amount: after } = await db
    .insertInto('member_assets')
    .values({ member_id: m.memberId, asset_type: m.asset, amount: m.amount })
    .onConflict((oc) => oc.columns(['member_id', 'asset_type']).doUpdateSet({ amount: sql`member_assets.amount + excluded.amount` }))
    .returning('amount')
    .executeTakeFirstOrThrow();
  if (!Number.isSafeInteger(after)) throw new AppError('余额超出上限');
  await writeBill(db, m, m.amount, after);
  return after;
}

async function takeFrom(db: Db, m: Move): Promise<number> {
  // Checked and taken in one statement: a concurrent spend sees the lowered balance or waits.
  const row = await db
    .updateTable('member_assets')
    .set({ amount: sql`amount - ${m.amount}` })
    .where('member_id', '=', m.memberId)
    .where('asset_type', '=', m.asset)
    .where('amount', '>=', m.amount)
    .returning('amount')
    .executeTakeFirst();
  if (row === undefined) throw new AppError(`${ASSET_LABELS[m.asset]}不足`);
  await writeBill(db, m, -m.amount, row.amount);
  return row.amount;
}

/** Counts the operation for the figures (when they are on): went through, refused, or failed. */
async function counted<T>(db: Db, op: LedgerOp, asset: AssetType, run: () => Promise<T>): Promise<T> {
  const note = metersOf(db)?.ledger;
  if (!note) return run();
  try {
    const out = await run();
    note(op, asset, 'ok');
    return out;
  } catch (err) {
    note(op, asset, err instanceof AppError ? 'refused' : 'failed');
    throw err;
  }
}

/** Adds to one balance of a member with its bill line. Returns the new balance. */
export async function credit(db: Db, move: Move): Promise<number> {
  check(move);
  return counted(db, 'credit', move.asset, () => inTransaction(db, (t) => addTo(t, move)));
}

/** Takes from one balance with its bill line; refuses ("积分不足"...) and changes nothing when it does not cover the amount. */
export async function debit(db: Db, move: Move): Promise<number> {
  check(move);
  return counted(db, 'debit', move.asset, () => inTransaction(db, (t) => takeFrom(t, move)));
}

/** Moves an amount from one member to another: both lines, or neither. Returns both new balances. */
export async function transfer(db: Db, tr: Transfer): Promise<{ from: number; to: number }> {
  check(tr);
  if (tr.from === tr.to) throw new AppError('不能转给自己');
  const { from, to, inType, inRemark, ...move } = tr;
  return counted(db, 'transfer', tr.asset, () =>
    inTransaction(db, async (t) => ({
      from: await takeFrom(t, { ...move, memberId: from }),
      to: await addTo(t, { ...move, memberId: to, type: inType ?? move.type, remark: inRemark ?? move.remark }),
    })),
  );
}

/** Creates the member's missing balances at zero. */
export async function openAccounts(db: Db, memberId: number): Promise<void> {
  await db
    .insertInto('member_assets')
    .values(ASSET_TYPES.map((asset_type) => ({ member_id: memberId, asset_type, amount: 0 })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** One number per asset kind (0 for a kind without a row). */
export async function balances(db: Db, memberId: number): Promise<AccountAssets> {
  const rows = await db.selectFrom('member_assets').select(['asset_type', 'amount']).where('member_id', '=', memberId).execute();
  const out = Object.fromEntries(ASSET_TYPES.map((t) => [t, 0])) as AccountAssets;
  for (const r of rows) if (isAssetType(r.asset_type)) out[r.asset_type] = r.amount;
  return out;
}

export async function balance(db: Db, memberId: number, asset: AssetType): Promise<number> {
  const r = await db.selectFrom('member_assets').select('amount').where('member_id', '=', memberId).where('asset_type', '=', asset).executeTakeFirst();
  return r?.amount ?? 0;
}

/** The member's bill lines, newest first, of one asset or all. */
export async function billPage(db: Db, memberId: number, q: { asset?: AssetType; offset: number; limit: number }): Promise<{ rows: BillLine[]; total: number }> {
  let base = db.selectFrom('account_bills').where('member_id', '=', memberId);
  if (q.asset) base = base.where('asset_type', '=', q.asset);
  const { n } = await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'asset_type as assetType', 'amount', 'balance_after as balanceAfter', 'transaction_type as transactionType', 'remark', 'created_at as createdAt'])
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  return { rows: rows as BillLine[], total: num(n) };
}
