/// <reference lib="dom" />
// Live broadcast figures on this machine: the delay from the broadcaster's picture to the viewer's
// screen (glass to glass), and the service's CPU per stream (the service process and its ffmpeg).
//
// The broadcaster is the app's live page in Chromium on a fake camera; at each flash the pushed
// canvas is painted solid red until the viewer, on the spectator screen, sees red in its video's
// pixels (checked at every decoded frame). The service runs as its own process, so /proc gives its
// CPU and its ffmpeg's apart from the browser's.
//
//   npm run bench:live [-- --flashes 10 --cpu-seconds 20]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { openDatabase } from '@qv/server/testing';
import { startChildService } from '@qv/testkit/child-service';
import { chromiumPath, memberSeat, signInContext, ROOT } from '@qv/e2e/harness';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}
const FLASHES = arg('flashes', 10);
const CPU_SECONDS = arg('cpu-seconds', 20);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

async function until<T>(what: string, fn: () => Promise<T | false | null | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(200);
  }
}

/** CPU ticks (user + system) a process has used. */
function ticks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const t of fs.readdirSync(`/proc/${pid}/task`)) {
    const text = fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
    if (text) out.push(...text.split(/\s+/).map(Number));
  }
  return out;
}

const comm = (pid: number) => fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main() {
  console.log(`uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-live-bench-'));
  const service = await startChildService({ dataDir, appDist: path.join(ROOT, 'app/dist'), env: { TOURNAMENT_AUTOPLAY: '0' } });
  const opened = await openDatabase({ dataDir });
  const db = opened.db;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-background-timer-throttling', '--disable-renderer-backgrounding'],
  });
  try {
    const open = async (mobile: string): Promise<Page> => {
      const seat = await memberSeat(db, mobile);
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: service.url });
      await context.grantPermissions(['camera', 'microphone']);
      await signInContext(context, seat.token, seat.record);
      return context.newPage();
    };
    const game = await db.selectFrom('games').select(['game_no']).where('live_method', '=', 'video').executeTakeFirstOrThrow();

    // ---- the broadcaster: every frame drawn into the pushed canvas turns red while a flash is on
    const host = await open('13800000001');
    // page scripts are given as text: the bundler's helpers do not exist in the page
    await host.addInitScript(`{
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (...a) {
        draw.apply(this, a);
        if (window.__flash && this.canvas.id === 'livePusher') {
          this.fillStyle = '#ff0000';
          this.fillRect(0, 0, this.canvas.width, this.canvas.height);
        }
      };
    }`);
    await host.goto('/');
    await host.locator(`.game-card[data-game="${game.game_no}"] .game-card__live`).click();
    await host.waitForURL(/\/pages\/live\/live/);
    await host.locator('[data-btn=start]').click();
    await until('streaming', async () => ((await host.locator('[data-btn=start]').textContent()) ?? '').includes('停止直播'));

    // ---- the viewer: a frame callback looks at every decoded frame for red
    const viewer = await open('13800000003');
    await viewer.goto(`/pages/index/bisai?gameNo=${game.game_no}&live=video`);
    await viewer.locator('#live_show_player').waitFor();
    await until('the viewer plays', () => viewer.evaluate(() => (document.getElementById('live_show_player') as HTMLVideoElement).currentTime > 2));
    // hls.js feeds the element through a Media Source (a blob: address); the browser's own player has the playlist's
    const player = await viewer.evaluate(() => ((document.getElementById('live_show_player') as HTMLVideoElement).src.startsWith('blob:') ? 'hls.js' : 'native HLS'));
    await viewer.evaluate(`{
      window.__seen = [];
      const v = document.getElementById('live_show_player');
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 16;
      const ctx = c.getContext('2d', { willReadFrequently: true });
      let red = false;
      const look = () => {
        // the middle of the picture: the player's box has bars beside a portrait picture
        const w = v.videoWidth;
        const h = v.videoHeight;
        ctx.drawImage(v, w * 0.4, h * 0.4, w * 0.2, h * 0.2, 0, 0, 16, 16);
        const d = ctx.getImageData(0, 0, 16, 16).data;
        let r = 0;
        let g = 0;
        for (let i = 0; i < d.length; i += 4) {
          r += d[i];
          g += d[i + 1];
        }
        const now = r / 256 > 180 && g / 256 < 80;
        if (now && !red) window.__seen.push(Date.now());
        red = now;
        v.requestVideoFrameCallback(look);
      };
      v.requestVideoFrameCallback(look);
    }`);

    // ---- CPU of one stream: the service and its ffmpeg over a steady stretch
    const ffmpegs = childrenOf(service.pid).filter((p) => comm(p) === 'ffmpeg');
    if (ffmpegs.length !== 1) throw new Error(`expected one ffmpeg, found ${ffmpegs.length}`);
    const t0 = Date.now();
    const s0 = ticks(service.pid);
    const f0 = ticks(ffmpegs[0]);
    await sleep(CPU_SECONDS * 1000);
    const secs = (Date.now() - t0) / 1000;
    const serviceCpu = ((ticks(service.pid) - s0) / TICK / secs) * 100;
    const ffmpegCpu = ((ticks(ffmpegs[0]) - f0) / TICK / secs) * 100;
    const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${ffmpegs[0]}/status`, 'utf8'))![1]) / 1024;

    // ---- glass to glass
    const delays: number[] = [];
    for (let i = 0; i < FLASHES; i++) {
      const before = (await viewer.evaluate(() => (window as unknown as { __seen: number[] }).__seen.length)) as number;
      const start = await host.evaluate(() => {
        (window as unknown as { __flash: boolean }).__flash = true;
        return Date.now();
      });
      const seen = await until(
        'the viewer sees the flash',
        async () => {
          const list = (await viewer.evaluate(() => (window as unknown as { __seen: number[] }).__seen)) as number[];
          return list.length > before && list[before];
        },
        20_000,
      );
      delays.push(seen - start);
      await host.evaluate(() => ((window as unknown as { __flash: boolean }).__flash = false));
      await sleep(2500);
    }
    delays.sort((a, b) => a - b);
    const figures = {
      player,
      flashes: delays.length,
      delayMs: { min: delays[0], median: pct(delays, 50), p90: pct(delays, 90), max: delays.at(-1) },
      cpuPercentOfOneCore: { ffmpeg: Math.round(ffmpegCpu * 10) / 10, service: Math.round(serviceCpu * 10) / 10, seconds: Math.round(secs) },
      ffmpegRssMiB: Math.round(rss),
    };
    console.log(`player: ${player}`);
    console.log(`glass to glass over ${delays.length} flashes: min ${delays[0]} ms, median ${pct(delays, 50)} ms, p90 ${pct(delays, 90)} ms, max ${delays.at(-1)} ms`);
    console.log(`CPU of one stream over ${Math.round(secs)} s: ffmpeg ${figures.cpuPercentOfOneCore.ffmpeg} % of a core (RSS ${figures.ffmpegRssMiB} MiB), service process ${figures.cpuPercentOfOneCore.service} %`);
    console.log(`uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
    console.log(JSON.stringify(figures));
  } finally {
    await browser.close();
    await opened.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
