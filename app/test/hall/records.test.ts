import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Reply = { status: number; msg?: string; rows?: unknown[]; total?: number };
const get = vi.fn<(url: string) => Promise<Reply>>();
vi.mock('@/common/request.ts', async (original) => {
  const real = await original<typeof import('@/common/request.ts')>();
  return { ...real, request: { get: (u: string, o?: { params?: Record<string, unknown> }) => get(real.withQuery(u, o?.params)), post: vi.fn() } };
});

import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import record from '@/pages/duiju/record.vue';
import collect from '@/pages/duiju/collect.vue';
import { createPageContext, PAGE_CONTEXT, runHooks, type PageContext } from '@/common/pageLife.ts';
import { recordToasts, vanListStub, type ToastLog } from '../helpers.ts';

let toasts: ToastLog;
let ctx: PageContext;

beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts();
  get.mockReset();
  ctx = createPageContext('/pages/duiju/record');
  ctx.active = true;
});
afterEach(() => toasts.restore());

/** A service with `count` games, answering pages of the asked size. */
function games(count: number) {
  get.mockImplementation(async (url) => {
    const q = new URLSearchParams(url.split('?')[1]);
    const num = Number(q.get('pageNum'));
    const size = Number(q.get('pageSize'));
    const rows = Array.from({ length: Math.max(0, Math.min(size, count - (num - 1) * size)) }, (_, i) => ({
      id: (num - 1) * size + i + 1,
      gameNo: `G${(num - 1) * size + i + 1}`,
      liveMethod: 'battle',
      playerWhite: {},
      playerBlack: {},
    }));
    return { status: 1, rows, total: count };
  });
}

async function open(page: typeof record | typeof collect) {
  // the page's own reach-bottom drives these lists; Vant's footer would fill the test window at once
  const w = mount(page, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { VanList: vanListStub() } } });
  await flushPromises();
  return w;
}

async function reachBottom() {
  runHooks(ctx, 'reachBottom');
  await flushPromises();
}

const rowCount = (w: ReturnType<typeof mount>) => w.findAll('.duiju-item').length;

describe('record and collection lists', () => {
  it('45 games: 20, then 40 and 45 at the end of the page; a further scroll asks for nothing', async () => {
    games(45);
    const w = await open(record);
    expect(rowCount(w)).toBe(20);
    await reachBottom();
    expect(rowCount(w)).toBe(40);
    await reachBottom();
    expect(rowCount(w)).toBe(45);
    await reachBottom();
    expect(get.mock.calls.map(([u]) => u)).toEqual([
      '/api/game/mine?pageNum=1&pageSize=20',
      '/api/game/mine?pageNum=2&pageSize=20',
      '/api/game/mine?pageNum=3&pageSize=20',
    ]);
    // every request blocks input behind the indicator until its reply
    expect(toasts.loading).toEqual(['加载中', '加载中', '加载中']);
    expect(toasts.hidden).toBe(3);
  });

  it('exactly 20 collected games: one more scroll asks for page 2, which ends the paging', async () => {
    games(20);
    const w = await open(collect);
    expect(rowCount(w)).toBe(20);
    await reachBottom();
    await reachBottom();
    expect(get.mock.calls.map(([u]) => u)).toEqual(['/api/game/collect?pageNum=1&pageSize=20', '/api/game/collect?pageNum=2&pageSize=20']);
    expect(rowCount(w)).toBe(20);
  });

  it('a failed page toasts its message and keeps the rows shown', async () => {
    games(45);
    const w = await open(record);
    get.mockResolvedValueOnce({ status: 0, msg: '服务繁忙' });
    await reachBottom();
    expect(toasts.toasts.map((t) => t.title)).toEqual(['服务繁忙']);
    expect(rowCount(w)).toBe(20);
    expect(toasts.hidden).toBe(2);
    // the same page is asked again on the next arrival at the end
    await reachBottom();
    expect(get.mock.calls.at(-1)![0]).toBe('/api/game/mine?pageNum=2&pageSize=20');
    expect(rowCount(w)).toBe(40);
  });
});
