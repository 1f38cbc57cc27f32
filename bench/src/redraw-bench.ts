/// <reference lib="dom" />
// Full board redraws of the game screen's renderer in Chromium at device scale 3, 375 wide:
// empty board, 250 stones, last-move marker and the one copy to the visible canvas, each
// followed by a one-pixel read of the visible canvas so the time includes the raster work.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '@qv/e2e/harness';

/**
 * Two levels up from bench/src is the repository root, so the paths below don't depend on the
 * working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const STATIC = path.join(ROOT, 'app/public');
const WARMUP = 40;
const RUNS = 400;
const STONES = 250;

// Runs in the page: a renderer on a 375 × 375 canvas, 250 stones placed with a fixed seed.
const PAGE_ENTRY = `
import { BoardRenderer } from './render.ts';

export async function setup(stones) {
  const canvas = document.getElementById('gameCanvas');
  const pieces = new Array(361).fill(0);
  let s = 12345;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32);
  let placed = 0;
  while (placed < stones) {
    const p = Math.floor(rnd() * 361);
    if (pieces[p]) continue;
    pieces[p] = placed % 2 ? 2 : 1;
    placed++;
  }
  const model = { pieces, currColor: 1, preview: -1, lastMove: null, dead: new Set() };
  const r = new BoardRenderer({
    canvas,
    model,
    pixelRatio: window.devicePixelRatio,
    measure: () => { const b = canvas.getBoundingClientRect(); return { width: b.width, height: b.height }; },
  });
  await r.ready();
  model.lastMove = { pos: pieces.findIndex((c) => c === 1), color: 1 };
  const ctx = canvas.getContext('2d');
  window.redraw = () => {
    r.draw();
    ctx.getImageData(0, 0, 1, 1);
  };
  window.redraw();
  return { width: canvas.width, height: canvas.height, stones: pieces.filter(Boolean).length };
}
`;

/**
 * The module script sets benchReady after benchSetup, so a page that reports ready already has the
 * setup function.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;background:#fff}#gameCanvas{display:block;width:375px;height:375px}</style></head>
<body><canvas id="gameCanvas"></canvas><script type="module">import * as b from '/bench.js'; window.benchSetup = b.setup; window.benchReady = true;</script></body></html>`;

/**
 * Bundles PAGE_ENTRY in memory: resolveDir makes its './render.ts' resolve inside app/src/game,
 * and write: false returns the code in outputFiles instead of on disk. A build error still
 * rejects, since logLevel only quiets the printing.
 */
async function bundle(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: path.join(ROOT, 'app/src/game'), loader: 'ts', sourcefile: 'redraw-entry.ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * Resolves once the server is listening. Port 0 lets the system pick a free port, so the address
 * can only be read in the listen callback.
 */
function serve(js: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(HTML);
    } else if (url === '/bench.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else if (url.startsWith('/static/') && !url.includes('..')) {
      // The URL keeps its /static prefix: /static/a.png is read from app/public/static/a.png.
      const file = path.join(STATIC, url);
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'image/png' }).end(fs.readFileSync(file));
    } else res.writeHead(404).end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${addr.port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}

/**
 * Nearest-rank quantile of an ascending list: for 400 samples, 0.5 gives index 199 and 0.95 gives
 * index 379, leaving 20 samples above it. An empty list gives undefined.
 */
function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

export async function runRedrawBench(): Promise<{ medianMs: number; p95Ms: number }> {
  const js = await bundle();
  const server = await serve(js);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // A 375 px wide canvas at scale 3 covers 1125 device pixels, and the page hands this ratio to
    // the renderer as devicePixelRatio.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // Page functions can't see this module's constants, so STONES goes in as an argument. Setup
    // must finish first, because it defines window.redraw after the renderer is ready.
    const info = await page.evaluate((n) => (window as unknown as { benchSetup: (n: number) => Promise<unknown> }).benchSetup(n), STONES);
    // The whole loop runs inside one evaluate call, so no sample includes a round trip between
    // Node and the browser.
    const times = await page.evaluate(
      ([warmup, runs]) => {
        const w = window as unknown as { redraw: () => void };
        // These redraws are left out of the samples, so first-use costs such as JIT compilation
        // don't skew them.
        for (let i = 0; i < warmup; i++) w.redraw();
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          w.redraw();
          out.push(performance.now() - t0);
        }
        return out;
      },
      [WARMUP, RUNS] as const,
    );
    // The comparator is needed because the default sort compares numbers as text, placing 10
    // before 2, and quantile relies on ascending order.
    times.sort((a, b) => a - b);
    const medianMs = quantile(times, 0.5);
    const p95Ms = quantile(times, 0.95);
    console.log(`redraw bench: canvas ${JSON.stringify(info)}, ${RUNS} full redraws`);
    console.log(`  median ${medianMs.toFixed(3)} ms, p95 ${p95Ms.toFixed(3)} ms (target ≤ 2 ms)`);
    return { medianMs, p95Ms };
  } finally {
    // The browser goes first: server.close calls back only when its connections have ended, and
    // the page may still hold one open.
    await browser.close();
    await server.close();
  }
}

// True only when this module is the script being run; importing runRedrawBench elsewhere starts
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await runRedrawBench();
}
