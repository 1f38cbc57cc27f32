// Page life hooks: a page is created when opened, shown and hidden as pages stack over it, and
// unloaded (unmounted) when it leaves the stack.
import { inject, onMounted, onUnmounted, reactive, type InjectionKey } from 'vue';

export type PageHook = () => void;
/** Return true to keep the page (the back press is handled by the page itself). */
export type BackPressHook = (opts: { from: 'navigateBack' | 'backbutton' }) => boolean | void;

export interface PageContext {
  key: number;
  path: string;
  fullPath: string;
  query: Record<string, string>;
  /** true while this page is the one on screen */
  active: boolean;
  hooks: {
    show: Set<PageHook>;
    hide: Set<PageHook>;
    reachBottom: Set<PageHook>;
    pullDownRefresh: Set<PageHook>;
    backPress: Set<BackPressHook>;
  };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

let nextKey = 1;

/** A page context for a page address; the page host makes one per opened page (tests may too). */
export function createPageContext(path: string, query: Record<string, string> = {}, fullPath = path): PageContext {
  return reactive({
    key: nextKey++,
    path,
    fullPath,
    query,
    active: false,
    hooks: { show: new Set(), hide: new Set(), reachBottom: new Set(), pullDownRefresh: new Set(), backPress: new Set() },
  }) as PageContext;
}

function register<K extends keyof PageContext['hooks']>(kind: K, fn: PageContext['hooks'][K] extends Set<infer F> ? F : never): PageContext | null {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) return null;
  const set = ctx.hooks[kind] as Set<typeof fn>;
  set.add(fn);
  onUnmounted(() => set.delete(fn));
  return ctx;
}

/** Runs every time the page comes on screen: first display, return from a page above, app back in front. */
export function onPageShow(fn: PageHook): void {
  const ctx = register('show', fn);
  // The first show happens before the page has mounted; deliver it once the page is there.
  onMounted(() => {
    if (!ctx || ctx.active) fn();
  });
}

export function onPageHide(fn: PageHook): void {
  register('hide', fn);
}

/** The page leaves the stack (back, redirect, relaunch). */
export function onPageUnload(fn: PageHook): void {
  onUnmounted(fn);
}

export function onReachBottom(fn: PageHook): void {
  register('reachBottom', fn);
}

/** Pull-down refresh (pages with the pull flag); end it with stopPullDownRefresh(). */
export function onPullDownRefresh(fn: PageHook): void {
  register('pullDownRefresh', fn);
}

export function onBackPress(fn: BackPressHook): void {
  register('backPress', fn);
}

export function runHooks(ctx: PageContext, kind: 'show' | 'hide' | 'reachBottom' | 'pullDownRefresh'): void {
  for (const fn of [...ctx.hooks[kind]]) {
    try {
      fn();
    } catch (err) {
      console.error(`page ${ctx.path}: ${kind} hook failed`, err);
    }
  }
}

/** True when a hook of the page wants to handle the back press itself. */
export function runBackPress(ctx: PageContext, from: 'navigateBack' | 'backbutton'): boolean {
  let kept = false;
  for (const fn of [...ctx.hooks.backPress]) {
    try {
      if (fn({ from }) === true) kept = true;
    } catch (err) {
      console.error(`page ${ctx.path}: backPress hook failed`, err);
    }
  }
  return kept;
}
