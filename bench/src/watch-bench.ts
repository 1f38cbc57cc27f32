/// <reference lib="dom" />
// The spectator screen in Chromium at device scale 3 against the real service while its
// tournament plays a move every 300 ms: (1) the redraw of each live move, from the socket message
// to the drawn board (frame parse, state, full redraw, copy, a one-pixel read so the raster work
// counts); (2) the look-back step, from the tap on "prev"/"next" to the drawn position (the log
// request to the service, parse and redraw).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, memberSeat, signInContext } from '@qv/e2e/harness';
import { startService } from '@qv/server';

const LIVE_FRAMES = 100;
const STEPS = 200;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const summary = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { n: s.length, median: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] };
};

// Runs in the page before its scripts: times each socket message's handlers, and notes every
// copy onto the visible board canvas.
const PROBE = () => {
  const w = window as unknown as { __live: number[]; __drawn: number; __onDraw?: () => void };
  w.__live = [];
  w.__drawn = 0;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const r = (draw as (...a: unknown[]) => void).apply(this, args);
    if (this.canvas.id === 'gameCanvas') {
      w.__drawn = performance.now();
      w.__onDraw?.();
    }
    return r;
  } as typeof draw;
  // the socket client sets onmessage: wrap whatever handler it sets
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return desc.get!.call(this);
    },
    set(fn: ((ev: MessageEvent) => void) | null) {
      if (!fn) return desc.set!.call(this, fn);
      desc.set!.call(this, function (this: WebSocket, ev: MessageEvent) {
        const t0 = performance.now();
        fn.call(this, ev);
        if (String(ev.data).includes('"action":12')) {
          const c = document.getElementById('gameCanvas') as HTMLCanvasElement | null;
          c?.getContext('2d')?.getImageData(0, 0, 1, 1);
          w.__live.push(performance.now() - t0);
        }
      });
    },
  });
};

export async function runWatchBench(): Promise<{ redraw: ReturnType<typeof summary>; step: ReturnType<typeof summary> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-watch-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, quiet: true, tournamentMoveMs: 300 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const db = service.app.ctx.db;
    const { game_no: gameNo } = await db
      .selectFrom('games')
      .select('game_no')
      .where('cate_id', 'is not', null)
      .where('status', '=', '2')
      .orderBy('round')
      .limit(1)
      .executeTakeFirstOrThrow();
    const seat = await memberSeat(db, '13800000004');
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, baseURL: service.url });
    await signInContext(context, seat.token, seat.record);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(`/pages/index/bisai?gameNo=${gameNo}&live=battle`);
    await page.locator('#gameCanvas').waitFor();
    await page.waitForFunction((n) => (window as unknown as { __live: number[] }).__live.length >= n, LIVE_FRAMES, { timeout: LIVE_FRAMES * 1000 });
    const live = await page.evaluate(() => (window as unknown as { __live: number[] }).__live.slice(5));

    // look back first (live frames then draw nothing), then alternate "prev" and "next"
    await page.locator('.view-tabbar input[type=range]').fill('50');
    await page.waitForTimeout(500);
    const steps: number[] = [];
    for (let i = 0; i < STEPS; i++) {
      const kind = i % 2 === 0 ? 'prev' : 'next';
      steps.push(
        await page.evaluate(
          (k) =>
            new Promise<number>((resolve) => {
              const w = window as unknown as { __onDraw?: () => void };
              const t0 = performance.now();
              w.__onDraw = () => {
                w.__onDraw = undefined;
                const c = document.getElementById('gameCanvas') as HTMLCanvasElement;
                c.getContext('2d')!.getImageData(0, 0, 1, 1);
                resolve(performance.now() - t0);
              };
              (document.querySelector(`[data-kind=${k}]`) as HTMLElement).click();
            }),
          kind,
        ),
      );
    }
    const redraw = summary(live);
    const step = summary(steps);
    console.log(`spectator bench: game ${gameNo}, scale 3, a live move every 300 ms`);
    console.log(`  live move redraw (message to drawn board): median ${redraw.median.toFixed(2)} ms, p95 ${redraw.p95.toFixed(2)} ms, max ${redraw.max.toFixed(2)} ms over ${redraw.n} moves`);
    console.log(`  look-back step (tap to drawn position): median ${step.median.toFixed(2)} ms, p95 ${step.p95.toFixed(2)} ms, max ${step.max.toFixed(2)} ms over ${step.n} taps`);
    return { redraw, step };
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await runWatchBench();
}
