// A throw-away Redis server: a temp folder, a free port on 127.0.0.1, nothing written to disk.
// TEST_REDIS_URL names an existing server instead; REDIS_SERVER another binary.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { freePort } from './pg-server.ts';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * A path in REDIS_SERVER is taken as given, without checking that it exists; after that come the
 * usual place and the PATH.
 */
function binary(): string {
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  if (fs.existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server';
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  throw new Error('Redis is not installed: apt-get install redis-server (or set TEST_REDIS_URL or REDIS_SERVER)');
}

export async function startRedisServer(): Promise<RedisServer> {
  // A server named from outside was not started here, so stop leaves it running.
  if (process.env.TEST_REDIS_URL) return { url: process.env.TEST_REDIS_URL, stop: async () => {} };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-redis-'));
  const port = await freePort();
  const proc = spawn(binary(), ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // Registered before the polling starts, so an early exit is not missed and stop() cannot wait
  // for an event already gone.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = `redis://127.0.0.1:${port}`;
  const until = Date.now() + 10_000;
  for (;;) {
    // Each probe tries once and fails at once; the loop does the retrying, with a new client every
    // 50 ms.
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    // Without a listener ioredis prints every failed probe as an unhandled error.
    probe.on('error', () => {});
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      break;
    } catch {
      probe.disconnect();
      // Gives up as soon as the process has exited, otherwise after ten seconds, and passes on
      // what it wrote to stderr.
      if (proc.exitCode !== null || Date.now() > until) {
        proc.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`redis-server did not start: ${err}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      // The folder is removed only once the process is gone and can no longer use it.
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
