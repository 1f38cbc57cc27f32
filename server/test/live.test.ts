// Live broadcasts: who may create, start, push to and stop one; the push secret; the ffmpeg ingest
// that turns a pushed recording into HLS, and what a refused push leaves behind (nothing).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { sql } from 'kysely';
import { CLOSE_REPLACED, CLOSE_SIGNED_OUT, PUSH_FRAME_BYTES, PushClose } from '@qv/protocol';
import { makeMember, rows, startTestService, type TestService } from './helpers.ts';
import { CREATED_LAPSE_MS, hashKey, LIVE_LAPSE_IDLES, MSG_NO_RIGHT, setBroadcaster } from '../src/live/broadcasts.ts';
import { ffmpegArgs, inputFormat } from '../src/live/ingest.ts';
import { issueToken } from '../src/auth/tokens.ts';

/**
 * Nearly all the tests share this service and one video game, which takes a single open broadcast
 * at a time. Tests therefore stop what they open; a leftover would make the next create answer
 * that the game is taken.
 */
let svc: TestService;
let sample: Buffer;
let owner: { memberId: number; token: string };
let other: { memberId: number; token: string };
let videoGameId: number;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Transcoding takes real time, so conditions on it are polled every 100 ms for up to 15 seconds.
 */
const WAIT = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  // a short recording like the phone's: VP8 and Opus in WebM
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-live-')), 'sample.webm');
  // The picture and the tone are generated by ffmpeg itself, so no media file is needed. The
  // binary must be at this path; without it the setup throws and no test in the file can run.
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '4', '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '400k', '-c:a', 'libopus', '-f', 'webm', file]);
  // The recording is kept in memory, so its temporary folder can go at once.
  sample = fs.readFileSync(file);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  // Later tests count on these values: with a cap of 1, one push fills the service, and an idle
  // limit of 3000 ms is short enough to wait for.
  svc = await startTestService({ liveMaxStreams: 1, liveIdleMs: 3000, tournamentAutoplay: false });
  owner = await makeMember(svc, '13600000001');
  other = await makeMember(svc, '13600000002');
  // Both members hold the right to broadcast, so when `other` is refused, the cause is ownership
  // or a taken game and not a missing right.
  for (const m of [owner, other]) await setBroadcaster(svc.app.ctx.db, m.memberId, true, Date.now());
  videoGameId = (await rows<{ id: number }>(svc, sql`SELECT id FROM games WHERE live_method = 'video'`))[0].id;
});
afterAll(() => svc?.close());

/**
 * Resolves to the body alone; a refusal arrives as `code` and `msg` in it, not as a rejected
 * promise.
 */
const call = (p: string, body: unknown, token: string) => svc.call('POST', `/api/live/${p}`, body, token).then((r) => r.body);

interface Push {
  ws: WebSocket;
  replies: any[];
  /**
   * Set up together with the socket, so a close that comes early is kept and can be awaited at any
   * later point.
   */
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Opens a push socket, with the sign-in token passed as the WebSocket subprotocol. The promise
 * resolves when the socket opens, which does not mean that the push is accepted: a refused one
 * opens too and is then closed with a code and a reason.
 */
function push(pushUrl: string, token: string | null): Promise<Push> {
  const url = svc.url.replace('http', 'ws') + pushUrl;
  const ws = token ? new WebSocket(url, [token]) : new WebSocket(url);
  const replies: any[] = [];
  // The listeners go on before the socket opens, because a refusal can follow the handshake
  // immediately and would otherwise be missed.
  ws.on('message', (d) => replies.push(JSON.parse(String(d))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, replies, closed }));
    ws.once('error', reject);
  });
}

