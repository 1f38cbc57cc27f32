// A game survives a hard crash of the service and a dropped room connection: every move that a
// state frame confirmed is still stored and shown, clocks go on from the stored state, and the
// screens find their way back by themselves.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connect, type Db, type OpenedDatabase, issueToken, createGame, boardFromText } from '@qv/server/testing';
import { toStones } from '@qv/rules';
import { startChildService, type ChildService } from '@qv/testkit';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumPath, screenshot, signInContext } from '../src/harness.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


interface Member {
  memberId: number;
  playerId: number;
  token: string;
}

/** Two members and a game between them, written into the running service's database. */
async function makeGame(db: Db, tag: string, baseTime = 600) {
  const mk = async (n: number): Promise<number> =>
    (
      await db
        .insertInto('members')
        .values({ mobile_num: `1960000${tag}${n}`, nickname: `断线${tag}${n}`, invite_code: `FLT${tag}${n}`, created_at: Date.now() })
        .returning('member_id')
        .executeTakeFirstOrThrow()
    ).member_id;
  const b = await mk(1);
  const w = await mk(2);
  const g = await createGame(db, { blackMemberId: b, whiteMemberId: w, baseTime, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  const seat = async (m: number): Promise<Member> => ({
    memberId: m,
    playerId: (await db.selectFrom('players').select('player_id').where('member_id', '=', m).executeTakeFirstOrThrow()).player_id,
    token: await issueToken(db, m),
  });
  return { ...g, black: await seat(b), white: await seat(w) };
}

async function stored(db: Db, gameId: number) {
  const game = await db
    .selectFrom('games')
    .select(['status', 'round', 'board', 'black_time', 'white_time', 'turn_color', 'clock_since'])
    .where('id', '=', gameId)
    .executeTakeFirstOrThrow();
  const moves = await db.selectFrom('game_moves').select(['round', 'color', 'pos']).where('game_id', '=', gameId).orderBy('round').execute();
  return { ...game, stones: toStones(boardFromText(game.board)), moves };
}

/** A TCP relay in front of the service, so that one client's connections can be cut under it. */
class Relay {
  private server: net.Server;
  private pairs = new Set<[net.Socket, net.Socket]>();
  port = 0;
  constructor(private target: () => number) {
    this.server = net.createServer((down) => {
      const up = net.connect(this.target(), '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [down, up];
      this.pairs.add(pair);
      down.pipe(up);
      up.pipe(down);
      const end = () => {
        this.pairs.delete(pair);
        down.destroy();
        up.destroy();
      };
      down.on('error', end).on('close', end);
      up.on('error', end).on('close', end);
    });
  }
  listen(): Promise<void> {
    return new Promise((r) =>
      this.server.listen(0, '127.0.0.1', () => {
        this.port = (this.server.address() as net.AddressInfo).port;
        r();
      }),
    );
  }
  /** Drops every connection at once, as a broken network would. */
  cut(): number {
    const n = this.pairs.size;
    for (const [down, up] of [...this.pairs]) {
      down.destroy();
      up.destroy();
    }
    return n;
  }
  close(): Promise<void> {
    this.cut();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// The player's screen: grid 0.94 of the canvas width, first line at 0.03 of it.
const SCALE = 3;
const BANNER = '连接已断开，正在重新连接…';

/** What the canvas shows at every intersection (read from its pixels): cell → 1 black, 2 white. */
async function canvasStones(page: Page): Promise<Map<number, number>> {
  const cells = await page.evaluate(() => {
    // runs in the page (the e2e project has no DOM types)
    const c = (globalThis as any).document.getElementById('gameCanvas');
    const data: Uint8ClampedArray = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    const start = 0.03 * c.width;
    const unit = (0.94 * c.width) / 18;
    const out: number[] = [];
    for (let pos = 0; pos < 361; pos++) {
      // off the centre: clear of grid lines and the last-move marker
      const px = Math.round(start + unit * (pos % 19) + unit * 0.22);
      const py = Math.round(start + unit * Math.floor(pos / 19) - unit * 0.22);
      const i = (py * c.width + px) * 4;
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      out.push(Math.max(r, g, b) < 90 ? 1 : Math.min(r, g, b) > 180 && r - b < 30 ? 2 : 0);
    }
    return out;
  });
  const m = new Map<number, number>();
  cells.forEach((v, pos) => v && m.set(pos, v));
  return m;
}

const asMap = (stones: { pos: number; color: number }[]) => new Map(stones.map((x) => [x.pos, x.color]));
const sameBoard = (a: Map<number, number>, b: Map<number, number>) => a.size === b.size && [...a].every(([p, c]) => b.get(p) === c);

/** "MM:SS" of a side's clock on the screen, in seconds. */
async function clockOf(page: Page, side: 'black' | 'white'): Promise<number> {
  const [m, s] = (await page.locator(`.player__clock[data-side="${side}"]`).innerText()).trim().split(':').map(Number);
  return m * 60 + s;
}

describe('player screens under faults (Chromium)', () => {
  let dataDir: string;
  let svc: ChildService;
  let opened: OpenedDatabase;
  let db: Db;
  let relay: Relay;
  let browser: Browser;
  let g: Awaited<ReturnType<typeof makeGame>>;
  let black: Page;
  let white: Page;
  /** The room states (READY frames) each screen received, with when they arrived. */
  const readies = new Map<Page, { at: number; content: { blackLimitTime: number; whiteLimitTime: number } }[]>();

  async function signedIn(origin: string, m: Member): Promise<Page> {
    const info = (await (await fetch(`${svc.url}/api/auth/info`, { headers: { qvtoken: m.token } })).json()) as { code: number; data: object };
    expect(info.code).toBe(200);
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: SCALE,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      baseURL: origin,
    });
    await signInContext(context, m.token, info.data);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    const seen: { at: number; content: { blackLimitTime: number; whiteLimitTime: number } }[] = [];
    readies.set(page, seen);
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string' || !payload.startsWith('{')) return;
        const f = JSON.parse(payload) as { action?: number; message?: { content?: string } };
        if (f.action === 10 && f.message?.content) seen.push({ at: Date.now(), content: JSON.parse(f.message.content) });
      }),
    );
    await page.goto(`/pages/duiju/bisai?gameNo=${g.gameNo}`);
    await page.locator('#gameCanvas').waitFor();
    return page;
  }

  async function screensShowService(): Promise<void> {
    await expect.poll(async () => {
      const want = asMap((await stored(db, g.id)).stones);
      const [a, b] = await Promise.all([canvasStones(black), canvasStones(white)]);
      return sameBoard(a, want) && sameBoard(b, want);
    }, { timeout: 15_000, interval: 50, message: 'both screens show the stored board' }).toBeTruthy();
  }

  /** Touch the point, confirm on the pad, wait until the service stored the move. */
  async function play(page: Page, x: number, y: number): Promise<void> {
    const n = (await stored(db, g.id)).moves.length;
    const box = (await page.locator('#gameCanvas').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width * (0.03 + (0.94 / 18) * x), box.y + box.width * (0.03 + (0.94 / 18) * y));
    await page.locator('.pad__confirm').tap({ timeout: 5000 });
    await expect.poll(async () => (await stored(db, g.id)).moves.length === n + 1, { timeout: 15_000, interval: 50, message: `move ${n + 1} stored` }).toBeTruthy();
    await screensShowService();
  }

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-faults-ui-'));
    svc = await startChildService({ dataDir });
    opened = connect({ dataDir });
    db = opened.db;
    relay = new Relay(() => svc.port);
    await relay.listen();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    g = await makeGame(db, '11', 900);
    black = await signedIn(svc.url, g.black);
    // White reaches the service through the relay, so that its connections can be cut alone.
    white = await signedIn(`http://127.0.0.1:${relay.port}`, g.white);
    // a hook, where expect.poll is not allowed
    await vi.waitFor(async () => expect((await stored(db, g.id)).status, 'the game under way').toBe('2'), { timeout: 15_000, interval: 50 });
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await opened?.close();
    await svc?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every confirmed move through a SIGKILL of the service and both screens come back by themselves', async () => {
    await play(black, 3, 3);
    await play(white, 15, 15);
    await play(black, 3, 15);
    // Black's turn begins after this: at most the time from here to the kill may be charged to it.
    const turnBegan = Date.now();
    await play(white, 15, 3);
    // black's clock runs before the kill, so some of its time was used before the outage
    const full = await clockOf(black, 'black');
    await expect.poll(() => clockOf(black, 'black'), { timeout: 5000 }).toBeLessThan(full);
    const port = svc.port;
    await svc.kill();
    const killedAt = Date.now();

    // Every move a state frame confirmed is stored.
    const after = (await stored(db, g.id));
    expect(after.moves.map((m) => m.pos)).toEqual([3 + 19 * 3, 15 + 19 * 15, 3 + 19 * 15, 15 + 19 * 3]);
    expect(after).toMatchObject({ status: '2', round: 5, turn_color: 1 });

    // The screens tell the member that the room is unreachable.
    for (const page of [black, white]) await page.getByText(BANNER).waitFor({ timeout: 8000 });
    await screenshot(black, 'faults-offline');

    const restartedAt = Date.now();
    svc = await startChildService({ dataDir, port });
    // The client tries again after 3–5 s, then backs off with jitter (a try may wait up to 12 s by
    // the third): both are back within a few tries, without a reload.
    for (const page of [black, white]) await page.getByText(BANNER).waitFor({ state: 'hidden', timeout: 30_000 });
    await screensShowService();
    // The clocks shown are the room's once it has sent its state again: until then a screen counts
    // on from before the crash, through the outage.
    const ready = new Map<Page, { at: number; content: { blackLimitTime: number; whiteLimitTime: number } }>();
    for (const page of [black, white]) {
      const again = await vi.waitFor(
        () => {
          const r = readies.get(page)!.findLast((f) => f.at > restartedAt);
          expect(r, 'the room state again').toBeDefined();
          return r!;
        },
        { timeout: 15_000, interval: 50 },
      );
      ready.set(page, again);
    }
    // Clocks go on from the stored state: white's is still, black's runs down from what was stored,
    // and the outage is not charged to black (its clock went on from the restart, less what it used before).
    const s = (await stored(db, g.id));
    expect(s.clock_since!).toBeGreaterThanOrEqual(restartedAt - (killedAt - turnBegan));
    for (const page of [black, white]) {
      const r = ready.get(page)!;
      // The frame reaches the page's socket a moment before the page has handled and drawn it.
      const shown = async () => {
        const b = await clockOf(page, 'black');
        return b <= r.content.blackLimitTime && b >= r.content.blackLimitTime - (Date.now() - r.at) / 1000 - 1;
      };
      await expect.poll(shown, { timeout: 5000, interval: 50, message: 'the screen showing the room clock' }).toBeTruthy();
      expect(Math.abs((await clockOf(page, 'white')) - s.white_time)).toBeLessThanOrEqual(1);
      const b = await clockOf(page, 'black');
      expect(b).toBeLessThanOrEqual(s.black_time);
      expect(b).toBeGreaterThanOrEqual(s.black_time - (Date.now() - s.clock_since!) / 1000 - 5);
    }
    // The game goes on from where it was.
    await play(black, 9, 9);
    expect((await stored(db, g.id)).moves).toHaveLength(5);
    await screenshot(white, 'faults-back');
  });

  it('loses and repeats no move when one screen loses its room connection', async () => {
    await play(white, 9, 3);
    expect(relay.cut()).toBeGreaterThan(0);
    await white.getByText(BANNER).waitFor({ timeout: 5000 });
    // Black moves while white's connection is down.
    await play2(black, 3, 9);
    await white.getByText(BANNER).waitFor({ state: 'hidden', timeout: 12_000 });
    await screensShowService();
    // White's screen knows the move number: its own next move is taken (a stale one would be refused).
    await play(white, 15, 9);
    expect((await stored(db, g.id)).moves.map((m) => m.pos)).toEqual([60, 300, 288, 72, 180, 66, 174, 186]);
    expect((await stored(db, g.id)).stones).toHaveLength(8);
  });

  /** A move of black stored while white's screen is away: only black's screen is compared. */
  async function play2(page: Page, x: number, y: number): Promise<void> {
    const n = (await stored(db, g.id)).moves.length;
    const box = (await page.locator('#gameCanvas').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width * (0.03 + (0.94 / 18) * x), box.y + box.width * (0.03 + (0.94 / 18) * y));
    await page.locator('.pad__confirm').tap({ timeout: 5000 });
    await expect.poll(async () => (await stored(db, g.id)).moves.length === n + 1, { timeout: 15_000, interval: 50, message: `move ${n + 1} stored` }).toBeTruthy();
  }
});

