// Blind boxes. A set's contents are drawn with a cryptographic random source when the set opens
// and stored; a purchase then draws, again with that source, which of the set's still-closed
// contents the bought box reveals. So what a set holds never depends on who buys, and which box
// holds what is not decided before the purchase either.
import { randomInt } from 'node:crypto';
import { ASSET_LABELS, isAssetType, type AssetType } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { credit, debit } from '../ledger/index.ts';
import { addItems } from './items.ts';

export type RaffleType = 'score' | 'gold';
/** Open sets a raffle keeps at most; "another hand" beyond that deals one of them. */
const MAX_OPEN_SETS = 10;
export const MAX_BOXES_PER_PURCHASE = 60;
/** Purchases of one member queue for each other on PostgreSQL instead of racing. */
const PURCHASE_LOCK = 7_013_001;

export interface BoxRow {
  id: number;
  batchId: number;
  sort: number;
  open: number;
}
export interface Prize {
  name: string;
  image: string;
}
export interface RewardOffer extends Prize {
  id: number;
  /** chance of this prize per box, in percent with two decimals */
  odds: string;
}

async function raffleOf(db: Db, raffleType: RaffleType, raffleId?: number) {
  let q = db.selectFrom('raffles').selectAll().where('raffle_type', '=', raffleType).where('on_sale', '=', 1);
  if (raffleId !== undefined) q = q.where('id', '=', raffleId);
  const r = await q.orderBy('id').executeTakeFirst();
  if (!r) throw new AppError(raffleId === undefined ? '暂无进行中的盲盒活动' : '盲盒活动不存在');
  return r;
}

async function rewardsOf(db: Db, raffleId: number) {
  return db.selectFrom('raffle_rewards').selectAll().where('raffle_id', '=', raffleId).orderBy('sort').orderBy('id').execute();
}

/** Draws one entry by weight; `null` stands for the empty box. */
function drawByWeight(weights: { id: number | null; weight: number }[]): number | null {
  const total = weights.reduce((s, w) => s + w.weight, 0);
  if (total <= 0) return null;
  let r = randomInt(total);
  for (const w of weights) {
    if (r < w.weight) return w.id;
    r -= w.weight;
  }
  return null;
}

