import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { freePort } from '../../e2e/src/child-service.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** `node scripts/start.mjs` (what `npm start` runs) on a fresh data folder, once its service answers. */
async function start() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
  dirs.push(dataDir);
  const port = await freePort();
  const proc = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), QV_QUIET: '1' },
  });
  const exited = new Promise<{ code: number | null; at: number }>((r) => proc.once('exit', (code) => r({ code, at: Date.now() })));
  const url = `http://127.0.0.1:${port}/api/health`;
  const up = async () => fetch(url).then((r) => r.ok, () => false);
  // Starting takes a while on a busy machine (tsx compiles the service first).
  const until = Date.now() + 60_000;
  while (!(await up())) {
    if (Date.now() > until) throw new Error('service did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  const service = Number(execFileSync('ps', ['-o', 'pid=', '--ppid', String(proc.pid)], { encoding: 'utf8' }).trim().split(/\s+/)[0]);
  return { proc, exited, up, service };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('fails within a second when its service is killed', { timeout: 90_000 }, async () => {
  const s = await start();
  const t0 = Date.now();
  process.kill(s.service, 'SIGKILL');
  const { code, at } = await s.exited;
  expect(code).toBe(137);
  expect(at - t0).toBeLessThan(1000);
});

it('stops its service on SIGTERM', { timeout: 90_000 }, async () => {
  const s = await start();
  s.proc.kill('SIGTERM');
  const { code } = await s.exited;
  expect(code).toBe(0);
  expect(alive(s.service)).toBe(false);
  expect(await s.up()).toBe(false);
});

it('stops its service when whoever started it is gone (npm ends on SIGTERM without passing it on)', { timeout: 90_000 }, async () => {
  // A shell in the middle stands for npm: it is killed, start.mjs is left behind.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
  dirs.push(dataDir);
  const port = await freePort();
  const sh = spawn('sh', ['-c', `"${process.execPath}" scripts/start.mjs & wait`], {
    cwd: ROOT,
    stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), QV_QUIET: '1' },
  });
  const url = `http://127.0.0.1:${port}/api/health`;
  const up = async () => fetch(url).then((r) => r.ok, () => false);
  await expect.poll(up, { timeout: 60_000, interval: 100 }).toBe(true);
  sh.kill('SIGKILL');
  await expect.poll(up, { timeout: 3000, interval: 100 }).toBe(false);
});
