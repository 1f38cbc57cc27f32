import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Reply = { status: number; msg?: string; data?: unknown };
const get = vi.fn<(url: string) => Promise<Reply>>();
vi.mock('@/common/request.ts', async (original) => {
  const real = await original<typeof import('@/common/request.ts')>();
  return { ...real, request: { get: (u: string, o?: { params?: Record<string, unknown> }) => get(real.withQuery(u, o?.params)), post: vi.fn() } };
});

import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import hall from '@/pages/duiju/index.vue';
import { setNavigationPlatform, webNavigation } from '@/platform/navigation.ts';
import { recordToasts, type ToastLog } from '../helpers.ts';

let toasts: ToastLog;
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts();
  get.mockReset();
});
afterEach(() => {
  toasts.restore();
  setNavigationPlatform(webNavigation);
  document.body.innerHTML = '';
});

const ROOMS = [
  { id: 10000, assetType: 'gold', minAmount: 100 },
  { id: 10001, assetType: 'gold', minAmount: 500 },
  { id: 10002, assetType: 'score', minAmount: 200 },
  { id: 10004, assetType: 'gold', minAmount: 2000 },
];

describe('game hall', () => {
  it('labels the five tiles from the rooms (none for a missing room) and leads to records and collections', async () => {
    get.mockImplementation(async (url) => (url === '/api/game/rooms' ? { status: 1, data: ROOMS } : { status: 1, data: [] }));
    const opened: string[] = [];
    setNavigationPlatform({ ...webNavigation, navigateTo: (u) => void opened.push(u) });
    const w = mount(hall, { attachTo: document.body });
    await flushPromises();
    const tiles = w.findAll('.hall__room');
    expect(tiles.map((t) => t.attributes('data-room'))).toEqual(['10000', '10001', '10002', '10003', '10004']);
    expect(tiles.map((t) => t.find('.hall__label').exists() ? t.find('.hall__label').text() : null)).toEqual([
      '金币: 100',
      '金币: 500',
      '积分: 200',
      null,
      '金币: 2000',
    ]);
    expect(new Set(tiles.map((t) => t.find('img').attributes('src'))).size).toBe(5);
    // the room's name is drawn in its picture: a screen reader hears it as the picture's text
    expect(tiles.map((t) => t.find('img').attributes('alt'))).toEqual(['新手场', '进阶场', '积分场', '高手场', '大师场']);
    const links = w.findAll('.hall__link');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(opened).toEqual(['/pages/duiju/record', '/pages/duiju/collect']);
    w.unmount();
  });

  it('a tile opens the dialog at once and fills in the time controls when they arrive', async () => {
    let answer!: (r: Reply) => void;
    get.mockImplementation((url) => {
      if (url === '/api/game/rooms') return Promise.resolve({ status: 1, data: ROOMS });
      if (url.startsWith('/api/game/countdown')) return new Promise((r) => (answer = r));
      return Promise.resolve({ status: 1, data: '20' });
    });
    const w = mount(hall, { attachTo: document.body });
    await flushPromises();
    expect(document.body.querySelector('.duicha')).toBeNull();
    await w.findAll('.hall__room')[2].trigger('click');
    // the dialog's code loads with the first tap
    await vi.waitFor(() => expect(document.body.querySelector('.duicha')).not.toBeNull(), { timeout: 5000 });
    expect(get.mock.calls.map(([u]) => u)).toContain('/api/game/countdown?roomId=10002');
    expect(document.body.querySelectorAll('.duicha__cd')).toHaveLength(0);
    answer({ status: 1, data: [{ id: 3, baseTime: 600, limitTime: 30, timeoutTimes: 3, gameCount: 1 }] });
    await flushPromises();
    expect(document.body.querySelectorAll('.duicha__cd')).toHaveLength(1);
    w.unmount();
  });

  it('a failed room load toasts its message and shows tiles without labels', async () => {
    get.mockResolvedValue({ status: 0, msg: '服务繁忙' });
    const w = mount(hall);
    await flushPromises();
    expect(toasts.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(w.findAll('.hall__room')).toHaveLength(5);
    expect(w.find('.hall__label').exists()).toBe(false);
    w.unmount();
  });
});
