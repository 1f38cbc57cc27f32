// The build's split: which files the first screen merges, which files each page path names, and what
// the service worker keeps on install.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { firstScreenModules, screenGroupModules, smallSharedModules } from '../build/first-screen-chunk.ts';
import { pagePreloads, readShell, svgDataUri } from '../build/page-preloads.ts';
import { shellFiles, shellManifest, wireSize } from '../build/precache.ts';
import { serviceWorkerUrl } from '../src/platform/serviceWorker.ts';

type Chunk = Rolldown.OutputChunk;
/**
 * Fills in just the chunk fields these helpers need; the cast hides that code and isDynamicEntry
 * are absent until withCode adds them. Style sheets go under viteMetadata as a Set, where Vite
 * records them.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) =>
  ({ type: 'chunk', fileName, moduleIds, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Chunk;

// main imports the shared helper; home imports a list chunk, which imports a widget chunk; news shares the list
const bundle = [
  chunk('assets/index-1.js', ['/app/src/main.ts', '/nm/vue.js'], [], ['assets/index-1.css'], true),
  chunk('assets/index-2.js', ['/app/src/pages/index/index.vue', '/app/src/pages/index/index.vue?vue&type=script'], ['assets/index-1.js', 'assets/list-3.js'], ['assets/index-2.css']),
  chunk('assets/list-3.js', ['/app/src/components/list/PagedList.vue'], ['assets/index-1.js', 'assets/swipe-4.js'], ['assets/list-3.css']),
  chunk('assets/swipe-4.js', ['/nm/vant/es/swipe/index.mjs'], []),
  chunk('assets/zixun-5.js', ['/app/src/pages/index/zixun.vue'], ['assets/list-3.js']),
  chunk('assets/login-6.js', ['/app/src/subPages/public/login.vue'], ['assets/index-1.js']),
];

describe('first screen chunk', () => {
  it('takes the page chunk and every chunk it imports, never the main script', () => {
    // index-2 leads to list-3, and list-3 to swipe-4, so imports are followed through more than
    // one step. Both index-2 and list-3 also import index-1, the entry: its main.ts and vue.js
    // stay out because the main script already carries them.
    expect([...firstScreenModules(bundle, '/src/pages/index/index.vue')].sort()).toEqual([
      '/app/src/components/list/PagedList.vue',
      '/app/src/pages/index/index.vue',
      '/app/src/pages/index/index.vue?vue&type=script',
      '/nm/vant/es/swipe/index.mjs',
    ]);
    expect(() => firstScreenModules(bundle, '/src/pages/none.vue')).toThrow(/not a module/);
  });
});

describe('screen groups', () => {
  // two game screens share a board chunk; one of them shares a dialog chunk with the login page
  const games = [
    chunk('assets/index-1.js', ['/app/src/main.ts'], [], [], true),
    chunk('assets/play-1.js', ['/app/src/pages/duiju/bisai.vue'], ['assets/index-1.js', 'assets/board-3.js', 'assets/dialog-4.js']),
    chunk('assets/watch-2.js', ['/app/src/pages/index/bisai.vue', '/app/src/game/watch.ts'], ['assets/board-3.js']),
    chunk('assets/board-3.js', ['/app/src/game/board.ts', '/app/src/game/canvas.ts'], ['assets/index-1.js']),
    chunk('assets/dialog-4.js', ['/nm/vant/es/dialog/index.mjs'], []),
    chunk('assets/login-5.js', ['/app/src/subPages/public/login.vue'], ['assets/dialog-4.js']),
  ];
  // Tells the helper which modules are pages, so it can notice a page outside the group, here
  // login.vue, that reaches the same chunk.
  const isPage = (id: string) => /\/src\/(pages|subPages)\//.test(id);

  it('takes what only the group\'s pages reach, never what another page or the main script uses', () => {
    // board-3 is reached from play-1 and watch-2, both in the group, so its two modules are taken.
    // dialog-4 is reached from play-1 too, but also from login-5, and stays out: merged into the
    // games' chunk, it would make the login page load the games.
    expect([...screenGroupModules(games, ['/src/pages/duiju/bisai.vue', '/src/pages/index/bisai.vue'], isPage)].sort()).toEqual([
      '/app/src/game/board.ts',
      '/app/src/game/canvas.ts',
      '/app/src/game/watch.ts',
      '/app/src/pages/duiju/bisai.vue',
      '/app/src/pages/index/bisai.vue',
    ]);
    expect(() => screenGroupModules(games, ['/src/pages/gone.vue'], isPage)).toThrow(/not a module/);
  });
});

describe('small shared chunks', () => {
  // Gives a chunk its size as a string of that many characters, changing the chunk passed in
  // rather than a copy. The dynamic flag marks a chunk loaded by import(), as the page chunks here
  // are.
  const withCode = (c: Chunk, bytes: number, dynamic = false) => Object.assign(c, { code: 'x'.repeat(bytes), isDynamicEntry: dynamic });
  const out = [
    withCode(chunk('assets/index-1.js', ['/app/src/main.ts'], [], [], true), 9000),
    withCode(chunk('assets/a-2.js', ['/app/src/pages/a.vue'], ['assets/api-4.js', 'assets/big-5.js', 'assets/vant-6.js']), 3000, true),
    withCode(chunk('assets/b-3.js', ['/app/src/pages/b.vue'], ['assets/api-4.js', 'assets/big-5.js', 'assets/vant-6.js', 'assets/once-7.js']), 3000, true),
    withCode(chunk('assets/api-4.js', ['/app/src/api/hall.ts', '/static/close.png'], []), 300),
    withCode(chunk('assets/big-5.js', ['/app/src/common/socket.ts'], []), 6000),
    withCode(chunk('assets/vant-6.js', ['/nm/vant/es/icon/index.mjs'], []), 200),
    withCode(chunk('assets/once-7.js', ['/app/src/im/members.ts'], []), 200),
    // small and shared, but it imports the board chunk: in the main script it would import it back
    withCode(chunk('assets/results-8.js', ['/app/src/game/results.ts'], ['assets/index-1.js', 'assets/board-9.js']), 300),
    withCode(chunk('assets/board-9.js', ['/app/src/game/board.ts'], ['assets/index-1.js']), 5000),
    withCode(chunk('assets/c-10.js', ['/app/src/pages/c.vue'], ['assets/results-8.js', 'assets/helper-12.js', 'assets/runtime-13.js']), 3000, true),
    withCode(chunk('assets/d-11.js', ['/app/src/pages/d.vue'], ['assets/results-8.js', 'assets/helper-12.js']), 3000, true),
    // small and shared, importing only another such chunk: both go
    withCode(chunk('assets/helper-12.js', ['/app/src/common/helper.ts'], ['assets/runtime-13.js']), 300),
    withCode(chunk('assets/runtime-13.js', ['/app/src/common/runtime.ts'], []), 300),
  ];
  it('takes the app\'s own small chunks that two or more chunks import, nothing large, foreign, used once or importing a chunk left out', () => {
    // Static pictures count as the app's own, which is why close.png is taken along with hall.ts
    // from the same chunk, while vant-6 is refused despite being small and shared.
    const own = (id: string) => id.startsWith('/app/src/') || id.startsWith('/static/');
    // With a limit of 2000, big-5 at 6000 is too large, and once-7 has the single importer b-3.
    // runtime-13 qualifies through c-10 and helper-12, so an importer need not be a page.
    // results-8 is refused because board-9, at 5000, stays behind and itself imports the main
    // script.
    expect([...smallSharedModules(out, own, 2000)].sort()).toEqual(['/app/src/api/hall.ts', '/app/src/common/helper.ts', '/app/src/common/runtime.ts', '/static/close.png']);
  });
});

describe('page preloads', () => {
  it('lists per page path its chunks and their style sheets, without the main script', () => {
    const out = pagePreloads(Object.fromEntries(bundle.map((c) => [c.fileName, c])), '/pages/index/index');
    expect(out.entry).toBe('/pages/index/index');
    // The order is part of the check: a chunk's script, then its style sheets, then its imports in
    // the same way. index-1 is left out together with its style sheet.
    expect(out.pages['/pages/index/index']).toEqual(['/assets/index-2.js', '/assets/index-2.css', '/assets/list-3.js', '/assets/list-3.css', '/assets/swipe-4.js']);
    expect(out.pages['/pages/index/zixun']).toEqual(['/assets/zixun-5.js', '/assets/list-3.js', '/assets/list-3.css', '/assets/swipe-4.js']);
    expect(out.pages['/subPages/public/login']).toEqual(['/assets/login-6.js']);
    // Six chunks give three keys: the main script, list-3 and swipe-4 hold no page.
    expect(Object.keys(out.pages)).toHaveLength(3);
    expect(() => pagePreloads({}, '/pages/index/index')).toThrow(/entry page/);
  });
});

describe('first views', () => {
  // No other chunk imports toast-7, so it reaches a page's list only when that page names its
  // module as one it loads on opening.
  const withToast = [...bundle, chunk('assets/toast-7.js', ['/app/src/platform/vantToast.ts'], ['assets/swipe-4.js'], ['assets/toast-7.css'])];
  const all = Object.fromEntries(withToast.map((c) => [c.fileName, c]));

  it('adds the modules a page loads as it opens and its pictures, once each', () => {
    const out = pagePreloads(all, '/pages/index/index', {
      '/subPages/public/login': { modules: ['/src/platform/vantToast.ts', '/src/main.ts'], pictures: ['/static/login/logo.svg'] },
    });
    // the main script's module adds nothing; the toast's chunk brings its style sheet and import
    expect(out.pages['/subPages/public/login']).toEqual(['/assets/login-6.js', '/assets/toast-7.js', '/assets/toast-7.css', '/assets/swipe-4.js', '/static/login/logo.svg']);
    expect(out.pages['/pages/index/index']).not.toContain('/assets/toast-7.js');
  });

  it('refuses a page or a module that is not in the build', () => {
    // Both mistakes throw, since a wrong path in this table would otherwise preload nothing and go
    // unnoticed.
    expect(() => pagePreloads(all, '/pages/index/index', { '/pages/none': { pictures: ['/static/x.svg'] } })).toThrow(/no such page/);
    expect(() => pagePreloads(all, '/pages/index/index', { '/subPages/public/login': { modules: ['/src/gone.ts'] } })).toThrow(/not in this build/);
  });
});

describe('shells', () => {
  it('take in the shared rules and the small drawings they name, on one line', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shell-'));
    try {
      fs.writeFileSync(path.join(dir, 'common.css'), '.a{color:red}\n.b{width:1px}\n');
      fs.writeFileSync(path.join(dir, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg">\n  <circle fill="#DCE3EA" r="1"/>\n</svg>\n');
      fs.writeFileSync(path.join(dir, 'page.html'), '<style>\n@import-shared common.css;\n</style>\n<div>\n  <img src="inline:pic.svg" alt="" />\n</div>\n');
      const html = readShell(path.join(dir, 'page.html'));
      // The expected address comes from svgDataUri itself, so this line proves where the rules and
      // the drawing land and that the line breaks go; the encoding is checked separately below.
      expect(html).toBe(`<style>.a{color:red}.b{width:1px}</style><div><img src="${svgDataUri(fs.readFileSync(path.join(dir, 'pic.svg'), 'utf8'))}" alt="" /></div>`);
      // the address holds no quote, and decodes to the drawing itself
      const uri = svgDataUri('<svg a="1">\n <g fill="#fff"/></svg>');
      // A double quote would end the src attribute, and a # would start a fragment and cut the
      // drawing off there.
      expect(uri).not.toMatch(/["#<>]/);
      expect(decodeURIComponent(uri.replace('data:image/svg+xml,', ''))).toBe('<svg a="1"> <g fill="#fff"/></svg>');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('service worker shell', () => {
  const all = Object.fromEntries(bundle.map((c) => [c.fileName, c]));
  const pages = pagePreloads(all, '/pages/index/index', { '/pages/index/index': { pictures: ['/static/banner.svg'] } }).pages;

  it('is the page, the manifest, the main script with its style sheet and the tab pages\' scripts and style sheets', () => {
    // banner.svg is in the page's preload list yet absent here, because pictures are not part of
    // the shell. The main script and its style sheet have to be added separately, since the
    // preload lists omit them. zixun-5 and login-6 are out because their pages are not passed as
    // tabs.
    expect([...shellFiles(all, pages, ['/pages/index/index'])].sort()).toEqual(
      ['assets/index-1.css', 'assets/index-1.js', 'assets/index-2.css', 'assets/index-2.js', 'assets/list-3.css', 'assets/list-3.js', 'assets/swipe-4.js', 'index.html', 'manifest.webmanifest'],
    );
    expect(() => shellFiles(all, pages, ['/pages/shop/index'])).toThrow(/not a chunk/);
  });

  it('cuts the manifest down to the shell, and fails a build whose shell costs more than the limit', () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shell-'));
    try {
      // a script that compresses well and a picture that does not
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>' + '<p>shell</p>'.repeat(500));
      fs.mkdirSync(path.join(dist, 'static'));
      // Random bytes do not compress, so this file costs its full 4000 bytes on the wire.
      fs.writeFileSync(path.join(dist, 'static/big.png'), crypto.randomBytes(4000));
      const entries = [
        { url: 'index.html', revision: '1', size: 6000 },
        { url: 'static/big.png', revision: '1', size: 4000 },
      ];
      // The limit applies to the compressed size: index.html is about 6000 bytes on disk, well
      // over 1000, and passes because its repeated paragraph shrinks to under 200.
      const keep = shellManifest(() => new Set(['index.html']), dist, 1000);
      expect(keep(entries).manifest.map((e) => e.url)).toEqual(['index.html']);
      expect(wireSize(dist, ['index.html']).wire).toBeLessThan(200);
      expect(wireSize(dist, ['static/big.png']).wire).toBe(4000);
      // The picture's 4000 bytes alone break the limit of 1000.
      expect(() => shellManifest(() => new Set(['index.html', 'static/big.png']), dist, 1000)(entries)).toThrow(/over 1.0 kB/);
      // A shell file that the precache list lacks is an error too; otherwise the worker would
      // install without it and an offline start would miss that file.
      expect(() => shellManifest(() => new Set(['index.html', 'assets/gone.js']), dist)(entries)).toThrow(/missing from the precache: assets\/gone.js/);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  // A browser without the connection API gets the full worker. With saveData false the query must
  // be absent altogether, because the worker tests for the presence of save-data and not for its
  // value.
  it.each([
    [{ connection: { saveData: true } }, '/sw.js?save-data'],
    [{ connection: { saveData: false } }, '/sw.js'],
    [{}, '/sw.js'],
  ])('registers the worker that fits the phone (%o)', (nav, url) => {
    expect(serviceWorkerUrl('/sw.js', nav)).toBe(url);
  });
});
