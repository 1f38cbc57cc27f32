// The build's split: which files the first screen merges, and which files each page path names.
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { firstScreenModules } from '../build/first-screen-chunk.ts';
import { pagePreloads } from '../build/page-preloads.ts';

type Chunk = Rolldown.OutputChunk;
/**
 * Only the fields written here exist on the object, hence the cast through unknown: any other
 * OutputChunk field reads as undefined. The optional arguments default to no imports, no style
 * sheets and not the entry script.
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
    // Following imports from index-2 reaches list-3 and, through it, swipe-4. Both index-2 and
    // list-3 also import index-1, whose main.ts and vue.js must stay out. The lists are compared
    // sorted, so the order of the walk does not matter.
    expect([...firstScreenModules(bundle, '/src/pages/index/index.vue')].sort()).toEqual([
      '/app/src/components/list/PagedList.vue',
      '/app/src/pages/index/index.vue',
      '/app/src/pages/index/index.vue?vue&type=script',
      '/nm/vant/es/swipe/index.mjs',
    ]);
    expect(() => firstScreenModules(bundle, '/src/pages/none.vue')).toThrow(/not a module/);
  });
});

describe('page preloads', () => {
  it('lists per page path its chunks and their style sheets, without the main script', () => {
    const out = pagePreloads(Object.fromEntries(bundle.map((c) => [c.fileName, c])), '/pages/index/index');
    expect(out.entry).toBe('/pages/index/index');
    // Each script is followed by its own style sheet before the next import: index-2, then list-3,
    // then swipe-4, which has none.
    expect(out.pages['/pages/index/index']).toEqual(['/assets/index-2.js', '/assets/index-2.css', '/assets/list-3.js', '/assets/list-3.css', '/assets/swipe-4.js']);
    expect(out.pages['/pages/index/zixun']).toEqual(['/assets/zixun-5.js', '/assets/list-3.js', '/assets/list-3.css', '/assets/swipe-4.js']);
    expect(out.pages['/subPages/public/login']).toEqual(['/assets/login-6.js']);
    // Six chunks give three paths, because the main, list and swipe chunks hold no page module.
    expect(Object.keys(out.pages)).toHaveLength(3);
    // An empty bundle cannot contain the entry page, and that is an error rather than an empty
    // result.
    expect(() => pagePreloads({}, '/pages/index/index')).toThrow(/entry page/);
  });
});
