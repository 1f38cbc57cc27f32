// Dictionaries: settings the service keeps by name, read by the app at run time.
import type { Db } from '../db/index.ts';

export function dictData(db: Db, type: string): Record<string, string> {
  const rows = db.prepare('SELECT dict_key, dict_value FROM dict_data WHERE dict_type = ? ORDER BY sort, dict_key').all(type) as {
    dict_key: string;
    dict_value: string;
  }[];
  return Object.fromEntries(rows.map((r) => [r.dict_key, r.dict_value]));
}

export function dictValue(db: Db, type: string, key: string): string | undefined {
  return db.prepare('SELECT dict_value FROM dict_data WHERE dict_type = ? AND dict_key = ?').pluck().get(type, key) as string | undefined;
}
