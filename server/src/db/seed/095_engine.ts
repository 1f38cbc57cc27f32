import type { Db } from '../index.ts';

// The computer a room's random matches meet grows stronger with the room (GNU Go levels).
const LEVELS: Record<number, number> = { 10000: 1, 10001: 3, 10002: 5, 10003: 8, 10004: 10 };

export function seed(db: Db): void {
  const set = db.prepare('UPDATE game_rooms SET computer_level = ? WHERE id = ? AND computer_level IS NULL');
  for (const [id, level] of Object.entries(LEVELS)) set.run(level, Number(id));
}
