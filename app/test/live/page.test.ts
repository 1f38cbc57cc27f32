// The live page against a fake pusher: when it asks the service to start, when it streams, what the
// panel's events do to the pusher, and what a back press does before and after streaming.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const get = vi.fn<(url: string, params?: Record<string, unknown>) => Promise<any>>();
const post = vi.fn<(url: string, body?: unknown) => Promise<any>>();
vi.mock('@/common/request.ts', async (original) => {
  const real = await original<typeof import('@/common/request.ts')>();
  return { ...real, request: { get: (u: string, o?: { params?: Record<string, unknown> }) => get(u, o?.params), post: (u: string, b?: unknown) => post(u, b) } };
});

import { flushPromises, mount } from '@vue/test-utils';
import { createPageContext, PAGE_CONTEXT, runBackPress } from '@/common/pageLife.ts';
import { createAppRouter } from '@/router.ts';
import { $emit } from '@/platform/events.ts';
import { setLivePusherPlatform, createWebPusher, type LivePusher, type PusherSettings } from '@/platform/livePusher.ts';
import { setNavigationPlatform, webNavigation } from '@/platform/navigation.ts';
import livePage from '@/pages/live/live.vue';
import { recordToasts, type ToastLog } from '../helpers.ts';

let settings: PusherSettings;
let calls: string[];
let toasts: ToastLog;
let backs: number;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  backs = 0;
  toasts = recordToasts();
  get.mockReset();
  post.mockReset();
  setNavigationPlatform({ ...webNavigation, navigateBack: () => void backs++ });
  setLivePusherPlatform({
    createLivePusher: (_c, s) => {
      settings = { ...s };
      const p: LivePusher = {
        startPreview: async () => void calls.push('preview'),
        stopPreview: () => void calls.push('stopPreview'),
        start: async (url) => void calls.push(`start ${url}`),
        stop: async () => void calls.push('stop'),
        pause: () => {},
        resume: () => {},
        switchCamera: async () => void calls.push('switch'),
        update: (next) => Object.assign(settings, next),
        onEnded: () => {},
        pushing: false,
        destroy: () => void calls.push('destroy'),
      };
      return p;
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  toasts.restore();
  setNavigationPlatform(webNavigation);
  setLivePusherPlatform({ createLivePusher: (c, s) => createWebPusher(c, s, 'http://localhost/') });
});

async function open(info: Record<string, unknown>) {
  get.mockResolvedValue({ status: 1, data: { liveNo: '12345678', gameId: 7, ...info } });
  const ctx = createPageContext('/pages/live/live', { vid: '12345678' }, '/pages/live/live?vid=12345678');
  ctx.active = true;
  const router = createAppRouter(true);
  const w = mount(livePage, { global: { plugins: [router], provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
  vi.advanceTimersByTime(1);
  await flushPromises();
  return { w, ctx };
}

const dialogButton = (text: string) => [...document.querySelectorAll('.popup-dialog__button')].find((b) => b.textContent?.trim() === text) as HTMLElement;

describe('the live page', () => {
  it('streams at once with a known push address, and starts at the service first without one, streaming 1000 ms after', async () => {
    const known = await open({ pushUrl: '/live/push/12345678?key=k' });
    expect(get).toHaveBeenCalledWith('/api/live/info', { liveNo: '12345678' });
    $emit('onStart', {});
    await flushPromises();
    expect(post).not.toHaveBeenCalled();
    expect(calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    known.w.unmount();

    calls = [];
    const fresh = await open({ pushUrl: '' });
    post.mockResolvedValue({ status: 1, data: { pushUrl: '/live/push/12345678?key=new' } });
    $emit('onStart', {});
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/live/start', { liveNo: '12345678', gameId: 7 });
    expect(calls.some((c) => c.startsWith('start'))).toBe(false);
    vi.advanceTimersByTime(999);
    await flushPromises();
    expect(calls.some((c) => c.startsWith('start'))).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(calls.find((c) => c.startsWith('start'))).toMatch(/key=new$/);
    fresh.w.unmount();
  });

  it('applies the panel: smoothing 70 is 7, quality and orientation as chosen, nothing for bad values', async () => {
    const { w } = await open({ pushUrl: '' });
    expect([settings.beauty, settings.whiteness]).toEqual([0, 0]);
    $emit('beautyChanged', { value: 70 });
    $emit('whitenessChanged', { value: 30 });
    $emit('modeChanged', { value: 'FHD' });
    $emit('orientationChanged', { value: 'sideways' });
    await flushPromises();
    expect(settings).toMatchObject({ beauty: 7, whiteness: 3, mode: 'FHD', orientation: 'vertical' });
    w.unmount();
  });

  it('lets back through before streaming; once streaming it asks, and a stop the service refused leaves the next back free', async () => {
    const first = await open({ pushUrl: '/live/push/12345678?key=k' });
    expect(runBackPress(first.ctx, 'backbutton')).toBe(false);
    expect(calls).toContain('destroy');
    first.w.unmount();

    calls = [];
    const { w, ctx } = await open({ pushUrl: '/live/push/12345678?key=k' });
    $emit('onStart', {});
    await flushPromises();
    expect(runBackPress(ctx, 'backbutton')).toBe(true);
    await flushPromises();
    expect(document.body.textContent).toContain('正在直播中，是否停止当前直播？');
    post.mockResolvedValue({ status: 0, msg: '服务繁忙' });
    dialogButton('确定').click();
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/live/stop', { liveNo: '12345678', gameId: 7 });
    expect(toasts.toasts.map((t) => t.title)).toContain('服务繁忙');
    expect(calls).not.toContain('stop');
    expect(backs).toBe(0);
    post.mockClear();
    expect(runBackPress(ctx, 'backbutton')).toBe(false);
    expect(post).not.toHaveBeenCalled();
    w.unmount();
  });
});
