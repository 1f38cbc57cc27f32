// Member items: counted holdings of item kinds. Like balances, every change writes its bill line
// in the same transaction, counts never go below zero, and frozen ones (a mining day under way)
// are never used, given or discarded.
import { sql } from 'kysely';
import { isAssetType } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { credit } from '../ledger/index.ts';
import { checkNickname, isUniqueViolation, MSG_NICKNAME_TAKEN, NICKNAME_MAX, nicknameTaken } from '../account/nickname.ts';

export const PropType = {
  RENAME_CARD: 'rename_card',
  SCORE_CARD: 'score_card',
  MINER: 'miner',
  MINING_TOOL: 'miningTool',
} as const;

export interface HoldingMove {
  memberId: number;
  propId: number;
  count: number;
  type: string;
  remark?: string;
  now: number;
}

async function bill(t: Db, m: HoldingMove, change: number, after: number): Promise<void> {
  await t
    .insertInto('prop_bills')
    .values({ member_id: m.memberId, prop_id: m.propId, change, num_after: after, transaction_type: m.type, remark: m.remark ?? '', created_at: m.now })
    .execute();
}

/** Adds to a member's holding of an item kind (made when missing). Returns the holding id. */
export async function addItems(db: Db, m: HoldingMove): Promise<number> {
  if (!Number.isSafeInteger(m.count) || m.count <= 0) throw new AppError('数量必须为正整数');
  return tx(db, async (t) => {
    const row = await t
      .insertInto('member_props')
      .values({ member_id: m.memberId, prop_id: m.propId, num: m.count, created_at: m.now })
      .onConflict((oc) => oc.columns(['member_id', 'prop_id']).doUpdateSet({ num: sql`member_props.num + excluded.num` }))
      .returning(['id', 'num'])
      .executeTakeFirstOrThrow();
    if (!Number.isSafeInteger(row.num) || row.num > 1e12) throw new AppError('道具数量超出上限');
    await bill(t, m, m.count, row.num);
    return row.id;
  });
}

/**
 * Takes usable items (count minus frozen) from a holding of the member; refuses and changes
 * nothing when there are not enough. Checked and taken in one statement, so racing requests
 * cannot both spend the last one.
 */
export async function takeItems(db: Db, holdingId: number, m: Omit<HoldingMove, 'propId'>): Promise<{ propId: number; num: number }> {
  if (!Number.isSafeInteger(m.count) || m.count <= 0) throw new AppError('数量必须为正整数');
  return tx(db, async (t) => {
    const row = await t
      .updateTable('member_props')
      .set({ num: sql`num - ${m.count}` })
      .where('id', '=', holdingId)
      .where('member_id', '=', m.memberId)
      .where(sql<boolean>`num - freeze_num >= ${m.count}`)
      .returning(['prop_id', 'num'])
      .executeTakeFirst();
    if (!row) {
      const held = await t.selectFrom('member_props').select('id').where('id', '=', holdingId).where('member_id', '=', m.memberId).executeTakeFirst();
      throw new AppError(held ? '可用道具数量不足' : '道具不存在');
    }
    await bill(t, { ...m, propId: row.prop_id }, -m.count, row.num);
    return { propId: row.prop_id, num: row.num };
  });
}

export interface MemberItem {
  id: number;
  propId: number;
  propName: string;
  propType: string;
  propIcon: string;
  num: number;
  freezeNum: number;
}

export interface ItemFilter {
  propType?: string;
  /** any of these kinds */
  propTypes?: readonly string[];
  /** only kinds a member uses by themselves (the rename card, cards that give an asset) */
  usableAlone?: boolean;
  /** only holdings with some not frozen */
  available?: boolean;
  /** for a mining pair: the other item kind the listed ones must fit */
  useProp?: number;
}

