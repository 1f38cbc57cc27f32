// One load process: plays its share of the games over real sockets (two players and a spectator
// per game) and reports latencies and delivery checks to the parent over IPC.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Action, clientFrames, reconnectDelay, resumeUrl, retryAfterOf, roomSocketUrl, serverFrames, type BaseMsgInfo, type StateContent } from '@qv/protocol';
import type { Color } from '@qv/rules';
import { ConnCheck, type ConnTally } from './ledger.ts';
import { pickMove, rng } from './moves.ts';
import type { LoadGame, Seat } from './prepare.ts';

export interface InitMsg {
  type: 'init';
  wsUrl: string;
  games: LoadGame[];
  seed: number;
  /** mean thinking time of a player before each move, ms */
  thinkMs: number;
  /** rounds after which a player passes now and then */
  passFrom: number;
  /** each socket names its game in its address, as the game screens do (false: the address of before) */
  roomHint: boolean;
}
export interface GoMsg {
  type: 'go';
  durationMs: number;
}
/** A service process was killed now; these games had their rooms in it. */
export interface KillMsg {
  type: 'kill';
  gameIds: number[];
}
export interface ReadyMsg {
  type: 'ready';
  conns: number;
  failed: number;
  rampMs: number;
}
export interface ResultMsg {
  type: 'result';
  latencies: number[];
  /** with a kill: for each of `latencies`, when its move was sent, in ms from the kill (negative before it) */
  latencyAt: number[];
  /** when this process's event loop stalled (ms from the kill in a failover run), and for how long */
  stallAt: number[];
  stallMs: number[];
  moves: number;
  passes: number;
  /** moves or passes that the service refused */
  refused: number;
  refusals: Record<string, number>;
  /** sent, and no answer within the drain time */
  unanswered: number;
  errorsOther: number;
  closedEarly: number;
  gamesEnded: number;
  tally: ConnTally;
  /** latencies of moves in games whose room was in a killed process (the others are in `latencies`) */
  affectedLatencies: number[];
  /** per game whose room was in a killed process: ms from the kill until every socket of it had the state again (null: one never did) */
  backMs: (number | null)[];
  /** rooms of the killed process that some socket never came back to: game id, and per socket its role and whether it reconnected */
  notBack: { game: number; sockets: string[] }[];
  /** the same, until the first move after the kill was confirmed as well (the players' thinking included) */
  movedMs: (number | null)[];
  /** sockets of the killed process: from the kill to their connection open again */
  reopenMs: number[];
  /** the same sockets: from their open to the room's state on them (the service's part of coming back) */
  restoreMs: number[];
  /** the moves each mover saw confirmed: game id → [round of the state after it, cell] */
  confirmed: [number, [number, number][]][];
  /** frames of a room that skipped versions, answered by asking for the state again */
  resyncs: number;
  reconnects: number;
  cpuMs: number;
  loopP99Ms: number;
  loopMaxMs: number;
  windowMs: number;
}
export type ToParent = ReadyMsg | ResultMsg | { type: 'fatal'; error: string };

type Role = 'black' | 'white' | 'spectator';

interface Conn {
  role: Role;
  seat: Seat;
  game: GameRun;
  ws: WebSocket | null;
  check: ConnCheck;
  entered: boolean;
  /** players: the last state they saw */
  last: StateContent | null;
  think: NodeJS.Timeout | null;
  /** the version of the last frame of the room (many service processes) */
  v: number | null;
  /** when the first state frame after a kill arrived */
  backAt: number | null;
  /** when the connection was open again after a kill (a socket of the killed process) */
  reopenAt: number | null;
  /** reconnect tries since the connection was last open */
  tries: number;
}

interface GameRun {
  g: LoadGame;
  base: (seat: Seat) => BaseMsgInfo;
  conns: Conn[];
  /** state round → cell of every move or pass sent (-1 a pass) */
  sent: Map<number, number>;
  /**
   * every cell sent for a round: after a failover a move that was on its way may still be applied
   * by the room's next owner after the mover, told by the state that it was not, chose again
   */
  sentAll: Map<number, Set<number>>;
  inflight: { conn: Conn; round: number; t0: number; pass: boolean } | null;
  ended: boolean;
  /** the room was in a killed process */
  affected: boolean;
  /** the first move confirmed after the kill */
  movedAt: number | null;
  confirmed: [number, number][];
}

