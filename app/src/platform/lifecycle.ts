// The app's surroundings: coming back to the foreground, the window changing size, the device
// going on or off line, the settings the service writes into the page, the document title.

/** What a subscription gives back: the call that ends it. */
export type Unsubscribe = () => void;

export interface LifecyclePlatform {
  /** the app comes back in front (another app, the lock screen, a hidden tab) */
  onAppShow(fn: () => void): Unsubscribe;
  onWindowResize(fn: () => void): Unsubscribe;
  onNetworkChange(handlers: { online?: () => void; offline?: () => void }): Unsubscribe;
  /** false only when the device knows it has no link at all */
  isOnline(): boolean;
  /** a setting the service put into the page ("" when absent) */
  pageSetting(name: string): string;
  setDocumentTitle(title: string): void;
  /** a JSON block the service put into the page, taken once (undefined when absent or unreadable) */
  takePageData(id: string): unknown;
  /** the origin the app page came from, "" when it has none */
  pageOrigin(): string;
}

const hasWindow = typeof window !== 'undefined';
const hasDocument = typeof document !== 'undefined';

export const webLifecycle: LifecyclePlatform = {
  onAppShow(fn) {
    if (!hasDocument) return () => {};
    const listener = () => {
      if (document.visibilityState === 'visible') fn();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  onWindowResize(fn) {
    if (!hasWindow) return () => {};
    window.addEventListener('resize', fn);
    return () => window.removeEventListener('resize', fn);
  },
  onNetworkChange({ online, offline }) {
    if (!hasWindow) return () => {};
    if (online) window.addEventListener('online', online);
    if (offline) window.addEventListener('offline', offline);
    return () => {
      if (online) window.removeEventListener('online', online);
      if (offline) window.removeEventListener('offline', offline);
    };
  },
  isOnline() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  pageSetting(name) {
    if (!hasDocument) return '';
    // an attribute selector would break on a quote in the name: compare names instead
    for (const meta of document.getElementsByTagName('meta')) if (meta.getAttribute('name') === name) return meta.content ?? '';
    return '';
  },
  setDocumentTitle(title) {
    if (hasDocument) document.title = title;
  },
  takePageData(id) {
    if (!hasDocument) return undefined;
    const el = document.getElementById(id);
    if (!el || el.tagName !== 'SCRIPT' || (el as HTMLScriptElement).type !== 'application/json') return undefined;
    // Taken once: a later visit of the screen asks the service for fresh data.
    el.remove();
    try {
      return JSON.parse(el.textContent ?? '') as unknown;
    } catch {
      return undefined;
    }
  },
  pageOrigin() {
    return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
  },
};

let impl: LifecyclePlatform = webLifecycle;

export function setLifecyclePlatform(p: LifecyclePlatform): void {
  impl = p;
}

export const onAppShow = (fn: () => void): Unsubscribe => impl.onAppShow(fn);
export const onWindowResize = (fn: () => void): Unsubscribe => impl.onWindowResize(fn);
export const onNetworkChange = (handlers: { online?: () => void; offline?: () => void }): Unsubscribe => impl.onNetworkChange(handlers);
export const isOnline = (): boolean => impl.isOnline();
export const pageSetting = (name: string): string => impl.pageSetting(name);
export const setDocumentTitle = (title: string): void => impl.setDocumentTitle(title);
export const takePageData = (id: string): unknown => impl.takePageData(id);
export const pageOrigin = (): string => impl.pageOrigin();
