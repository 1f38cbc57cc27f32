// The request client: one result per call (never a rejection), token from storage on every call,
// replies normalised to status 1 (success), 2 (signed out) or 0 (failure).
import { CLOSE_REPLACED, type Envelope } from '@qv/protocol';
import { config, NETWORK_TIMEOUT } from './config.ts';
import { global } from './global.ts';
import { LOGIN_PAGE, pagePathOf } from './pages.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { hideLoading, showLoading, showToast } from '@/platform/toast.ts';
import { redirectTo } from '@/platform/navigation.ts';
import { currentEntry } from './pageStack.ts';
import { markReachable, markUnreachable } from './connection.ts';
import { useLoginStore } from '@/store/login.ts';

export interface RequestOptions {
  params?: Record<string, unknown>;
  isSendToken?: boolean;
  isTip?: boolean;
  tips?: { succ?: string; fail?: string };
  isShowLoading?: boolean;
  sendType?: string;
  header?: Record<string, string>;
}

/** The envelope with `status`; a failed request gives the platform's failure record instead. */
export interface Reply<T = any> extends Omit<Envelope<T>, 'code' | 'msg' | 'rows'> {
  code?: number;
  msg?: string;
  data?: T;
  rows?: any[];
  total?: number;
  status?: number;
  /** failure record: the HTTP status, when one arrived */
  statusCode?: number;
  errMsg?: string;
  [key: string]: unknown;
}

export const MSG_REPLACED = '账号在别处登录了，请重新登录';

/** Status normalisation, first rule that matches. */
export function normaliseStatus(reply: { code?: unknown; status?: unknown }): number {
  if (reply.code === 200) return 1;
  if (reply.code === 0) return 1;
  if (reply.status === 1) return 1;
  if (reply.code === -2) return 2;
  if (reply.code === 401) return 2;
  return 0;
}

export function urlOf(path: string): string {
  return /^https?:/i.test(path) ? path : config.BASE_REQ_PATH + path;
}

export function withQuery(url: string, params?: Record<string, unknown>): string {
  if (!params) return url;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const s = q.toString();
  return s ? url + (url.includes('?') ? '&' : '?') + s : url;
}

export function formBody(body: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(body)) {
    if (v === undefined || v === null) continue;
    q.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return q.toString();
}

/** fetch with the network time-out; rejects like a dropped connection when it runs out. */
export async function fetchWithTimeout(url: string, init: RequestInit, timeout = NETWORK_TIMEOUT): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(new Error('timeout')), timeout);
  try {
    return await fetch(url, { ...init, signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** A 401 reply: the member signed in elsewhere. */
export function onReplaced(): void {
  showToast({ title: MSG_REPLACED, icon: 'none' });
  // Several requests may come back 401 at once; one login page is enough.
  const top = currentEntry();
  if (top && pagePathOf(top.ctx.path) === LOGIN_PAGE) return;
  redirectTo(LOGIN_PAGE);
}

/**
 * The socket endpoint closed a connection because its token ended: a sign-in elsewhere is told
 * like a 401 reply; a token signed out or expired signs out and opens the login page without a toast.
 */
export function onSocketTokenEnded(code: number): void {
  if (code === CLOSE_REPLACED) onReplaced();
  else {
    const top = currentEntry();
    if (!top || pagePathOf(top.ctx.path) !== LOGIN_PAGE) redirectTo(LOGIN_PAGE);
  }
  signOut();
}

function signOut(): void {
  try {
    useLoginStore().logout();
  } catch (err) {
    console.warn('request: no session store to sign out', err);
  }
}

async function send<T>(method: 'GET' | 'POST', path: string, body: unknown, options: RequestOptions = {}): Promise<Reply<T>> {
  const data = (body ?? {}) as Record<string, unknown>;
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(options.header ?? {}) };
  const token = getStorageSync(global.TOKEN_KEY);
  if (token) headers[config.USER_TYPE_obj.headerToken] = token;
  if (options.sendType) headers['content-type'] = options.sendType === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
  if (options.isShowLoading) showLoading({ title: '加载中', mask: true });

  let url = urlOf(path);
  const init: RequestInit = { method, headers };
  if (method === 'GET') {
    url = withQuery(url, options.params);
    delete headers['content-type'];
  } else {
    url = withQuery(url, options.params);
    init.body = headers['content-type'].includes('json') ? JSON.stringify(data) : formBody(data);
  }

  let res: Response;
  try {
    res = await fetchWithTimeout(url, init);
  } catch (err) {
    markUnreachable();
    return failure({ errMsg: `request:fail ${String((err as Error)?.message ?? err)}` }, options, 'network');
  }
  markReachable();
  if (res.status < 200 || res.status >= 300) {
    return failure({ statusCode: res.status, errMsg: `request:fail http ${res.status}` }, options, 'http');
  }
  let reply: Reply<T>;
  try {
    const text = await res.text();
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an envelope');
    reply = parsed as Reply<T>;
  } catch {
    // An answer that is not an envelope is a failed reply, not a success without data.
    return failure({ statusCode: res.status, errMsg: 'request:fail bad reply' }, options, 'http');
  }

  reply.status = normaliseStatus(reply);
  if (reply.code === 401) {
    onReplaced();
  } else if (options.isTip) {
    const tips = { succ: '操作成功', fail: '操作失败', ...(options.tips ?? {}) };
    showToast({ title: reply.msg || (reply.status === 1 ? tips.succ : tips.fail), icon: 'none' });
  }
  if (options.isShowLoading) hideLoading();
  if (reply.status === 2) signOut();
  return reply;
}

function failure<T>(record: Reply<T>, options: RequestOptions, kind: 'network' | 'http'): Reply<T> {
  if (options.isShowLoading) hideLoading();
  // A connection failure has no HTTP status either; its own toast replaces the first one.
  showToast({ title: '后台请求失败', icon: 'none' });
  if (kind === 'network') showToast({ title: '网络连接失败', icon: 'none' });
  return record;
}

export const request = {
  get<T = any>(path: string, options?: RequestOptions): Promise<Reply<T>> {
    return send<T>('GET', path, undefined, options);
  },
  post<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<Reply<T>> {
    return send<T>('POST', path, body, options);
  },
};

export default request;
