/*
 * Looks up rule texts by name, with a missing one either returned as undefined or refused with an
 * AppError.
 */
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export async function findRuleDoc(db: Db, name: string): Promise<string | undefined> {
  return (await db.selectFrom('rule_docs').select('content').where('name', '=', name).executeTakeFirst())?.content;
}

export async function ruleDoc(db: Db, name: string): Promise<string> {
  const doc = await findRuleDoc(db, name);
  // Only undefined counts as missing, so an empty document is returned.
  if (doc === undefined) throw new AppError('文档不存在');
  return doc;
}
