// `npm run flood -- --seconds 40 --rate 10000 --stalled 20`: one member floods a game room with chat
// while sockets in that room stop reading; meanwhile other games go on. Prints the service's peak
// memory and the move round trip of the other games. The flooder reconnects whenever it is cut off,
// as a determined attacker would. --env K=V passes a setting to the service (e.g. CHAT_RATE=1000000
// to take the rate limit away and see the back-pressure alone).
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Action, clientFrames, serverFrames } from '@qv/protocol';
import { startChildService } from '@qv/testkit/child-service';
import { prepareData, type LoadGame } from './load/prepare.ts';
import { percentile } from './load/ledger.ts';
import { issueToken, openDatabase } from '@qv/server/testing';

/**
 * The upper bounds clamp the command-line values rather than reject them, so --seconds 500 runs
 * for 120 s.
 */
const MAX_SECONDS = 120;
const MAX_RATE = 20_000;
const MEASURED_GAMES = 4;

interface Args {
  seconds: number;
  rate: number;
  stalled: number;
  env: Record<string, string>;
}

/**
 * Reads options left to right over the defaults. A repeated option takes its last value, while
 * repeated --env options add up in one record. An unknown option stops the run before the service
 * is started.
 */
function parseArgs(argv: string[]): Args {
  const a: Args = { seconds: 40, rate: 10_000, stalled: 20, env: {} };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    // Advances the loop's own index, so the value is consumed here and is not read as an option
    // next. A missing value becomes NaN and throws like a zero or negative one.
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${k} needs a positive number`);
      return v;
    };
    if (k === '--seconds') a.seconds = Math.min(MAX_SECONDS, num());
    else if (k === '--rate') a.rate = Math.min(MAX_RATE, Math.floor(num()));
    else if (k === '--stalled') a.stalled = Math.min(200, Math.floor(num()));
    else if (k === '--env') {
      // Splits at every '=' and joins the rest again, so a value may itself contain one: A=b=c
      // gives key A and value b=c.
      const [key, ...v] = String(argv[++i]).split('=');
      a.env[key] = v.join('=');
    } else throw new Error(`unknown option ${k}`);
  }
  return a;
}

/**
 * Reads resident memory in kB from Linux's /proc. It yields NaN instead of throwing when the
 * process is gone or the line is absent, so the sampling timer cannot crash the run.
 */
function rssKb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

interface FloodInit {
  wsUrl: string;
  room: { gameNo: string; gameId: number };
  stalled: { memberId: number; token: string }[];
  flooder: { memberId: number; token: string };
  rate: number;
  seconds: number;
}

/**
 * Resolves once the handshake is done. The error listener stays on afterwards, so a first later
 * error meets an already settled promise instead of being thrown as an unhandled event.
 */
const open = (url: string, token: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { 'Sec-WebSocket-Token': token } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

const joined = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    const on = (d: WebSocket.RawData) => {
      if (serverFrames.decode(String(d)).frame?.action === Action.READY) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
  });

/** The flood process: stalled sockets in the room, and the flooder. */
async function floodProcess(init: FloodInit): Promise<void> {
  const base = (memberId: number) => ({ gameNo: init.room.gameNo, gameId: init.room.gameId, sender: memberId, player: 0 });
  for (const s of init.stalled) {
    const ws = await open(init.wsUrl, s.token);
    const ready = joined(ws);
    ws.send(clientFrames.text(Action.JOIN, base(s.memberId)));
    await ready;
    // From here on the kernel's buffers fill and nothing is read.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }
  let sent = 0;
  let reconnects = 0;
  let errors = 0;
  const until = Date.now() + init.seconds * 1000;
  const line = clientFrames.text(Action.CHAT, base(init.flooder.memberId), '刷屏'.repeat(90));
  process.send!({ type: 'ready' });
  while (Date.now() < until) {
    let ws: WebSocket;
    try {
      ws = await open(init.wsUrl, init.flooder.token);
    } catch {
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    ws.on('message', (d) => {
      if (serverFrames.decode(String(d)).frame?.action === Action.ERROR) errors++;
    });
    ws.send(clientFrames.text(Action.JOIN, base(init.flooder.memberId)));
    const perTick = Math.max(1, Math.round(init.rate / 100));
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (ws.readyState !== WebSocket.OPEN || Date.now() >= until) {
          clearInterval(timer);
          resolve();
          return;
        }
        for (let i = 0; i < perTick; i++) ws.send(line);
        sent += perTick;
      }, 10);
      ws.once('close', () => {
        clearInterval(timer);
        resolve();
      });
    });
    if (Date.now() < until) reconnects++;
    ws.terminate();
  }
  process.send!({ type: 'done', sent, reconnects, errors });
}

/** The measured games: one move every 100 ms in turn over the games, each timed to its state frame. */
async function measure(wsUrl: string, games: LoadGame[], seconds: number): Promise<number[]> {
  interface Seat {
    ws: WebSocket;
    pending: Map<number, number>;
  }
  const seats: { game: LoadGame; black: Seat; white: Seat; round: number; cells: number[] }[] = [];
  const latencies: number[] = [];
  for (const game of games) {
    const mk = async (memberId: number, playerId: number, token: string): Promise<Seat> => {
      const ws = await open(wsUrl, token);
      const seat: Seat = { ws, pending: new Map() };
      ws.on('message', (d) => {
        const f = serverFrames.decode(String(d));
        if (!f.ok || f.action !== Action.MOVE) return;
        const round = f.content.round ?? 0;
        const t = seat.pending.get(round - 1);
        if (t !== undefined) {
          seat.pending.delete(round - 1);
          latencies.push(performance.now() - t);
        }
      });
      ws.send(clientFrames.text(Action.JOIN, { gameNo: game.gameNo, gameId: game.gameId, sender: memberId, player: playerId }));
      return seat;
    };
    const black = await mk(game.black.memberId, game.black.playerId, game.black.token);
    const white = await mk(game.white.memberId, game.white.playerId, game.white.token);
    // Isolated points on every other column of every other row: no capture, no suicide, 100 moves.
    const cells: number[] = [];
    for (let y = 0; y < 19; y += 2) for (let x = 0; x < 19; x += 2) cells.push(19 * y + x);
    seats.push({ game, black, white, round: 1, cells });
  }
  await new Promise((r) => setTimeout(r, 500));
  const until = Date.now() + seconds * 1000;
  let i = 0;
  while (Date.now() < until) {
    const s = seats[i++ % seats.length];
    const pos = s.cells.shift();
    if (pos !== undefined) {
      const blackToMove = s.round % 2 === 1;
      const seat = blackToMove ? s.black : s.white;
      const who = blackToMove ? s.game.black : s.game.white;
      seat.pending.set(s.round, performance.now());
      const head = { gameNo: s.game.gameNo, gameId: s.game.gameId, sender: who.memberId, player: who.playerId };
      seat.ws.send(clientFrames.text(Action.MOVE, head, { ply: who.playerId, color: blackToMove ? 1 : 2, pos, rnd: s.round }));
      s.round++;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 1000));
  for (const s of seats) {
    s.black.ws.close();
    s.white.ws.close();
  }
  return latencies;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model?.trim()}, node ${process.version}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-flood-'));
  let service: Awaited<ReturnType<typeof startChildService>> | null = null;
  try {
    const games = await prepareData(dataDir, 1 + MEASURED_GAMES);
    const opened = await openDatabase({ dataDir });
    const db = opened.db;
    const extra: { memberId: number; token: string }[] = [];
    // One member more than the stalled count: the first becomes the flooder, the rest the stalled
    // sockets. The index keeps phone numbers and invite codes distinct.
    for (let i = 0; i < args.stalled + 1; i++) {
      const { member_id: memberId } = await db
        .insertInto('members')
        .values({ mobile_num: `196${String(i).padStart(8, '0')}`, nickname: `刷屏${i}`, invite_code: `FLOOD${i}`, created_at: Date.now() })
        .returning('member_id')
        .executeTakeFirstOrThrow();
      extra.push({ memberId, token: await issueToken(db, memberId) });
    }
    // Closed before the service process starts on the same data directory.
    await opened.close();

    service = await startChildService({ dataDir, appDist: path.join(dataDir, 'no-app'), env: { LOG_LEVEL: 'warn', ...args.env } });
    const pid = service.pid;
    const wsUrl = service.url.replace('http', 'ws') + '/websocket';
    const startRss = rssKb(pid);
    let peak = startRss;
    const sampler = setInterval(() => {
      const r = rssKb(pid);
      // A NaN sample compares false and leaves the peak alone. Spikes shorter than the 250 ms
      // interval can be missed.
      if (r > peak) peak = r;
    }, 250);

    // Runs this same module in a second process, so the flood does not hold up the event loop that
    // times the moves. The tsx import lets that process load TypeScript.
    const child = fork(import.meta.filename, ['--flood-process'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    // Rejects if the child exits first, so a crashed flood ends the wait. Both promises are made
    // before init is sent, so neither message can slip past.
    const msg = (type: string) =>
      new Promise<any>((resolve, reject) => {
        child.on('message', (m: { type: string }) => m.type === type && resolve(m));
        child.once('exit', (code) => reject(new Error(`flood process exited (${code})`)));
      });
    const ready = msg('ready');
    const done = msg('done');
    const init: FloodInit = { wsUrl, room: { gameNo: games[0].gameNo, gameId: games[0].gameId }, stalled: extra.slice(1), flooder: extra[0], rate: args.rate, seconds: args.seconds };
    child.send(init);
    await ready;
    console.log(`service pid ${pid}: ${args.stalled} sockets stopped reading in the flooded room, flooding at ${args.rate} chat frames/s for ${args.seconds} s`);
    // A typed array sorts by number without a comparator; a plain array would sort as text,
    // putting 100 before 9. The maximum below is read from the last element.
    const latencies = Float64Array.from(await measure(wsUrl, games.slice(1), args.seconds)).sort();
    const flood = await done;
    clearInterval(sampler);
    child.kill();
    const up = await fetch(`${service.url}/api/health`).then((r) => r.ok, () => false);
    const r2 = (n: number) => Math.round(n * 100) / 100;
    // Memory goes from kB to MB with one decimal: 204800 / 102.4 = 2000, and 2000 / 10 = 200.
    const result = {
      seconds: args.seconds,
      rate: args.rate,
      stalled: args.stalled,
      env: args.env,
      framesSent: flood.sent,
      flooderReconnects: flood.reconnects,
      errorFrames: flood.errors,
      startRssMb: Math.round(startRss / 102.4) / 10,
      peakRssMb: Math.round(peak / 102.4) / 10,
      moves: latencies.length,
      p50Ms: r2(percentile(latencies, 50)),
      p95Ms: r2(percentile(latencies, 95)),
      maxMs: r2(latencies.length ? latencies[latencies.length - 1] : 0),
      serviceUp: up,
    };
    console.log(`flood: ${result.framesSent} frames sent, flooder cut off and back ${result.flooderReconnects} times, ${result.errorFrames} ERROR frames`);
    console.log(`service RSS: ${result.startRssMb} MB at start, peak ${result.peakRssMb} MB`);
    console.log(`other games: ${result.moves} moves, round trip p50 ${result.p50Ms} ms, p95 ${result.p95Ms} ms, max ${result.maxMs} ms; service up: ${up}`);
    console.log(JSON.stringify(result));
  } finally {
    // A failing stop is swallowed so that the data directory is still removed. The service is null
    // if the run failed before it started.
    await service?.stop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The forked copy takes this branch and stays idle until the parent sends its init message.
if (process.argv.includes('--flood-process')) {
  process.once('message', (init: FloodInit) => {
    floodProcess(init).catch((err) => {
      console.error(err);
      process.exit(1);
    });
  });
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
