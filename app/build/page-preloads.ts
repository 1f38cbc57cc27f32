// Every page is a lazily loaded chunk, so a page opened from its address would ask for its chunk only
// once the main script has run: one more round trip before it shows. The build writes, per page path,
// the files that page loads besides the main script (its chunk, the chunks it imports, their style
// sheets), and the service names them in the app page it sends for that path, so they load beside the
// main script. The service worker's copy of the page names none: its files are at hand already.
import type { Plugin, Rolldown } from 'vite';

/** The file the service reads. */
export const PAGE_PRELOADS_FILE = 'page-preloads.json';

export interface PagePreloads {
  /** the page "/" opens */
  entry: string;
  /** page path → files, each a script ("/assets/x.js") or a style sheet ("/assets/x.css") */
  pages: Record<string, string[]>;
}

const PAGE_MODULE = /\/src\/((?:pages|subPages)\/[^?]+)\.vue$/;

export function pagePreloads(bundle: Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>, entry: string): PagePreloads {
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
  return { entry, pages };
}

export default function pagePreloadsPlugin(entry: string): Plugin {
  return {
    name: 'qv-page-preloads',
    apply: 'build',
    generateBundle(_options, bundle) {
      this.emitFile({ type: 'asset', fileName: PAGE_PRELOADS_FILE, source: JSON.stringify(pagePreloads(bundle, entry)) });
    },
  };
}
