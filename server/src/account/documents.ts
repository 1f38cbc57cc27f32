import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export function findRuleDoc(db: Db, name: string): string | undefined {
  return db.prepare('SELECT content FROM rule_docs WHERE name = ?').pluck().get(name) as string | undefined;
}

export function ruleDoc(db: Db, name: string): string {
  const doc = findRuleDoc(db, name);
  if (doc === undefined) throw new AppError('文档不存在');
  return doc;
}
