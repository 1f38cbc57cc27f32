import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { makeMember, openSocket, startTestService, type TestService } from './helpers.ts';
import { startService, type Service } from '../src/service.ts';
import { openDb } from '../src/db/index.ts';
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
function crashedGame(prefix: string, mainSec: number, thoughtMs: number, downMs: number) {
  const black = makeMember(svc, `${prefix}1`);
  const white = makeMember(svc, `${prefix}2`);
  const g = createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 0, viewFlag: '1' });
  const now = Date.now();
  return {
    ...g, black, white,
    write(db: ReturnType<typeof openDb>) {
      const aliveAt = now - downMs;
      db.prepare("UPDATE games SET status = '2', turn_color = 1, black_time = ?, black_periods = 0, black_period_left = 0, clock_since = ?, start_time = ? WHERE id = ?")
        .run(mainSec, aliveAt - thoughtMs, aliveAt - thoughtMs, g.id);
      markAlive(db, aliveAt);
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
    const g = crashedGame('1330700000', 3, 1000, 60_000);
    const dataDir = svc.dataDir;
    await svc.app.close();
    const db = openDb(path.join(dataDir, 'qorvane.sqlite'));
    g.write(db);
    db.close();

    again = await startService({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
    // The clocks were armed when the service noted itself alive on start.
    const resumedAt = lastAlive(again.app.ctx.db)!;
    const status = () => again!.app.ctx.db.prepare('SELECT status, result_reason, winner_id, player_wid, end_time FROM games WHERE id = ?').get(g.id) as {
      status: string; result_reason: string | null; winner_id: number | null; player_wid: number; end_time: number | null;
    };
    await expect.poll(() => status().status, { timeout: 8000, interval: 50 }).toBe('3');
    // 2 s after the start: neither at once (the outage charged) nor never (the clock not armed).
    const ended = status().end_time! - resumedAt;
    expect(ended).toBeGreaterThanOrEqual(1990);
    expect(ended).toBeLessThan(4000);
    expect(status()).toMatchObject({ result_reason: 'timeout' });
    expect(status().winner_id).toBe(status().player_wid);

    // Both players' next look shows the result.
    const rest = (await fetch(`${again.url}/api/game/details?gameNo=${g.gameNo}`).then((r) => r.json())) as any;
    expect(rest.data).toMatchObject({ status: '3', winnerId: status().player_wid });
    const wid = status().player_wid;
    const bid = again.app.ctx.db.prepare('SELECT player_bid FROM games WHERE id = ?').pluck().get(g.id) as number;
    for (const [who, player] of [[g.black, bid], [g.white, wid]] as const) {
      const s = await openSocket(again, who.token);
      s.send({ gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player, action: Action.JOIN });
      const ready = frameContent<any>(await s.next((f) => f.action === Action.READY));
      expect(ready).toMatchObject({ status: '3', winner: status().player_wid });
      s.close();
    }
  });
});
