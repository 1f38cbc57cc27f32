// Paging of every list that loads page by page: the tab record, the one rule for "has more" and
// the page loader. Framework-free: the list hook and the game room's member list both use it.

/**
 * Load state of a tab. "more": another page may be asked for; "loading": a page is on its way;
 * "nomore": the last page has come; "error": the last page failed, asking again is allowed.
 */
export type LoadingType = 'more' | 'loading' | 'nomore' | 'error';

/** Where a tab's pages come from: a path, or a contract entry (its path and method). */
export type PageSource = string | { readonly path: string; readonly method?: 'GET' | 'POST' };

export interface TabRecord<T = any> {
  name: string;
  list: T[];
  total: number;
  /** next page to ask for, from 1 */
  currPage: number;
  pageSize: number;
  loadingType: LoadingType;
  url: PageSource;
  isshow: boolean;
  params: Record<string, unknown>;
}

export const DEFAULT_PAGE_SIZE = 10;

export function createTab<T = any>(init: Partial<TabRecord<T>> & { url: PageSource }): TabRecord<T> {
  return {
    name: '',
    list: [],
    total: 0,
    currPage: 1,
    pageSize: DEFAULT_PAGE_SIZE,
    loadingType: 'more',
    isshow: false,
    ...init,
    params: { ...(init.params ?? {}) },
  };
}

/** A page as it arrives: rows in `rows`, or in `data` for the few paths that answer an array. */
export interface PageReply {
  status?: number;
  msg?: string;
  rows?: unknown[];
  data?: unknown;
  total?: number;
}

export function rowsOf(reply: PageReply): unknown[] {
  if (Array.isArray(reply.rows)) return reply.rows;
  if (Array.isArray(reply.data)) return reply.data;
  return [];
}

/** The one rule for every list: a page shorter than the page size is the last one. */
export function isLastPage(rowCount: number, pageSize: number): boolean {
  return rowCount < pageSize;
}

export type PageQuery = Record<string, unknown> & { pageNum: number; pageSize: number };
export type FetchPage = (query: PageQuery) => Promise<PageReply>;

export interface LoadOptions<T> {
  /** turns a row of the reply into an entry */
  map?: (row: any) => T;
  /** entries with a key already listed are not appended again (a list that moves while paged) */
  key?: (entry: T) => unknown;
  /** a failed page; the entries shown stay */
  onFail?: (msg: string) => void;
}

// The newest request of each tab: a reply overtaken by a later refresh is dropped.
const requestOf = new WeakMap<object, number>();
let requestSeq = 0;

/**
 * "refresh" asks for the tab's first page again and replaces its entries when it comes; "more"
 * asks for the next page unless one is on its way or the last has come. True when a page was
 * taken into the tab.
 */
export async function loadTabPage<T>(tab: TabRecord<T>, fetchPage: FetchPage, kind: 'refresh' | 'more', opts: LoadOptions<T> = {}): Promise<boolean> {
  if (kind === 'more' && tab.loadingType !== 'more' && tab.loadingType !== 'error') return false;
  const page = kind === 'refresh' ? 1 : tab.currPage;
  const id = ++requestSeq;
  requestOf.set(tab, id);
  tab.loadingType = 'loading';
  let reply: PageReply;
  try {
    reply = (await fetchPage({ ...tab.params, pageNum: page, pageSize: tab.pageSize })) ?? {};
  } catch (err) {
    reply = { status: 0, msg: String((err as Error)?.message ?? err) };
  }
  if (requestOf.get(tab) !== id) return false;
  if (reply.status !== 1) {
    tab.loadingType = 'error';
    opts.onFail?.(reply.msg ?? '');
    return false;
  }
  const rows = rowsOf(reply);
  const entries = (opts.map ? rows.map(opts.map) : rows) as T[];
  if (page === 1) tab.list = entries;
  else if (opts.key) {
    const seen = new Set(tab.list.map(opts.key));
    tab.list.push(...entries.filter((e) => !seen.has(opts.key!(e))));
  } else tab.list.push(...entries);
  const total = Number(reply.total);
  tab.total = Number.isFinite(total) && reply.total !== undefined && reply.total !== null ? total : tab.list.length;
  if (isLastPage(rows.length, tab.pageSize)) {
    tab.currPage = page;
    tab.loadingType = 'nomore';
  } else {
    tab.currPage = page + 1;
    tab.loadingType = 'more';
  }
  return true;
}
