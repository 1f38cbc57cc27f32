// The installed app: a second visit takes every hashed file from the phone, the app starts with the
// service down and says so, nothing the service answered is kept by the worker, and a new build
// takes over at the next start, never in the middle of a running one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startService } from '@qv/server';
import { ROOT, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { startCountingProxy, type CountingProxy } from '../src/counting-proxy.ts';

let world: World;
let proxy: CountingProxy;

// The proxy forwards to the world's address, so the world has to be up first. Teardown runs the
// other way round and uses ?. so that a failed start does not hide its own error behind a second
// one.
beforeAll(async () => {
  world = await startWorld();
  proxy = await startCountingProxy(world.url);
});

afterAll(async () => {
  await proxy?.close();
  await world?.close();
});

/**
 * The address given decides what is measured: through the proxy each request is recorded, straight
 * to the service it is not. Each call makes a fresh context with empty HTTP cache and worker
 * storage, signed in before a page opens; the caller closes it.
 */
async function phoneVia(url: string, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  const context = await world.browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: url,
    serviceWorkers,
  });
  await signInContext(context);
  return context;
}

/**
 * Reads the proxy's hits at the moment of the call, so the answer covers the requests since the
 * last reset.
 */
const hashed = () => proxy.hits.filter((h) => h.path.startsWith('/assets/'));

describe('second visit', () => {
  it.each(['block', 'allow'] as const)('downloads no hashed file again (service workers: %s)', async (serviceWorkers) => {
    const context = await phoneVia(proxy.url, serviceWorkers);
    try {
      // The proxy is shared by the tests of this file; hits left from an earlier case would be
      // counted here.
      proxy.reset();
      const first = await context.newPage();
      await first.goto('/pages/index/index');
      await first.locator('.home__logo').waitFor();
      await first.waitForLoadState('networkidle');
      // The worker's install downloads must be over before the second count begins, or they would
      // land in it. With workers blocked, ready would never resolve, so that case skips the wait.
      if (serviceWorkers === 'allow') await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // every() is true for an empty list, so the status check below means something only once a
      // hashed file was seen.
      expect(hashed().length).toBeGreaterThan(0);
      expect(hashed().every((h) => h.status === 200)).toBe(true);

      proxy.reset();
      // A new page in the same context shares the HTTP cache and the worker with the first, which
      // makes it a second visit.
      const second = await context.newPage();
      await second.goto('/pages/index/index');
      await second.locator('.home__logo').waitFor();
      await second.waitForLoadState('networkidle');
      expect(hashed()).toEqual([]);
      // Only without a worker must the page come over the network; a worker may answer it from its
      // cache.
      if (serviceWorkers === 'block') {
        // The page itself is asked for again and found unchanged.
        const page = proxy.hits.find((h) => h.path === '/pages/index/index');
        expect(page).toMatchObject({ status: 304, ifNoneMatch: true });
      }
    } finally {
      await context.close();
    }
  });
});

describe('what the worker downloads on install', () => {
  /** every cached address, by cache */
  const cachedUrls = (page: import('playwright-core').Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      // Only the path is kept: /index.html?x=1 is listed as /index.html, so the checks need not
      // know about query strings.
      for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      return out;
    });

  it.each([
    ['the shell only', false],
    ['nothing when the phone saves data', true],
  ])('%s', async (_what, saveData) => {
    const context = await phoneVia(proxy.url, 'allow');
    try {
      if (saveData) {
        // Has to be installed before the page opens, because the app's code may read the
        // connection as soon as it loads.
        await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => ({ saveData: true }) }));
      }
      const page = await context.newPage();
      await page.goto('/pages/index/index');
      await page.locator('.home__logo').waitFor();
      const script = await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''));
      expect(new URL(script).pathname + new URL(script).search).toBe(saveData ? '/sw.js?save-data' : '/sw.js');
      await page.waitForLoadState('networkidle');
      const cached = await cachedUrls(page);
      // Other caches can fill while the app runs, so only those named as precache tell what the
      // install itself fetched.
      const precached = Object.entries(cached).filter(([name]) => name.includes('precache')).flatMap(([, urls]) => urls);
      if (saveData) {
        expect(precached).toEqual([]);
      } else {
        // These two also prove the list is not empty, without which the every() check below would
        // pass on nothing.
        expect(precached).toContain('/index.html');
        expect(precached).toContain('/manifest.webmanifest');
        // scripts and style sheets of the shell, never a picture, a sound or the video player
        expect(precached.every((u) => /^\/(index\.html|manifest\.webmanifest|assets\/[^/]+\.(js|css))$/.test(u))).toBe(true);
        // Needed besides the pattern above: a file such as /assets/hls-1.js is a script directly
        // under /assets/ and would pass it.
        expect(precached.some((u) => /\/assets\/(hls|jsQR)/.test(u))).toBe(false);
      }
      // either way, once the worker serves the app, a screen opened later keeps its files
      await page.reload();
      await page.locator('.home__logo').waitFor();
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await page.locator('.tab-bar__item', { hasText: '对局' }).click();
      await page.locator('.hall__room').first().waitFor();
      await page.waitForLoadState('networkidle');
      // Polled, since the worker may finish storing a reply after the page has received it. The
      // precache pattern above admits no such picture, so it was stored while the app ran.
      await expect.poll(async () => Object.values(await cachedUrls(page)).flat()).toContain('/static/hall/room10000.svg');
    } finally {
      await context.close();
    }
  });
});

