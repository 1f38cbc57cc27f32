/*
 * Adds one message category after the existing ones, unless a category of that name is already
 * there.
 */
import type { Db } from '../index.ts';
import { ORG_NOTICE_CATEGORY } from '../../org/consent.ts';

/** The message centre's category for organisations' invitations and charges. */
export async function seed(db: Db): Promise<void> {
  if (await db.selectFrom('notice_categories').select('id').where('cate_name', '=', ORG_NOTICE_CATEGORY).executeTakeFirst()) return;
  const last = await db.selectFrom('notice_categories').select((e) => e.fn.max('sort').as('s')).executeTakeFirst();
  // max is null on an empty table, giving sort 1; after a highest sort of 4 the row gets 5.
  await db.insertInto('notice_categories').values({ cate_name: ORG_NOTICE_CATEGORY, cate_icon: 'xitong', sort: Number(last?.s ?? 0) + 1 }).execute();
}