async function openSet(db: Db, raffle: { id: number; box_count: number; blank_weight: number }, now: number): Promise<number> {
  const rewards = await rewardsOf(db, raffle.id);
  const weights = [...rewards.map((r) => ({ id: r.id, weight: r.weight })), { id: null, weight: raffle.blank_weight }];
  const { id } = await db.insertInto('raffle_batches').values({ raffle_id: raffle.id, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('raffle_boxes')
    .values(Array.from({ length: raffle.box_count }, (_, i) => ({ batch_id: id, sort: i + 1, reward_id: drawByWeight(weights) })))
    .execute();
  return id;
}

async function boxesOf(db: Db, batchId: number): Promise<BoxRow[]> {
  return db.selectFrom('raffle_boxes').select(['id', 'batch_id as batchId', 'sort', 'open']).where('batch_id', '=', batchId).orderBy('sort').execute();
}

function offers(rewards: { id: number; name: string; image: string; weight: number }[], blank: number): RewardOffer[] {
  const total = rewards.reduce((s, r) => s + r.weight, blank);
  return rewards.map((r) => ({ id: r.id, name: r.name, image: r.image, odds: total ? ((r.weight * 100) / total).toFixed(2) : '0.00' }));
}

/** The raffle of a type with its oldest open set (a new one when every set is sold out) and its prizes. */
export async function currentRaffle(db: Db, raffleType: RaffleType, now: number) {
  return tx(db, async (t) => {
    const raffle = await raffleOf(t, raffleType);
    const open = await t.selectFrom('raffle_batches').select('id').where('raffle_id', '=', raffle.id).where('sold_out', '=', 0).orderBy('id').executeTakeFirst();
    const batchId = open?.id ?? (await openSet(t, raffle, now));
    return {
      raffle: { id: raffle.id, name: raffle.name, raffleType: raffle.raffle_type, boxPrice: raffle.box_price, priceAsset: raffle.raffle_type },
      box: await boxesOf(t, batchId),
      reward: offers(await rewardsOf(t, raffle.id), raffle.blank_weight),
    };
  });
}

/** "Another hand": a fresh set, or another open one when the raffle already keeps many. */
export async function anotherSet(db: Db, raffleType: RaffleType, raffleId: number, now: number): Promise<BoxRow[]> {
  return tx(db, async (t) => {
    const raffle = await raffleOf(t, raffleType, raffleId);
    const open = await t.selectFrom('raffle_batches').select('id').where('raffle_id', '=', raffle.id).where('sold_out', '=', 0).execute();
    const batchId = open.length >= MAX_OPEN_SETS ? open[randomInt(open.length)].id : await openSet(t, raffle, now);
    return boxesOf(t, batchId);
  });
}

export async function batchBoxes(db: Db, raffleType: RaffleType, batchId: number): Promise<BoxRow[]> {
  const batch = await db
    .selectFrom('raffle_batches as b')
    .innerJoin('raffles as r', 'r.id', 'b.raffle_id')
    .select('b.id')
    .where('b.id', '=', batchId)
    .where('r.raffle_type', '=', raffleType)
    .executeTakeFirst();
  if (!batch) throw new AppError('盲盒批次不存在');
  return boxesOf(db, batchId);
}

export interface Purchase {
  raffleType: RaffleType;
  raffleId: number;
  boxIds: number[];
}

/**
 * Buys the boxes: all of them or none. Each box is paid with its own bill line, opened, and its
 * prize (if any) credited through the ledger or the item holdings, in one transaction.
 */
export async function buyBoxes(db: Db, memberId: number, p: Purchase, now: number): Promise<Prize[]> {
  const ids = [...new Set(p.boxIds)];
  if (!ids.length) throw new AppError('请选择盒子');
  if (ids.length > MAX_BOXES_PER_PURCHASE) throw new AppError(`一次最多购买${MAX_BOXES_PER_PURCHASE}个盲盒`);
  return tx(
    db,
    async (t) => {
      const raffle = await raffleOf(t, p.raffleType, p.raffleId);
      const asset: AssetType = raffle.raffle_type;
      const boxes = await t
        .selectFrom('raffle_boxes as x')
        .innerJoin('raffle_batches as b', 'b.id', 'x.batch_id')
        .select(['x.id', 'x.batch_id', 'x.sort', 'x.open', 'b.raffle_id', 'b.sold_out'])
        .where('x.id', 'in', ids)
        .execute();
      if (boxes.length !== ids.length || boxes.some((b) => b.raffle_id !== raffle.id)) throw new AppError('盲盒不存在');
      if (boxes.some((b) => b.open !== 0 || b.sold_out !== 0)) throw new AppError('该盲盒已经被打开');
      const rewards = new Map((await rewardsOf(t, raffle.id)).map((r) => [r.id, r]));
      const prizes: Prize[] = [];
      boxes.sort((a, b) => a.sort - b.sort);
      // All boxes are paid before any prize comes in: a prize never pays for the next box.
      for (const box of boxes) {
        await debit(t, { memberId, asset, amount: raffle.box_price, type: 'raffle_buy', remark: `${raffle.name} ${box.sort}号盲盒`, now });
      }
      for (const box of boxes) {
        const rewardId = await revealInto(t, box.id, box.batch_id);
        const opened = await t
          .updateTable('raffle_boxes')
          .set({ open: 1, member_id: memberId, opened_at: now })
          .where('id', '=', box.id)
          .where('open', '=', 0)
          .executeTakeFirst();
        if (Number(opened.numUpdatedRows) !== 1) throw new AppError('该盲盒已经被打开');
        const reward = rewardId === null ? undefined : rewards.get(rewardId);
        if (!reward) continue;
        await t.insertInto('member_rewards').values({ member_id: memberId, box_id: box.id, reward_id: reward.id, created_at: now }).execute();
        await payPrize(t, memberId, reward, now);
        prizes.push({ name: reward.name, image: reward.image });
      }
      for (const batchId of new Set(boxes.map((b) => b.batch_id))) {
        const left = await t.selectFrom('raffle_boxes').select('id').where('batch_id', '=', batchId).where('open', '=', 0).executeTakeFirst();
        if (!left) await t.updateTable('raffle_batches').set({ sold_out: 1 }).where('id', '=', batchId).execute();
      }
      return prizes;
    },
    { lock: [PURCHASE_LOCK, memberId] },
  );
}

/** Draws which of the set's closed contents this box reveals, and moves it into the box. */
async function revealInto(t: Db, boxId: number, batchId: number): Promise<number | null> {
  const closed = await t.selectFrom('raffle_boxes').select(['id', 'reward_id']).where('batch_id', '=', batchId).where('open', '=', 0).orderBy('id').execute();
  const mine = closed.find((c) => c.id === boxId);
  if (!mine) throw new AppError('该盲盒已经被打开');
  const pick = closed[randomInt(closed.length)];
  if (pick.id !== boxId && pick.reward_id !== mine.reward_id) {
    await t.updateTable('raffle_boxes').set({ reward_id: mine.reward_id }).where('id', '=', pick.id).execute();
    await t.updateTable('raffle_boxes').set({ reward_id: pick.reward_id }).where('id', '=', boxId).execute();
  }
  return pick.reward_id;
}

async function payPrize(t: Db, memberId: number, r: { name: string; asset_type: string | null; amount: number; prop_id: number | null }, now: number) {
  if (r.asset_type && isAssetType(r.asset_type) && r.amount > 0) {
    await credit(t, { memberId, asset: r.asset_type, amount: r.amount, type: 'raffle_prize', remark: `盲盒奖品 ${r.name}`, now });
  }
  if (r.prop_id !== null && r.amount > 0) {
    await addItems(t, { memberId, propId: r.prop_id, count: r.amount, type: 'raffle_prize', remark: `盲盒奖品 ${r.name}`, now });
  }
}

export interface RewardRow {
  id: number;
  image: string;
  /** what the prize is worth, as the member reads it */
  reward: string;
  name: string;
  createTime: number;
}

/** The member's prizes, newest first. */
export async function memberRewards(db: Db, memberId: number, offset: number, limit: number): Promise<{ rows: RewardRow[]; total: number }> {
  const base = db.selectFrom('member_rewards as m').innerJoin('raffle_rewards as r', 'r.id', 'm.reward_id').where('m.member_id', '=', memberId);
  const { n } = await base.select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .leftJoin('props as p', 'p.id', 'r.prop_id')
    .select(['m.id', 'r.image', 'r.name', 'r.asset_type', 'r.amount', 'p.prop_name as propName', 'm.created_at'])
    .orderBy('m.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: r.id,
      image: r.image,
      name: r.name,
      reward: r.asset_type && isAssetType(r.asset_type) ? `${ASSET_LABELS[r.asset_type]} ×${r.amount}` : `${r.propName ?? r.name} ×${r.amount}`,
      createTime: r.created_at,
    })),
  };
}