const LOOP_RES_MS = 5;
const STALL_TICK_MS = 10;
/** stalls shorter than this are not kept */
const STALL_MIN_MS = 5;
const send = (msg: ToParent) => process.send!(msg);

let init: InitMsg;
let random: () => number;
const games: GameRun[] = [];
const allConns: Conn[] = [];
let playing = false;
let measuring = false;
let closing = false;
/** when a service process was killed (performance.now of this process) */
let killAt: number | null = null;
const HEARTBEAT_MS = 15_000;
const HEARTBEAT_FRAME = clientFrames.text(Action.HEARTBEAT, {});
const res = {
  latencies: [] as number[],
  latencyAt: [] as number[],
  stallAt: [] as number[],
  stallMs: [] as number[],
  affectedLatencies: [] as number[],
  resyncs: 0,
  reconnects: 0,
  moves: 0,
  passes: 0,
  refused: 0,
  refusals: {} as Record<string, number>,
  unanswered: 0,
  errorsOther: 0,
  closedEarly: 0,
  gamesEnded: 0,
};

process.on('message', (m: InitMsg | GoMsg | KillMsg) => {
  if (m.type === 'kill') {
    killAt = performance.now();
    const ids = new Set(m.gameIds);
    for (const run of games) run.affected = ids.has(run.g.gameId);
    return;
  }
  if (m.type === 'init') void start(m).catch((err) => send({ type: 'fatal', error: String(err?.stack ?? err) }));
  else if (m.type === 'go') void go(m.durationMs).catch((err) => send({ type: 'fatal', error: String(err?.stack ?? err) }));
});

async function start(m: InitMsg): Promise<void> {
  init = m;
  random = rng(m.seed);
  for (const g of m.games) {
    const run: GameRun = {
      g,
      base: (seat) => ({ gameNo: g.gameNo, gameId: g.gameId, sender: seat.memberId, player: seat.playerId }),
      conns: [],
      sent: new Map(),
      sentAll: new Map(),
      inflight: null,
      ended: false,
      affected: false,
      movedAt: null,
      confirmed: [],
    };
    for (const [role, seat] of [['black', g.black], ['white', g.white], ['spectator', g.spectator]] as const) {
      const c: Conn = { role, seat, game: run, ws: null, check: new ConnCheck(), entered: false, last: null, think: null, v: null, backAt: null, reopenAt: null, tries: 0 };
      run.conns.push(c);
      allConns.push(c);
    }
    games.push(run);
  }
  const t0 = performance.now();
  // A bounded number of handshakes at a time keeps the service's accept queue from overflowing.
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < allConns.length) {
      const c = allConns[next++];
      if (!(await connect(c))) failed++;
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  // Every connection must have entered its room, and both players must see the game under way.
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (games.every((r) => r.conns.every((c) => !c.ws || (c.entered && (c.role === 'spectator' || c.last?.status === '2'))))) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  failed += allConns.filter((c) => c.ws && !c.entered).length;
  send({ type: 'ready', conns: allConns.filter((c) => c.ws).length, failed, rampMs: Math.round(performance.now() - t0) });
}

/**
 * Opens the connection (and joins, the first time). Like the app's socket client, a connection the
 * service dropped is opened again after the app's wait (3–5 s, then backing off; at least what a
 * busy service names), without a join: the service puts it back in its room.
 */
