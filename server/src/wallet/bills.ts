// What a member reads about their money: bill lines by asset and category, support records of
// their stakes, their standing figures and their points code.
import { rankOf } from '../rating/info.ts';
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { BILL_CATEGORIES, type AssetType, type BillCategory, type BillRow, type MemberFigures, type SupportRow } from '@qv/protocol';
import { num, type Db } from '../db/index.ts';
import { timeText } from '../hall/time.ts';
import { balance } from '../ledger/index.ts';
import { miningLevel } from '../shop/mining.ts';

/**
 * Which ledger types fall in a category the client labels. Domains name their moves freely
 * ("plan_stake", "prop_buy"); a type is in a category when it is the category's name, starts with
 * one of its prefixes or is listed.
 */
const CATEGORY_RULES: Record<BillCategory, { prefixes: string[]; types: string[] }> = {
  recharge: { prefixes: ['recharge_'], types: [] },
  goods: { prefixes: ['goods_', 'product_'], types: [] },
  mining: { prefixes: ['mining_', 'mine_'], types: [] },
  prop: { prefixes: ['prop_'], types: [] },
  battle: { prefixes: ['battle_'], types: ['view_score'] },
  game: { prefixes: ['game_', 'plan_'], types: [] },
  org: { prefixes: ['org_'], types: [] },
  raffle: { prefixes: ['raffle_', 'box_'], types: [] },
};

/** The category a ledger type shows under, or the type itself outside them. */
export function categoryOf(type: string): string {
  for (const cat of BILL_CATEGORIES) {
    const r = CATEGORY_RULES[cat];
    if (type === cat || r.types.includes(type) || r.prefixes.some((p) => type.startsWith(p))) return cat;
  }
  return type;
}

