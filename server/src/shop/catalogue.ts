// Writing the shop's tables: item kinds, shelves and blind-box raffles, matched by name. The whole
// shop is checked against the economy rules in the same transaction, so a write that would let
// members print assets is refused and leaves the tables as they were.
import { tx, type Db } from '../db/index.ts';
import { assertEconomy, type EconomyRates, type EconomyReport } from './economy.ts';

export interface CatalogueProp {
  name: string;
  type: string;
  icon: string;
  useAsset: string | null;
  useAmount: number;
  /** computing power per hour, in thousandths */
  hourOutputMilli: number;
  dayOutput: number;
  /** name of the only miner kind a tool fits; null: every miner */
  fits: string | null;
}

export interface CatalogueShelf {
  mallType: string;
  /** name of the item kind sold; null for certificate days */
  prop: string | null;
  name: string;
  icon: string;
  price: number;
  asset: string;
  days: number;
}

export interface CataloguePrize {
  name: string;
  image: string;
  weight: number;
  asset: string | null;
  amount: number;
  prop: string | null;
}

export interface CatalogueRaffle {
  type: 'score' | 'gold';
  name: string;
  price: number;
  boxes: number;
  blankWeight: number;
  prizes: CataloguePrize[];
}

export interface Catalogue {
  props: CatalogueProp[];
  shelf: CatalogueShelf[];
  raffles: CatalogueRaffle[];
}

/**
 * Brings the tables to the catalogue: item kinds and shelves are updated in place (or added); a
 * raffle whose price or prizes change is taken off sale and a new one opens, so the prizes members
 * already won keep their names and amounts. Returns the check's report.
 */
export async function putCatalogue(db: Db, c: Catalogue, rates: EconomyRates): Promise<EconomyReport> {
  return tx(db, async (t) => {
    const ids = new Map<string, number>();
    for (const [sort, p] of c.props.entries()) {
      const row = {
        prop_name: p.name,
        prop_type: p.type,
        prop_icon: p.icon,
        use_asset: p.useAsset,
        use_amount: p.useAmount,
        hour_output_milli: p.hourOutputMilli,
        day_output: p.dayOutput,
        fits_prop_id: p.fits === null ? null : (ids.get(p.fits) ?? null),
        sort,
      };
      const have = await t.selectFrom('props').select('id').where('prop_name', '=', p.name).orderBy('id').executeTakeFirst();
      if (have) {
        await t.updateTable('props').set(row).where('id', '=', have.id).execute();
        ids.set(p.name, have.id);
      } else {
        ids.set(p.name, (await t.insertInto('props').values(row).returning('id').executeTakeFirstOrThrow()).id);
      }
    }
    const propId = async (name: string | null) => {
      if (name === null) return null;
      const known = ids.get(name) ?? (await t.selectFrom('props').select('id').where('prop_name', '=', name).executeTakeFirst())?.id;
      if (known === undefined) throw new Error(`catalogue: no item kind named ${name}`);
      return known;
    };
    for (const [sort, s] of c.shelf.entries()) {
      const row = { mall_type: s.mallType, prop_id: await propId(s.prop), prop_name: s.name, prop_icon: s.icon, selling_price: s.price, price_asset: s.asset, power_hours: s.days, sort, on_sale: 1 };
      const have = await t.selectFrom('mall_items').select('id').where('mall_type', '=', s.mallType).where('prop_name', '=', s.name).orderBy('id').executeTakeFirst();
      if (have) await t.updateTable('mall_items').set(row).where('id', '=', have.id).execute();
      else await t.insertInto('mall_items').values(row).execute();
    }
    for (const r of c.raffles) {
      const prizes = await Promise.all(r.prizes.map(async (p, sort) => ({ name: p.name, image: p.image, weight: p.weight, asset_type: p.asset, amount: p.amount, prop_id: await propId(p.prop), sort })));
      const current = await t.selectFrom('raffles').selectAll().where('raffle_type', '=', r.type).where('on_sale', '=', 1).orderBy('id').executeTakeFirst();
      if (current) {
        const had = await t.selectFrom('raffle_rewards').select(['name', 'image', 'weight', 'asset_type', 'amount', 'prop_id', 'sort']).where('raffle_id', '=', current.id).orderBy('sort').orderBy('id').execute();
        const same =
          current.name === r.name &&
          current.box_price === r.price &&
          current.box_count === r.boxes &&
          current.blank_weight === r.blankWeight &&
          JSON.stringify(had.map((h, sort) => ({ ...h, sort }))) === JSON.stringify(prizes);
        if (same) continue;
        await t.updateTable('raffles').set({ on_sale: 0 }).where('id', '=', current.id).execute();
      }
      const { id } = await t
        .insertInto('raffles')
        .values({ raffle_type: r.type, name: r.name, box_price: r.price, box_count: r.boxes, blank_weight: r.blankWeight })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (prizes.length) await t.insertInto('raffle_rewards').values(prizes.map((p) => ({ ...p, raffle_id: id }))).execute();
    }
    return assertEconomy(t, rates);
  });
}
