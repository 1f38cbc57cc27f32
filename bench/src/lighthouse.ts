// Lighthouse (mobile preset: Moto G class phone, slow 4G, simulated throttling) on the built app served
// by the real service: the home tab (consent answered and not), the login page, the game hall, a
// player's game screen and the spectator screen, beside a bare Vue 3 + Vant 4 page (bench/bare/: one
// button and a tab bar) built and served the same way in the same run, as the yardstick of what the
// framework alone costs. Each page is measured several times in a fresh browser context (cold cache,
// no service worker) and the medians are printed with the limits they must keep.
//
//   npm run lighthouse                 build, then 3 runs of each page
//   npm run lighthouse -- --runs 5 --verbose --only home
//   npm run lighthouse -- --only game,player,spectator   (name prefixes, comma-separated)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { build } from 'vite';
import { startChildService, type ChildService } from '@qv/testkit/child-service';
import { compressDir } from '../../app/build/compress.ts';
import vantIconFont from '../../app/build/vant-icon-font.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const DEMO_GAME = '100000000001';
const DEMO_BLACK = '13800000001';
const DEMO_SPECTATOR = '13800000003';

/** What every measured screen must keep (medians). */
const LIMITS = { performance: 95, accessibility: 100, lcp: 2000, cls: 0.01 };

interface Target {
  name: string;
  /** the bare page's service instead of the app's */
  bare?: boolean;
  path: string;
  /** device storage before the page's first script runs */
  storage(): Promise<Record<string, string>>;
}

/**
 * The paint times, blocking time and speed index are in milliseconds, the two scores run from 0 to
 * 100, and the layout shift has no unit.
 */
interface Figures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** bytes of scripts and style sheets over the wire */
  jsCss: number;
  total: number;
}

/**
 * Returns the word after the option, or undefined when the option is absent or stands last, which
 * lets the callers fall back to their defaults.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

const runs = Number(arg('runs') ?? 3);
const only = arg('only');
const verbose = process.argv.includes('--verbose');

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count takes the middle value, as 3
 * from 5, 1, 3; an even count averages the middle two, as 2.5 from 1, 2, 3, 10.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function figuresOf(lhr: Result): Figures {
  // A missing audit gives NaN rather than 0, so it cannot pass for a perfect time.
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  // Without request details the list is empty and both byte sums come out as 0.
  const requests = ((lhr.audits['network-requests']?.details as { items?: { resourceType?: string; transferSize?: number }[] })?.items ?? []);
  const sum = (pick: (r: { resourceType?: string }) => boolean) =>
    requests.filter(pick).reduce((n, r) => n + (r.transferSize ?? 0), 0);
  // Lighthouse scores categories from 0 to 1, so 0.87 becomes 87. A missing score counts as 0
  // here, unlike the timings.
  return {
    performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
    fcp: num('first-contentful-paint'),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    si: num('speed-index'),
    jsCss: sum((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet'),
    total: sum(() => true),
  };
}

function explain(lhr: Result): void {
  // The path is the same for every page, so when several pages are explained the report of the
  // last one remains.
  if (process.env.QV_LHR) fs.writeFileSync(process.env.QV_LHR, JSON.stringify(lhr));
  for (const cat of ['performance', 'accessibility'] as const) {
    for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      // Skips audits without a score, those at 0.9 or above, and performance audits that carry no
      // weight unless they are opportunities. What is left either lowers a score or suggests a
      // saving.
      if (!a || a.score === null || a.score >= 0.9 || (cat === 'performance' && !ref.weight && a.details?.type !== 'opportunity')) continue;
      console.log(`    ${cat} ${a.id} (${a.score}): ${a.title}${a.displayValue ? ' — ' + a.displayValue : ''}`);
      const items = (a.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
      // Five items an audit, cut to 300 characters a line, keep the output readable when a page
      // has many offending elements.
      for (const item of items.slice(0, 5)) {
        const node = item.node as { snippet?: string; explanation?: string } | undefined;
        console.log(`      ${node?.snippet ?? item.url ?? ''} ${node?.explanation?.split('\n')[0] ?? ''}`.slice(0, 300));
      }
    }
  }
}

/**
 * Signs in through the real API and returns the result as local storage entries, consent included,
 * so the game screen opens without the prompt.
 */