describe('clocks through a SIGKILL', () => {
  it('a game whose side to move runs out of time ends on time after the restart, with nobody opening its room', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-clock-kill-'));
    const appDist = path.join(dataDir, 'no-app');
    let svc: ChildService | undefined = await startChildService({ dataDir, appDist });
    const opened = connect({ dataDir });
    const db = opened.db;
    try {
      const add = async (n: number) =>
        (await db.insertInto('members').values({ mobile_num: `196100000${n}`, nickname: `读秒${n}`, invite_code: `CLK${n}`, created_at: Date.now() }).returning('member_id').executeTakeFirstOrThrow())
          .member_id;
      const [b, w] = [await add(1), await add(2)];
      const g = await createGame(db, { blackMemberId: b, whiteMemberId: w, baseTime: 4, limitTime: 30, timeoutTimes: 0, viewFlag: '1' });
      const pid = async (m: number) => (await db.selectFrom('players').select('player_id').where('member_id', '=', m).executeTakeFirstOrThrow()).player_id;
      const seats: { memberId: number; playerId: number; token: string }[] = [];
      for (const m of [b, w]) seats.push({ memberId: m, playerId: await pid(m), token: await issueToken(db, m) });
      const join = async (url: string, s: (typeof seats)[number]) => {
        const ws = new WebSocket(url.replace('http', 'ws') + '/websocket', [s.token]);
        const frames: any[] = [];
        ws.on('message', (d) => frames.push(JSON.parse(String(d))));
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ gameNo: g.gameNo, gameId: g.id, sender: s.memberId, player: s.playerId, action: 1 }));
        return { ws, frames };
      };
      const [sb, sw] = [await join(svc.url, seats[0]), await join(svc.url, seats[1])];
      await expect.poll(() => sb.frames.some((f) => f.action === 11), { timeout: 15_000, interval: 50, message: 'start' }).toBeTruthy();
      sb.ws.send(JSON.stringify({ gameNo: g.gameNo, gameId: g.id, sender: b, player: seats[0].playerId, action: 12, message: { content: JSON.stringify({ ply: seats[0].playerId, color: 1, pos: 72, rnd: 1 }) } }));
      await expect.poll(() => sw.frames.some((f) => f.action === 12), { timeout: 15_000, interval: 50, message: 'the move' }).toBeTruthy();
      // White thinks; the service dies and stays down longer than white's whole clock.
      await svc.kill();
      await sleep(5000);
      const restarted = Date.now();
      svc = await startChildService({ dataDir, appDist, port: svc.port });
      const row = () => db.selectFrom('games').select(['status', 'result_reason', 'winner_id']).where('id', '=', g.id).executeTakeFirstOrThrow();
      expect((await row()).status).toBe('2');
      await expect.poll(async () => (await row()).status === '3', { timeout: 8000, interval: 50, message: 'the loss on time' }).toBeTruthy();
      // The outage was given back: white still had its 4 s (less what it used before, at most).
      expect(Date.now() - restarted).toBeGreaterThan(1000);
      expect(await row()).toEqual({ status: '3', result_reason: 'timeout', winner_id: seats[0].playerId });

      // Both players' next look shows the result.
      const details = (await (await fetch(`${svc.url}/api/game/details?gameNo=${g.gameNo}`)).json()) as any;
      expect(details.data).toMatchObject({ status: '3', winnerId: seats[0].playerId });
      for (const s of seats) {
        const again = await join(svc.url, s);
        const ready = await vi.waitFor(
          () => {
            const r = again.frames.find((f) => f.action === 10);
            expect(r, 'READY').toBeDefined();
            return r;
          },
          { timeout: 15_000, interval: 50 },
        );
        expect(JSON.parse(ready.message.content)).toMatchObject({ status: '3', winner: seats[0].playerId });
        again.ws.close();
      }
    } finally {
      await opened.close();
      await svc?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});
