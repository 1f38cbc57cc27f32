// The page stack behind navigation: tab pages stay alive once opened, other pages stack above the
// current tab and live until they are closed. The browser address follows the top page.
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { ENTRY_PAGE, isTabPage, pageOf, pagePathOf, queryOf, tabBar, type PageDef } from './pages.ts';
import { createPageContext, runBackPress, runHooks, type PageContext } from './pageLife.ts';
import { setDocumentTitle } from '@/platform/lifecycle.ts';

export interface PageEntry {
  ctx: PageContext;
  def: PageDef;
  /** run-time title of the standard bar ("" = the table's title) */
  title: string;
  /** whether opening it added a browser history entry */
  pushed: boolean;
}

interface StackState {
  /** tab pages opened so far (kept alive) */
  tabs: PageEntry[];
  currentTab: string | null;
  /** pages above the current tab, bottom first */
  stack: PageEntry[];
  /** visibility of the tab bar items by index */
  tabVisible: boolean[];
}

export const stackState: StackState = reactive({
  tabs: [],
  currentTab: null,
  stack: [],
  tabVisible: tabBar.map((t) => t.visible),
});

let router: Router | null = null;
// Addresses we navigated to ourselves; the router's after-hook must not treat them as outside moves.
const expected: string[] = [];

function normalise(url: string): string {
  const path = pagePathOf(url);
  const q = url.includes('?') ? url.slice(url.indexOf('?')) : '';
  return path + (q === '?' ? '' : q);
}

/** One spelling per address, whatever the percent-encoding: path plus decoded query. */
export function canon(url: string): string {
  const q = Object.entries(queryOf(url)).map(([k, v]) => `${k}=${v}`);
  return pagePathOf(url) + (q.length ? '?' + q.join('&') : '');
}

function makeEntry(url: string, pushed: boolean): PageEntry | null {
  const def = pageOf(url);
  if (!def) {
    console.warn('navigation: unknown page', url);
    return null;
  }
  const fullPath = normalise(url);
  return { ctx: createPageContext(def.path, queryOf(fullPath), fullPath), def, title: '', pushed };
}

export function currentEntry(): PageEntry | undefined {
  if (stackState.stack.length) return stackState.stack[stackState.stack.length - 1];
  return stackState.tabs.find((t) => t.def.path === stackState.currentTab);
}

/** All living pages in render order. */
export function livingEntries(): PageEntry[] {
  return [...stackState.tabs, ...stackState.stack];
}

let lastActive: PageEntry | undefined;

/** Marks the top page active and runs show/hide hooks on the change. */
function settle(): void {
  const top = currentEntry();
  for (const e of livingEntries()) e.ctx.active = e === top;
  if (lastActive !== top) {
    if (lastActive && livingEntries().includes(lastActive)) runHooks(lastActive.ctx, 'hide');
    // A page that is already mounted gets its show now; a fresh page gets it when it mounts.
    if (top && mountedKeys.has(top.ctx.key)) runHooks(top.ctx, 'show');
    lastActive = top;
  }
}

const mountedKeys = new Set<number>();
export function markMounted(key: number, mounted: boolean): void {
  if (mounted) mountedKeys.add(key);
  else mountedKeys.delete(key);
}

function syncAddress(url: string, mode: 'push' | 'replace'): void {
  if (!router) return;
  const target = normalise(url);
  if (canon(router.currentRoute.value.fullPath) === canon(target)) return;
  expected.push(canon(target));
  void (mode === 'push' ? router.push(target) : router.replace(target)).catch((err) => console.warn('navigation', err));
}

function showTab(url: string): boolean {
  const path = pagePathOf(url);
  if (!isTabPage(path)) return false;
  if (!stackState.tabs.some((t) => t.def.path === path)) {
    const entry = makeEntry(path, false);
    if (!entry) return false;
    stackState.tabs.push(entry);
  }
  stackState.currentTab = path;
  return true;
}

export function navigateTo(url: string): void {
  if (isTabPage(url)) return switchTab(url);
  const entry = makeEntry(url, true);
  if (!entry) return;
  stackState.stack.push(entry);
  settle();
  syncAddress(entry.ctx.fullPath, 'push');
}

export function redirectTo(url: string): void {
  if (isTabPage(url)) return switchTab(url);
  if (!stackState.stack.length) {
    // On a tab page: the tab stays below the new page.
    return navigateTo(url);
  }
  const old = stackState.stack[stackState.stack.length - 1];
  const entry = makeEntry(url, old.pushed);
  if (!entry) return;
  stackState.stack.splice(stackState.stack.length - 1, 1, entry);
  settle();
  syncAddress(entry.ctx.fullPath, 'replace');
}

