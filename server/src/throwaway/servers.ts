// Throw-away PostgreSQL and Redis servers of Debian's packages: a temp folder, a free port on
// 127.0.0.1, no durability (nothing here must survive the run). `npm run start:cluster` starts them
// when DATABASE_URL or REDIS_URL is not set, and the test kit for its runs.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Redis } from 'ioredis';

export interface ThrowawayServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * A watcher that ends the server once this process is gone, however it went: a launcher killed
 * with SIGKILL has no chance to stop what it started. Returns its stop, for an orderly end.
 */
function reaper(what: { pids?: number[]; pidFile?: string; dir: string }): () => void {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'reaper.mjs'), String(process.pid), JSON.stringify(what)], { detached: true, stdio: 'ignore' });
  child.unref();
  return () => {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();

function pgBinDir(given?: string): string {
  if (given) return given;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin/initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length) return path.join(root, versions[0], 'bin');
  const found = onPath('initdb');
  if (found) return path.dirname(found);
  throw new Error('PostgreSQL is not installed: apt-get install postgresql');
}

/** An empty database `qv_test` that its user may create schemas in (as a superuser). */
export async function startPgServer(opts: { binDir?: string } = {}): Promise<ThrowawayServer> {
  const bin = pgBinDir(opts.binDir);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'));
  const data = path.join(dir, 'data');
  // The server refuses to run as root: run it as the postgres user, who then owns the folder.
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]] : [path.join(bin, cmd), args];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir });
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  fs.chmodSync(dir, 0o700);
  run('initdb', ['-D', data, '-U', 'qv', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=500',
    '-c shared_buffers=64MB',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  const admin = new pg.Client({ connectionString: `postgres://qv@127.0.0.1:${port}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE qv_test');
  await admin.end();
  const unwatch = reaper({ pidFile: path.join(data, 'postmaster.pid'), dir });
  return {
    url: `postgres://qv@127.0.0.1:${port}/qv_test`,
    async stop() {
      unwatch();
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function redisBinary(given?: string): string {
  if (given) return given;
  if (fs.existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server';
  const found = onPath('redis-server');
  if (found) return found;
  throw new Error('Redis is not installed: apt-get install redis-server');
}

/** A Redis that writes nothing to disk. */
export async function startRedisServer(opts: { binary?: string } = {}): Promise<ThrowawayServer> {
  const binary = redisBinary(opts.binary);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-redis-'));
  const port = await freePort();
  const proc = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = `redis://127.0.0.1:${port}`;
  const until = Date.now() + 10_000;
  for (;;) {
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    probe.on('error', () => {});
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      break;
    } catch {
      probe.disconnect();
      if (proc.exitCode !== null || Date.now() > until) {
        proc.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`redis-server did not start: ${err}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const unwatch = reaper({ pids: [proc.pid!], dir });
  return {
    url,
    async stop() {
      unwatch();
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
