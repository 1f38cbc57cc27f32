// The page the app opens on is a lazily loaded page like any other, and the modules it shares with
// other pages would each become a small chunk of their own: a dozen scripts and style sheets, which on
// a phone's HTTP/1.1 connections (six at a time) cost several round trips before the first screen
// shows. This merges the first page's chunk and every chunk it imports statically (besides the main
// script) into one chunk with one style sheet. Pages that share a module of it load that chunk too.
//
// Which modules those are is what the bundler's own split says: a first pass builds in memory with the
// automatic split only, and the real build groups the modules of those chunks.
import { build, type Plugin, type Rolldown } from 'vite';

/** Set in the first pass, whose config leaves the grouping and the service worker out. */
export const FIRST_PASS_ENV = 'QV_FIRST_SCREEN_PASS';

export interface FirstScreenChunk {
  plugin: Plugin;
  /** per screen group (see screenGroupModules), its chunk group's test */
  groups: { name: string; test(id: string): boolean }[];
  /** the chunk group's test: a module of the first page's chunks in the automatic split */
  test(id: string): boolean;
  /** a module of the main script in the automatic split */
  inMain(id: string): boolean;
  /** a small module that several chunks of the automatic split share (see smallSharedModules) */
  smallShared(id: string): boolean;
}

/** Modules of the chunk holding `moduleSuffix` and of the chunks it imports, the entry chunk aside. */
export function firstScreenModules(output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[], moduleSuffix: string): Set<string> {
  const chunks = new Map(output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const page = [...chunks.values()].find((c) => c.moduleIds.some((id) => id.endsWith(moduleSuffix)));
  if (!page) throw new Error(`first page ${moduleSuffix} is not a module of this build`);
  const ids = new Set<string>();
  const seen = new Set<string>();
  const visit = (c: Rolldown.OutputChunk | undefined) => {
    if (!c || c.isEntry || seen.has(c.fileName)) return;
    seen.add(c.fileName);
    c.moduleIds.forEach((id) => ids.add(id));
    c.imports.forEach((f) => visit(chunks.get(f)));
  };
  visit(page);
  return ids;
}

/**
 * Modules that only the given pages use: those of the chunks that these pages reach by static imports
 * and no other page does (the main script aside). Several screens opened together (the player's and
 * the spectator's game screens) then load one script and one style sheet instead of a dozen, and no
 * other page loads any of it.
 */
export function screenGroupModules(output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[], pageSuffixes: string[], isPage: (id: string) => boolean): Set<string> {
  const chunks = new Map(output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const reach = (start: Rolldown.OutputChunk) => {
    const seen = new Set<string>();
    const visit = (c: Rolldown.OutputChunk | undefined) => {
      if (!c || c.isEntry || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      c.imports.forEach((f) => visit(chunks.get(f)));
    };
    visit(start);
    return seen;
  };
  const pageChunks = [...chunks.values()].filter((c) => c.moduleIds.some(isPage));
  const mine = (c: Rolldown.OutputChunk) => c.moduleIds.some((id) => pageSuffixes.some((s) => id.endsWith(s)));
  const own = new Set<string>();
  const others = new Set<string>();
  for (const c of pageChunks) for (const f of reach(c)) (mine(c) ? own : others).add(f);
  for (const suffix of pageSuffixes) if (!pageChunks.some((c) => c.moduleIds.some((id) => id.endsWith(suffix)))) throw new Error(`screen ${suffix} is not a module of this build`);
  const ids = new Set<string>();
  for (const f of own) if (!others.has(f)) chunks.get(f)!.moduleIds.forEach((id) => ids.add(id));
  return ids;
}

/**
 * Modules of `owned` that are small and shared: those of chunks below `maxBytes` that two or more other
 * chunks import and that import nothing but the main script and other such chunks. On HTTP/1.1 such a file costs a page a round trip however few its bytes; in the main
 * script it costs every page a few hundred bytes instead.
 */
export function smallSharedModules(output: (Rolldown.OutputChunk | Rolldown.OutputAsset)[], owned: (id: string) => boolean, maxBytes: number): Set<string> {
  const chunks = output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
  const taken = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const candidates = chunks.filter(
    (c) => !c.isEntry && !c.isDynamicEntry && c.code.length <= maxBytes && c.moduleIds.every(owned) && chunks.filter((o) => o.imports.includes(c.fileName)).length >= 2,
  );
  // Moved into the main script, a chunk that imports one left outside would make the main script
  // import it back: a cycle in which one of them runs before what it uses exists. So a chunk goes in
  // only once every chunk it imports is in.
  for (let grew = true; grew; ) {
    grew = false;
    for (const c of candidates) {
      if (taken.has(c.fileName) || !c.imports.every((f) => taken.has(f))) continue;
      taken.add(c.fileName);
      grew = true;
    }
  }
  const ids = new Set<string>();
  for (const c of candidates) if (taken.has(c.fileName)) c.moduleIds.forEach((id) => ids.add(id));
  return ids;
}

export interface ScreenGroup {
  name: string;
  /** the pages' module path endings ("/src/pages/duiju/bisai.vue") */
  pages: string[];
}

const PAGE_MODULE = /\/src\/(pages|subPages)\/[^?]+\.vue$/;

/** Below this many bytes a shared chunk of the app's own modules goes into the main script. */
const SMALL_CHUNK = 2000;
const OWN_MODULE = /[\\/]app[\\/](src|public)[\\/]|^\/static\/|^\0?rolldown[\\/]runtime/;

export default function firstScreenChunk(moduleSuffix: string, configFile: string, screenGroups: ScreenGroup[] = []): FirstScreenChunk {
  let members = new Set<string>();
  let main = new Set<string>();
  let small = new Set<string>();
  const grouped = screenGroups.map(() => new Set<string>());
  const plugin: Plugin = {
    name: 'qv-first-screen-chunk',
    apply: (_config, env) => env.command === 'build' && !process.env[FIRST_PASS_ENV],
    async buildStart() {
      process.env[FIRST_PASS_ENV] = '1';
      try {
        const result = await build({ configFile, logLevel: 'silent', build: { write: false, emptyOutDir: false } });
        const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
        const output = outputs.flatMap((o) => o.output);
        members = firstScreenModules(output, moduleSuffix);
        main = new Set(output.flatMap((o) => (o.type === 'chunk' && o.isEntry ? o.moduleIds : [])));
        small = smallSharedModules(output, (id) => OWN_MODULE.test(id) && !/\.vue($|\?)/.test(id), SMALL_CHUNK);
        screenGroups.forEach((g, i) => {
          grouped[i] = screenGroupModules(output, g.pages, (id) => PAGE_MODULE.test(id));
          for (const id of members) grouped[i]!.delete(id);
        });
      } finally {
        delete process.env[FIRST_PASS_ENV];
      }
    },
  };
  return {
    plugin,
    test: (id) => members.has(id),
    inMain: (id) => main.has(id),
    smallShared: (id) => small.has(id),
    groups: screenGroups.map((g, i) => ({ name: g.name, test: (id: string) => grouped[i]!.has(id) })),
  };
}
