// The tests' own look into the database: SQL with ? placeholders, on either database.
import { sql } from 'kysely';
import type { Db } from '@qv/server/testing';

export function query(db: Db) {
  const build = (text: string, args: unknown[]) => {
    const parts = text.split('?');
    if (parts.length !== args.length + 1) throw new Error(`query: ${args.length} values for ${parts.length - 1} placeholders`);
    return sql(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...args);
  };
  const all = async <T = any>(text: string, ...args: unknown[]): Promise<T[]> => (await build(text, args).execute(db)).rows as T[];
  return {
    all,
    get: async <T = any>(text: string, ...args: unknown[]): Promise<T | undefined> => (await all<T>(text, ...args))[0],
    /** the first column of the first row (COUNT(*) and the like), undefined without a row */
    value: async <T = any>(text: string, ...args: unknown[]): Promise<T | undefined> => {
      const row = (await all<Record<string, unknown>>(text, ...args))[0];
      return row === undefined ? undefined : (Object.values(row)[0] as T);
    },
    column: async <T = any>(text: string, ...args: unknown[]): Promise<T[]> => (await all<Record<string, unknown>>(text, ...args)).map((r) => Object.values(r)[0] as T),
    run: async (text: string, ...args: unknown[]): Promise<number> => Number((await build(text, args).execute(db)).numAffectedRows ?? 0),
  };
}
