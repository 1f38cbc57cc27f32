import type { Db } from '../db/index.ts';

const cache = new WeakMap<Db, { find: ReturnType<Db['prepare']>; insert: ReturnType<Db['prepare']> }>();

function statements(db: Db) {
  let s = cache.get(db);
  if (!s) {
    s = {
      find: db.prepare('SELECT player_id FROM players WHERE member_id = ?').pluck(),
      insert: db.prepare('INSERT INTO players (member_id) VALUES (?)'),
    };
    cache.set(db, s);
  }
  return s;
}

/** The member's player id, creating the player row the first time the member plays. */
export function playerIdFor(db: Db, memberId: number): number {
  const s = statements(db);
  const found = s.find.get(memberId) as number | undefined;
  if (found !== undefined) return found;
  return Number(s.insert.run(memberId).lastInsertRowid);
}
