// `npm start` and `npm run start:cluster` under every signal a supervisor or an operator may send to any
// process of the chain: each case must end with nothing of the service left and its port free.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from 'vitest';
import { freePort, startPgServer, startRedisServer, type PgServer, type RedisServer } from '@qv/testkit/servers';
import { alive, childrenOf, processTree } from '@qv/testkit';

const ROOT = path.resolve(import.meta.dirname, '../..');
const STARTS_WITHIN = 120_000;
const GONE_WITHIN = 20_000;

type Target = 'npm' | 'launcher' | 'service';
type Signal = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'SIGKILL';
/** How npm ends: its exit code, or the signal it died of. */
type End = number | Signal;

const kids = childrenOf;
const tree = processTree;

// npm passes SIGINT and SIGTERM on to its script (which `exec`s the launcher) and ends as the script
// did; SIGHUP and SIGKILL end npm itself, and the launcher then finds itself without its wrapper.
// Signals to the launcher or the service are passed on or handled in order; only a SIGKILL of the
// service shows as its failure.
const TABLE: [Target, Signal, End][] = [
  ['npm', 'SIGINT', 0],
  ['npm', 'SIGTERM', 0],
  ['npm', 'SIGHUP', 'SIGHUP'],
  ['npm', 'SIGKILL', 'SIGKILL'],
  ['launcher', 'SIGINT', 0],
  ['launcher', 'SIGTERM', 0],
  ['launcher', 'SIGHUP', 0],
  ['launcher', 'SIGKILL', 'SIGKILL'],
  ['service', 'SIGINT', 0],
  ['service', 'SIGTERM', 0],
  ['service', 'SIGHUP', 0],
  ['service', 'SIGKILL', 137],
];

let pgServer: PgServer;
let redis: RedisServer;
let redisDb = 0;
const dirs: string[] = [];
const started: number[] = [];

beforeAll(async () => {
  [pgServer, redis] = await Promise.all([startPgServer(), startRedisServer()]);
}, 60_000);
afterAll(async () => {
  for (const pid of started) for (const p of tree(pid)) if (alive(p)) process.kill(p, 'SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  await Promise.all([pgServer?.stop(), redis?.stop()]);
});

/** A database of its own for one cluster run. */
async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: pgServer.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return pgServer.url.replace(/\/[^/]+$/, `/${name}`);
}

// Concurrent cases each use their own test's `expect`.
async function run(expect: ExpectStatic, script: 'start' | 'cluster', target: Target, sig: Signal): Promise<{ end: End; left: number[]; portFree: boolean }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-wrap-'));
  dirs.push(dataDir);
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), QV_QUIET: '1' };
  if (script === 'cluster') {
    env.DATABASE_URL = await freshDatabase(`wrap_${target}_${sig.toLowerCase()}`);
    env.REDIS_URL = `${redis.url}/${redisDb++}`;
  }
  const args = script === 'start' ? ['start'] : ['run', 'start:cluster', '--', '--processes', '2'];
  const npm = spawn('npm', args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'], env });
  started.push(npm.pid!);
  // what the service said before it ended, should it end too soon
  let said = '';
  npm.stderr!.on('data', (c: Buffer) => (said = (said + c.toString()).slice(-2000)));
  let exited = false;
  const end = new Promise<End>((resolve) =>
    npm.once('exit', (code, signal) => {
      exited = true;
      resolve(signal ? (signal as Signal) : (code ?? -1));
    }),
  );
  const up = () => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
  await expect.poll(async () => exited || (await up()), { timeout: STARTS_WITHIN, interval: 200 }).toBe(true);
  expect(exited, `npm ended before its service answered:\n${said}`).toBe(false);
  // npm → launcher (the script execs it) → the service, or the cluster's primary and its workers.
  const launcher = kids(npm.pid!)[0];
  const service = kids(launcher)[0];
  const all = tree(npm.pid!);
  if (script === 'cluster') await expect.poll(() => tree(npm.pid!).length, { timeout: STARTS_WITHIN }).toBeGreaterThanOrEqual(5);
  const pids = script === 'cluster' ? tree(npm.pid!) : all;
  process.kill({ npm: npm.pid!, launcher, service }[target], sig);
  const how = await Promise.race([end, new Promise<End>((r) => setTimeout(() => r(-1), GONE_WITHIN))]);
  await expect.poll(() => pids.filter(alive).length, { timeout: GONE_WITHIN, interval: 100 }).toBe(0);
  return { end: how, left: pids.filter(alive), portFree: !(await up()) };
}

describe.concurrent('npm start', () => {
  it.for(TABLE)('%s gets %s: npm ends with %s and nothing is left', { timeout: STARTS_WITHIN + 2 * GONE_WITHIN }, async ([target, sig, expected], { expect }) => {
    const r = await run(expect, 'start', target, sig);
    expect(r).toEqual({ end: expected, left: [], portFree: true });
  });
});

describe.concurrent('npm run start:cluster (the service: its primary)', () => {
  it.for(TABLE)('%s gets %s: npm ends with %s and no process is left', { timeout: STARTS_WITHIN + 2 * GONE_WITHIN }, async ([target, sig, expected], { expect }) => {
    const r = await run(expect, 'cluster', target, sig);
    expect(r).toEqual({ end: expected, left: [], portFree: true });
  });
});

describe('npm run start:cluster with its own throw-away servers', () => {
  it('a SIGKILL of the primary leaves neither its PostgreSQL nor its Redis running', { timeout: STARTS_WITHIN + 2 * GONE_WITHIN }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-wrap-'));
    dirs.push(dataDir);
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), QV_QUIET: '1' };
    delete env.DATABASE_URL;
    delete env.REDIS_URL;
    const npm = spawn('npm', ['run', 'start:cluster', '--', '--processes', '2'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'], env });
    started.push(npm.pid!);
    let out = '';
    npm.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const up = () => fetch(`http://127.0.0.1:${port}/api/health`).then((r) => r.ok, () => false);
    await expect.poll(up, { timeout: STARTS_WITHIN, interval: 200 }).toBe(true);
    const servers = [...new Set([...out.matchAll(/(postgres|redis):\/\/[^\s@]*@?127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[2])))];
    expect(servers).toHaveLength(2);
    const listening = (p: number) =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(p, '127.0.0.1');
        s.once('connect', () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      });
    expect(await Promise.all(servers.map(listening))).toEqual([true, true]);
    const primary = kids(kids(npm.pid!)[0])[0];
    process.kill(primary, 'SIGKILL');
    await expect.poll(async () => (await Promise.all(servers.map(listening))).some(Boolean), { timeout: GONE_WITHIN, interval: 200 }).toBe(false);
    await expect.poll(() => tree(npm.pid!).filter(alive).length, { timeout: GONE_WITHIN, interval: 100 }).toBe(0);
  });
});