function connect(c: Conn, join = true): Promise<boolean> {
  return new Promise((resolve) => {
    // Like the app's socket client, a reconnect says so: the service puts it back in its room without waiting for a join.
    const url = init.roomHint ? roomSocketUrl(init.wsUrl, c.game.g.gameNo) : init.wsUrl;
    // ... naming its room, in its role, as the app's screens do (the service puts it back into those only)
    const rooms = c.role === 'spectator' ? { watch: [c.game.g.gameNo] } : { play: [c.game.g.gameNo] };
    const ws = new WebSocket(join ? url : resumeUrl(url, rooms), { headers: { 'Sec-WebSocket-Token': c.seat.token }, perMessageDeflate: false });
    const fail = () => resolve(false);
    ws.once('error', fail);
    ws.once('open', () => {
      ws.off('error', fail);
      ws.on('error', () => {});
      c.ws = ws;
      if (!join && killAt !== null && c.reopenAt === null && c.game.affected) c.reopenAt = performance.now();
      ws.on('message', (data) => onFrame(c, data as Buffer, performance.now()));
      // Like the app, each connection beats from its own open: all of a process's sockets beating in
      // one turn would hold up its frames for tens of ms every 15 s, and send the service a burst.
      const beat = setInterval(() => ws.readyState === WebSocket.OPEN && ws.send(HEARTBEAT_FRAME), HEARTBEAT_MS);
      beat.unref();
      ws.on('close', (code: number, reason: Buffer) => {
        clearInterval(beat);
        if (closing) return;
        res.closedEarly++;
        retryLater(c, retryAfterOf(code, reason.toString('utf8')));
      });
      if (join) ws.send(clientFrames.text(Action.JOIN, c.game.base(c.seat)));
      resolve(true);
    });
  });
}

// This process stands in for many devices: when a service process dies, a few hundred of its sockets
// reopen in the same millisecond. Opening them all in one turn (a loopback connect costs the sender
// the whole handshake) would hold up the frames of every other socket here for up to 0.4 s, which
// would then count as the service's latency. A few per turn, the frames are read in between.
const REOPEN_PER_TURN = 8;
const toReopen: Conn[] = [];
function reopenSoon(c: Conn): void {
  toReopen.push(c);
  if (toReopen.length === 1) setImmediate(reopenSome);
}
function reopenSome(): void {
  for (const c of toReopen.splice(0, REOPEN_PER_TURN)) {
    void connect(c, false).then((ok) => {
      // still down: the next try waits longer (counted as a close, as before)
      if (!ok && !closing) {
        res.closedEarly++;
        retryLater(c, null);
      }
    });
  }
  if (toReopen.length) setImmediate(reopenSome);
}

/** The app's wait before the next try (its random part from this process's seeded source). */
function retryLater(c: Conn, retryAfterMs: number | null): void {
  setTimeout(() => {
    if (closing) return;
    res.reconnects++;
    reopenSoon(c);
  }, reconnectDelay(++c.tries, random, retryAfterMs)).unref();
}

function onFrame(c: Conn, data: Buffer, at: number): void {
  const read = serverFrames.decode(data.toString('utf8'));
  const f = read.frame;
  if (!f) {
    res.errorsOther++;
    return;
  }
  const run = c.game;
  if (f.gameNo !== undefined && f.gameNo !== run.g.gameNo) {
    c.check.foreign++;
    return;
  }
  // Versions of the room's frames (many service processes): a gap asks for the state again.
  const v = f.v;
  if (typeof v === 'number') {
    if (f.action === Action.READY) {
      if (c.v !== null && v < c.v) return;
    } else if (c.v !== null && v <= c.v) {
      c.check.duplicated++;
      return;
    } else if (c.v !== null && v > c.v + 1 && c.ws) {
      res.resyncs++;
      c.ws.send(clientFrames.text(Action.JOIN, run.base(c.seat)));
    }
    c.v = v;
  }
  if (!read.ok) {
    // A frame of the room with content of the wrong shape (an action it does not read is no error).
    if (read.reason === 'content') res.errorsOther++;
    return;
  }
  switch (read.action) {
    case Action.READY:
    case Action.START:
    case Action.MOVE:
    case Action.SKIP: {
      const s = read.content;
      const round = s.round ?? 0;
      if (killAt !== null && c.backAt === null && run.affected) c.backAt = at;
      if (f.action === Action.READY && c.entered) {
        // Back in the room after a drop or a gap: the whole state, whatever frames were missed.
        c.check.resynced(round);
      } else if (f.action === Action.READY || f.action === Action.START) {
        c.entered = true;
        c.check.entered(round);
      } else {
        const pos = s.latestPos ? (JSON.parse(s.latestPos) as { pos: number }).pos : -1;
        c.check.state(round, pos);
      }
      if (c.role !== 'spectator') onPlayerState(c, f.action, s, at, s.latestPos ? (JSON.parse(s.latestPos) as { pos: number }).pos : -1);
      return;
    }
    case Action.ERROR: {
      const text = read.content;
      const inf = run.inflight;
      if (inf && inf.conn === c) {
        // A refused move: count it and choose again on the same board.
        res.refused++;
        res.refusals[text] = (res.refusals[text] ?? 0) + 1;
        run.sentAll.get(inf.round + 1)?.delete(run.sent.get(inf.round + 1)!);
        run.sent.delete(inf.round + 1);
        run.inflight = null;
        if (playing) c.think = setTimeout(() => act(c), 50);
      } else {
        res.errorsOther++;
        res.refusals[text] = (res.refusals[text] ?? 0) + 1;
      }
      return;
    }
    default:
      return;
  }
}

