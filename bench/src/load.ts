// `npm run load -- --games N --seconds S`: N concurrent games (two players and a spectator each)
// against one service process on 127.0.0.1, then the latency, delivery and memory figures.
// Options: --workers W (load processes), --think-ms T (mean thinking time), --seed X,
// --profile (CPU profile of the service into the printed folder), --keep (keep the data folder),
// --postgres (the service on a throw-away PostgreSQL server of this machine instead of SQLite),
// --processes N (N service processes behind one port, `npm run start:cluster`, on a throw-away
// PostgreSQL and Redis), --kill-at S (with --processes: SIGKILL one service process S seconds into
// the measured window, then report how its rooms came back), --no-room-hint (sockets do not name
// their game in their address: a cluster then serves each where it lands and forwards its frames).

// `npm run load -- --chat N --seconds S [--postgres]`: chat fan-out over N conversations instead (load/chat.ts).
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { startRedisServer, type RedisServer } from '@qv/testkit/servers';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startChildService } from '@qv/testkit/child-service';
import { startPgServer, type PgServer } from '@qv/testkit/servers';
import { prepareData, type LoadGame } from './load/prepare.ts';
import { percentile } from './load/ledger.ts';
import { procStats } from './load/proc.ts';
import type { InitMsg, KillMsg, ReadyMsg, ResultMsg, ToParent } from './load/client.ts';

interface Args {
  games: number;
  seconds: number;
  workers: number;
  thinkMs: number;
  seed: number;
  profile: boolean;
  keep: boolean;
  postgres: boolean;
  /** 0: one service process started directly (as `npm start`); N: `npm run start:cluster -- --processes N` */
  processes: number;
  killAt: number;
  /** sockets name their game in their address, as the game screens do */
  roomHint: boolean;
}

// Hard bounds: this tool only ever loads a service on this machine, for a bounded time.
const MAX_GAMES = 5000;
const MAX_SECONDS = 600;

