// Seeded fuzzing of the socket and of every /api path: the service must stay up, answer bad input
// with an ERROR frame (or nothing) and the envelope, and change no game except through valid acts.
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { makeMember, openSocket, startTestService, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { issueToken } from '../src/auth/tokens.ts';
import { mulberry32 } from '@qv/rules';

/**
 * Both fuzz tests print the seed when they get through their inputs, and setting FUZZ_SEED to it
 * repeats the same choices.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20260101);

const rng = mulberry32;
/**
 * One stream feeds both tests, so running the socket test alone gives it other inputs than running
 * it after the REST test. An added or removed draw shifts every choice that follows it.
 */
const random = rng(SEED);
/**
 * random() stays below 1, so the index runs from 0 to length - 1. An empty list would yield
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
const int = (n: number) => Math.floor(random() * n);

/** Values of the wrong type, shape or size for any field. */
const WEIRD: readonly unknown[] = [
  null, true, false, 0, -1, 1.5, -0.5, 1e308, -1e308, 2 ** 53 + 1, '', ' ', '0', '-1', '1e9999', 'NaN', '0x10', ' 12 ',
  'a'.repeat(5000), '<script>alert(1)</script>', "' OR '1'='1' --", '"; DROP TABLE games; --', '../../../etc/passwd',
  '\u0000', '%00', '\ud800', '中文字段', '😀', [], [1, 2], [[[]]], {}, { a: { b: { c: {} } } }, { $gt: '' },
];
const FIELDS = [
  'pageNum', 'pageSize', 'gameNo', 'gameId', 'memberId', 'playerId', 'id', 'token', 'mobile', 'mobileNum', 'code', 'password',
  'name', 'num', 'type', 'status', 'amount', 'content', 'roomId', 'timeId', 'cid', 'wid', 'nickname', 'friendId', 'propId',
  'boxId', 'planId', 'answerId', 'assetType', 'payPwd', '__proto__', 'constructor',
];

function weirdRecord(): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  // Draws one to five fields. A field drawn twice keeps its later value, so three draws of token,
  // token and code leave a record with two keys.
  for (let i = 0, n = 1 + int(5); i < n; i++) r[pick(FIELDS)] = pick(WEIRD);
  return r;
}

/** Raw texts that are not the JSON a path expects. */
function rawBody(): string {
  // The list holds functions and only the picked one is called, so the others use up no random
  // numbers. weirdRecord alone stands in it twice to double its chance. The `__proto__` body is
  // written out as text because JSON.parse makes an ordinary own key of it, which plain assignment
  // in JavaScript would not.
  return pick([
    () => '{',
    () => '[',
    () => 'null',
    () => '"text"',
    () => '12',
    () => 'true',
    () => '{"a":',
    () => '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}',
    () => '['.repeat(3000) + ']'.repeat(3000),
    () => JSON.stringify([weirdRecord(), weirdRecord()]),
    () => JSON.stringify(weirdRecord()),
    () => JSON.stringify(weirdRecord()),
    () => String.fromCharCode(...Array.from({ length: 64 }, () => int(256))),
  ])();
}

/** Percent-encoding; a lone surrogate becomes bytes that are not UTF-8 at all. */
function encode(v: string): string {
  try {
    return encodeURIComponent(v);
  } catch {
    return '%ED%A0%80%FF';
  }
}

/**
 * Builds zero to four parameters and returns an empty string for none, so callers can append the
 * result to a path as it is. Values that are not strings go in as JSON text, for example `[1,2]`
 * or `null`.
 */
function weirdQuery(): string {
  const parts: string[] = [];
  for (let i = 0, n = int(5); i < n; i++) {
    const k = pick([...FIELDS, 'a[b]', '__proto__[x]', 'pageNum[]']);
    const v = pick(WEIRD);
    parts.push(`${encodeURIComponent(k)}=${encode(typeof v === 'string' ? v : JSON.stringify(v) ?? '')}`);
    // About one parameter in five is repeated, as in `pageNum=-1&pageNum=2`, so a handler may find
    // a list where it expects a single value.
    if (random() < 0.2) parts.push(`${encodeURIComponent(k)}=2`);
  }
  return parts.length ? '?' + parts.join('&') : '';
}

