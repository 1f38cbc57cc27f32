import type { Db } from '../index.ts';

// The computer a room's random matches meet grows stronger with the room (GNU Go levels).
const LEVELS: Record<number, number> = { 10000: 1, 10001: 3, 10002: 5, 10003: 8, 10004: 10 };

export async function seed(db: Db): Promise<void> {
  for (const [id, level] of Object.entries(LEVELS)) {
    await db.updateTable('game_rooms').set({ computer_level: level }).where('id', '=', Number(id)).where('computer_level', 'is', null).execute();
  }
}