describe('installed app with the service down', () => {
  it('starts from the shell, shows the connection notice, and keeps no reply of the service', async () => {
    const context = await phoneVia(world.url, 'allow');
    const page = await context.newPage();
    await page.goto('/pages/index/index');
    await page.locator('.home__logo').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Some use online first, so that replies of the service have gone past the worker.
    await page.reload();
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.waitForLoadState('networkidle');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    // This and the next check show that the worker did store files, so an empty result from the
    // filter after them is not just an empty cache.
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => u.startsWith('/assets/'))).toBe(true);
    // The \b ends the first path segment: /api and /api/x are caught, /apiary is not.
    expect(cached.filter((u) => /^\/(api|profile|wap|websocket)\b/.test(u))).toEqual([]);

    // The shared service stays down from here on, so tests that need it must come earlier; the
    // last one starts its own.
    await world.service.close();
    await page.goto('/pages/index/index');
    await page.locator('.home__logo').waitFor();
    await page.locator('.tab-bar').waitFor();
    const notice = page.locator('.connection-notice');
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toContain('网络连接失败');
    await expect(notice.getByRole('button', { name: '重试' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'offline-home');
    await context.close();
  });
});

describe('a new build', () => {
  /** A copy of the build whose page carries a marker, with a worker that knows the new page. */
  function nextBuild(from: string, marker: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-next-build-'));
    fs.cpSync(from, dir, { recursive: true });
    const page = path.join(dir, 'index.html');
    fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</head>', `<meta name="qv-build" content="${marker}" />\n</head>`));
    const sw = path.join(dir, 'sw.js');
    const text = fs.readFileSync(sw, 'utf8');
    // the worker's list of the shell: {"revision":"…","url":"index.html"}
    const next = text.replace(/(\{"revision":")[0-9a-f]+(","url":"index\.html"\})/, `$1${marker}$2`);
    // replace() returns the text unchanged when the pattern is not found. The worker would then be
    // byte for byte the old one and the browser would see no update. With marker B, the entry's
    // revision becomes "B".
    expect(next).not.toBe(text);
    fs.writeFileSync(sw, next);
    // The compressed twins would still be the old worker.
    fs.rmSync(sw + '.br', { force: true });
    fs.rmSync(sw + '.gz', { force: true });
    return dir;
  }

  it('waits while the old one runs and serves the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-update-'));
    const distB = nextBuild(path.join(ROOT, 'app/dist'), 'B');
    let service = await startService({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
    // Port 0 lets the system pick a free port. It is remembered because workers and caches belong
    // to an origin, port included: the new build must appear at the same address.
    const port = service.settings.port;
    const context = await phoneVia(service.url, 'allow');
    try {
      // Tells the builds apart: 0 for the old page, 1 for the one written by nextBuild.
      const marker = (p: import('playwright-core').Page) => p.locator('meta[name="qv-build"]').count();
      const first = await context.newPage();
      await first.goto('/pages/index/index');
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.reload();
      await first.locator('.home__logo').waitFor();

      // The old service must release the port before the next one can listen on it.
      await service.close();
      service = await startService({ port, host: '127.0.0.1', dataDir, quiet: true, appDist: distB });
      // The running app finds the new worker; it installs and waits.
      await first.reload();
      await first.locator('.home__logo').waitFor();
      await expect
        .poll(() => first.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 15_000 })
        .toBe(true);
      expect(await marker(first)).toBe(0);
      // A reload does not free the old worker, as the window stays its client. The service already
      // offers the new page, yet the old one is shown again.
      await first.reload();
      expect(await marker(first)).toBe(0);

      // Every window of the old build closed: the next start is the new build, whole.
      await first.close();
      const next = await context.newPage();
      await next.goto('/pages/index/index');
      await next.locator('.home__logo').waitFor();
      expect(await marker(next)).toBe(1);
      // The marker alone could come from a page fetched over the network; no waiting worker shows
      // that the new one has really taken over.
      expect(await next.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false);
    } finally {
      await context.close();
      // The variable holds whichever service was started last, so this closes the new build's
      // service before its files and data are deleted.
      await service.close();
      fs.rmSync(distB, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
