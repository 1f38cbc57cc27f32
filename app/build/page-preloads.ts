// Every page is a lazily loaded chunk, so a page opened from its address would ask for its chunk only
// once the main script has run: one more round trip before it shows. The build writes, per page path,
// the files that page loads besides the main script (its chunk, the chunks it imports, their style
// sheets), and the service names them in the app page it sends for that path, so they load beside the
// main script. The service worker's copy of the page names none: its files are at hand already.
//
// A page may also name what its first view needs beyond its imports: modules it loads at run time
// right away (the loading indicator of a screen that fetches on opening) and its largest pictures, so
// that these are not found one round trip later. And a page whose first view is static (the login
// form, the home tab's frame) names its shell: markup the service puts into the app's element, so the
// view paints before any script has run; the app replaces it when it mounts.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { shellFiles } from './precache.ts';

/** The file the service reads. */
export const PAGE_PRELOADS_FILE = 'page-preloads.json';

export interface PagePreloads {
  /** the page "/" opens */
  entry: string;
  /** page path → files: scripts ("/assets/x.js"), style sheets ("/assets/x.css") and pictures ("/static/…") */
  pages: Record<string, string[]>;
  /** page path → markup of its first view, painted before the scripts run */
  shells?: Record<string, string>;
}

export interface FirstView {
  /** modules the page imports at run time as it opens (a path ending, e.g. "/src/platform/vantToast.ts") */
  modules?: string[];
  /** pictures of the first view, the largest first ("/static/…") */
  pictures?: string[];
}

const PAGE_MODULE = /\/src\/((?:pages|subPages)\/[^?]+)\.vue$/;

export function pagePreloads(
  bundle: Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>,
  entry: string,
  firstViews: Record<string, FirstView> = {},
): PagePreloads {
  const pages: Record<string, string[]> = {};
  const filesOf = (start: Rolldown.OutputChunk): string[] => {
    const files: string[] = [];
    const seen = new Set<string>();
    const visit = (name: string) => {
      const c = bundle[name];
      if (!c || c.type !== 'chunk' || c.isEntry || seen.has(name)) return;
      seen.add(name);
      files.push('/' + name);
      for (const css of c.viteMetadata?.importedCss ?? []) files.push('/' + css);
      c.imports.forEach(visit);
    };
    visit(start.fileName);
    return [...new Set(files)];
  };
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk') continue;
    for (const id of c.moduleIds) {
      const m = PAGE_MODULE.exec(id);
      if (m) pages['/' + m[1]] = filesOf(c);
    }
  }
  if (!pages[entry]) throw new Error(`entry page ${entry} is not a chunk of this build`);
  const chunkOf = (suffix: string) =>
    Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(suffix)));
  for (const [page, view] of Object.entries(firstViews)) {
    if (!pages[page]) throw new Error(`first view of ${page}: no such page in this build`);
    const extra: string[] = [];
    for (const suffix of view.modules ?? []) {
      const c = chunkOf(suffix);
      if (!c) throw new Error(`first view of ${page}: module ${suffix} is not in this build`);
      // a module of the main script is at hand already
      if (!c.isEntry) extra.push(...filesOf(c));
    }
    pages[page] = [...new Set([...pages[page], ...extra, ...(view.pictures ?? [])])];
  }
  return { entry, pages };
}

export interface PagePreloadsPlugin extends Plugin {
  /** the service worker's shell: the main script's files and the tab pages' (known once the bundle is) */
  shell(): Set<string>;
  /** the build's output folder */
  outDir(): string;
}

/**
 * A shell file as it goes into the page: one line, no blanks between tags. "@import-shared x.css;"
 * takes in the rules of a file beside it that several shells share; src="inline:path.svg" puts a small
 * drawing (path relative to the shell) into the page itself, so it paints with the page's first paint
 * instead of a request later.
 */
export function readShell(file: string): string {
  const near = (name: string) => fs.readFileSync(path.resolve(path.dirname(file), name), 'utf8');
  return near(path.basename(file))
    .replace(/@import-shared ([\w.-]+);/g, (_m, name: string) => near(name))
    .replace(/src="inline:([^"]+\.svg)"/g, (_m, name: string) => `src="${svgDataUri(near(name))}"`)
    .replace(/\n\s*/g, '')
    .trim();
}

/** An SVG as a data address: its text with only what an address must escape escaped. */
export function svgDataUri(svg: string): string {
  const text = svg.replace(/\s*\n\s*/g, ' ').trim();
  return 'data:image/svg+xml,' + text.replace(/["%#<>?&[\]{}|^`\\]/g, (c) => encodeURIComponent(c));
}

export default function pagePreloadsPlugin(
  entry: string,
  tabPages: string[],
  firstViews: Record<string, FirstView> = {},
  /** page path → shell file */
  shells: Record<string, string> = {},
): PagePreloadsPlugin {
  let shell: Set<string> | undefined;
  let outDir = '';
  return {
    name: 'qv-page-preloads',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    outDir: () => outDir,
    generateBundle(_options, bundle) {
      const preloads: PagePreloads = pagePreloads(bundle, entry, firstViews);
      preloads.shells = {};
      for (const [page, file] of Object.entries(shells)) {
        if (!preloads.pages[page]) throw new Error(`shell of ${page}: no such page in this build`);
        preloads.shells[page] = readShell(file);
        this.addWatchFile(file);
      }
      shell = shellFiles(bundle, preloads.pages, tabPages);
      this.emitFile({ type: 'asset', fileName: PAGE_PRELOADS_FILE, source: JSON.stringify(preloads) });
    },
    shell() {
      if (!shell) throw new Error('the shell is known only after the bundle is written');
      return shell;
    },
  };
}