/**
 * 1e308 is still a finite number while 1e999 overflows to Infinity, and the 20-digit page number
 * lies beyond 2^53, where integers stop being exact.
 */
const FIXED_QUERIES = [
  '?pageNum=1e308&pageSize=1e308',
  '?pageNum=99999999999999999999&pageSize=20',
  '?pageNum=-1&pageSize=0',
  '?pageNum=NaN&pageSize=Infinity',
  '?gameNo=%00&name=..%2F..%2Fetc%2Fpasswd&type=%27%20OR%201%3D1',
  '?gameNo[]=1&gameNo[]=2&roomId=1e999',
];

interface Route {
  url: string;
  methods: string[];
}

/** Every /api route of the running app, read from its route tree. */
function apiRoutes(svc: TestService): Route[] {
  const tree = svc.app.printRoutes({ commonPrefix: false });
  const stack: string[] = [];
  const out: Route[] = [];
  for (const line of tree.split('\n')) {
    // Captures the indentation, the path segment and the optional method list. For `│   └── health
    // (GET, HEAD)` these are four characters, `health` and `GET, HEAD`. Lines of any other shape
    // are passed over.
    const m = /^([│ ]*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    // Each level is four characters wide, so the indentation gives the depth. Cutting the stack to
    // that depth drops the previous branch: with `/api/`, `game`, `/details` on it, a line at
    // depth 1 keeps only `/api/` before its own segment is pushed.
    stack.length = depth;
    stack.push(m[2]);
    const url = ('/' + stack.join('')).replace(/\/+/g, '/');
    // A node printed without methods ends up with an empty list; it is a mere prefix that stays on
    // the stack for its children and is not reported.
    const methods = (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD' && x !== 'OPTIONS');
    // Paths with a parameter or a wildcard are left out, so they are not fuzzed here.
    if (url.startsWith('/api/') && methods.length && !url.includes('*') && !url.includes(':')) out.push({ url, methods });
  }
  return out;
}

const content = (f: any) => frameContent<any>(f);

/**
 * Texts that would show a stack trace or a source path in a reply, such as an indented `at` line
 * or `store.ts:12`.
 */
const STACK_TRACE = /\n\s+at |node_modules|\/work\/|file:\/\/|\.ts:\d+/;

let svc: TestService;
beforeAll(async () => {
  // Only /api is fuzzed here; the built app is not needed.
  // Rate limits have their own tests; here every frame must reach the handlers.
  svc = await startTestService({ appDist: path.join(os.tmpdir(), 'qv-fuzz-no-app'), frameRate: 1e6, frameBurst: 1e6, chatRate: 1e6, chatBurst: 1e6 });
});
// If startup fails, svc is never assigned; the optional call keeps this hook from adding a second
// error on top of the real one.
afterAll(() => svc?.close());

describe('REST fuzz', () => {
  it('answers every malformed request on every /api path with the envelope', async () => {
    const routes = apiRoutes(svc);
    // Guards the parser above: if the printed tree changed shape and no route were found, the loop
    // would try nothing and the test would pass.
    expect(routes.map((r) => r.url)).toContain('/api/health');
    const fuzzer = await makeMember(svc, '13600009001', '模糊测试');
    const db = svc.app.ctx.db;
    // Failures are gathered instead of thrown, so a single run shows all the paths that misbehave.
    const bad: string[] = [];
    let tried = 0;

    const check = async (method: string, url: string, init: { body?: string | Buffer; headers: Record<string, string> }) => {
      tried++;
      // fetch throws when a GET request is given a body, so the prepared one is dropped for that
      // method.
      const res = await fetch(svc.url + url, { method, headers: init.headers, body: method === 'GET' ? undefined : init.body });
      const text = await res.text();
      let body: any;
      try {
        // A reply that is not JSON leaves body undefined, and the envelope check below reports it.
        body = JSON.parse(text);
      } catch {}
      const what = `${method} ${url.slice(0, 80)} ${String(init.headers['content-type'] ?? '')} ${String(init.body ?? '').slice(0, 60)}`;
      // Code 500 by itself is no failure, because the service also uses it for ordinary refusals
      // such as an unknown game. Only an HTTP status of 500 or more, or code 500 together with the
      // internal-error text, counts as a server error.
      if (!body || typeof body.code !== 'number' || typeof body.msg !== 'string') bad.push(`not an envelope (${res.status}): ${what} → ${text.slice(0, 120)}`);
      else if (res.status >= 500 || body.code === 500 && /服务器内部错误/.test(body.msg)) bad.push(`server error (${res.status}): ${what} → ${body.msg}`);
      if (STACK_TRACE.test(text)) bad.push(`internals in reply: ${what} → ${text.slice(0, 160)}`);
    };

    for (const route of routes) {
      // A fresh token per path: some paths (sign-out) end the one they are given.
      const token = await issueToken(db, fuzzer.memberId);
      const jobs: (() => Promise<void>)[] = [];
      for (const method of route.methods) {
        for (let i = 0; i < 40; i++) {
          const headers: Record<string, string> = {};
          // Of the 40 requests per method, 10 carry no token, 20 the valid one and 10 a junk one,
          // so handlers behind the login are reached as well as the login check itself.
          const who = i % 4;
          if (who === 1) headers.qvtoken = token;
          else if (who === 2) headers.qvtoken = pick(['x', 'Bearer abc', 'a'.repeat(4000), "' OR 1=1 --", token + 'x']);
          else if (who === 3) headers.qvtoken = token;
          // JSON is listed twice to be drawn more often. The empty entry sets no header here, and
          // fetch then adds its own text/plain type for a string body.
          const ct = pick(['application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/xml', 'multipart/form-data; boundary=zz', '']);
          if (ct) headers['content-type'] = ct;
          let body: string;
          // The slice removes the leading question mark. When no parameter was drawn, the body
          // falls back to a broken percent escape.
          if (ct === 'application/x-www-form-urlencoded') body = weirdQuery().slice(1) || 'a=%ZZ';
          else if (ct.startsWith('multipart')) body = '--zz\r\nContent-Disposition: form-data; name="file"\r\n\r\nnot a picture\r\n--zz';
          else body = rawBody();
          // Body and headers are drawn now, but weirdQuery runs only when the job starts. The
          // draws still keep one order for a given seed, because each group of eight is started in
          // sequence without waiting in between.
          jobs.push(() => check(method, route.url + weirdQuery(), { body, headers }));
        }
        // Edge values every path meets, whatever the seed.
        for (const q of FIXED_QUERIES) jobs.push(() => check(method, route.url + q, { body: '{}', headers: { 'content-type': 'application/json', qvtoken: token } }));
        if (method !== 'GET') {
          // Oversized: refused with the envelope before any handler runs.
          jobs.push(() => check(method, route.url, { body: JSON.stringify({ a: 'x'.repeat(1_100_000) }), headers: { 'content-type': 'application/json', qvtoken: token } }));
        }
      }
      // A few at a time: fast, and the order of inputs stays reproducible enough to read.
      for (let i = 0; i < jobs.length; i += 8) await Promise.all(jobs.slice(i, i + 8).map((j) => j()));
    }
    console.log(`REST fuzz: ${tried} requests over ${routes.length} paths (seed ${SEED})`);
    expect(bad, bad.slice(0, 20).join('\n')).toEqual([]);
    const health = await svc.call('GET', '/api/health');
    expect(health.body.code).toBe(200);
    // The work grows with every path the service serves; a loaded CI machine needs room for it.
  }, 180_000);
});

describe('socket fuzz', () => {
  it('answers malformed, forged and out-of-order frames with ERROR or nothing, and changes no game', async () => {
    const db = svc.app.ctx.db;
    // a plays black in both G and W, b and c are the white players there, d and e play H, and f is
    // a spectator.
    const [a, b, c, d, e, f] = await Promise.all(['1', '2', '3', '4', '5', '6'].map((n) => makeMember(svc, `1360001000${n}`)));
    const base = { baseTime: 3600, limitTime: 30, timeoutTimes: 3 };
    // G: under way, the target; W: waiting (white never comes); H: the control game that gets valid moves.
    const G = await createGame(db, { blackMemberId: a.memberId, whiteMemberId: b.memberId, ...base });
    const W = await createGame(db, { blackMemberId: a.memberId, whiteMemberId: c.memberId, ...base });
    const H = await createGame(db, { blackMemberId: d.memberId, whiteMemberId: e.memberId, ...base, viewFlag: '1' });
    // Frames name a player by the id of the seat in the game, which is separate from the member id
    // used as sender, so the ids are read from the game row.
    const pid = async (no: string, black: boolean) => {
      const r = await db.selectFrom('games').select(['player_bid', 'player_wid']).where('game_no', '=', no).executeTakeFirstOrThrow();
      return black ? r.player_bid : r.player_wid;
    };
    const gBid = await pid(G.gameNo, true), gWid = await pid(G.gameNo, false), wBid = await pid(W.gameNo, true), hBid = await pid(H.gameNo, true), hWid = await pid(H.gameNo, false);

    const sa = await openSocket(svc, a.token);
    const sb = await openSocket(svc, b.token);
    const sd = await openSocket(svc, d.token);
    const se = await openSocket(svc, e.token);
    let sf = await openSocket(svc, f.token);
    // The content is JSON text inside the JSON frame, so it is stringified twice on its way out.
    // Without content, as for a join, the message field is left off.
    const frame = (no: { gameNo: string; id: number }, who: { memberId: number }, player: number, action: number, content?: object) => ({
      gameNo: no.gameNo, gameId: no.id, sender: who.memberId, player, action, ...(content ? { message: { content: JSON.stringify(content) } } : {}),
    });
    const join = async (s: typeof sa, no: typeof G, who: typeof a, player: number) => {
      s.send(frame(no, who, player, Action.JOIN));
      await s.next((x) => x.action === Action.READY && x.gameNo === no.gameNo);
    };
    await join(sa, G, a, gBid);
    await join(sb, G, b, gWid);
    await join(sd, H, d, hBid);
    await join(se, H, e, hWid);
    // Two stones on G, so that "occupied" can be tried.
    sa.send(frame(G, a, gBid, Action.MOVE, { ply: gBid, color: 1, pos: 60, rnd: 1 }));
    // White may answer only once round 2 has been announced; sent earlier, its move could arrive
    // while it is still black's turn.
    await sb.next((x) => x.action === Action.MOVE && content(x).round === 2);
    sb.send(frame(G, b, gWid, Action.MOVE, { ply: gWid, color: 2, pos: 61, rnd: 2 }));
    await Promise.all([sa, sb].map((s) => s.next((x) => x.action === Action.MOVE && content(x).round === 3)));
    // Empties what has arrived during the setup, because the batch check further down judges
    // whatever lies in these lists.
    for (const s of [sa, sb, sd, se]) s.frames.length = 0;

    // Holds the full rows of G and W in a fixed order, so that before and after can be compared
    // directly. H is left out because its valid moves are meant to change it.
    const snapshot = async () => ({
      games: await db.selectFrom('games').selectAll().where('id', 'in', [G.id, W.id]).orderBy('id').execute(),
      moves: await db.selectFrom('game_moves').selectAll().where('game_id', 'in', [G.id, W.id]).orderBy('game_id').orderBy('round').execute(),
    });
    const before = await snapshot();

    // G is at round 3, black (a) to move; these mutations each make a frame invalid.
    type Sender = { who: typeof a; player: number; color: number; turn: boolean };
    // The expected turn is fixed for the whole test: if any fuzzed act were accepted, the round
    // would move on and these seats would no longer describe G.
    const seats: Sender[] = [
      { who: a, player: gBid, color: 1, turn: true },
      { who: b, player: gWid, color: 2, turn: false },
      { who: f, player: 0, color: 1, turn: false },
    ];
    // Spoils one thing about who sends the frame, which game it names or what it carries. Each way
    // has to be invalid by itself, since only one is picked, and the list grows with the kind of
    // action.
    const identity = (fr: any, s: Sender) => {
      const ways: (() => unknown)[] = [
        () => (fr.sender = pick([s.who.memberId + 1, 0, -1, String(s.who.memberId), null, 1.5, 1e308])),
        () => delete fr.sender,
        () => (fr.player = pick([s.player + 1, s.player === gBid ? gWid : gBid, String(s.player), null, -1])),
        () => (fr.gameNo = pick([H.gameNo, '000000000000', '', 12, null, { $ne: 1 }, '__proto__', 'x'.repeat(10000)])),
        () => (fr.gameId = pick([G.id + 1000, String(G.id), -1, null])),
      ];
      if (fr.action === Action.CHAT) {
        // any text is a valid chat line: only content that is not text is wrong
        ways.push(() => (fr.message = pick([null, 'text', [], 5, { content: 5 }, { content: null }, { type: 'text' }])));
      } else if (fr.action !== Action.JOIN) {
        // The last of these keeps colour, cell and round correct, so the wrong ply is the only
        // reason left to refuse the frame.
        ways.push(
          () => (fr.message = pick([null, 'text', [], 5, { content: 5 }, { content: '{bad json' }, { content: '[]' }, { content: 'null' }])),
          () => delete fr.message,
          () => (fr.message = { content: JSON.stringify({ ply: pick([s.player + 1, String(s.player), null, 1.5]), color: s.color, pos: 250, rnd: 3 }) }),
        );
      }
      pick(ways)();
    };
    // Unpacks the content, changes one value and packs it again. Round 3 is the correct one, so
    // the choices include its neighbours 2 and 4 as well as the text '3'. For a move, 60 and 61
    // are occupied and 361 is one past the last cell.
    const timing = (fr: any, s: Sender) => {
      const cont = JSON.parse(fr.message.content);
      const ways = [
        () => (cont.rnd = pick([1, 2, 4, 99, -1, 0, '3', 3.5, null])),
        () => (cont.color = pick([s.color === 1 ? 2 : 1, 0, 3, '1', null])),
      ];
      // the cell matters to a move only: a pass or a request with any cell is still valid
      if (fr.action === Action.MOVE) ways.push(() => (cont.pos = pick([60, 61, -2, 361, 1000, 1.5, '100', null])));
      pick(ways)();
      fr.message.content = JSON.stringify(cont);
    };
    // Starts from a well-formed frame and breaks it wherever it could otherwise be accepted. A
    // move by a on G at a cell from 200 to 299 with round 3 would be legal, so it goes through
    // identity or timing without exception. Resignation is tested before the turn, because b may
    // resign out of turn. A new action that the service accepts needs a branch of its own here, or
    // the final comparison fails.
    const structured = (): any => {
      const s = pick(seats);
      const action = pick([
        Action.MOVE, Action.MOVE, Action.SKIP, Action.GIVEUP, Action.DRAW, Action.DRAW_REJECT, Action.DRAW_AGREE,
        Action.NUM, Action.NUM_REJECT, Action.NUM_AGREE, Action.NUM_FORCE, Action.CHAT, Action.JOIN,
        Action.READY, Action.START, Action.TIMEOUT, Action.CANCEL, Action.BACK, Action.PLAYER_JOIN, 999, -5,
      ]);
      const target = action === Action.MOVE && random() < 0.15 ? W : G;
      // Only a has a seat in W, with an id of its own there; the others keep their G id, and the
      // frame is refused because W is not under way.
      const player = target === W && s.who === a ? wBid : s.player;
      const fr: any = frame(target, s.who, player, action, { ply: player, color: s.color, pos: 200 + int(100), rnd: 3 });
      const answers = [Action.DRAW_REJECT, Action.DRAW_AGREE, Action.NUM_REJECT, Action.NUM_AGREE] as number[];
      const unhandled = [Action.READY, Action.START, Action.TIMEOUT, Action.CANCEL, Action.BACK, Action.PLAYER_JOIN, 999, -5] as number[];
      if (action === Action.CHAT) {
        // Each of these contents is refused by itself: blank, one character over the limit of 200,
        // or not text. The changed identity below is an extra defect for some of them.
        fr.message = { type: 'text', content: pick(['', '   ', 'x'.repeat(201), 5, null, ['hi'], { text: 'hi' }]) };
        if (random() < 0.3) identity(fr, s);
      } else if (action === Action.JOIN) {
        identity(fr, s);
        delete fr.message;
      } else if (unhandled.includes(action) || answers.includes(action) || s.player === 0 || target === W) {
        // Refused as they stand: unknown to a client, no offer to answer, a spectator, or a game not under way.
        if (random() < 0.3) identity(fr, s);
      } else if (action === Action.GIVEUP) {
        // A resignation ignores turn and move number: only a wrong identity or content may be tried.
        identity(fr, s);
      } else if (!s.turn) {
        if (random() < 0.5) identity(fr, s);
      } else if (random() < 0.5) identity(fr, s);
      else timing(fr, s);
      return { s, text: JSON.stringify(fr) };
    };
    // As in rawBody, only the picked maker is called. 1e400 parses to Infinity, and the last text
    // stays below 0xd800 so that it holds no surrogates.
    const garbage = (): string | Buffer =>
      pick([
        () => '',
        () => 'x',
        () => '{',
        () => '[]',
        () => 'null',
        () => '123',
        () => '"a string"',
        () => '{"action":"12"}',
        () => '{"action":12.5}',
        () => '{"action":null}',
        () => '{"action":1e400}',
        () => '{"action":{"valueOf":12}}',
        () => JSON.stringify({ action: Action.MOVE, message: { content: 'x'.repeat(50_000) } }),
        () => '['.repeat(20_000) + ']'.repeat(20_000),
        () => Buffer.from(Array.from({ length: 32 }, () => int(256))),
        () => String.fromCharCode(...Array.from({ length: 40 }, () => int(0xd800))),
      ])();

    const socks = [sa, sb, sf];
    const violations: string[] = [];
    // These may reach a socket without any fuzzed act having been accepted. Any other action in
    // the inbox is taken as proof that the service accepted a frame.
    const notices = new Set<number>([Action.ERROR, Action.READY, Action.PLAYER_JOIN, Action.PLAYER_LEVEL]);
    let tried = 0;
    let probe = 0;
    let hRound = 1;
    for (let batch = 0; batch < 60; batch++) {
      const perSock = new Map<typeof sa, string[]>(socks.map((s) => [s, []]));
      for (let i = 0; i < 40; i++) {
        let sock: typeof sa;
        let payload: string | Buffer;
        if (random() < 0.3) {
          sock = pick(socks);
          payload = garbage();
        } else {
          const fr = structured();
          // A structured frame leaves on the socket of its own seat, so a changed sender really
          // disagrees with the account that is logged in there.
          sock = fr.s.who === a ? sa : fr.s.who === b ? sb : sf;
          payload = fr.text;
        }
        perSock.get(sock)!.push(typeof payload === 'string' ? payload.slice(0, 100) : '<binary>');
        sock.ws.send(payload);
        tried++;
      }
      // A probe after each batch: frames on one socket are handled in order, so its answer closes the batch.
      for (const s of socks) {
        // Each probe has a number of its own and an unknown action, so the ERROR that repeats this
        // number can only be the answer to this probe.
        const no = `probe-${++probe}`;
        s.send({ action: 999, gameNo: no });
        await s.next((x) => x.action === Action.ERROR && x.gameNo === no, 3000);
        const sent = perSock.get(s)!;
        // Takes everything received and empties the inbox in one step, so that the next batch is
        // counted from zero.
        const got = s.frames.splice(0);
        const errors = got.filter((x) => x.action === Action.ERROR).length;
        const other = got.filter((x) => !notices.has(x.action));
        // A frame may earn one ERROR at most, so more errors than frames means that something was
        // answered twice.
        if (errors > sent.length) violations.push(`batch ${batch}: ${errors} errors for ${sent.length} frames`);
        if (other.length) violations.push(`batch ${batch}: accepted ${JSON.stringify(other[0]).slice(0, 200)} after ${JSON.stringify(sent)}`);
      }
      // The control game goes on between batches with a valid move.
      const black = hRound % 2 === 1;
      // Walks down the rows and moves two columns right after 19 rounds, with black on the even
      // column and white beside it, so no cell repeats: round 1 gives 19, round 2 gives 39 and
      // round 20 gives 22.
      const pos = 19 * (hRound % 19) + Math.floor(hRound / 19) * 2 + (black ? 0 : 1);
      (black ? sd : se).send(frame(H, black ? d : e, black ? hBid : hWid, Action.MOVE, { ply: black ? hBid : hWid, color: black ? 1 : 2, pos, rnd: hRound }));
      // Waiting for the announced next round proves that play goes on amid the noise, and it keeps
      // the other colour from moving too early.
      await sd.next((x) => x.action === Action.MOVE && content(x).round === hRound + 1);
      hRound++;
    }

    // An oversized frame may cost the sender its socket, never the service.
    const closed = new Promise<number>((r) => sf.ws.once('close', (code) => r(code)));
    sf.ws.send('x'.repeat(70 * 1024));
    tried++;
    expect(await closed).toBe(1009);
    // The same member connects again and gets an answer, which shows that only the one socket was
    // lost. The variable is reassigned so that the cleanup at the end closes the new socket.
    sf = await openSocket(svc, f.token);
    sf.send({ action: 999, gameNo: 'after' });
    await sf.next((x) => x.action === Action.ERROR && x.gameNo === 'after');

    // Unauthenticated sockets are refused whatever they offer as a token.
    const url = svc.url.replace('http', 'ws') + '/websocket';
    // c has no open socket in this test, so replacing its token disturbs none of the connections
    // above.
    const replaced = await issueToken(db, c.memberId);
    await issueToken(db, c.memberId); // the first one is now replaced
    for (const token of ['', 'x', 'a'.repeat(8000), "' OR 1=1 --", replaced, '../../etc/passwd', '\u00ff\u00fe']) {
      tried++;
      // Resolves with the close code, or with -1 when the connection itself fails; whichever event
      // comes first settles the promise. Should the socket open for a moment, it sends a
      // resignation for G at once, and the comparison with the snapshot would reveal it if that
      // were obeyed.
      const code = await new Promise<number>((resolve) => {
        const ws = new WebSocket(url, token ? { headers: { 'Sec-WebSocket-Token': token } } : {});
        ws.on('open', () => ws.send(JSON.stringify(frame(G, a, gBid, Action.GIVEUP, { ply: gBid, color: 1, rnd: 3 }))));
        ws.on('close', (code) => resolve(code));
        ws.on('error', () => resolve(-1));
      });
      expect([4401, 4402, -1]).toContain(code);
    }

    console.log(`socket fuzz: ${tried} frames and connections (seed ${SEED})`);
    expect(violations, violations.slice(0, 10).join('\n')).toEqual([]);
    expect(await snapshot()).toEqual(before);
    const hMoves = await db.selectFrom('game_moves').select('round').where('game_id', '=', H.id).execute();
    // hRound starts at 1 and goes up once per batch, so after 60 batches it stands at 61 and 60
    // stored moves are expected.
    expect(hMoves).toHaveLength(hRound - 1);
    expect((await svc.call('GET', '/api/health')).body.code).toBe(200);
    for (const s of [sa, sb, sd, se, sf]) s.close();
  });
});

