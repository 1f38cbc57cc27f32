// Members, games and tokens written straight into a fresh database before the service starts,
// so that the measured run spends nothing on sign-in or matchmaking.
import path from 'node:path';
import { openDb, runSeeds, loadSettings, issueToken, createGame } from '@qv/server/testing';

export interface Seat {
  memberId: number;
  /** player id in the game; 0 for the spectator */
  playerId: number;
  token: string;
}

export interface LoadGame {
  gameNo: string;
  gameId: number;
  black: Seat;
  white: Seat;
  spectator: Seat;
}

/** Main time long enough that no clock runs out during a run. */
export const BASE_TIME_S = 3 * 3600;

export async function prepareData(dataDir: string, games: number): Promise<LoadGame[]> {
  const db = openDb(path.join(dataDir, 'qorvane.sqlite'));
  try {
    // Seeds first, so that their fixed rows never meet ours.
    await runSeeds(db, { ...loadSettings({}), dataDir, quiet: true });
    const addMember = db.prepare('INSERT INTO members (mobile_num, nickname, invite_code, created_at) VALUES (?, ?, ?, ?)');
    const playerOf = db.prepare('SELECT player_id FROM players WHERE member_id = ?').pluck();
    const now = Date.now();
    const member = (n: number, kind: string): number =>
      Number(addMember.run(`197${String(n).padStart(8, '0')}`, `压测${kind}${n}`, `LOAD${n}`, now).lastInsertRowid);
    const out: LoadGame[] = [];
    db.transaction(() => {
      for (let i = 0; i < games; i++) {
        const b = member(3 * i, '黑');
        const w = member(3 * i + 1, '白');
        const s = member(3 * i + 2, '观');
        const g = createGame(db, {
          blackMemberId: b,
          whiteMemberId: w,
          baseTime: BASE_TIME_S,
          limitTime: 60,
          timeoutTimes: 3,
          viewFlag: '1',
          gameName: `压测${i}`,
        });
        out.push({
          gameNo: g.gameNo,
          gameId: g.id,
          black: { memberId: b, playerId: playerOf.get(b) as number, token: '' },
          white: { memberId: w, playerId: playerOf.get(w) as number, token: '' },
          spectator: { memberId: s, playerId: 0, token: '' },
        });
      }
    })();
    db.transaction(() => {
      for (const g of out) for (const seat of [g.black, g.white, g.spectator]) seat.token = issueToken(db, seat.memberId);
    })();
    return out;
  } finally {
    db.close();
  }
}