const isCategory = (t: string): t is BillCategory => (BILL_CATEGORIES as readonly string[]).includes(t);
// LIKE treats "_" as a wildcard; the prefixes are matched literally with an escape.
const likePrefix = (p: string) => `${p.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface BillFilter {
  asset?: AssetType;
  /** a category, or an exact ledger type outside them; empty for all */
  transactionType?: string;
  offset: number;
  limit: number;
}

export async function billRows(db: Db, memberId: number, f: BillFilter): Promise<{ rows: BillRow[]; total: number }> {
  let base = db.selectFrom('account_bills').where('member_id', '=', memberId);
  if (f.asset) base = base.where('asset_type', '=', f.asset);
  const t = f.transactionType ?? '';
  if (t && isCategory(t)) {
    const r = CATEGORY_RULES[t];
    base = base.where((eb) =>
      eb.or([
        eb('transaction_type', 'in', [t, ...r.types]),
        ...r.prefixes.map((p) => eb(sql<string>`transaction_type`, 'like', sql<string>`${likePrefix(p)} ESCAPE '\\'`)),
      ]),
    );
  } else if (t) {
    base = base.where('transaction_type', '=', t);
  }
  const { n } = await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'asset_type', 'amount', 'balance_after', 'transaction_type', 'remark', 'created_at'])
    .orderBy('id', 'desc')
    .limit(f.limit)
    .offset(f.offset)
    .execute();
  return {
    total: num(n),
    rows: rows.map((r) => ({
      id: r.id,
      transactionType: categoryOf(r.transaction_type),
      assetType: r.asset_type as AssetType,
      billType: r.amount > 0 ? 1 : 2,
      amount: Math.abs(r.amount),
      balanceAfter: r.balance_after,
      remark: r.remark,
      createTime: timeText(r.created_at),
    })),
  };
}

/** The member's stakes on support plans, newest first, with what each paid back. */
export async function supportRows(db: Db, memberId: number, offset: number, limit: number): Promise<{ rows: SupportRow[]; total: number }> {
  const { n } = await db
    .selectFrom('plan_stakes')
    .where('member_id', '=', memberId)
    .select((e) => e.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('plan_stakes as s')
    .innerJoin('game_plans as p', 'p.id', 's.plan_id')
    .innerJoin('games as g', 'g.id', 's.game_id')
    .leftJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .leftJoin('members as mb', 'mb.member_id', 'pb.member_id')
    .leftJoin('players as pw', 'pw.player_id', 'g.player_wid')
    .leftJoin('members as mw', 'mw.member_id', 'pw.member_id')
    .where('s.member_id', '=', memberId)
    .select([
      's.id',
      's.option',
      's.amount',
      's.payout',
      's.created_at',
      'p.plan_name',
      'p.answer',
      'g.game_name',
      (e) => e.fn.coalesce('pb.real_name', 'mb.nickname').as('black'),
      (e) => e.fn.coalesce('pw.real_name', 'mw.nickname').as('white'),
    ])
    .orderBy('s.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    total: num(n),
    rows: rows.map((r) => ({
      id: r.id,
      gameName: r.game_name,
      createTime: timeText(r.created_at),
      ...(r.black ? { playerB: r.black, playerW: r.white ?? '' } : {}),
      ruleName: r.plan_name,
      option: r.option,
      amount: r.amount,
      // a refund is money back, not winnings
      winAmount: r.answer === 'refund' ? 0 : (r.payout ?? 0),
      ...(r.answer === 'refund' ? { refunded: true } : {}),
      assetType: 'score',
    })),
  };
}

export async function memberFigures(db: Db, memberId: number): Promise<MemberFigures> {
  const m = await db.selectFrom('members').select(['vip_level']).where('member_id', '=', memberId).executeTakeFirst();
  const p = await db.selectFrom('players').select('dan_level').where('member_id', '=', memberId).executeTakeFirst();
  // computing power is the mine's: what the member's running mining days yield per hour
  const { hourOutput } = await miningLevel(db, memberId);
  return { danLevel: p?.dan_level ?? 0, rank: (await rankOf(db, memberId)) ?? undefined, piece: await balance(db, memberId, 'piece'), vipLevel: m?.vip_level ?? 0, orgLevel: 0, power: hourOutput };
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = crypto.randomBytes(10);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

/**
 * The member's points code. Scanning it lets an organisation charge the member, so, like a payment
 * code, it lives `ttlMs` and serves one sale; a code past half its life is replaced, so the one shown
 * always has time left.
 */
export async function pointsCode(db: Db, memberId: number, ttlMs: number, now = Date.now()): Promise<{ code: string; expiresIn: number }> {
  const code = newCode();
  // One statement, so that two screens asking at once get the same code: only a stale one is replaced.
  await db
    .insertInto('points_codes')
    .values({ member_id: memberId, code, issued_at: now })
    .onConflict((oc) =>
      oc
        .column('member_id')
        .doUpdateSet({ code, issued_at: now })
        .where('points_codes.issued_at', '<=', now - ttlMs / 2),
    )
    .execute();
  const row = await db.selectFrom('points_codes').select(['code', 'issued_at']).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  return { code: row.code, expiresIn: Math.max(0, row.issued_at + ttlMs - now) };
}

/** Takes a scanned points code for one sale: the member it names, or undefined when unknown, used or expired. */
export async function claimPointsCode(t: Db, code: string, ttlMs: number, now = Date.now()): Promise<number | undefined> {
  const r = await t
    .updateTable('points_codes')
    .set({ issued_at: 0 })
    .where('code', '=', code.trim().toUpperCase())
    .where('issued_at', '>', now - ttlMs)
    .returning('member_id')
    .executeTakeFirst();
  return r?.member_id;
}

/** The member a live points code names, without taking it: what a sale would be is shown before it is sent. */
export async function peekPointsCode(t: Db, code: string, ttlMs: number, now = Date.now()): Promise<number | undefined> {
  const r = await t
    .selectFrom('points_codes')
    .select('member_id')
    .where('code', '=', code.trim().toUpperCase())
    .where('issued_at', '>', now - ttlMs)
    .executeTakeFirst();
  return r?.member_id;
}