function onPlayerState(c: Conn, action: number, s: StateContent, at: number, pos: number): void {
  const run = c.game;
  c.last = s;
  const inf = run.inflight;
  if (inf && inf.conn === c && (action === Action.MOVE || action === Action.SKIP) && s.round === inf.round + 1) {
    if (measuring) {
      (run.affected ? res.affectedLatencies : res.latencies).push(Math.round((at - inf.t0) * 1000) / 1000);
      if (!run.affected) res.latencyAt.push(inf.t0);
      if (inf.pass) res.passes++;
      else res.moves++;
    }
    run.confirmed.push([s.round, pos]);
    if (killAt !== null && run.movedAt === null && at >= killAt) run.movedAt = at;
    run.inflight = null;
  } else if (inf && inf.conn === c && action === Action.READY) {
    // The state after a failover: the move was stored (but never confirmed) or it never happened.
    if (s.round !== inf.round + 1) run.sent.delete(inf.round + 1);
    run.inflight = null;
  }
  if (s.status !== '2') {
    if (!run.ended && s.status !== '0' && s.status !== '1') {
      run.ended = true;
      res.gamesEnded++;
    }
    return;
  }
  if (playing && s.turnPlayer === c.seat.playerId && !c.think) schedule(c);
}

/** Thinking time: uniform between half and one and a half of the mean; the first move anywhere in two means. */
function schedule(c: Conn, first = false): void {
  const ms = first ? random() * init.thinkMs * 2 : init.thinkMs * (0.5 + random());
  c.think = setTimeout(() => act(c), ms);
}

function act(c: Conn): void {
  c.think = null;
  const run = c.game;
  const s = c.last;
  if (!playing || run.ended || !s || s.status !== '2' || s.turnPlayer !== c.seat.playerId) return;
  if (c.ws?.readyState !== WebSocket.OPEN) return;
  if (run.inflight) {
    // The opponent's confirmation may reach its own socket after ours: wait for it.
    if (run.inflight.conn !== c) c.think = setTimeout(() => act(c), 20);
    return;
  }
  const color = s.color as Color;
  const round = s.round!;
  const lastWasPass = round > 1 && !s.latestPos;
  let pos = -1;
  if (!(round >= init.passFrom && !lastWasPass && random() < 0.05)) pos = pickMove(s.boardSurface ?? '[]', color, s.eatList ?? [], random);
  // Two passes in a row end the game: with no legal move left that is what happens.
  const pass = pos < 0;
  const ply = c.seat.playerId;
  const text = pass
    ? clientFrames.text(Action.SKIP, run.base(c.seat), { ply, color, rnd: round })
    : clientFrames.text(Action.MOVE, run.base(c.seat), { ply, color, pos, rnd: round });
  run.sent.set(round + 1, pos);
  let cells = run.sentAll.get(round + 1);
  if (!cells) run.sentAll.set(round + 1, (cells = new Set()));
  cells.add(pos);
  run.inflight = { conn: c, round, t0: performance.now(), pass };
  c.ws.send(text);
}

