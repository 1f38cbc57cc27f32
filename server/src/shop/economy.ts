// The rules that keep the shop from printing assets. Every asset and item is given a worth in
// points from the ways the service lets members come by it (the recharge ratio, shelf prices, the
// mine's output), and each way of turning one thing into another must give back less than it
// takes: no item worth more when used than it costs, no blind box whose expected prize reaches
// its price, and no chain of exchanges that ends with more than it started with.
//
// The check is a pure function of the tables; the seeds, the catalogue writer and the service's
// start all run it, and a table that breaks a rule is refused.
import { ASSET_LABELS, ASSET_TYPES, isAssetType, type AssetType } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

export interface EconomyProp {
  id: number;
  name: string;
  type: string;
  /** what using one gives: an asset and an amount (a points card), or nothing */
  useAsset: string | null;
  useAmount: number;
  /** golden stones a settled mining day of it yields (miners and tools) */
  dayOutput: number;
  /** a tool that fits only this miner kind; null: every miner */
  fitsPropId: number | null;
}

export interface EconomyShelfItem {
  id: number;
  mallType: string;
  /** the item sold; null for certificate days */
  propId: number | null;
  name: string;
  price: number;
  priceAsset: string;
  /** certificate days one purchase adds */
  days: number;
  onSale: boolean;
}

export interface EconomyPrize {
  name: string;
  weight: number;
  asset: string | null;
  amount: number;
  propId: number | null;
}

export interface EconomyRaffle {
  id: number;
  name: string;
  /** the asset a box is paid with */
  asset: string;
  price: number;
  blankWeight: number;
  onSale: boolean;
  prizes: EconomyPrize[];
}

export interface EconomyRates {
  /** points one yuan buys */
  rechargeRatio: number;
  /** worth in points of the assets no priced way leads to (gold, silver), and of stones without a mine */
  worth: Partial<Record<AssetType, number>>;
}

export interface Economy {
  props: EconomyProp[];
  shelf: EconomyShelfItem[];
  raffles: EconomyRaffle[];
  rates: EconomyRates;
}

export type EconomyRule = 'worth' | 'use' | 'raffle' | 'loop';

export interface EconomyViolation {
  rule: EconomyRule;
  subject: string;
  message: string;
}

/** An exchange and what it gives back per point of worth it takes (below 1: it loses). */
export interface Exchange {
  rule: 'use' | 'raffle';
  subject: string;
  ratio: number;
}

export interface EconomyReport {
  /** worth in points of each asset and item (by "asset:<type>", "prop:<id>", "cert:day") */
  worth: Record<string, number>;
  exchanges: Exchange[];
  /** the chain of exchanges that multiplies what it starts with the most, and by how much */
  bestLoop: { path: string[]; gain: number } | null;
  violations: EconomyViolation[];
}

/**
 * Gold and silver are given away (the welcome gift, the demo members) and used in the game hall,
 * but no priced way leads to them, so their worth is set here: one point each. A piece (golden
 * stone) is worth what the cheapest mining day costs per stone; without a mine it is worth this.
 */
export const DECLARED_WORTH: Partial<Record<AssetType, number>> = { gold: 1, silver: 1, piece: 50 };

export function economyRates(settings: Pick<Settings, 'rechargeScoreRatio'>): EconomyRates {
  return { rechargeRatio: settings.rechargeScoreRatio, worth: DECLARED_WORTH };
}

const assetKey = (a: string) => `asset:${a}`;
const propKey = (id: number) => `prop:${id}`;
const CERT_DAY = 'cert:day';
const LOOP_EPSILON = 1e-9;

const assetLabel = (a: string) => (isAssetType(a) ? ASSET_LABELS[a] : a);

