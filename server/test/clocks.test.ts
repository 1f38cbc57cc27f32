import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { makeMember, openSocket, query, startTestService, type TestService } from './helpers.ts';
import { startService, type Service } from '../src/service.ts';
import { connect, type Db } from '../src/db/index.ts';
import { createGame } from '../src/games/create.ts';
import { lastAlive, markAlive } from '../src/games/clocks.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * A game under way as a crash left it: black to move with `mainSec` left when it began thinking
 * `thoughtMs` before the service was last seen alive, and the service down since `downMs` ago.
 */
async function crashedGame(prefix: string, mainSec: number, thoughtMs: number, downMs: number) {
  const black = await makeMember(svc, `${prefix}1`);
  const white = await makeMember(svc, `${prefix}2`);
  const g = await createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 0, viewFlag: '1' });
  const now = Date.now();
  return {
    ...g, black, white,
    async write(db: Db) {
      const aliveAt = now - downMs;
      (await query(db).run("UPDATE games SET status = '2', turn_color = 1, black_time = ?, black_periods = 0, black_period_left = 0, clock_since = ?, start_time = ? WHERE id = ?", mainSec, aliveAt - thoughtMs, aliveAt - thoughtMs, g.id));
      await markAlive(db, aliveAt);
    },
  };
}

describe('game clocks after a restart', () => {
  let again: Service | undefined;
  afterAll(async () => {
    await again?.close();
  });

  it('run out with nobody in the room; the outage is given back, the time used before it is not', async () => {
    // 3 s left, 1 s of it used before the crash, then a minute down: the game ends 2 s after the start.
    const g = await crashedGame('1330700000', 3, 1000, 60_000);
    const dataDir = svc.dataDir;
    await svc.app.close();
    // Written from outside, as the crash left the data (the service's own handle is still open on SQLite).
    const outside = connect({ dataDir, databaseUrl: svc.settings.databaseUrl || undefined });
    await g.write(outside.db);
    await outside.close();

    again = await startService({ port: 0, host: '127.0.0.1', dataDir, databaseUrl: svc.settings.databaseUrl, quiet: true });
    // The clocks were armed when the service noted itself alive on start.
    const resumedAt = (await lastAlive(again.app.ctx.db))!;
    const status = async () => (await query(again!.app.ctx.db).get('SELECT status, result_reason, winner_id, player_wid, end_time FROM games WHERE id = ?', g.id)) as {
      status: string; result_reason: string | null; winner_id: number | null; player_wid: number; end_time: number | null;
    };
    await expect.poll(async () => (await status()).status, { timeout: 8000, interval: 50 }).toBe('3');
    // 2 s after the start: neither at once (the outage charged) nor never (the clock not armed).
    const final = await status();
    const ended = final.end_time! - resumedAt;
    expect(ended).toBeGreaterThanOrEqual(1990);
    expect(ended).toBeLessThan(4000);
    expect(final).toMatchObject({ result_reason: 'timeout' });
    expect(final.winner_id).toBe(final.player_wid);

    // Both players' next look shows the result.
    const rest = (await fetch(`${again.url}/api/game/details?gameNo=${g.gameNo}`).then((r) => r.json())) as any;
    expect(rest.data).toMatchObject({ status: '3', winnerId: final.player_wid });
    const wid = final.player_wid;
    const bid = (await query(again.app.ctx.db).value('SELECT player_bid FROM games WHERE id = ?', g.id)) as number;
    for (const [who, player] of [[g.black, bid], [g.white, wid]] as const) {
      const s = await openSocket(again, who.token);
      s.send({ gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player, action: Action.JOIN });
      const ready = frameContent<any>(await s.next((f) => f.action === Action.READY));
      expect(ready).toMatchObject({ status: '3', winner: final.player_wid });
      s.close();
    }
  });
});
