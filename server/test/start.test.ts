import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { alive, childrenOf, freePort } from './helpers.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
// A first start seeds a whole platform: on a machine busy with the rest of the suite that alone can
// take well over ten seconds, so the tests wait for the service itself rather than a guessed time.
const STARTS_WITHIN = 120_000;

const dirs: string[] = [];
const pids: number[] = [];
afterEach(() => {
  // A failed test must not leave its launcher and service running behind the suite.
  for (const pid of pids.splice(0).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const childOf = (pid: number) => childrenOf(pid)[0] ?? 0;

/**
 * `node scripts/start.mjs` (what `npm start` runs) on a fresh data folder, once its service answers;
 * `viaShell` puts a shell in the middle, standing for npm. Fails at once if the launcher ends first.
 */
async function start(viaShell = false) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
  dirs.push(dataDir);
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), QV_QUIET: '1' };
  const proc: ChildProcess = viaShell
    ? spawn('sh', ['-c', `"${process.execPath}" scripts/start.mjs & wait`], { cwd: ROOT, stdio: 'ignore', env })
    : spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, stdio: 'ignore', env });
  pids.push(proc.pid!);
  let gone = false;
  const exited = new Promise<{ code: number | null; at: number }>((r) =>
    proc.once('exit', (code) => {
      gone = true;
      r({ code, at: Date.now() });
    }),
  );
  const url = `http://127.0.0.1:${port}/api/health`;
  const up = async () => fetch(url).then((r) => r.ok, () => false);
  await expect.poll(async () => gone || (await up()), { timeout: STARTS_WITHIN, interval: 100, message: 'service did not start' }).toBe(true);
  if (gone) throw new Error('the launcher ended before its service answered');
  // Under the shell: the launcher is the shell's child, the service the launcher's.
  const launcher = viaShell ? childOf(proc.pid!) : proc.pid!;
  const service = childOf(launcher);
  pids.push(launcher, service);
  return { proc, exited, up, service };
}

it('fails within a second when its service is killed', { timeout: STARTS_WITHIN + 10_000 }, async () => {
  const s = await start();
  const t0 = Date.now();
  process.kill(s.service, 'SIGKILL');
  const { code, at } = await s.exited;
  expect(code).toBe(137);
  expect(at - t0).toBeLessThan(1000);
});

it('stops its service on SIGTERM', { timeout: STARTS_WITHIN + 10_000 }, async () => {
  const s = await start();
  s.proc.kill('SIGTERM');
  const { code } = await s.exited;
  expect(code).toBe(0);
  expect(alive(s.service)).toBe(false);
  expect(await s.up()).toBe(false);
});

it('stops its service when whoever started it is gone (npm ends on SIGTERM without passing it on)', { timeout: STARTS_WITHIN + 30_000 }, async () => {
  // A shell in the middle stands for npm: it is killed, start.mjs is left behind.
  const s = await start(true);
  expect(alive(s.service)).toBe(true);
  s.proc.kill('SIGKILL');
  // The launcher notices within a fraction of a second; the service then stores what it holds and
  // ends, which a loaded machine may take a few seconds for. It must end on its own, not be left.
  await expect.poll(() => alive(s.service), { timeout: 20_000, interval: 100 }).toBe(false);
  expect(await s.up()).toBe(false);
});

it('a test service whose port was taken meanwhile fails to start instead of handing out the other server', async () => {
  const { startChildService } = await import('./helpers.ts');
  const http = await import('node:http');
  // another server on the port, answering every request as a healthy service would
  const squatter = http.createServer((_req, res) => res.end('{"code":200}'));
  await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
  const port = (squatter.address() as { port: number }).port;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'));
  dirs.push(dataDir);
  try {
    await expect(startChildService({ dataDir, port, appDist: path.join(dataDir, 'no-app'), readyTimeoutMs: STARTS_WITHIN })).rejects.toThrow(/exited before it was ready/);
  } finally {
    squatter.close();
  }
}, STARTS_WITHIN + 10_000);
