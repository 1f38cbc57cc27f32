import type { Db } from '../index.ts';
import type { Settings } from '../../settings.ts';
import { putCatalogue } from '../../shop/catalogue.ts';
import { economyRates } from '../../shop/economy.ts';
import { SHOP_CATALOGUE } from './070_shop.ts';

/**
 * A shop seeded before the economy rules sold a points card below what it gives and a gold box that
 * paid out many times its price: brought to today's catalogue (nothing changes on a newer one).
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  await putCatalogue(db, SHOP_CATALOGUE, economyRates(settings));
}