function parseArgs(argv: string[]): Args {
  const a: Args = { games: 100, seconds: 30, workers: 0, thinkMs: 500, seed: 1, profile: false, keep: false, postgres: false, processes: 0, killAt: 0, roomHint: true };
  for (let i = 0; i < argv.length; i++) {
    const k = argv[i];
    const num = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${k} needs a positive number`);
      return v;
    };
    if (k === '--games') a.games = Math.floor(num());
    else if (k === '--seconds') a.seconds = num();
    else if (k === '--workers') a.workers = Math.floor(num());
    else if (k === '--think-ms') a.thinkMs = num();
    else if (k === '--seed') a.seed = Math.floor(num());
    else if (k === '--profile') a.profile = true;
    else if (k === '--keep') a.keep = true;
    else if (k === '--postgres') a.postgres = true;
    else if (k === '--processes') a.processes = Math.floor(num());
    else if (k === '--kill-at') a.killAt = num();
    else if (k === '--no-room-hint') a.roomHint = false;
    else throw new Error(`unknown option ${k}`);
  }
  if (a.games > MAX_GAMES) throw new Error(`at most ${MAX_GAMES} games`);
  if (a.seconds > MAX_SECONDS) throw new Error(`at most ${MAX_SECONDS} seconds`);
  if (a.processes > 64) throw new Error('at most 64 service processes');
  if (a.killAt && !a.processes) throw new Error('--kill-at needs --processes');
  if (a.killAt >= a.seconds) throw new Error('--kill-at must fall inside --seconds');
  // Many processes share PostgreSQL and Redis.
  if (a.processes) a.postgres = true;
  if (!a.workers) a.workers = Math.max(2, Math.min(Math.ceil(a.games / 200), Math.max(2, os.cpus().length - 3)));
  return a;
}

function machine(): string {
  const cpu = os.cpus()[0]?.model?.trim() ?? 'unknown cpu';
  return `${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, node ${process.version}`;
}

function fdLimit(): number {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  } catch {
    return NaN;
  }
}

interface ServiceUnderLoad {
  url: string;
  /** the service processes now running */
  pids(): number[];
  stop(graceMs: number): Promise<void>;
  kill(): Promise<void>;
}

/** `npm run start:cluster -- --processes N` on a free port, with its processes' pids read from its output. */
async function startCluster(n: number, dataDir: string, env: Record<string, string>): Promise<ServiceUnderLoad> {
  const port = await freePort();
  const root = path.resolve(import.meta.dirname, '../..');
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli/start-cluster.ts'), '--processes', String(n)], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: `http://127.0.0.1:${port}`, COMPUTER_WAIT_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pids = new Map<number, number>();
  let tail = '';
  // The processes' whole output stays in the data folder (kept with --keep).
  const log = fs.createWriteStream(path.join(dataDir, 'cluster.log'));
  const read = (chunk: Buffer) => {
    log.write(chunk);
    const text = chunk.toString('utf8');
    tail = (tail + text).slice(-4000);
    for (const m of text.matchAll(/service process (\d+) pid (\d+)/g)) pids.set(Number(m[1]), Number(m[2]));
  };
  proc.stdout!.on('data', read);
  proc.stderr!.on('data', read);
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 120_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`start:cluster ended:\n${tail}`);
    // every process must be up: each answers some of the health checks
    if (pids.size === n) {
      const ok = await fetch(`${url}/api/health`).then((r) => r.ok, () => false);
      if (ok) break;
    }
    if (Date.now() > until) {
      proc.kill('SIGKILL');
      throw new Error(`start:cluster not ready:\n${tail}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The last process to start may still be joining the cluster.
  await new Promise((r) => setTimeout(r, 1000));
  return {
    url,
    pids: () => [...pids.values()],
    async stop(graceMs) {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(t);
    },
    async kill() {
      for (const pid of pids.values()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      proc.kill('SIGKILL');
      await exited;
    },
  };
}

function waitFor<T extends ToParent['type']>(w: ChildProcess, type: T, timeoutMs: number): Promise<Extract<ToParent, { type: T }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`load process gave no ${type} within ${timeoutMs} ms`)), timeoutMs);
    const onMsg = (m: ToParent) => {
      if (m.type === 'fatal') {
        clearTimeout(timer);
        reject(new Error(`load process failed: ${m.error}`));
      } else if (m.type === type) {
        clearTimeout(timer);
        w.off('message', onMsg);
        resolve(m as Extract<ToParent, { type: T }>);
      }
    };
    w.on('message', onMsg);
    w.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`load process exited (${code})`));
    });
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const chat = argv.indexOf('--chat');
  if (chat >= 0) {
    // Chat fan-out instead of games: --chat N conversations, --seconds S.
    const n = Number(argv[chat + 1]);
    const si = argv.indexOf('--seconds');
    const secs = si >= 0 ? Number(argv[si + 1]) : 30;
    if (!Number.isInteger(n) || n <= 0 || !Number.isFinite(secs) || secs <= 0) throw new Error('--chat needs a number of conversations, --seconds a positive number');
    const { runChatLoad } = await import('./load/chat.ts');
    return runChatLoad(n, secs, { postgres: argv.includes('--postgres') });
  }
  const args = parseArgs(argv);
  const conns = args.games * 3;
  console.log(`machine: ${machine()}`);
  const limit = fdLimit();
  // The service holds one descriptor per socket plus the database and its own; each load process holds its share.
  if (Number.isFinite(limit) && limit < conns + 256) {
    console.warn(`warning: ulimit -n is ${limit}, the service needs about ${conns + 256} descriptors: raise it (ulimit -n ${conns + 1024})`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-load-'));
  const profDir = path.join(dataDir, 'cpu-prof');
  const workers: ChildProcess[] = [];
  let service: ServiceUnderLoad | null = null;
  let pg: PgServer | null = null;
  let redis: RedisServer | null = null;
  try {
    let t = Date.now();
    if (args.postgres) {
      pg = await startPgServer();
      console.log(`database: PostgreSQL (${pg.url})`);
    } else console.log('database: SQLite');
    const games = await prepareData(dataDir, args.games, pg?.url);
    console.log(`prepared ${games.length} games, ${games.length * 3} members in ${Date.now() - t} ms (${dataDir})`);

    if (args.processes) {
      redis = await startRedisServer();
      service = await startCluster(args.processes, dataDir, {
        // No app is served: only the socket and a few REST paths are under load.
        APP_DIST: path.join(dataDir, 'no-app'),
        LOG_LEVEL: 'warn',
        DATABASE_URL: pg!.url,
        REDIS_URL: redis.url,
        ...(args.profile ? { CLUSTER_NODE_ARGS: `--cpu-prof --cpu-prof-dir=${profDir}` } : {}),
      });
      console.log(`${args.processes} service processes (pids ${service.pids().join(', ')}) on ${service.url}, redis ${redis.url}`);
    } else {
      const child = await startChildService({
        dataDir,
        nodeArgs: args.profile ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [],
        // No app is served: only the socket and a few REST paths are under load.
        appDist: path.join(dataDir, 'no-app'),
        env: { LOG_LEVEL: 'warn', ...(pg ? { DATABASE_URL: pg.url } : {}) },
      });
      service = { url: child.url, pids: () => [child.pid], stop: (g) => child.stop(g), kill: () => child.kill() };
      console.log(`service pid ${child.pid} on ${service.url}`);
    }
    const svc = service;
    // Memory and CPU of all service processes together.
    const stats = () => {
      const all = svc.pids().map((pid) => [pid, procStats(pid)] as const).filter(([, s]) => s !== null && Number.isFinite(s.rssKb) && Number.isFinite(s.hwmKb));
      if (!all.length) return null;
      return { rssKb: all.reduce((n, [, s]) => n + s!.rssKb, 0), hwmKb: all.reduce((n, [, s]) => n + s!.hwmKb, 0), cpu: new Map(all.map(([pid, s]) => [pid, s!.cpuMs])) };
    };
    let peakRssKb = 0;
    const sampler = setInterval(() => {
      const s = stats();
      if (s) peakRssKb = Math.max(peakRssKb, s.rssKb);
    }, 250);

    // Ramp-up: connect and join everything before the clock of the measurement starts.
    t = Date.now();
    const shares: LoadGame[][] = Array.from({ length: args.workers }, () => []);
    games.forEach((g, i) => shares[i % args.workers].push(g));
    const clientFile = path.join(import.meta.dirname, 'load/client.ts');
    for (let i = 0; i < args.workers; i++) {
      const w = fork(clientFile, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      workers.push(w);
    }
    const readies = workers.map((w) => waitFor(w, 'ready', 180_000));
    workers.forEach((w, i) => {
      const msg: InitMsg = {
        type: 'init',
        wsUrl: service!.url.replace('http', 'ws') + '/websocket',
        games: shares[i],
        seed: args.seed * 1000 + i,
        thinkMs: args.thinkMs,
        passFrom: 100,
        roomHint: args.roomHint,
      };
      w.send(msg);
    });
    const ready: ReadyMsg[] = await Promise.all(readies);
    const connected = ready.reduce((n, r) => n + r.conns, 0);
    const failedJoin = ready.reduce((n, r) => n + r.failed, 0);
    const health = (await (await fetch(`${service.url}/api/health`)).json()) as { data?: { sockets?: number } };
    console.log(
      `ramp-up: ${connected}/${conns} connections in ${Date.now() - t} ms, ${failedJoin} failed; service counts ${health.data?.sockets ?? '?'} sockets`,
    );

    // Measured window.
    const before = stats();
    const results = workers.map((w) => waitFor(w, 'result', args.seconds * 1000 + 60_000));
    for (const w of workers) w.send({ type: 'go', durationMs: args.seconds * 1000 });
    const kill = args.killAt ? killOne(svc, redis!.url, workers, args.killAt * 1000, new Set(games.map((g) => g.gameId))) : null;
    const out: ResultMsg[] = await Promise.all(results);
    const killed = await kill;
    const after = stats();
    clearInterval(sampler);
    const health2 = await fetch(`${service.url}/api/health`).then((r) => r.ok, () => false);

    const lat = Float64Array.from(out.flatMap((r) => [...r.latencies, ...r.affectedLatencies])).sort();
    const windowS = Math.max(...out.map((r) => r.windowMs)) / 1000;
    const sum = (f: (r: ResultMsg) => number) => out.reduce((n, r) => n + f(r), 0);
    const refusals: Record<string, number> = {};
    for (const r of out) for (const [k, v] of Object.entries(r.refusals)) refusals[k] = (refusals[k] ?? 0) + v;
    const acts = sum((r) => r.moves + r.passes);
    // CPU of the processes that ran through the whole window, in % of one core
    let cpuMs = 0;
    if (before && after) for (const [pid, ms] of after.cpu) if (before.cpu.has(pid)) cpuMs += ms - before.cpu.get(pid)!;
    const serviceCpuPct = before && after ? (cpuMs / (windowS * 1000)) * 100 : NaN;
    const others = Float64Array.from(out.flatMap((r) => r.latencies)).sort();
    const affected = Float64Array.from(out.flatMap((r) => r.affectedLatencies)).sort();
    const sorted = (xs: (number | null)[]) => xs.filter((ms): ms is number => ms !== null).sort((x, y) => x - y);
    const last = (xs: number[]) => (xs.length ? xs[xs.length - 1] : 0);
    const recovered = sorted(out.flatMap((r) => r.backMs));
    const moved = sorted(out.flatMap((r) => r.movedMs));
    const reopened = sorted(out.flatMap((r) => r.reopenMs));
    const restored = sorted(out.flatMap((r) => r.restoreMs));
    const failover = killed
      ? {
          killedPid: killed.pid,
          killedAtS: args.killAt,
          rooms: killed.rooms,
          // every socket of the room has its state again
          back: recovered.length,
          // the rooms that were not (up to ten): which of their sockets never had the state again
          ...(out.some((r) => r.notBack.length) ? { notBack: out.flatMap((r) => r.notBack).slice(0, 10) } : {}),
          backWithin5s: recovered.filter((ms) => ms <= 5000).length,
          backP50Ms: Math.round(percentile(recovered, 50)),
          backMaxMs: Math.round(last(recovered)),
          // the killed process's sockets open again (the client's reconnect delay, then the handshake)
          reopened: reopened.length,
          reopenP50Ms: Math.round(percentile(reopened, 50)),
          reopenMaxMs: Math.round(last(reopened)),
          // and from that open to the room's state on the socket (the service's part; the client waits 3-5 s first)
          restoreP50Ms: Math.round(percentile(restored, 50)),
          restoreMaxMs: Math.round(last(restored)),
          // and a move was played and confirmed after the kill (thinking time included)
          moved: moved.length,
          movedP50Ms: Math.round(percentile(moved, 50)),
          movedMaxMs: Math.round(last(moved)),
          confirmedLost: await confirmedLost(pg!.url, out),
          otherRoomsP99Ms: round2(percentile(others, 99)),
          // the other rooms' p99 by when the move was sent: before the kill, the takeover, the reconnects, after
          otherRoomsP99ByPhaseMs: phases(out),
          // the same by half second, from 1 s before the kill to 7 s after it: [from ms, p50, p99, load stall ms]
          otherRoomsByHalfSecond: halfSeconds(out),
          killedRoomsP99Ms: round2(percentile(affected, 99)),
        }
      : null;
    const loadCpuPct = out.map((r) => Math.round((r.cpuMs / r.windowMs) * 100));
    const result = {
      database: args.postgres ? 'postgres' : 'sqlite',
      processes: args.processes || 1,
      roomHint: args.roomHint,
      games: args.games,
      seconds: args.seconds,
      connections: connected,
      failedJoin,
      workers: args.workers,
      moves: sum((r) => r.moves),
      passes: sum((r) => r.passes),
      movesPerSec: Math.round((acts / windowS) * 10) / 10,
      p50Ms: round2(percentile(lat, 50)),
      p90Ms: round2(percentile(lat, 90)),
      p99Ms: round2(percentile(lat, 99)),
      maxMs: round2(lat.length ? lat[lat.length - 1] : 0),
      rssMb: Math.round(Math.max(after?.hwmKb ?? 0, peakRssKb) / 102.4) / 10,
      lost: sum((r) => r.tally.lost) + sum((r) => r.unanswered),
      duplicated: sum((r) => r.tally.duplicated),
      outOfOrder: sum((r) => r.tally.outOfOrder),
      mismatched: sum((r) => r.tally.mismatched),
      foreign: sum((r) => r.tally.foreign),
      unanswered: sum((r) => r.unanswered),
      refused: sum((r) => r.refused),
      errors: sum((r) => r.errorsOther) + sum((r) => r.closedEarly),
      closedEarly: sum((r) => r.closedEarly),
      gamesEnded: sum((r) => r.gamesEnded),
      serviceCpuPct: Math.round(serviceCpuPct),
      loadCpuPct: Math.max(...loadCpuPct),
      loadLoopP99Ms: round2(Math.max(...out.map((r) => r.loopP99Ms))),
      loadLoopMaxMs: round2(Math.max(...out.map((r) => r.loopMaxMs))),
      serviceUp: health2,
      resyncs: sum((r) => r.resyncs),
      reconnects: sum((r) => r.reconnects),
      ...(failover ? { failover } : {}),
    };
    console.log(`\nmoves: ${acts} in ${windowS.toFixed(1)} s (${result.movesPerSec}/s), passes ${result.passes}, games ended ${result.gamesEnded}`);
    console.log(`latency move → state at the mover: p50 ${result.p50Ms} ms, p90 ${result.p90Ms} ms, p99 ${result.p99Ms} ms, max ${result.maxMs} ms`);
    console.log(`delivery on ${connected} connections: lost ${result.lost}, duplicated ${result.duplicated}, out of order ${result.outOfOrder}, mismatched ${result.mismatched}, foreign ${result.foreign}`);
    console.log(`refused ${result.refused}${Object.keys(refusals).length ? ' ' + JSON.stringify(refusals) : ''}, other errors ${result.errors}`);
    console.log(`service: peak RSS ${result.rssMb} MB, CPU ${result.serviceCpuPct}% of one core${args.processes ? ` (${args.processes} processes together)` : ''}`);
    if (failover) console.log(`failover: ${JSON.stringify(failover)}`);
    console.log(`load processes: CPU ${loadCpuPct.join('/')}% each, event-loop delay p99 ${result.loadLoopP99Ms} ms, max ${result.loadLoopMaxMs} ms`);
    if (result.loadCpuPct > 70 || result.loadLoopP99Ms > 20) console.log('warning: a load process is busy; raise --workers so the figures describe the service');

    for (const w of workers) w.kill();
    await service.stop(10_000);
    service = null;
    if (args.profile) {
      const files = fs.existsSync(profDir) ? fs.readdirSync(profDir) : [];
      const keep = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-load-prof-'));
      for (const f of files) fs.copyFileSync(path.join(profDir, f), path.join(keep, f));
      console.log(`cpu profile: ${files.map((f) => path.join(keep, f)).join(', ') || 'none written'}`);
    }
    console.log(JSON.stringify(result));
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
    if (service) await service.kill();
    await pg?.stop();
    await redis?.stop();
    if (!args.keep) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * SIGKILLs one service process `afterMs` into the window and tells the load processes which games
 * had their rooms in it (read from the cluster's Redis just before).
 */
async function killOne(svc: ServiceUnderLoad, redisUrl: string, workers: ChildProcess[], afterMs: number, played: Set<number>): Promise<{ pid: number; rooms: number }> {
  await new Promise((r) => setTimeout(r, afterMs));
  const redis = new Redis(redisUrl);
  try {
    const pids = svc.pids();
    const pid = pids[pids.length - 1];
    let proc = '';
    for (const key of await redis.keys('qv:proc:*')) {
      const v = JSON.parse((await redis.get(key)) ?? '{}') as { pid?: number };
      if (v.pid === pid) proc = key.slice('qv:proc:'.length);
    }
    // Only the games this load plays: the seeded demo games under way have rooms too, but nobody in them.
    const gameIds = proc ? (await redis.smembers(`qv:owned:${proc}`)).map(Number).filter((id) => played.has(id)) : [];
    process.kill(pid, 'SIGKILL');
    const msg: KillMsg = { type: 'kill', gameIds };
    for (const w of workers) w.send(msg);
    console.log(`killed service process pid ${pid} with ${gameIds.length} rooms`);
    return { pid, rooms: gameIds.length };
  } finally {
    redis.disconnect();
  }
}

/** Confirmed moves (a mover saw the state after them) that the database does not hold. */
async function confirmedLost(databaseUrl: string, out: ResultMsg[]): Promise<number> {
  const { default: pgLib } = await import('pg');
  const client = new pgLib.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const stored = new Set<string>();
    const rows = (await client.query('SELECT game_id, round, pos FROM game_moves')).rows as { game_id: string; round: string; pos: string }[];
    for (const r of rows) stored.add(`${r.game_id}:${Number(r.round) + 1}:${r.pos}`);
    let lost = 0;
    for (const r of out) for (const [game, moves] of r.confirmed) for (const [round, pos] of moves) if (!stored.has(`${game}:${round}:${pos}`)) lost++;
    return lost;
  } finally {
    await client.end();
  }
}

/** The values whose time (`at`, the same index) falls from `lo` to `hi` ms after the kill. */
function within(values: number[], at: number[], lo: number, hi: number): number[] {
  return values.filter((_, i) => at[i] >= lo && at[i] < hi);
}

/** The other rooms' latencies (ascending) of moves sent from `lo` to `hi` ms after the kill. */
function sentIn(out: ResultMsg[], lo: number, hi: number): Float64Array {
  return Float64Array.from(out.flatMap((r) => within(r.latencies, r.latencyAt, lo, hi))).sort();
}

/** Other rooms' p99 (ms) of moves sent before the kill, 0–3 s after it, 3–6 s after it and later. */
function phases(out: ResultMsg[]): Record<string, number> {
  const bounds: [string, number, number][] = [['before', -Infinity, 0], ['0-3s', 0, 3000], ['3-6s', 3000, 6000], ['after6s', 6000, Infinity]];
  const result: Record<string, number> = {};
  for (const [name, lo, hi] of bounds) result[name] = round2(percentile(sentIn(out, lo, hi), 99));
  return result;
}

/** [from ms, p50, p99, the longest stall of a load process that began in the half second] */
function halfSeconds(out: ResultMsg[]): [number, number, number, number][] {
  const rows: [number, number, number, number][] = [];
  for (let lo = -1000; lo < 7000; lo += 500) {
    const xs = sentIn(out, lo, lo + 500);
    const stall = Math.max(0, ...out.flatMap((r) => within(r.stallMs, r.stallAt, lo, lo + 500)));
    rows.push([lo, round2(percentile(xs, 50)), round2(percentile(xs, 99)), Math.round(stall)]);
  }
  return rows;
}

function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
