// Members, games and tokens written straight into a fresh database before the service starts,
// so that the measured run spends nothing on sign-in or matchmaking.
import { openDatabase, tx, runSeeds, loadSettings, issueToken, createGame } from '@qv/server/testing';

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

/** The members, games and tokens of a run, in the database the service will open (DATA_DIR's SQLite, or `databaseUrl`). */
export async function prepareData(dataDir: string, games: number, databaseUrl?: string): Promise<LoadGame[]> {
  const opened = await openDatabase({ dataDir, databaseUrl });
  const db = opened.db;
  try {
    // Seeds first, so that their fixed rows never meet ours.
    await runSeeds(db, { ...loadSettings({}), dataDir, quiet: true });
    const now = Date.now();
    const out: LoadGame[] = [];
    await tx(db, async (t) => {
      const member = async (n: number, kind: string): Promise<number> =>
        (
          await t
            .insertInto('members')
            .values({ mobile_num: `197${String(n).padStart(8, '0')}`, nickname: `压测${kind}${n}`, invite_code: `LOAD${n}`, created_at: now })
            .returning('member_id')
            .executeTakeFirstOrThrow()
        ).member_id;
      const playerOf = async (m: number) => (await t.selectFrom('players').select('player_id').where('member_id', '=', m).executeTakeFirstOrThrow()).player_id;
      for (let i = 0; i < games; i++) {
        const b = await member(3 * i, '黑');
        const w = await member(3 * i + 1, '白');
        const s = await member(3 * i + 2, '观');
        const g = await createGame(t, {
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
          black: { memberId: b, playerId: await playerOf(b), token: '' },
          white: { memberId: w, playerId: await playerOf(w), token: '' },
          spectator: { memberId: s, playerId: 0, token: '' },
        });
      }
      for (const g of out) for (const seat of [g.black, g.white, g.spectator]) seat.token = await issueToken(t, seat.memberId);
    });
    return out;
  } finally {
    await opened.close();
  }
}
