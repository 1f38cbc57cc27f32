// Rooms served where their sockets are: under start:cluster the sockets of a game screen that name
// their game land on any process and are handed to the room's owner, so none of the room's frames
// travels between the processes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent, roomSocketUrl } from '@qv/protocol';
import { freePort, freshDatabase, startRedisServer, TEST_DIALECT, type FreshDatabase, type RedisServer } from './helpers.ts';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { createGame } from '../src/games/create.ts';
import { issueToken } from '../src/auth/tokens.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const of = (action: number) => (f: any) => f.action === action;

/** A socket of the test that keeps its frames (testkit's openSocket takes a service, not an address). */
async function open(url: string, token: string) {
  const ws = new WebSocket(url, { headers: { 'Sec-WebSocket-Token': token } });
  const frames: any[] = [];
  const waiters: [(f: any) => boolean, (f: any) => void][] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    // A frame goes to the first waiter whose test accepts it, or is kept for a later next(). The
    // waiter leaves the list before it is answered, so it receives one frame at most.
    const w = waiters.find(([t]) => t(f));
    if (w) {
      waiters.splice(waiters.indexOf(w), 1);
      w[1](f);
    } else frames.push(f);
  });
  // The message listener is already attached at this point, so a frame sent right after the
  // opening is not lost.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (f: object) => ws.send(JSON.stringify(f)),
    next: (t: (f: any) => boolean) =>
      new Promise<any>((resolve, reject) => {
        // Frames that arrived earlier are searched first, and the one found is removed, so the
        // same frame cannot satisfy two waits.
        const i = frames.findIndex(t);
        if (i >= 0) return resolve(frames.splice(i, 1)[0]);
        const timer = setTimeout(() => reject(new Error('no matching frame')), 10_000);
        waiters.push([t, (f) => (clearTimeout(timer), resolve(f))]);
      }),
  };
}

describe.runIf(TEST_DIALECT === 'postgres')('sockets handed to the room’s process', () => {
  let redis: RedisServer;
  let fresh: FreshDatabase;
  let primary: ChildProcess;
  let opened: OpenedDatabase;
  let port: number;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handoff-'));

  beforeAll(async () => {
    [redis, fresh] = await Promise.all([startRedisServer(), freshDatabase()]);
    port = await freePort();
    // Runs the real cluster command as a child process, with a port, database, Redis and data
    // folder of its own, so that the channels watched below carry the traffic of this cluster
    // alone.
    primary = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/cli/start-cluster.ts'), '--processes', '2'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), DATABASE_URL: fresh.databaseUrl!, REDIS_URL: redis.url, COMPUTER_WAIT_MS: '0', TOURNAMENT_AUTOPLAY: '0', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collected for two purposes: counting the processes that have started, and explaining a start
    // that failed.
    let out = '';
    primary.stdout!.on('data', (d) => (out += d));
    primary.stderr!.on('data', (d) => (out += d));
    const until = Date.now() + 90_000;
    // Both processes up and in the cluster.
    while ((out.match(/service process \d+ pid/g) ?? []).length < 2 || !(await fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false))) {
      // Gives up at once when the child has exited. The 90 seconds stay below the 120 of the hook,
      // so the error with the output appears instead of a bare timeout.
      if (Date.now() > until || primary.exitCode !== null) throw new Error(`start:cluster did not come up:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    const r = new Redis(redis.url);
    // The health route can be answered by one process alone, so this waits until both are listed
    // in Redis as well.
    while ((await r.smembers('qv:procs')).length < 2) await new Promise((res) => setTimeout(res, 100));
    r.disconnect();
    opened = await openDatabase({ dataDir, databaseUrl: fresh.databaseUrl });
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
    // The exit listener is attached before the signal so the event cannot be missed. The cluster
    // must be gone before its Redis, database and folder are taken away.
    if (primary && primary.exitCode === null) {
      const gone = new Promise((r) => primary.once('exit', r));
      primary.kill('SIGTERM');
      await gone;
    }
    await Promise.all([redis?.stop(), fresh?.drop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('every socket of a game that names it is served by one process: no frame of the room goes between them', async () => {
    const db = opened.db;
    // The service runs in other processes, so members and their tokens are written through the
    // test's own connection to the shared database.
    const member = async (mobile: string) => {
      const { member_id } = await db.insertInto('members').values({ mobile_num: mobile, nickname: `棋友${mobile.slice(-4)}`, invite_code: `H${mobile}`, created_at: Date.now() }).returning('member_id').executeTakeFirstOrThrow();
      return { memberId: member_id, token: await issueToken(db, member_id) };
    };
    // Seen on the processes' channels: every message between them that names one of these games.
    const watch = new Redis(redis.url);
    const between: string[] = [];
    // Watching starts before the first game exists, so messages sent while sockets are being
    // handed over are seen too.
    await watch.psubscribe('qv:p:*');
    watch.on('pmessage', (_p, _ch, text: string) => between.push(text));
    const wsUrl = `ws://127.0.0.1:${port}/websocket`;
    // With two processes a socket lands on the room's owner half of the time: six games leave almost
    // no chance that all their sockets landed there by themselves.
    const games = await Promise.all(Array.from({ length: 6 }, async (_, i) => {
      // i and k both go into the phone number, so games made side by side share no member: white
      // of game 2 is 13600002002.
      const [black, white, fan] = await Promise.all([1, 2, 3].map((k) => member(`1360000${i}00${k}`)));
      const g = await createGame(db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
      const row = await db.selectFrom('games').select(['player_bid', 'player_wid']).where('id', '=', g.id).executeTakeFirstOrThrow();
      const url = roomSocketUrl(wsUrl, g.gameNo);
      // The third socket is a spectator, which has no player id and sends 0; viewFlag '1' above
      // opens the game to it.
      const seats = [[black, Number(row.player_bid)], [white, Number(row.player_wid)], [fan, 0]] as const;
      const socks = [];
      for (const [m, player] of seats) {
        const s = await open(url, m.token);
        s.send({ gameNo: g.gameNo, gameId: g.id, sender: m.memberId, player, action: Action.JOIN });
        await s.next(of(Action.READY));
        socks.push(s);
      }
      // The first two sockets are the players. The move below is sent once both have seen the
      // start.
      await Promise.all(socks.slice(0, 2).map((s) => s.next(of(Action.START))));
      const [b] = socks;
      b.send({ gameNo: g.gameNo, gameId: g.id, sender: black.memberId, player: seats[0][1], action: Action.MOVE, message: { content: JSON.stringify({ ply: seats[0][1], color: 1, pos: 72, rnd: 1 }) } });
      const seen = await Promise.all(socks.map((s) => s.next(of(Action.MOVE))));
      return { g, seen, socks };
    }));
    // The mover, the opponent and the spectator must all have the move. Otherwise silence between
    // the processes could simply mean that nothing was delivered.
    for (const { seen } of games) expect(seen.map((f) => JSON.parse(frameContent<any>(f).latestPos).pos)).toEqual([72, 72, 72]);
    // Leaves late messages time to reach the watcher before the list is read.
    await new Promise((r) => setTimeout(r, 300));
    // Other traffic on these channels is allowed; what counts is a text that contains one of the
    // game numbers.
    const named = between.filter((text) => games.some(({ g }) => text.includes(g.gameNo)));
    expect(named).toEqual([]);
    for (const { socks } of games) for (const s of socks) s.ws.close();
    watch.disconnect();
  });
});
