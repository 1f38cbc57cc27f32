// The service as a separate process on a given data folder and port, so that tests and the load tool
// can kill it hard (SIGKILL) and start it again on the same data, or measure it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '@qv/server/throwaway';

export { freePort };

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ChildServiceOptions {
  dataDir: string;
  /** 0 or absent: a free port is picked */
  port?: number;
  /** folder of a built app to serve (APP_DIST) */
  appDist?: string;
  /** extra environment of the service */
  env?: Record<string, string>;
  /** extra node flags, for example --cpu-prof */
  nodeArgs?: string[];
  readyTimeoutMs?: number;
  /** pass the service's output through (otherwise only its last lines are kept for errors) */
  echo?: boolean;
}

export interface ChildService {
  readonly pid: number;
  readonly port: number;
  readonly url: string;
  readonly dataDir: string;
  readonly proc: ChildProcess;
  /** resolves when the process has ended */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** the last lines the process printed (stdout and stderr) */
  output(): string;
  /** orderly stop (SIGTERM), SIGKILL after the grace period */
  stop(graceMs?: number): Promise<void>;
  /** hard crash: SIGKILL, no chance to flush or close anything */
  kill(): Promise<void>;
}

/** The first words of the banner the service prints once it listens. */
const LISTENING_MARK = 'is running: open';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Tries of a picked port that another process took between the pick and the child's listen. */
const PORT_TRIES = 3;

/**
 * Starts the service. A port the caller names is used or the start fails; a picked port was only
 * free a moment ago, and when the child finds it taken (EADDRINUSE) it starts again on another.
 */
export async function startChildService(opts: ChildServiceOptions): Promise<ChildService> {
  if (opts.port) return startOnce(opts, opts.port);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(opts, await freePort());
    } catch (err) {
      if (attempt >= PORT_TRIES || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(opts: ChildServiceOptions, port: number): Promise<ChildService> {
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    QV_QUIET: '1',
    PUBLIC_URL: url,
    // no computer opponent unless a caller turns it on
    COMPUTER_WAIT_MS: '0',
    // a build run in this process (Vite) leaves NODE_ENV=production behind: a throw-away service is not
    // one for real members unless a caller says so
    NODE_ENV: '',
    ...(opts.appDist ? { APP_DIST: opts.appDist } : {}),
    ...opts.env,
  };
  const proc = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail: string[] = [];
  // The port was only free a moment ago: another service may have taken it since and answer the
  // health check in the child's place. The child's own banner, printed once it listens, tells them apart.
  let listening = false;
  let recent = '';
  const keep = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    if (opts.echo) process.stderr.write(text);
    tail = tail.concat(text.split('\n')).slice(-40);
    if (!listening) {
      recent = (recent + text).slice(-400);
      listening = recent.includes(LISTENING_MARK);
    }
  };
  proc.stdout!.on('data', keep);
  proc.stderr!.on('data', keep);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let gone = false;
  void exited.then(() => (gone = true));

  const until = Date.now() + (opts.readyTimeoutMs ?? 30_000);
  for (;;) {
    if (gone) {
      const why = `service exited before it was ready:\n${tail.join('\n')}`;
      throw tail.some((l) => l.includes('EADDRINUSE')) ? new PortTaken(why) : new Error(why);
    }
    if (listening) {
      try {
        const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) });
        if (res.ok) break;
      } catch {}
    }
    if (Date.now() > until) {
      proc.kill('SIGKILL');
      throw new Error(`service not ready within the time limit:\n${tail.join('\n')}`);
    }
    await sleep(100);
  }

  return {
    pid: proc.pid!,
    port,
    url,
    dataDir: opts.dataDir,
    proc,
    exited,
    output: () => tail.join('\n'),
    async stop(graceMs = 5000) {
      if (gone) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(t);
    },
    async kill() {
      if (gone) return;
      proc.kill('SIGKILL');
      await exited;
    },
  };
}