/** Checks the tables against the rules; `violations` is empty when they hold. */
export function checkEconomy(e: Economy): EconomyReport {
  const violations: EconomyViolation[] = [];
  const worth = new Map<string, number>();
  const props = new Map(e.props.map((p) => [p.id, p]));
  const propName = (id: number) => props.get(id)?.name ?? `道具#${id}`;
  const shelf = e.shelf.filter((s) => s.onSale && s.price > 0);
  const raffles = e.raffles.filter((r) => r.onSale);

  // Assets: points are the unit; a yuan of balance is what it buys in points; the rest are declared.
  worth.set(assetKey('score'), 1);
  worth.set(assetKey('balance'), e.rates.rechargeRatio);
  for (const a of ASSET_TYPES) {
    const declared = e.rates.worth[a];
    if (a === 'score' || a === 'balance' || declared === undefined) continue;
    if (!(declared > 0)) violations.push({ rule: 'worth', subject: assetLabel(a), message: `${assetLabel(a)}的价值必须大于0` });
    else worth.set(assetKey(a), declared);
  }

  // Items and certificate days: the cheapest shelf that sells them. Stones: the cheapest mining day
  // per stone (the miner is kept, the tool and a certificate day are spent). Repeated until settled,
  // since a shelf may be priced in stones.
  const miners = e.props.filter((p) => p.type === 'miner');
  const tools = e.props.filter((p) => p.type === 'miningTool');
  for (let pass = 0; pass < 4; pass++) {
    for (const s of shelf) {
      const unit = worth.get(assetKey(s.priceAsset));
      if (unit === undefined) continue;
      const cost = s.price * unit;
      if (s.propId !== null) {
        const k = propKey(s.propId);
        if (!(worth.get(k)! <= cost)) worth.set(k, cost);
      } else if (s.days > 0) {
        const perDay = cost / Math.trunc(s.days);
        if (!(worth.get(CERT_DAY)! <= perDay)) worth.set(CERT_DAY, perDay);
      }
    }
    const day = worth.get(CERT_DAY);
    if (day === undefined) continue;
    let best: number | undefined;
    for (const m of miners) {
      for (const t of tools) {
        if (t.fitsPropId !== null && t.fitsPropId !== m.id) continue;
        const tool = worth.get(propKey(t.id));
        const out = m.dayOutput + t.dayOutput;
        if (tool === undefined || out <= 0 || worth.get(propKey(m.id)) === undefined) continue;
        const perStone = (tool + day) / out;
        if (best === undefined || perStone < best) best = perStone;
      }
    }
    if (best !== undefined) worth.set(assetKey('piece'), best);
  }

  const worthOf = (asset: string | null, propId: number | null): number | undefined =>
    propId !== null ? worth.get(propKey(propId)) : asset !== null ? worth.get(assetKey(asset)) : undefined;
  const unpriced = new Set<string>();
  const needWorth = (asset: string | null, propId: number | null, where: string): number | undefined => {
    const w = worthOf(asset, propId);
    if (w !== undefined) return w;
    const what = propId !== null ? propName(propId) : asset !== null ? assetLabel(asset) : '';
    if (!unpriced.has(what)) {
      unpriced.add(what);
      violations.push({ rule: 'worth', subject: what, message: `${where}中的${what}没有价格，无法估值` });
    }
    return undefined;
  };

  const exchanges: Exchange[] = [];
  // An item used by itself gives its asset; that must be worth less than any price it is sold at.
  for (const p of e.props) {
    if (!p.useAsset || p.useAmount <= 0) continue;
    const unit = needWorth(p.useAsset, null, p.name);
    if (unit === undefined) continue;
    const gives = p.useAmount * unit;
    for (const s of shelf.filter((x) => x.propId === p.id)) {
      const priceUnit = needWorth(s.priceAsset, null, s.name);
      if (priceUnit === undefined) continue;
      const cost = s.price * priceUnit;
      const ratio = gives / cost;
      exchanges.push({ rule: 'use', subject: s.name, ratio });
      if (ratio > 1) {
        violations.push({ rule: 'use', subject: s.name, message: `${s.name}售价${s.price}${assetLabel(s.priceAsset)}，使用后得${p.useAmount}${assetLabel(p.useAsset)}，价值高于售价` });
      }
    }
  }

  // A box's expected prize, at the prizes' worth, must stay below what the box costs.
  for (const r of raffles) {
    const total = r.blankWeight + r.prizes.reduce((s, p) => s + Math.max(0, p.weight), 0);
    const unit = needWorth(r.asset, null, r.name);
    if (unit === undefined || total <= 0) continue;
    let expected = 0;
    for (const p of r.prizes) {
      if (p.weight <= 0 || p.amount <= 0) continue;
      const w = needWorth(p.asset, p.propId, r.name);
      if (w === undefined) continue;
      expected += (p.weight / total) * p.amount * w;
    }
    const cost = r.price * unit;
    const ratio = expected / cost;
    exchanges.push({ rule: 'raffle', subject: r.name, ratio });
    if (ratio >= 1) {
      violations.push({ rule: 'raffle', subject: r.name, message: `${r.name}每个${r.price}${assetLabel(r.asset)}，奖品期望价值${expected.toFixed(1)}积分，不低于售价${cost.toFixed(1)}积分` });
    }
  }

  const bestLoop = strongestLoop(e, shelf, raffles, propName);
  if (bestLoop && bestLoop.gain > 1 + LOOP_EPSILON) {
    violations.push({ rule: 'loop', subject: bestLoop.path.join(' → '), message: `兑换循环${bestLoop.path.join(' → ')}每轮增值${((bestLoop.gain - 1) * 100).toFixed(1)}%` });
  }

  return { worth: Object.fromEntries(worth), exchanges, bestLoop, violations };
}

interface Edge {
  from: string;
  to: string;
  /** units of `to` per unit of `from` */
  rate: number;
}

/**
 * The exchange chain that multiplies its start the most, on the worth-free graph of single
 * exchanges (a shelf buys an item, an item gives an asset, a box gives each of its prizes, a tool
 * mines stones). Every growing chain holds a simple cycle that grows, so the simple cycles are
 * enough; the graph is a few dozen edges, and the search is bounded all the same.
 */