async function signIn(url: string, phone: string): Promise<Record<string, string>> {
  const res = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 'password', loginCode: phone, code: process.env.DEMO_PASSWORD || 'qv-demo-2026' }),
  });
  const reply = (await res.json()) as { code: number; msg?: string; data?: { token: string } };
  // Success is judged by the code inside the JSON body and the presence of a token, not by the
  // HTTP status.
  if (reply.code !== 200 || !reply.data?.token) throw new Error(`sign-in of ${phone} failed: ${reply.msg}`);
  // Local storage holds strings, so the member record is stored as JSON text.
  return { qv_consent: 'agreed', token: reply.data.token, user_info: JSON.stringify(reply.data) };
}

/**
 * Runs in the page: notes each largest-contentful-paint candidate and layout shift, since Lighthouse's
 * own element audits fail on this Chromium. A text, so that no helper of the TypeScript loader leaks in.
 */
const observePaint = `(() => {
  const seen = (window.__qvPaint = []);
  const describe = (el) => el ? el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '(gone)';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push('LCP ' + e.startTime.toFixed(0) + ' ms ' + describe(e.element) + ' ' + e.size + ' px² ' + e.url);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const nodes = (e.sources || []).map((s) => describe(s.node && (s.node.nodeType === 1 ? s.node : s.node.parentElement)));
      seen.push('shift ' + e.startTime.toFixed(0) + ' ms ' + e.value.toFixed(4) + ' ' + nodes.join(', '));
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push(e.name + ' ' + e.startTime.toFixed(0) + ' ms');
  }).observe({ type: 'paint', buffered: true });
})()`;

/**
 * Runs one page load in a browser context of its own, which starts with empty cache and storage
 * and is closed even when the run fails.
 */
async function measure(browser: Browser, url: string, target: Target): Promise<Result> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    // Asked for on every run, so the game screen signs in anew each time and gets its own token.
    const storage = await target.storage();
    // An empty record installs no script, which leaves the page in its first-run state with the
    // consent prompt.
    if (Object.keys(storage).length) {
      // Written again at the start of every document, after Lighthouse has cleared the origin's storage.
      await page.evaluateOnNewDocument((entries: [string, string][]) => {
        // This body runs in the page and cannot see variables of this process; the entries reach
        // it as a serialised argument.
        for (const [k, v] of entries) localStorage.setItem(k, v);
      }, Object.entries(storage));
    }
    // Has to be installed before navigation so that the observers exist when the page's own
    // scripts begin.
    if (verbose) await page.evaluateOnNewDocument(observePaint);
    const flags: Flags = {
      onlyCategories: ['performance', 'accessibility'],
      output: 'json',
      logLevel: 'error',
      // the phone of the app's own journeys
      screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 3, disabled: false },
    };
    // Passing the page makes Lighthouse use this context with the scripts installed above, instead
    // of a browser of its own. The undefined config selects its default one.
    const result = await lighthouse(url + target.path, flags, undefined, page);
    if (!result) throw new Error(`no Lighthouse result for ${target.name}`);
    // Lighthouse can return a report even when the page failed to load. Without this check its
    // empty figures would enter the medians.
    if (result.lhr.runtimeError) throw new Error(`${target.name}: ${result.lhr.runtimeError.message}`);
    if (verbose) {
      // The notes are an extra: if reading them fails, the error is printed as a note and the
      // measurement still counts.
      const seen = await page.evaluate('window.__qvPaint || []').then((v) => v as string[], (err: unknown) => [`(no paint notes: ${String(err)})`]);
      for (const line of seen) console.log(`    observed ${line}`);
    }
    return result.lhr;
  } finally {
    await context.close();
  }
}

/** Builds the bare page into a temporary folder as the app is built: the icon font apart, files compressed. */
async function buildBare(out: string): Promise<void> {
  await build({
    root: path.join(ROOT, 'bench/bare'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vantIconFont(path.join(ROOT, 'node_modules/.cache/qv-vant-icon'))],
    build: { outDir: out, emptyOutDir: true },
  });
  compressDir(out);
}

