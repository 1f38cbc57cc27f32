/*
 * Mounts the blind-box screen and checks the button that swaps the shown set of boxes for another
 * one. The mocked client answers by path: the first load delivers the raffle with 30 boxes, and
 * the swap gets either a new set or a refusal. The grid must follow a successful reply and stay as
 * it was after a refused one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The blind-box screen talks to the service only through the request client; the test answers for it.
const get = vi.fn();
const post = vi.fn();
// `params` is unwrapped here, so the assertions compare the plain query and not the options object
// around it.
vi.mock('@/common/request.ts', () => ({
  request: { get: (path: string, opts: { params?: unknown }) => get(path, opts?.params), post: (path: string, body: unknown) => post(path, body) },
}));
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import manhe from '@/pages/shop/manhe.vue';
import { recordToasts, type ToastLog } from '../helpers.ts';

/**
 * Ids run on from `first` while `sort` restarts at 1: `set(2, 31, 12)` gives ids 31 to 42 with
 * sorts 1 to 12, none of them open.
 */
const set = (batchId: number, first: number, length = 30) => Array.from({ length }, (_, i) => ({ id: first + i, batchId, sort: i + 1, open: 0 }));
const raffle = { id: 1, name: '积分盲盒', raffleType: 'score', boxPrice: 100, priceAsset: 'score' };

let toasts: ToastLog;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts();
  get.mockReset();
  post.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  toasts.restore();
});

describe('another hand', () => {
  // The sizes differ, 12 against 30, so counting the boxes is enough to tell which set is on
  // screen.
  it.each([
    ['a fresh set', { status: 1, data: set(2, 31, 12) }, '换一手成功', 12],
    ['a refusal keeps the old set on screen', { status: 0, msg: '盲盒活动不存在' }, '盲盒活动不存在', 30],
  ])('%s', async (_name, reply, toast, shown) => {
    get.mockImplementation(async (path: string) => {
      if (path === '/api/raffle/now') return { status: 1, data: { raffle, box: set(1, 1), reward: [] } };
      if (path === '/api/raffle/box') return reply;
      return { status: 1, data: {} };
    });
    wrapper = mount(manhe, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.findAll('[data-testid="box-grid"] .manhe__box')).toHaveLength(30);
    await wrapper.get('button[aria-label="换一手"]').trigger('click');
    await flushPromises();
    expect(toasts.toasts.at(-1)?.title).toBe(toast);
    expect(wrapper.findAll('[data-testid="box-grid"] .manhe__box')).toHaveLength(shown);
    // In the new set the ids begin at 31, so 1 here is a place in the grid and not an id. After
    // the swap that place must not be marked as chosen.
    expect(wrapper.get('[data-box="1"]').attributes('aria-pressed')).toBe('false');
    expect(get).toHaveBeenCalledWith('/api/raffle/box', { raffleType: 'score', raffleId: 1 });
  });
});