function strongestLoop(e: Economy, shelf: EconomyShelfItem[], raffles: EconomyRaffle[], propName: (id: number) => string): { path: string[]; gain: number } | null {
  const edges: Edge[] = [];
  for (const s of shelf) {
    if (s.propId !== null) edges.push({ from: assetKey(s.priceAsset), to: propKey(s.propId), rate: 1 / s.price });
    else if (s.days > 0) edges.push({ from: assetKey(s.priceAsset), to: CERT_DAY, rate: Math.trunc(s.days) / s.price });
  }
  for (const p of e.props) if (p.useAsset && p.useAmount > 0) edges.push({ from: propKey(p.id), to: assetKey(p.useAsset), rate: p.useAmount });
  for (const r of raffles) {
    const total = r.blankWeight + r.prizes.reduce((s, p) => s + Math.max(0, p.weight), 0);
    if (total <= 0) continue;
    for (const p of r.prizes) {
      if (p.weight <= 0 || p.amount <= 0) continue;
      const to = p.propId !== null ? propKey(p.propId) : p.asset !== null ? assetKey(p.asset) : null;
      if (to) edges.push({ from: assetKey(r.asset), to, rate: ((p.weight / total) * p.amount) / r.price });
    }
  }
  // Stones from a tool, with the best miner it fits; the certificate day it also needs is left out,
  // which can only make a loop look stronger than it is.
  for (const t of e.props.filter((p) => p.type === 'miningTool')) {
    const best = Math.max(0, ...e.props.filter((m) => m.type === 'miner' && (t.fitsPropId === null || t.fitsPropId === m.id)).map((m) => m.dayOutput + t.dayOutput));
    if (best > 0) edges.push({ from: propKey(t.id), to: assetKey('piece'), rate: best });
  }
  // the best edge between two nodes is the only one a strongest cycle takes
  const out = new Map<string, Map<string, number>>();
  for (const x of edges) {
    const m = out.get(x.from) ?? new Map<string, number>();
    if (!(m.get(x.to)! >= x.rate)) m.set(x.to, x.rate);
    out.set(x.from, m);
  }
  const nodes = [...new Set(edges.flatMap((x) => [x.from, x.to]))].sort();
  const order = new Map(nodes.map((n, i) => [n, i]));
  const label = (k: string) => (k === CERT_DAY ? '矿证天数' : k.startsWith('prop:') ? propName(Number(k.slice(5))) : assetLabel(k.slice(6)));
  let best: { path: string[]; gain: number } | null = null;
  let steps = 0;
  const walk = (start: string, at: string, gain: number, path: string[], seen: Set<string>) => {
    for (const [to, rate] of out.get(at) ?? []) {
      if (++steps > 200_000) return;
      if (to === start) {
        if (!best || gain * rate > best.gain) best = { path: [...path, start].map(label), gain: gain * rate };
      } else if (!seen.has(to) && order.get(to)! > order.get(start)!) {
        seen.add(to);
        walk(start, to, gain * rate, [...path, to], seen);
        seen.delete(to);
      }
    }
  };
  for (const start of nodes) walk(start, start, 1, [start], new Set([start]));
  return best;
}

/** The shop's tables as the check reads them. */
export async function loadEconomy(db: Db, rates: EconomyRates): Promise<Economy> {
  const props = await db.selectFrom('props').select(['id', 'prop_name', 'prop_type', 'use_asset', 'use_amount', 'day_output', 'fits_prop_id']).execute();
  const shelf = await db.selectFrom('mall_items').select(['id', 'mall_type', 'prop_id', 'prop_name', 'selling_price', 'price_asset', 'power_hours', 'on_sale']).execute();
  const raffles = await db.selectFrom('raffles').select(['id', 'name', 'raffle_type', 'box_price', 'blank_weight', 'on_sale']).execute();
  const prizes = await db.selectFrom('raffle_rewards').select(['raffle_id', 'name', 'weight', 'asset_type', 'amount', 'prop_id']).execute();
  return {
    props: props.map((p) => ({ id: p.id, name: p.prop_name, type: p.prop_type, useAsset: p.use_asset, useAmount: p.use_amount, dayOutput: p.day_output, fitsPropId: p.fits_prop_id })),
    shelf: shelf.map((s) => ({ id: s.id, mallType: s.mall_type, propId: s.prop_id, name: s.prop_name, price: s.selling_price, priceAsset: s.price_asset, days: Number(s.power_hours), onSale: s.on_sale === 1 })),
    raffles: raffles.map((r) => ({
      id: r.id,
      name: r.name,
      asset: r.raffle_type,
      price: r.box_price,
      blankWeight: r.blank_weight,
      onSale: r.on_sale === 1,
      prizes: prizes.filter((p) => p.raffle_id === r.id).map((p) => ({ name: p.name, weight: p.weight, asset: p.asset_type, amount: p.amount, propId: p.prop_id })),
    })),
    rates,
  };
}

export class EconomyError extends Error {
  constructor(readonly violations: EconomyViolation[]) {
    super(`the shop's tables break the economy rules:\n${violations.map((v) => `- [${v.rule}] ${v.message}`).join('\n')}`);
  }
}

/** Throws an EconomyError naming every broken rule; run inside a write's transaction, it refuses the write. */
export async function assertEconomy(db: Db, rates: EconomyRates): Promise<EconomyReport> {
  const report = checkEconomy(await loadEconomy(db, rates));
  if (report.violations.length) throw new EconomyError(report.violations);
  return report;
}