/** Sends the hello and the recording in frames of the pusher's size, paced like a live recorder. */
async function sendRecording(p: Push, bytes = sample, paceMs = 20) {
  // The hello has to come before any media, and it names the container that the ingest will read.
  p.ws.send(JSON.stringify({ type: 'hello', mime: 'video/webm;codecs=vp8,opus' }));
  // A closed socket ends the wait as well; otherwise each refused push would poll for the full 15
  // seconds.
  await expect.poll(() => p.replies.some((r) => r.type === 'ready') || p.ws.readyState !== WebSocket.OPEN, { ...WAIT, message: 'ready' }).toBe(true);
  // Stops early once the socket is no longer open. The last frame may be shorter, as `subarray`
  // ends at the end of the buffer.
  for (let i = 0; i < bytes.length && p.ws.readyState === WebSocket.OPEN; i += PUSH_FRAME_BYTES) {
    p.ws.send(bytes.subarray(i, i + PUSH_FRAME_BYTES));
    await wait(paceMs);
  }
}

const hlsDir = (liveNo: string) => path.join(svc.dataDir, 'live', liveNo);
/**
 * Gives an empty text until ffmpeg has written the file, so callers can poll it without handling a
 * missing file.
 */
const playlist = (liveNo: string) => {
  const f = path.join(hlsDir(liveNo), 'index.m3u8');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

describe('creating a broadcast', () => {
  it('is for a "video" game that has not ended, one open broadcast per game', async () => {
    const battle = (await rows<{ id: number }>(svc, sql`SELECT id FROM games WHERE live_method = 'battle' LIMIT 1`))[0].id;
    expect(await call('create', { gameId: battle }, owner.token)).toMatchObject({ code: 500, msg: '该对局不支持视频直播' });
    expect(await call('create', { gameId: 99999999 }, owner.token)).toMatchObject({ msg: '对局不存在' });
    expect(await call('create', {}, owner.token)).toMatchObject({ msg: '请提供对局' });
    // Goes around `call` to send no token at all; a missing sign-in has its own code, -2, apart
    // from the 500 of a refused request.
    expect((await svc.call('POST', '/api/live/create', { gameId: videoGameId })).body).toMatchObject({ code: -2 });

    const first = await call('create', { gameId: videoGameId }, owner.token);
    expect(first).toMatchObject({ code: 200, data: { liveNo: expect.stringMatching(/^\d{14}$/) } });
    // the same member opening the card again gets the same broadcast; another member finds it taken
    expect((await call('create', { gameId: videoGameId }, owner.token)).data.liveNo).toBe(first.data.liveNo);
    expect(await call('create', { gameId: videoGameId }, other.token)).toMatchObject({ msg: '该对局正在直播中' });
    // Frees the game for the tests that follow.
    await call('stop', { liveNo: first.data.liveNo, gameId: videoGameId }, owner.token);
  });
});

describe('who may broadcast', () => {
  it('is a member granted the right: the others can neither create nor start, and a revoked right ends the broadcast', async () => {
    const viewer = await makeMember(svc, '13600000009');
    expect(await call('create', { gameId: videoGameId }, viewer.token)).toMatchObject({ code: 500, msg: MSG_NO_RIGHT });
    await setBroadcaster(svc.app.ctx.db, viewer.memberId, true, Date.now());
    const { liveNo } = (await call('create', { gameId: videoGameId }, viewer.token)).data;
    // Taking the right away also ends the member's open broadcasts and returns their numbers.
    const ended = await setBroadcaster(svc.app.ctx.db, viewer.memberId, false, Date.now());
    expect(ended).toEqual([liveNo]);
    // The answer is that the broadcast has ended, which shows that the revocation reached the
    // broadcast itself and not just the member.
    expect(await call('start', { liveNo, gameId: videoGameId }, viewer.token)).toMatchObject({ msg: '直播已结束' });
    // the game is free again for a broadcaster
    const next = await call('create', { gameId: videoGameId }, owner.token);
    expect(next).toMatchObject({ code: 200 });
    await call('stop', { liveNo: next.data.liveNo, gameId: videoGameId }, owner.token);
  });

  it('lets a broadcast created and never started, or live and silent, lapse and free the game', async () => {
    const db = svc.app.ctx.db;
    // Reads the stored status directly, since a lapse can happen without any request that would
    // report it.
    const status = async (n: string) => (await db.selectFrom('live_broadcasts').select('status').where('live_no', '=', n).executeTakeFirstOrThrow()).status;
    const idle = svc.settings.liveIdleMs;
    // created, then left: five minutes on, another broadcaster takes the game
    const left = (await call('create', { gameId: videoGameId }, other.token)).data.liveNo as string;
    // The creation time is moved back so the test need not wait. This leaves a minute before the
    // lapse, so the game still counts as taken.
    await db.updateTable('live_broadcasts').set({ created_at: Date.now() - CREATED_LAPSE_MS + 60_000 }).where('live_no', '=', left).execute();
    expect(await call('create', { gameId: videoGameId }, owner.token)).toMatchObject({ msg: '该对局正在直播中' });
    // One millisecond past the limit: the late start is refused, and the game can be taken by
    // another member.
    await db.updateTable('live_broadcasts').set({ created_at: Date.now() - CREATED_LAPSE_MS - 1 }).where('live_no', '=', left).execute();
    expect(await call('start', { liveNo: left, gameId: videoGameId }, other.token)).toMatchObject({ msg: '直播已超时，请重新开启' });
    const taken = (await call('create', { gameId: videoGameId }, owner.token)).data.liveNo as string;
    expect(taken).not.toBe(left);
    expect(await status(left)).toBe('stopped');
    // started and never pushed to: ended by the sweep once LIVE_IDLE_MS × 4 has passed
    expect((await call('start', { liveNo: taken, gameId: videoGameId }, owner.token)).code).toBe(200);
    // Leaves 2 × idle = 6000 ms until the lapse. The wait below uses 3200 of them, so 2800 ms
    // remain and the sweep must leave the broadcast live.
    await db.updateTable('live_broadcasts').set({ started_at: Date.now() - LIVE_LAPSE_IDLES * idle + 2 * idle }).where('live_no', '=', taken).execute();
    await wait(idle + 200);
    expect(await status(taken)).toBe('live');
    await db.updateTable('live_broadcasts').set({ started_at: Date.now() - LIVE_LAPSE_IDLES * idle - 1 }).where('live_no', '=', taken).execute();
    // The sweep runs on its own timer, so the status is polled for up to 3 × 3000 = 9000 ms. The
    // loop ends either way, and the check after it decides.
    const deadline = Date.now() + 3 * idle;
    while ((await status(taken)) !== 'stopped' && Date.now() < deadline) await wait(100);
    expect(await status(taken)).toBe('stopped');
    expect(await call('create', { gameId: videoGameId }, other.token)).toMatchObject({ code: 200 });
    // Cleans up the broadcast `other` has just created; its number was not kept, so it is read
    // from the table.
    const open = await db.selectFrom('live_broadcasts').select('live_no').where('status', '<>', 'stopped').execute();
    for (const o of open) await call('stop', { liveNo: o.live_no, gameId: videoGameId }, other.token);
  });
});

describe('a broadcast from start to stop', () => {
  it('gives its member a secret push address, turns the push into HLS at the game’s playUrl, and ends it on stop', async () => {
    const { liveNo } = (await call('create', { gameId: videoGameId }, owner.token)).data;
    const info = await svc.call('GET', `/api/live/info?liveNo=${liveNo}`, undefined, owner.token);
    // The play address is known from creation, but the push address stays blank until the
    // broadcast is started.
    expect(info.body.data).toMatchObject({ liveNo, gameId: videoGameId, status: 'created', pushUrl: '', playUrl: `/live/hls/${liveNo}/index.m3u8` });
    expect((await svc.call('GET', `/api/live/info?liveNo=${liveNo}`, undefined, other.token)).body).toMatchObject({ msg: '无权操作该直播' });
    expect(await call('start', { liveNo, gameId: videoGameId }, other.token)).toMatchObject({ msg: '无权操作该直播' });
    // Start checks the game as well as the number, so a right number with the wrong game is
    // refused.
    expect(await call('start', { liveNo, gameId: videoGameId + 1 }, owner.token)).toMatchObject({ msg: '直播与对局不符' });

    const started = await call('start', { liveNo, gameId: videoGameId }, owner.token);
    expect(started.code).toBe(200);
    const pushUrl: string = started.data.pushUrl;
    // The push address is a path without a host; the made-up base is there only because `URL`
    // cannot parse a relative address alone.
    const key = new URL(pushUrl, 'http://x').searchParams.get('key')!;
    expect(pushUrl).toBe(`/live/push/${liveNo}?key=${key}`);
    expect(key.length).toBeGreaterThanOrEqual(32);
    // stored only as its hash
    const [row] = await rows(svc, sql`SELECT status, push_key_hash FROM live_broadcasts WHERE live_no = ${liveNo}`);
    expect(row).toEqual({ status: 'live', push_key_hash: hashKey(key) });
    // Viewers find the stream through the game's details, which are asked for here without a
    // token.
    const details = await svc.call('GET', `/api/game/details?mode=1&gameNo=${(info.body.data as { gameNo: string }).gameNo}`);
    expect(details.body.data.playUrl).toBe(started.data.playUrl);

    const p = await push(pushUrl, owner.token);
    await sendRecording(p);
    // Retries until the callback stops throwing, then hands back the playlist text that passed.
    // The recording lasts four seconds and is cut at about one second each, so two segments are
    // within reach.
    const live = await vi.waitFor(() => {
      const text = playlist(liveNo);
      expect((text.match(/\.ts$/gm) ?? []).length, 'segments in the playlist').toBeGreaterThanOrEqual(2);
      return text;
    }, WAIT);
    // The word boundary matters: without it, a duration of 10 or 20 would match as well.
    expect(live).toMatch(/#EXT-X-TARGETDURATION:[12]\b/);
    // The end mark tells a player that nothing more will come, so it must be absent while the push
    // goes on.
    expect(live).not.toContain('#EXT-X-ENDLIST');
    // the push keeps the broadcast from lapsing
    const [{ pushed_at }] = await rows<{ pushed_at: number | null }>(svc, sql`SELECT pushed_at FROM live_broadcasts WHERE live_no = ${liveNo}`);
    // A null here would become 0 and fail the comparison, so this also shows that the time was
    // written at all.
    expect(Number(pushed_at)).toBeGreaterThan(Date.now() - 10_000);
    // served where viewers play it
    const listed = await fetch(svc.url + started.data.playUrl);
    expect(listed.status).toBe(200);
    // The playlist changes with each new segment; a viewer holding a cached copy would stop at its
    // last one.
    expect(listed.headers.get('cache-control')).toContain('no-cache');
    // Segment names are relative to the playlist, so the next request resolves the name against
    // the playlist's address, as a player does.
    const seg = (await listed.text()).split('\n').find((l) => l.endsWith('.ts'))!;
    const segReply = await fetch(new URL(seg, svc.url + started.data.playUrl));
    expect(segReply.status).toBe(200);
    // The size check rules out a reply that has status 200 but next to no video in it.
    expect((await segReply.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    expect(await call('stop', { liveNo, gameId: videoGameId }, other.token)).toMatchObject({ msg: '无权操作该直播' });
    expect(await call('stop', { liveNo, gameId: videoGameId }, owner.token)).toMatchObject({ code: 200 });
    // Stopping the broadcast closes the pusher's socket with its own code, so the page can tell
    // this from a refusal.
    expect((await p.closed).code).toBe(PushClose.STOPPED);
    // The end mark shows that ffmpeg was allowed to finish the playlist and was not simply cut
    // off.
    expect(playlist(liveNo)).toContain('#EXT-X-ENDLIST');
    // The hash is cleared on stop, so the old push address matches nothing any more.
    expect((await rows(svc, sql`SELECT status, push_key_hash FROM live_broadcasts WHERE live_no = ${liveNo}`))[0]).toEqual({ status: 'stopped', push_key_hash: null });
    expect(svc.app.ctx.live!.running).toBe(0);
    // stopping again succeeds; a stopped broadcast does not start again, and its address is dead
    expect(await call('stop', { liveNo, gameId: videoGameId }, owner.token)).toMatchObject({ code: 200 });
    expect(await call('start', { liveNo, gameId: videoGameId }, owner.token)).toMatchObject({ msg: '直播已结束' });
    const late = await push(pushUrl, owner.token);
    expect((await late.closed).code).toBe(PushClose.REFUSED);
  });
});

describe('a push without a valid address', () => {
  it('is refused and stores nothing', async () => {
    const { liveNo } = (await call('create', { gameId: videoGameId }, owner.token)).data;
    const first = (await call('start', { liveNo, gameId: videoGameId }, owner.token)).data.pushUrl as string;
    // a second start hands out a new secret; the first one stops working
    const current = (await call('start', { liveNo, gameId: videoGameId }, owner.token)).data.pushUrl as string;
    const key = new URL(current, 'http://x').searchParams.get('key')!;
    // Each case is a label, an address, a token and the expected message. The wrong key differs
    // from the right one only in its last two characters. An unknown broadcast number gets the
    // same answer as a bad key, while a valid key with the wrong member is told apart.
    const cases: [string, string, string | null, string][] = [
      ['no key', `/live/push/${liveNo}`, owner.token, '推流地址无效'],
      ['a wrong key', `/live/push/${liveNo}?key=${key.slice(0, -2)}xx`, owner.token, '推流地址无效'],
      ['the key of an earlier start', first, owner.token, '推流地址无效'],
      ['the key of another broadcast number', `/live/push/12345678901234?key=${key}`, owner.token, '推流地址无效'],
      ['another member with the right address', current, other.token, '无权推流到该直播'],
      ['nobody signed in', current, null, '请先登录'],
    ];
    for (const [what, url, token, msg] of cases) {
      const p = await push(url, token);
      // The socket may close while the data is on its way, so a failure to send is ignored; what
      // counts is the close code and the replies below.
      await sendRecording(p, sample.subarray(0, 100_000), 0).catch(() => {});
      const closed = await p.closed;
      expect(closed, what).toEqual({ code: PushClose.REFUSED, reason: msg });
      // The error message is the only reply: no 'ready' came first, so no media was asked for.
      expect(p.replies, what).toEqual([{ type: 'error', msg }]);
    }
    // Checked after all six refusals: not even an empty output folder was made, and no transcoder
    // holds the single place.
    expect(fs.existsSync(hlsDir(liveNo))).toBe(false);
    expect(svc.app.ctx.live!.running).toBe(0);

    // media before the hello is refused too
    const eager = await push(current, owner.token);
    eager.ws.send(sample.subarray(0, 1000));
    expect((await eager.closed).code).toBe(PushClose.REFUSED);
    expect(fs.existsSync(hlsDir(liveNo))).toBe(false);
    await call('stop', { liveNo, gameId: videoGameId }, owner.token);
  });
});

describe('a push and its sign-in', () => {
  /** Sets the token's sign-in back so that its absolute end comes `inMs` from now. */
  const endIn = async (token: string, inMs: number) => {
    const endsAt = Date.now() + inMs;
    const { hashToken } = await import('../src/auth/tokens.ts');
    await svc.app.ctx.db.updateTable('member_tokens').set({ created_at: endsAt - svc.settings.tokenMaxAgeMs }).where('token_hash', '=', hashToken(token)).execute();
    return endsAt;
  };
  // Gives each case its own phone number, 13600010001 and so on. One digit is appended, so the
  // numbers keep eleven digits for up to nine cases.
  let pushers = 0;
  // Makes a new member with the right, a created and started broadcast, and the address to push
  // to.
  const broadcaster = async (phone: string) => {
    const m = await makeMember(svc, phone);
    await setBroadcaster(svc.app.ctx.db, m.memberId, true, Date.now());
    const { liveNo } = (await call('create', { gameId: videoGameId }, m.token)).data;
    const { pushUrl } = (await call('start', { liveNo, gameId: videoGameId }, m.token)).data;
    return { ...m, liveNo, pushUrl: pushUrl as string };
  };

  // Each row has a label, the expected close code and reason, and a function that ends the sign-in
  // and returns a new token. A null function means that the token simply runs out.
  it.each([
    ['a sign-in elsewhere', CLOSE_REPLACED, '账号在别处登录了，请重新登录', (m: { memberId: number; token: string }) => issueToken(svc.app.ctx.db, m.memberId)],
    ['a sign-out', CLOSE_SIGNED_OUT, '请先登录', async (m: { memberId: number; token: string }) => {
      // The sign-out must be complete before the new token is issued, or the push could be closed
      // as replaced and not as signed out.
      await svc.call('POST', '/api/auth/logout', {}, m.token);
      return issueToken(svc.app.ctx.db, m.memberId);
    }],
    ['its token reaching its end while it pushes', CLOSE_SIGNED_OUT, '请先登录', null],
  ] as const)('%s closes it with %i within a second, and its ffmpeg stops', async (_what, code, reason, end) => {
    const m = await broadcaster(`1360001000${++pushers}`);
    // The three seconds begin before the push opens, so the token runs out ahead of the idle
    // limit, which is also 3000 ms and cannot begin until there is a socket.
    const endsAt = end ? null : await endIn(m.token, 3000);
    const p = await push(m.pushUrl, m.token);
    p.ws.send(JSON.stringify({ type: 'hello', mime: 'video/webm' }));
    await expect.poll(() => p.replies.some((r) => r.type === 'ready'), { ...WAIT, message: 'ready' }).toBe(true);
    // Noted while the transcoder runs, because the service no longer lists the process once it has
    // ended.
    const [pid] = svc.app.ctx.live!.pids();
    expect(pid).toBeGreaterThan(0);
    const t0 = Date.now();
    // In the expiry case a new token is issued only after the close. Issued earlier, it would
    // replace the pushing token and bring the other close code.
    const after = end ? await end(m) : (await p.closed, await issueToken(svc.app.ctx.db, m.memberId));
    expect(await p.closed).toEqual({ code, reason });
    // Counted from the token's end where it expires, and otherwise from just before the sign-in
    // was ended.
    expect(Date.now() - (endsAt ?? t0)).toBeLessThan(1000);
    await expect.poll(() => svc.app.ctx.live!.running, { ...WAIT, message: 'no transcoder left' }).toBe(0);
    // Signal 0 sends nothing and only asks whether the process exists; the call throws once it is
    // gone. This checks the operating system and not just the service's own count.
    await expect.poll(() => { try { process.kill(pid, 0); return true; } catch { return false; } }, { ...WAIT, message: 'ffmpeg gone' }).toBe(false);
    // the broadcast itself stays live for its member's next sign-in to stop
    expect(await call('stop', { liveNo: m.liveNo, gameId: videoGameId }, after)).toMatchObject({ code: 200 });
  });

  it('is closed at once with 4401 or 4402 when it opens with a replaced or signed-out token', async () => {
    const m = await broadcaster('13600000201');
    const replaced = m.token;
    // Issuing a second token for the member is what turns the first into a replaced one.
    const current = await issueToken(svc.app.ctx.db, m.memberId);
    const p1 = await push(m.pushUrl, replaced);
    expect(await p1.closed).toEqual({ code: CLOSE_REPLACED, reason: '账号在别处登录了，请重新登录' });
    await svc.call('POST', '/api/auth/logout', {}, current);
    const p2 = await push(m.pushUrl, current);
    expect(await p2.closed).toEqual({ code: CLOSE_SIGNED_OUT, reason: '请先登录' });
    expect(svc.app.ctx.live!.running).toBe(0);
    // Both earlier tokens are dead by now, so the cleanup needs a new one.
    await call('stop', { liveNo: m.liveNo, gameId: videoGameId }, await issueToken(svc.app.ctx.db, m.memberId));
  });
});

describe('the ingest’s bounds', () => {
  it('runs at most LIVE_MAX_STREAMS transcoders, replaces its own push, and kills one that goes quiet', async () => {
    const gameB = (await rows<{ id: number }>(svc, sql`SELECT id FROM games WHERE live_method = 'battle' LIMIT 1`))[0].id;
    // A game takes only one open broadcast, so two at once need a second video game. `videoGameId`
    // was read in the setup and still names the first.
    await svc.app.ctx.db.updateTable('games').set({ live_method: 'video' }).where('id', '=', gameB).execute();
    const a = (await call('create', { gameId: videoGameId }, owner.token)).data.liveNo as string;
    const b = (await call('create', { gameId: gameB }, other.token)).data.liveNo as string;
    const urlA = (await call('start', { liveNo: a, gameId: videoGameId }, owner.token)).data.pushUrl as string;
    const pa = await push(urlA, owner.token);
    // The hello alone brings the transcoder up and fills the only place; no media is needed for
    // that.
    pa.ws.send(JSON.stringify({ type: 'hello', mime: 'video/webm' }));
    await expect.poll(() => pa.replies.some((r) => r.type === 'ready'), { ...WAIT, message: 'a is ready' }).toBe(true);
    expect(svc.app.ctx.live!.running).toBe(1);
    // Starting is allowed when the service is full and only adds a warning, because the cap counts
    // pushes and not started broadcasts.
    const startB = await call('start', { liveNo: b, gameId: gameB }, other.token);

    // the cap (1 here) is full: b is told at start and refused at push
    expect(startB).toMatchObject({ code: 200, msg: '直播人数已满，推流可能失败' });
    // No hello is sent on this socket: the push is refused as soon as it opens.
    const pb = await push(startB.data.pushUrl, other.token);
    expect(await pb.closed).toEqual({ code: PushClose.UNAVAILABLE, reason: '直播人数已满，请稍后再试' });

    // the same page pushing again takes over from its old socket
    const pa2 = await push(urlA, owner.token);
    // Read before the new socket says hello, while the first transcoder is still the only one.
    const pid1 = svc.app.ctx.live!.pids()[0];
    pa2.ws.send(JSON.stringify({ type: 'hello', mime: 'video/webm' }));
    expect((await pa.closed).code).toBe(PushClose.REPLACED);
    await expect.poll(() => pa2.replies.some((r) => r.type === 'ready'), { ...WAIT, message: 'a runs again' }).toBe(true);
    // The count stays at 1: the old transcoder gives up its place to the new one, so a
    // reconnecting page is not refused by the cap it fills itself.
    expect(svc.app.ctx.live!.running).toBe(1);
    expect(svc.app.ctx.live!.pids()[0]).not.toBe(pid1);

    // nothing sent for LIVE_IDLE_MS: the push is closed and its ffmpeg gone; the broadcast stays live
    expect((await pa2.closed).code).toBe(PushClose.IDLE);
    await expect.poll(() => svc.app.ctx.live!.running, { ...WAIT, message: 'no transcoder left' }).toBe(0);
    // Signal 0 to a process that no longer exists throws, so this shows that the replaced
    // transcoder has really ended.
    expect(() => process.kill(pid1, 0)).toThrow();
    expect((await rows(svc, sql`SELECT status FROM live_broadcasts WHERE live_no = ${a}`))[0].status).toBe('live');
    await call('stop', { liveNo: a, gameId: videoGameId }, owner.token);
    await call('stop', { liveNo: b, gameId: gameB }, other.token);
  });

  it('closes the push and frees its place when ffmpeg cannot run, and a stop still answers', async () => {
    // A service of its own, so the bad path does not touch the shared one. It has its own data,
    // hence the new member and the new look-up of the game.
    const broken = await startTestService({ ffmpegPath: '/nonexistent/ffmpeg', tournamentAutoplay: false });
    try {
      const m = await makeMember(broken, '13600000003');
      await setBroadcaster(broken.app.ctx.db, m.memberId, true, Date.now());
      const gameId = (await rows<{ id: number }>(broken, sql`SELECT id FROM games WHERE live_method = 'video'`))[0].id;
      const post = (p: string, body: unknown) => broken.call('POST', `/api/live/${p}`, body, m.token).then((r) => r.body);
      const { liveNo } = (await post('create', { gameId })).data;
      const { pushUrl } = (await post('start', { liveNo, gameId })).data;
      const ws = new WebSocket(broken.url.replace('http', 'ws') + pushUrl, [m.token]);
      // Listens for the close before waiting for the open, so a quick close cannot slip by.
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      await new Promise((r) => ws.once('open', r));
      // The hello is what makes the service launch ffmpeg, so the failure comes after it and not
      // when the socket opens.
      ws.send(JSON.stringify({ type: 'hello', mime: 'video/webm' }));
      expect(await closed).toBe(PushClose.UNAVAILABLE);
      // A place kept by the failed launch would block later pushes once the cap is reached.
      expect(broken.app.ctx.live!.running).toBe(0);
      expect(await post('stop', { liveNo, gameId })).toMatchObject({ code: 200 });
    } finally {
      await broken.close();
    }
  });

  it('keeps a stopped broadcast’s video a while for late viewers, then drops it, and drops folders of no broadcast', async () => {
    const { spentBroadcasts } = await import('../src/live/broadcasts.ts');
    const { liveNo } = (await call('create', { gameId: videoGameId }, owner.token)).data;
    await call('start', { liveNo, gameId: videoGameId }, owner.token);
    // Returns those of the given numbers whose folders may go. A live broadcast is kept whatever
    // the time, while a number with no broadcast goes at once.
    expect(await spentBroadcasts(svc.app.ctx.db, [liveNo, '99999999999999'], Date.now())).toEqual(['99999999999999']);
    await call('stop', { liveNo, gameId: videoGameId }, owner.token);
    // The last argument is the cut-off: a broadcast stopped after it is kept. With the cut-off a
    // minute back, the stop just made is too recent.
    expect(await spentBroadcasts(svc.app.ctx.db, [liveNo], Date.now() - 60_000)).toEqual([]);
    // One millisecond ahead, so a stop made within this same millisecond still falls before the
    // cut-off.
    expect(await spentBroadcasts(svc.app.ctx.db, [liveNo], Date.now() + 1)).toEqual([liveNo]);
  });

  it('reads only the containers a recorder writes, and runs ffmpeg with an argument list', () => {
    // The codec list after the semicolon does not affect the choice. WebM is read as matroska, and
    // a type outside the known ones gives null in place of a guess.
    expect([inputFormat('video/webm;codecs=vp8,opus'), inputFormat('video/mp4'), inputFormat('video/x-flv'), inputFormat('')]).toEqual(['matroska', 'mp4', null, null]);
    const args = ffmpegArgs('matroska', '/d/123', 'r1');
    // pipe:0 is standard input, so ffmpeg reads the pushed bytes as they arrive and not from a
    // file.
    expect(args.slice(args.indexOf('-i'), args.indexOf('-i') + 2)).toEqual(['-i', 'pipe:0']);
    expect(args.at(-1)).toBe('/d/123/index.m3u8');
    // Segments of one second agree with the target duration of 1 or 2 that the playlist test
    // expects.
    expect(args[args.indexOf('-hls_time') + 1]).toBe('1');
  });
});
