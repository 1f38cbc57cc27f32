// Routes: one per path of the page table, in history mode.
//
// Pages are not rendered by <router-view>: the page host (App.vue) keeps a stack of living pages
// (common/pageStack.ts) and the router only carries the address. A page reads its load parameters
// (the query keys of its address) with usePageQuery() from common/pages.ts, which returns that
// page's own query even while another page is stacked above it; do not read useRoute().query.
// A page path whose .vue file is not in this build shows PageUnavailable, which offers the way back.
import { createRouter, createWebHistory, createMemoryHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';
import { ENTRY_PAGE, pageTable, type PageDef } from '@/common/pages.ts';

// Shown only for a path of no page of this build: loaded then.
const PageUnavailable = defineAsyncComponent(() => import('@/components/shell/PageUnavailable.vue'));

const files = import.meta.glob(['./pages/**/*.vue', './subPages/**/*.vue']);

const loaders = new Map<string, () => Promise<unknown>>();
for (const [file, load] of Object.entries(files)) {
  // "./pages/duiju/bisai.vue" → "/pages/duiju/bisai"
  loaders.set(file.slice(1).replace(/\.vue$/, ''), load);
}

const components = new Map<string, Component>();

/** The component of a page path: its own file, loaded on first use, or the unavailable notice. */
export function pageComponent(def: PageDef): Component {
  let c = components.get(def.path);
  if (c) return c;
  const load = loaders.get(def.path);
  if (load) {
    c = defineAsyncComponent({
      loader: load as () => Promise<Component>,
      onError(err, retry, fail, attempts) {
        // A chunk that failed to load (flaky network) gets two more tries.
        if (attempts <= 2) retry();
        else fail();
        console.error('page failed to load', def.path, err);
      },
    });
  } else {
    c = defineComponent({
      name: 'MissingPage',
      setup: () => () => h(PageUnavailable, { title: def.title, path: def.path }),
    });
  }
  components.set(def.path, c);
  return c;
}

/**
 * Loads the page the app opens on while the router and the shell start, so that its host draws it in
 * its first render instead of after another round of loading.
 */
export function preloadPage(path: string): Promise<void> {
  const load = loaders.get(path === '/' ? ENTRY_PAGE : path);
  if (!load || components.has(path)) return Promise.resolve();
  return load().then(
    (mod) => {
      const c = (mod as { default?: Component }).default;
      if (c && !components.has(path)) components.set(path === '/' ? ENTRY_PAGE : path, c);
    },
    // the host loads it again, with its retries
    () => undefined,
  );
}

export function hasPageFile(path: string): boolean {
  return loaders.has(path);
}

// The router renders nothing itself.
const Empty = defineComponent({ name: 'PageRoute', render: () => null });

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ENTRY_PAGE },
  ...pageTable.map((def) => ({ path: def.path, name: def.path, component: Empty, meta: { page: def } })),
  { path: '/:rest(.*)*', redirect: ENTRY_PAGE },
];

export function createAppRouter(memory = false): Router {
  return createRouter({
    history: memory ? createMemoryHistory() : createWebHistory(import.meta.env.BASE_URL),
    routes,
  });
}