/** A tournament game under way, as the home tab lists it, for the spectator screen. */
async function liveGame(url: string): Promise<string> {
  for (const cateId of ['1', '2', '3']) {
    const res = await fetch(`${url}/api/game/page?cateId=${cateId}&pageNum=1&pageSize=20`);
    const reply = (await res.json()) as { rows?: { gameNo?: string; liveMethod?: string; gameStatus?: string }[] };
    const game = reply.rows?.find((g) => g.gameNo && g.gameStatus === '1') ?? reply.rows?.find((g) => g.gameNo);
    if (game) return `/pages/index/bisai?gameNo=${game.gameNo}&live=${game.liveMethod || 'battle'}`;
  }
  throw new Error('no tournament game to watch');
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) throw new Error('app not built: run npm run build');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lighthouse-'));
  const bareDist = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bare-'));
  await buildBare(bareDist);
  const service = await startChildService({ dataDir, appDist: process.env.APP_DIST });
  const bareDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-lighthouse-bare-'));
  let bare: ChildService | undefined;
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const chrome = await browser.version();
  const consent = async () => ({ qv_consent: 'agreed' });
  const targets: Target[] = [
    { name: 'bare Vue + Vant page', path: '/', bare: true, storage: async () => ({}) },
    { name: 'home (consent given)', path: '/pages/index/index', storage: consent },
    { name: 'home (first run, consent prompt)', path: '/pages/index/index', storage: async () => ({}) },
    { name: 'login', path: '/subPages/public/login', storage: consent },
    { name: 'game hall', path: '/pages/duiju/index', storage: () => signIn(service.url, DEMO_SPECTATOR) },
    { name: "player's game screen", path: `/pages/duiju/bisai?gameNo=${DEMO_GAME}`, storage: () => signIn(service.url, DEMO_BLACK) },
    { name: 'spectator screen', path: await liveGame(service.url), storage: () => signIn(service.url, DEMO_SPECTATOR) },
  ].filter((t) => !only || only.split(',').some((o) => t.name.startsWith(o)));
  if (targets.some((t) => t.bare)) bare = await startChildService({ dataDir: bareDataDir, appDist: bareDist });

  const summary: Record<string, Figures> = {};
  try {
    for (const target of targets) {
      const all: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        const lhr = await measure(browser, target.bare ? bare!.url : service.url, target);
        const f = figuresOf(lhr);
        all.push(f);
        console.log(
          `${target.name} run ${i + 1}: performance ${f.performance}, accessibility ${f.accessibility}, ` +
            `LCP ${(f.lcp / 1000).toFixed(2)} s, JS+CSS ${(f.jsCss / 1000).toFixed(1)} kB`,
        );
        if (verbose && i === 0) explain(lhr);
      }
      const med = Object.fromEntries(Object.keys(all[0]).map((k) => [k, median(all.map((f) => f[k as keyof Figures]))])) as unknown as Figures;
      summary[target.name] = med;
    }
  } finally {
    await browser.close();
    await service.stop();
    await bare?.stop();
    for (const dir of [dataDir, bareDataDir, bareDist]) fs.rmSync(dir, { recursive: true, force: true });
  }

  const version = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;
  const [load1, load5] = os.loadavg();
  console.log(`\nLighthouse ${version} on ${chrome}, mobile preset, medians of ${runs} runs, ${new Date().toISOString()}, load ${load1.toFixed(1)} / ${load5.toFixed(1)} on ${os.cpus().length} cores`);
  console.log(`limits: performance ≥ ${LIMITS.performance}, accessibility ${LIMITS.accessibility}, LCP ≤ ${(LIMITS.lcp / 1000).toFixed(1)} s, CLS < ${LIMITS.cls} (! marks a miss)`);
  console.log('page                              | perf | a11y |  FCP s |  LCP s | TBT ms |   CLS | JS+CSS kB | all kB');
  const misses: string[] = [];
  for (const [name, f] of Object.entries(summary)) {
    const bareRow = targets.find((t) => t.name === name)?.bare;
    const mark = (miss: boolean, what: string) => {
      if (!miss || bareRow) return ' ';
      misses.push(`${name}: ${what}`);
      return '!';
    };
    console.log(
      [
        name.padEnd(33),
        String(f.performance).padStart(3) + mark(f.performance < LIMITS.performance, `performance ${f.performance}`),
        String(f.accessibility).padStart(3) + mark(f.accessibility < LIMITS.accessibility, `accessibility ${f.accessibility}`),
        (f.fcp / 1000).toFixed(2).padStart(6),
        (f.lcp / 1000).toFixed(2).padStart(5) + mark(f.lcp > LIMITS.lcp, `LCP ${(f.lcp / 1000).toFixed(2)} s`),
        Math.round(f.tbt).toString().padStart(6),
        f.cls.toFixed(3).padStart(4) + mark(f.cls >= LIMITS.cls, `CLS ${f.cls.toFixed(3)}`),
        (f.jsCss / 1000).toFixed(1).padStart(9),
        (f.total / 1000).toFixed(1).padStart(6),
      ].join(' | '),
    );
  }
  console.log(JSON.stringify({ runs, pages: summary }));
  if (misses.length) {
    console.log(`\nover the limits: ${misses.join('; ')}`);
    process.exitCode = 1;
  }
}

// Sets a failing exit code, so a calling script notices, and ends the process even if something
// still holds it open.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