export function navigateBack(delta = 1): void {
  const n = Math.max(1, Math.trunc(delta) || 1);
  const top = currentEntry();
  if (top && runBackPress(top.ctx, 'navigateBack')) return;
  popPages(n, true);
}

/** The back arrow of the title bar and the system back: a page may keep itself. */
export function pressBack(): void {
  const top = currentEntry();
  if (top && runBackPress(top.ctx, 'backbutton')) return;
  popPages(1, true);
}

function popPages(n: number, moveAddress: boolean): void {
  const stack = stackState.stack;
  if (!stack.length) return; // a tab page: nothing below it
  const removed = stack.splice(Math.max(0, stack.length - n), n);
  if (!stack.length && stackState.currentTab === null) {
    // Opened straight on an inner page: going back lands on the entry page.
    showTab(ENTRY_PAGE);
    settle();
    if (moveAddress) syncAddress(ENTRY_PAGE, 'replace');
    return;
  }
  settle();
  if (!moveAddress || !router) return;
  const top = currentEntry();
  const steps = removed.filter((e) => e.pushed).length;
  if (steps > 0 && typeof history !== 'undefined' && history.length > steps) {
    if (top) expected.push(canon(top.ctx.fullPath));
    router.go(-steps);
  } else if (top) {
    syncAddress(top.ctx.fullPath, 'replace');
  }
}

export function switchTab(url: string): void {
  const path = pagePathOf(url);
  if (!isTabPage(path)) {
    console.warn('switchTab: not a tab page', url);
    return;
  }
  stackState.stack.splice(0);
  showTab(path);
  settle();
  syncAddress(path, 'replace');
}

export function reLaunch(url: string): void {
  stackState.stack.splice(0);
  stackState.tabs.splice(0);
  stackState.currentTab = null;
  if (isTabPage(url)) {
    showTab(url);
  } else {
    const entry = makeEntry(url, false);
    if (entry) stackState.stack.push(entry);
    else showTab(ENTRY_PAGE);
  }
  settle();
  const top = currentEntry();
  if (top) syncAddress(top.ctx.fullPath, 'replace');
}

export function setNavigationBarTitle(title: string): void {
  const top = currentEntry();
  if (top) top.title = title;
  setDocumentTitle(title || top?.def.title || 'Qorvane围棋');
}

export function setTabBarItemVisible(index: number, visible: boolean): void {
  if (index >= 0 && index < stackState.tabVisible.length) stackState.tabVisible[index] = visible;
}

/** Re-runs the show hooks of the page on screen (the app came back to the foreground). */
export function showCurrentAgain(): void {
  const top = currentEntry();
  if (top && mountedKeys.has(top.ctx.key)) runHooks(top.ctx, 'show');
}

/** A move of the address we did not start: the browser's back/forward or the first load. */
function followAddress(fullPath: string): void {
  const path = pagePathOf(fullPath);
  const living = livingEntries();
  const top = currentEntry();
  const target = canon(fullPath);
  if (top && canon(top.ctx.fullPath) === target) return;
  // Back to a page that is still open: close the pages above it.
  const idx = stackState.stack.findIndex((e) => canon(e.ctx.fullPath) === target);
  if (idx >= 0) {
    if (top) runBackPress(top.ctx, 'backbutton');
    stackState.stack.splice(idx + 1);
    settle();
    return;
  }
  if (isTabPage(path)) {
    stackState.stack.splice(0);
    showTab(path);
    settle();
    return;
  }
  if (!pageOf(path)) return;
  const entry = makeEntry(fullPath, living.length > 0);
  if (!entry) return;
  stackState.stack.push(entry);
  settle();
}

export function bindRouter(r: Router): void {
  router = r;
  r.afterEach((to, _from, failure) => {
    const i = expected.indexOf(canon(to.fullPath));
    if (i >= 0) {
      expected.splice(i, 1);
      return;
    }
    if (failure) return;
    followAddress(to.fullPath);
  });
}

/** Forget every page (tests). */
export function resetStack(): void {
  stackState.stack.splice(0);
  stackState.tabs.splice(0);
  stackState.currentTab = null;
  stackState.tabVisible.splice(0, stackState.tabVisible.length, ...tabBar.map((t) => t.visible));
  lastActive = undefined;
  expected.splice(0);
}
