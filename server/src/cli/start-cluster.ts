// `npm run start:cluster -- --processes N`: N service processes on this machine behind one port
// (Node's cluster module: the processes share the listening socket and each accepts its own
// connections, so a socket lives in one process from its first byte to its close). Redis and PostgreSQL come from
// REDIS_URL and DATABASE_URL; when either is not set, a throw-away server of Debian's package is
// started in a temp folder for this run (its data goes when the command stops).
// A worker that dies is started again; its rooms have moved on to the others meanwhile.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import { Socket } from 'node:net';
import path from 'node:path';
import { loadSettings } from '../settings.ts';
import { HANDOFF, HandoffRelay, type HandoffMsg } from '../cluster/handoff.ts';
import { openDatabase } from '../db/index.ts';
import { runSeeds } from '../db/seed/index.ts';
import { safeUrl } from '../db/connect.ts';
import { onOrphaned } from '../common/orphan.ts';
import { startPgServer, startRedisServer, type ThrowawayServer } from '../throwaway/servers.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const RESTART_AFTER_MS = 1000;

function processesArg(argv: string[]): number {
  const i = argv.indexOf('--processes');
  if (i < 0) return Math.max(2, Math.min(8, os.cpus().length - 1));
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error('--processes needs a whole number from 1 to 256');
  return n;
}

async function main(): Promise<void> {
  const n = processesArg(process.argv.slice(2));
  const settings = loadSettings();
  let pg: ThrowawayServer | null = null;
  let redis: ThrowawayServer | null = null;
  const env: Record<string, string> = {};
  if (!settings.databaseUrl) {
    pg = await startPgServer();
    env.DATABASE_URL = pg.url;
    console.log(`DATABASE_URL not set: a throw-away PostgreSQL for this run at ${pg.url} (its data goes when this command stops)`);
  }
  if (!settings.redisUrl) {
    redis = await startRedisServer();
    env.REDIS_URL = redis.url;
    console.log(`REDIS_URL not set: a throw-away Redis for this run at ${redis.url}`);
  }
  const databaseUrl = env.DATABASE_URL ?? settings.databaseUrl;
  // Migrations and seeds once, before any worker: the workers then find them done.
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const opened = await openDatabase({ dataDir: settings.dataDir, databaseUrl });
  try {
    await runSeeds(opened.db, settings);
  } finally {
    await opened.close();
  }
  if (!fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    console.log('no built app (app/dist): run `npm run build` first, or set APP_DIST; the service runs without the app');
  }

  // Each process accepts its own connections from the shared port (NODE_CLUSTER_SCHED_POLICY=rr picks
  // Node's default instead: the primary accepts and hands one connection at a time to a process,
  // which waits for that process's event loop; when a process dies its ~2000 sockets come back at
  // once, and through the primary the last of them waited a second and more for the handshake).
  if (!settings.clusterSchedPolicy) cluster.schedulingPolicy = cluster.SCHED_NONE;
  // A larger young generation: a busy service process allocates a frame's worth for every socket
  // message, and fewer, larger scavenges cut the pauses every room of the process waits through.
  // CLUSTER_NODE_ARGS: more flags for every service process (the load tool's CPU profiles; Node
  // refuses --cpu-prof in NODE_OPTIONS).
  const extra = settings.clusterNodeArgs;
  cluster.setupPrimary({ exec: path.join(ROOT, 'server/src/main.ts'), execArgv: ['--import', import.meta.resolve('tsx'), '--max-semi-space-size=32', ...extra] });
  let stopping = false;
  const workers = new Map<number, Worker>();
  // Each process's name in the cluster, so that the others hear at once when it exits.
  const procOf = new Map<number, string>();
  const relay = new HandoffRelay((id) => {
    for (const [i, w] of workers) if (procOf.get(i) === id && w.isConnected()) return w;
    return undefined;
  });
  const fork = (index: number) => {
    const w = cluster.fork({ ...env, QV_WORKER: String(index) });
    workers.set(index, w);
    w.on('message', (m: { qv?: unknown; id?: unknown } | null, handle?: unknown) => {
      if (m?.qv === 'cluster-proc' && typeof m.id === 'string') procOf.set(index, m.id);
      // A connection for the process that owns its room (or back to its sender when that one is gone).
      if (m?.qv === HANDOFF && handle instanceof Socket) relay.relay(m as HandoffMsg, handle, w);
    });
    w.once('exit', (code, signal) => {
      workers.delete(index);
      const proc = procOf.get(index);
      procOf.delete(index);
      // A sibling that is exiting itself cannot hear it: the failed send is of no consequence.
      if (proc && !stopping) for (const other of workers.values()) if (other.isConnected()) other.send({ qv: 'cluster-gone', id: proc }, () => undefined);
      if (stopping) return;
      console.error(`service process ${index} (pid ${w.process.pid}) ended (${signal ?? code}); starting it again`);
      setTimeout(() => !stopping && fork(index), RESTART_AFTER_MS).unref();
    });
    w.once('online', () => console.log(`service process ${index} pid ${w.process.pid}`));
  };
  for (let i = 0; i < n; i++) fork(i);
  console.log(`${n} service processes on port ${settings.port}, database ${safeUrl(databaseUrl)}, redis ${safeUrl(env.REDIS_URL ?? settings.redisUrl, 'redis')}`);

  const stop = async (sig: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 15_000).unref();
    const gone = [...workers.values()].map((w) => new Promise((r) => w.once('exit', r)));
    for (const w of workers.values()) w.process.kill(sig);
    await Promise.all(gone);
    await redis?.stop();
    await pg?.stop();
    process.exit(0);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop(sig === 'SIGHUP' ? 'SIGTERM' : sig));
  // Its launcher gone (killed with npm): nobody is left to stop the workers.
  onOrphaned(() => void stop('SIGTERM'));
}

main().catch(async (err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
