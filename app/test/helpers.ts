// Fakes shared by the app's tests: a recording toast facility, a scripted fetch and Vant's list.
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { setToastPlatform, webToast, type ModalOptions, type ToastPlatform } from '@/platform/toast.ts';

export interface ToastLog {
  toasts: { title: string; icon?: string }[];
  loading: string[];
  hidden: number;
  /** the modal dialogs asked for, each answered with its confirm button */
  modals: ModalOptions[];
  restore(): void;
}

export function recordToasts(): ToastLog {
  const log: ToastLog = {
    toasts: [],
    loading: [],
    modals: [],
    hidden: 0,
    restore: () => setToastPlatform(webToast),
  };
  const fake: ToastPlatform = {
    showToast: ({ title, icon }) => void log.toasts.push({ title, icon }),
    showLoading: (opts) => void log.loading.push(opts?.title ?? ''),
    hideLoading: () => void log.hidden++,
    showModal: async (opts) => {
      log.modals.push(opts);
      return { confirm: true, cancel: false };
    },
  };
  setToastPlatform(fake);
  return log;
}

export interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** fetch answering each call through `answer`; every call is recorded with its parsed body. */
export function fakeFetch(answer: (call: Call) => Response | Promise<Response> | Error) {
  const calls: Call[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    let body: unknown = init.body;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = Object.fromEntries(new URLSearchParams(body as string));
      }
    }
    const call = { url: String(input), method: init.method ?? 'GET', headers, body };
    calls.push(call);
    const res = await answer(call);
    if (res instanceof Error) throw res;
    return res;
  });
  vi.stubGlobal('fetch', fn);
  return { calls, fn };
}

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * Vant's list without its footer: it measures the page when asked to check, and jsdom has no
 * layout, so the stand-in only counts the checks.
 */
export function vanListStub(checks: () => void = () => {}) {
  return defineComponent({
    setup(_, { expose, slots }) {
      expose({ check: checks });
      return () => h('div', slots.default?.());
    },
  });
}
