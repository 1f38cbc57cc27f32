// Dictionaries: settings the service keeps by name, read by the app at run time.
import type { Db } from '../db/index.ts';

export async function dictData(db: Db, type: string): Promise<Record<string, string>> {
  const rows = await db.selectFrom('dict_data').select(['dict_key', 'dict_value']).where('dict_type', '=', type).orderBy('sort').orderBy('dict_key').execute();
  return Object.fromEntries(rows.map((r) => [r.dict_key, r.dict_value]));
}

export async function dictValue(db: Db, type: string, key: string): Promise<string | undefined> {
  return (await db.selectFrom('dict_data').select('dict_value').where('dict_type', '=', type).where('dict_key', '=', key).executeTakeFirst())?.dict_value;
}
