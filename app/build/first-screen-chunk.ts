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
  /** the chunk group's test: a module of the first page's chunks in the automatic split */
  test(id: string): boolean;
  /** a module of the main script in the automatic split */
  inMain(id: string): boolean;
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

export default function firstScreenChunk(moduleSuffix: string, configFile: string): FirstScreenChunk {
  let members = new Set<string>();
  let main = new Set<string>();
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
      } finally {
        delete process.env[FIRST_PASS_ENV];
      }
    },
  };
  return { plugin, test: (id) => members.has(id), inMain: (id) => main.has(id) };
}
