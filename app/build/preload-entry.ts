// The first screen is a lazily loaded page like any other, so its chunk would only be asked for once
// the main script has run: one more round trip before anything shows. The app page names it (and its
// style sheet) up front, so both load beside the main script.
import type { HtmlTagDescriptor, Plugin } from 'vite';

export default function preloadEntryPage(moduleSuffix: string): Plugin {
  return {
    name: 'qv-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(moduleSuffix)));
        if (!chunk || chunk.type !== 'chunk') throw new Error(`entry page ${moduleSuffix} is not a chunk of this build`);
        const tags: HtmlTagDescriptor[] = [];
        const seen = new Set<string>();
        const visit = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || seen.has(file) || c.isEntry) return;
          seen.add(file);
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file }, injectTo: 'head' });
          for (const css of c.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: '/' + css }, injectTo: 'head' });
          }
          c.imports.forEach(visit);
        };
        visit(chunk.fileName);
        return tags;
      },
    },
  };
}