/** The member's holdings that are not used up, newest kinds last. */
export async function listItems(db: Db, memberId: number, f: ItemFilter, offset: number, limit: number): Promise<{ rows: MemberItem[]; total: number }> {
  let q = db
    .selectFrom('member_props as h')
    .innerJoin('props as p', 'p.id', 'h.prop_id')
    .where('h.member_id', '=', memberId)
    .where('h.num', '>', 0);
  if (f.propType) q = q.where('p.prop_type', '=', f.propType);
  if (f.propTypes) q = q.where('p.prop_type', 'in', f.propTypes.length ? f.propTypes : ['']);
  if (f.usableAlone) q = q.where((e) => e.or([e('p.prop_type', '=', PropType.RENAME_CARD), e.and([e('p.use_asset', 'is not', null), e('p.use_amount', '>', 0)])]));
  if (f.available) q = q.where(sql<boolean>`h.num - h.freeze_num > 0`);
  if (f.useProp) {
    const other = f.useProp;
    // tools fit one miner kind or all; listing miners for a tool, or tools for a miner
    q = q.where((e) =>
      e.or([
        e('p.fits_prop_id', 'is', null).and(
          e.not(e.exists(e.selectFrom('props as o').select('o.id').where('o.id', '=', other).where('o.fits_prop_id', 'is not', null).whereRef('o.fits_prop_id', '!=', 'p.id'))),
        ),
        e('p.fits_prop_id', '=', other),
      ]),
    );
  }
  const total = num((await q.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q
    .select(['h.id', 'h.prop_id as propId', 'p.prop_name as propName', 'p.prop_type as propType', 'p.prop_icon as propIcon', 'h.num', 'h.freeze_num as freezeNum'])
    .orderBy('p.sort')
    .orderBy('h.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return { rows, total };
}

const MINING_KINDS = [PropType.MINER, PropType.MINING_TOOL] as const;

/**
 * One page of a tab of the item bag: "hold" lists every holding with some not frozen, "usable" those
 * of them that are used by themselves; the mine's view ("kc") keeps to miners and tools.
 */
export function bagPage(db: Db, memberId: number, q: { orderType: 'hold' | 'usable'; typd?: string }, offset: number, limit: number) {
  return listItems(db, memberId, { available: true, usableAlone: q.orderType === 'usable', propTypes: q.typd === 'kc' ? MINING_KINDS : undefined }, offset, limit);
}

async function holdingKind(db: Db, memberId: number, holdingId: number) {
  const row = await db
    .selectFrom('member_props as h')
    .innerJoin('props as p', 'p.id', 'h.prop_id')
    .select(['p.id', 'p.prop_name', 'p.prop_type', 'p.use_asset', 'p.use_amount'])
    .where('h.id', '=', holdingId)
    .where('h.member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) throw new AppError('道具不存在');
  return row;
}

/** Uses items that give something by themselves (a points card): the items go, the asset comes, together. */
export async function useItems(db: Db, memberId: number, holdingId: number, count: number, now: number): Promise<void> {
  await tx(db, async (t) => {
    const kind = await holdingKind(t, memberId, holdingId);
    if (kind.prop_type === PropType.RENAME_CARD) throw new AppError('改名卡请填写新名称后使用');
    if (kind.prop_type === PropType.MINER || kind.prop_type === PropType.MINING_TOOL) throw new AppError('矿工与工具请配对后开始挖矿');
    if (!kind.use_asset || !isAssetType(kind.use_asset) || kind.use_amount <= 0) throw new AppError('该道具不能直接使用');
    const total = kind.use_amount * count;
    if (!Number.isSafeInteger(total)) throw new AppError('数量超出范围');
    await takeItems(t, holdingId, { memberId, count, type: 'prop_use', remark: kind.prop_name, now });
    await credit(t, { memberId, asset: kind.use_asset, amount: total, type: 'prop_use', remark: `使用${kind.prop_name}`, now });
  });
}

export { NICKNAME_MAX };

/**
 * Spends one rename card and sets the nickname in the same transaction: the only way a nickname
 * changes. A name another member holds, or the member's own, spends nothing.
 */
export async function useRenameCard(db: Db, memberId: number, holdingId: number, wanted: string, now: number): Promise<void> {
  const { nickname, key } = checkNickname(wanted);
  await tx(db, async (t) => {
    const kind = await holdingKind(t, memberId, holdingId);
    if (kind.prop_type !== PropType.RENAME_CARD) throw new AppError('该道具不是改名卡');
    const me = await t.selectFrom('members').select('nickname').where('member_id', '=', memberId).executeTakeFirstOrThrow();
    if (me.nickname === nickname) throw new AppError('新名称与当前昵称相同');
    if (await nicknameTaken(t, nickname, key, memberId)) throw new AppError(MSG_NICKNAME_TAKEN);
    await takeItems(t, holdingId, { memberId, count: 1, type: 'rename_card', remark: nickname, now });
    try {
      await t.updateTable('members').set({ nickname, nickname_key: key }).where('member_id', '=', memberId).execute();
    } catch (err) {
      // another member took it in the same moment
      if (isUniqueViolation(err)) throw new AppError(MSG_NICKNAME_TAKEN);
      throw err;
    }
  });
}

/** Gives items to the member with that phone number: they leave one holding and reach the other together. */
export async function giveItems(db: Db, memberId: number, holdingId: number, mobile: string, count: number, now: number): Promise<void> {
  await tx(db, async (t) => {
    const to = await t.selectFrom('members').select(['member_id', 'nickname']).where('mobile_num', '=', mobile).executeTakeFirst();
    if (!to) throw new AppError('对方账号不存在');
    if (to.member_id === memberId) throw new AppError('不能赠送给自己');
    const { propId } = await takeItems(t, holdingId, { memberId, count, type: 'prop_give', remark: `赠送给${to.nickname}`, now });
    await addItems(t, { memberId: to.member_id, propId, count, type: 'prop_receive', remark: `来自会员${memberId}`, now });
  });
}

export async function discardItems(db: Db, memberId: number, holdingId: number, count: number, now: number): Promise<void> {
  await takeItems(db, holdingId, { memberId, count, type: 'prop_discard', remark: '丢弃', now });
}