async function go(durationMs: number): Promise<void> {
  const loop = monitorEventLoopDelay({ resolution: LOOP_RES_MS });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  loop.enable();
  // When this process itself stalled: a frame read late counts as the service's latency, so the
  // failover report shows these stalls beside the latencies of the same half second.
  let tick = performance.now();
  const stalls = setInterval(() => {
    const now = performance.now();
    const late = now - tick - STALL_TICK_MS;
    tick = now;
    if (late >= STALL_MIN_MS) {
      res.stallAt.push(now - late);
      res.stallMs.push(late);
    }
  }, STALL_TICK_MS);
  playing = true;
  measuring = true;
  for (const run of games) {
    const mover = run.conns.find((c) => c.role !== 'spectator' && c.last?.turnPlayer === c.seat.playerId && c.last.status === '2');
    if (mover) schedule(mover, true);
  }
  await new Promise((r) => setTimeout(r, durationMs));
  playing = false;
  for (const c of allConns) {
    if (c.think) clearTimeout(c.think);
    c.think = null;
  }
  // Moves already on the wire still count: wait for their answers.
  const until = Date.now() + 5000;
  while (Date.now() < until && games.some((r) => r.inflight)) await new Promise((r) => setTimeout(r, 20));
  const windowMs = performance.now() - t0;
  measuring = false;
  for (const r of games) if (r.inflight && !r.affected) res.unanswered++;
  // Late frames to the other connections of a game.
  await new Promise((r) => setTimeout(r, 1000));
  loop.disable();
  const cpu = process.cpuUsage(cpu0);

  const tally: ConnTally = { lost: 0, duplicated: 0, outOfOrder: 0, mismatched: 0, foreign: 0 };
  for (const run of games) {
    const accepted = new Set<number>();
    for (const c of run.conns) for (const r of c.check.rounds()) if (run.sentAll.has(r)) accepted.add(r);
    for (const c of run.conns) {
      const t = c.check.tally(run.sentAll, accepted);
      tally.lost += t.lost;
      tally.duplicated += t.duplicated;
      tally.outOfOrder += t.outOfOrder;
      tally.mismatched += t.mismatched;
      tally.foreign += t.foreign;
    }
  }
  closing = true;
  for (const c of allConns) c.ws?.close(1000);
  const hit = games.filter((r) => r.affected && killAt !== null);
  const backOf = (r: GameRun) => {
    const back = r.conns.map((c) => c.backAt);
    return back.some((t) => t === null) ? null : Math.max(...(back as number[])) - killAt!;
  };
  const backMs = hit.map(backOf);
  const movedMs = hit.map((r) => {
    const back = backOf(r);
    return back === null || r.movedAt === null ? null : Math.max(back, r.movedAt - killAt!);
  });
  // from this process's clock to ms from the kill
  clearInterval(stalls);
  if (killAt !== null) {
    res.latencyAt = res.latencyAt.map((t) => Math.round(t - killAt!));
    res.stallAt = res.stallAt.map((t) => Math.round(t - killAt!));
  }
  send({
    type: 'result',
    ...res,
    backMs,
    notBack: hit
      .filter((r) => backOf(r) === null)
      .map((r) => ({ game: r.g.gameId, sockets: r.conns.filter((c) => c.backAt === null).map((c) => `${c.role}${c.reopenAt === null ? '' : ' (reconnected)'}`) })),
    movedMs,
    reopenMs: hit.flatMap((r) => r.conns.flatMap((c) => (c.reopenAt === null ? [] : [c.reopenAt - killAt!]))),
    restoreMs: hit.flatMap((r) => r.conns.flatMap((c) => (c.reopenAt === null || c.backAt === null ? [] : [c.backAt - c.reopenAt]))),
    confirmed: games.map((r) => [r.g.gameId, r.confirmed]),
    tally,
    cpuMs: (cpu.user + cpu.system) / 1000,
    // the histogram counts the sampling period itself; only what lies beyond it is lag
    loopP99Ms: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RES_MS),
    loopMaxMs: Math.max(0, loop.max / 1e6 - LOOP_RES_MS),
    windowMs,
  });
}
