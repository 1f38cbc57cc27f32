// The ledger: the one way a member's asset balance changes. Every change writes its bill line in
// the same transaction; a balance never goes below zero (a conditional update, and the table's
// CHECK besides), so two requests racing for the same points cannot both spend them.
//
// Item holdings are not balances and do not go through here.
import { ASSET_LABELS, ASSET_TYPES, isAssetType, type AccountAssets, type AssetType } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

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
function inTransaction<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

const TYPE_SHAPE = /^[a-z][a-z0-9_]{0,39}$/;

function check(move: Pick<Move, 'asset' | 'amount' | 'type'>): void {
  if (!isAssetType(move.asset)) throw new AppError('资产类型错误');
  if (!Number.isSafeInteger(move.amount) || move.amount <= 0) throw new AppError('数量必须为正整数');
  if (!TYPE_SHAPE.test(move.type)) throw new Error(`ledger: bad transaction type ${JSON.stringify(move.type)}`);
}

function writeBill(db: Db, m: Move, signed: number, after: number): void {
  db.prepare(
    'INSERT INTO account_bills (member_id, asset_type, amount, balance_after, transaction_type, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(m.memberId, m.asset, signed, after, m.type, m.remark ?? '', m.now ?? Date.now());
}

function addTo(db: Db, m: Move): number {
  const after = db
    .prepare(
      `INSERT INTO member_assets (member_id, asset_type, amount) VALUES (?, ?, ?)
       ON CONFLICT (member_id, asset_type) DO UPDATE SET amount = amount + excluded.amount RETURNING amount`,
    )
    .pluck()
    .get(m.memberId, m.asset, m.amount) as number;
  if (!Number.isSafeInteger(after)) throw new AppError('余额超出上限');
  writeBill(db, m, m.amount, after);
  return after;
}

function takeFrom(db: Db, m: Move): number {
  // Checked and taken in one statement: a concurrent spend sees the lowered balance or waits.
  const after = db
    .prepare('UPDATE member_assets SET amount = amount - ? WHERE member_id = ? AND asset_type = ? AND amount >= ? RETURNING amount')
    .pluck()
    .get(m.amount, m.memberId, m.asset, m.amount) as number | undefined;
  if (after === undefined) throw new AppError(`${ASSET_LABELS[m.asset]}不足`);
  writeBill(db, m, -m.amount, after);
  return after;
}

/** Adds to one balance of a member with its bill line. Returns the new balance. */
export function credit(db: Db, move: Move): number {
  check(move);
  return inTransaction(db, () => addTo(db, move));
}

/** Takes from one balance with its bill line; refuses ("积分不足"...) and changes nothing when it does not cover the amount. */
export function debit(db: Db, move: Move): number {
  check(move);
  return inTransaction(db, () => takeFrom(db, move));
}

/** Moves an amount from one member to another: both lines, or neither. Returns both new balances. */
export function transfer(db: Db, t: Transfer): { from: number; to: number } {
  check(t);
  if (t.from === t.to) throw new AppError('不能转给自己');
  const { from, to, inType, inRemark, ...move } = t;
  return inTransaction(db, () => ({
    from: takeFrom(db, { ...move, memberId: from }),
    to: addTo(db, { ...move, memberId: to, type: inType ?? move.type, remark: inRemark ?? move.remark }),
  }));
}

/** Creates the member's missing balances at zero. */
export function openAccounts(db: Db, memberId: number): void {
  const insert = db.prepare('INSERT INTO member_assets (member_id, asset_type, amount) VALUES (?, ?, 0) ON CONFLICT DO NOTHING');
  inTransaction(db, () => {
    for (const asset of ASSET_TYPES) insert.run(memberId, asset);
  });
}

/** One number per asset kind (0 for a kind without a row). */
export function balances(db: Db, memberId: number): AccountAssets {
  const rows = db.prepare('SELECT asset_type, amount FROM member_assets WHERE member_id = ?').all(memberId) as { asset_type: string; amount: number }[];
  const out = Object.fromEntries(ASSET_TYPES.map((t) => [t, 0])) as AccountAssets;
  for (const r of rows) if (isAssetType(r.asset_type)) out[r.asset_type] = r.amount;
  return out;
}

export function balance(db: Db, memberId: number, asset: AssetType): number {
  const v = db.prepare('SELECT amount FROM member_assets WHERE member_id = ? AND asset_type = ?').pluck().get(memberId, asset) as number | undefined;
  return v ?? 0;
}

/** The member's bill lines, newest first, of one asset or all. */
export function billPage(db: Db, memberId: number, q: { asset?: AssetType; offset: number; limit: number }): { rows: BillLine[]; total: number } {
  const where = 'WHERE member_id = ? AND (? IS NULL OR asset_type = ?)';
  const args = [memberId, q.asset ?? null, q.asset ?? null];
  const total = db.prepare(`SELECT COUNT(*) FROM account_bills ${where}`).pluck().get(...args) as number;
  const rows = db
    .prepare(
      `SELECT id, asset_type AS assetType, amount, balance_after AS balanceAfter, transaction_type AS transactionType, remark, created_at AS createdAt
       FROM account_bills ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, q.limit, q.offset) as BillLine[];
  return { rows, total };
}
