// A member's allowances in a cluster of three processes hold over all three together: open sockets,
// socket frames, room chat lines, private messages and lookups; and readiness reads Redis.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Action, buildJoinFrame } from '@qv/protocol';
import { freshDatabase, type FreshDatabase, makeMember, openSocket, type RedisServer, startRedisServer, TEST_DIALECT } from './helpers.ts';
import { startService, type Service } from '../src/service.ts';
import { createGame } from '../src/games/create.ts';

vi.spyOn(console, 'log').mockImplementation(() => {});

type Sock = Awaited<ReturnType<typeof openSocket>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isOpen = (s: Sock) => s.ws.readyState === WebSocket.OPEN;
const TOO_FAST = '操作过于频繁，请稍后再试';

describe.runIf(TEST_DIALECT === 'postgres')('allowances across three service processes', () => {
  let redis: RedisServer | null;
  let fresh: FreshDatabase;
  const procs: Service[] = [];
  const dirs: string[] = [];
  const LIMITS = { socketsPerMember: 3, frameRate: 20, frameBurst: 40, chatRate: 1, chatBurst: 3, imChatRate: 1, imChatBurst: 3, lookupsPerMember: 3, lookupsPerAddress: 100 };

  beforeAll(async () => {
    redis = await startRedisServer();
    fresh = await freshDatabase();
    // One after the other: the first one creates the schema.
    for (let i = 0; i < 3; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-limits-'));
      dirs.push(dataDir);
      procs.push(await startService({ port: 0, host: '127.0.0.1', quiet: true, computerWaitMs: 0, tournamentAutoplay: false, appDist: '/nonexistent', databaseUrl: fresh.databaseUrl, redisUrl: redis!.url, dataDir, metricsPort: 0, ...LIMITS }));
    }
  });
  afterAll(async () => {
    // Together: with Redis gone (the last test) each close waits for its Redis writes to give up.
    await Promise.all(procs.map((p) => p.close()));
    await fresh?.drop();
    await redis?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('keeps a member’s sockets over all three within the cap: the oldest anywhere close', async () => {
    const m = await makeMember(procs[0], '13730000001');
    const socks: Sock[] = [];
    const codes: Promise<number>[] = [];
    // Two on each process, one after the other.
    for (const p of [0, 0, 1, 1, 2, 2]) {
      const s = await openSocket(procs[p], m.token);
      socks.push(s);
      codes.push(new Promise((r) => s.ws.once('close', (c) => r(c))));
      await sleep(20);
    }
    await vi.waitFor(() => expect(socks.filter(isOpen)).toHaveLength(3), { timeout: 5000, interval: 50 });
    expect(await Promise.all(codes.slice(0, 3))).toEqual([4008, 4008, 4008]);
    expect(socks.slice(3).every(isOpen)).toBe(true);
    // A closed one leaves room: the next opens without closing anything.
    socks[5].close();
    await sleep(200);
    const next = await openSocket(procs[0], m.token);
    await sleep(300);
    expect([isOpen(socks[3]), isOpen(socks[4]), isOpen(next)]).toEqual([true, true, true]);
    for (const s of [...socks, next]) s.close();
  });

  it('counts a member’s frames on all three against one allowance', async () => {
    const m = await makeMember(procs[0], '13730000002');
    const socks = await Promise.all(procs.map((p) => openSocket(p, m.token)));
    // Each socket sends 30 frames a second for 2 s: 180 in all, against 40 at once and 20 a second.
    // Each process on its own would let all of them through (40 + 2 × 20 for its one socket).
    for (let tick = 0; tick < 20; tick++) {
      for (const s of socks) for (let i = 0; i < 3; i++) s.send({ action: 999 });
      await sleep(100);
    }
    await sleep(300);
    const served = socks.flatMap((s) => s.frames.filter((f) => f.action === Action.ERROR && f.message.content === '不支持的操作'));
    const refused = socks.flatMap((s) => s.frames.filter((f) => f.action === Action.ERROR && f.message.content === TOO_FAST));
    // Refused frames cost too (a sender that keeps on sinks): about the 40 at once and a little refill.
    expect(served.length).toBeGreaterThanOrEqual(40);
    expect(served.length).toBeLessThanOrEqual(120);
    expect(refused.length).toBeGreaterThan(0);
    for (const s of socks) s.close();
  });

  it('counts room chat lines, private messages and lookups on all three against one allowance', async () => {
    const [m, other, player] = [await makeMember(procs[0], '13730000003'), await makeMember(procs[0], '13730000004'), await makeMember(procs[0], '13730000005')];
    const g = await createGame(procs[0].app.ctx.db, { blackMemberId: player.memberId, whiteMemberId: other.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
    const base = { gameNo: g.gameNo, gameId: g.id, sender: m.memberId, player: 0 };
    const watcher = await openSocket(procs[0], player.token);
    const [bid] = [(await procs[0].app.ctx.db.selectFrom('games').select('player_bid').where('id', '=', g.id).executeTakeFirstOrThrow()).player_bid];
    watcher.send(buildJoinFrame({ ...base, sender: player.memberId, player: Number(bid) }));
    await watcher.next((f) => f.action === Action.READY);
    const socks = await Promise.all(procs.map((p) => openSocket(p, m.token)));
    for (const s of socks) {
      s.send(buildJoinFrame(base));
      await s.next((f) => f.action === Action.READY);
    }

    // Room chat: 3 lines at once, 1 a second; 9 sent over the three processes.
    const t0 = Date.now();
    for (const s of socks) for (let i = 0; i < 3; i++) s.send({ ...base, action: Action.CHAT, message: { type: 'text', content: `第${i}句` } });
    await sleep(1000);
    const lines = watcher.frames.filter((f) => f.action === Action.CHAT);
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.length).toBeLessThanOrEqual(3 + Math.floor((Date.now() - t0) / 1000));

    // Private messages: 3 at once, 1 a second; each refused one is answered "send it again later".
    const im = await Promise.all(procs.map((p) => openSocket(p, m.token)));
    for (const s of im) s.send({ sender: m.memberId, receiver: other.memberId, gameId: 0, action: Action.IM_CONNECT });
    await sleep(300);
    const t1 = Date.now();
    im.forEach((s, j) => {
      for (let i = 0; i < 3; i++) s.send({ sender: m.memberId, receiver: other.memberId, gameId: 0, extra: `x-${j}-${i}`, action: Action.IM_CHAT, message: { msgType: 'text', content: '你好' } });
    });
    await sleep(1000);
    const acks = im.flatMap((s) => s.frames.filter((f) => f.action === Action.IM_CHAT_ACK));
    const retries = im.flatMap((s) => s.frames.filter((f) => f.action === Action.ERROR && f.retry === true));
    expect(acks.length).toBeGreaterThanOrEqual(3);
    expect(acks.length).toBeLessThanOrEqual(3 + Math.floor((Date.now() - t1) / 1000));
    expect(acks.length + retries.length).toBe(9);

    // Lookups: 3 a minute, whichever process answers.
    const codes: number[] = [];
    for (const p of [0, 1, 2, 0, 1, 2]) {
      const res = await fetch(`${procs[p].url}/api/member/search?keywords=13800000001`, { headers: { qvtoken: m.token } });
      codes.push(((await res.json()) as { code: number }).code);
    }
    expect(codes).toEqual([200, 200, 200, 500, 500, 500]);
    for (const s of [watcher, ...socks, ...im]) s.close();
  });

  it('times the round trips to Redis and PostgreSQL in the figures', async () => {
    const text = await (await fetch(`${procs[0].app.ctx.metricsUrl}/metrics`)).text();
    // The allowances' scripts and the lease's renewals went to Redis; the stores to PostgreSQL.
    expect(text).toMatch(/^qv_redis_command_seconds_count\{command="evalsha"\} [1-9]/m);
    expect(text).toMatch(/^qv_pg_query_seconds_count\{pool="main"\} [1-9]/m);
  });

  it('is ready while Redis answers, and not ready once it does not', async () => {
    const probe = async () => {
      const res = await fetch(`${procs[1].url}/api/ready`);
      return { http: res.status, body: (await res.json()) as { data: { checks: { redis?: { ok: boolean } } } } };
    };
    const up = await probe();
    expect(up.http).toBe(200);
    expect(up.body.data.checks.redis).toEqual({ ok: true });
    await redis!.stop();
    redis = null;
    await vi.waitFor(async () => expect((await probe()).http).toBe(503), { timeout: 10_000, interval: 200 });
    expect((await probe()).body.data.checks.redis).toEqual({ ok: false });
  });
});
