/*
 * Tests the item bag, whose buttons depend on how the page was opened: with `bType` it shows two
 * tabs for managing items, with `typd` a single filtered list for putting them to use. The mocked
 * client picks its rows by path and `orderType`, so what is on screen reveals which list the page
 * asked for. A button then leads to the item dialog or to the pairing dialog, and a successful
 * action there makes the page load its list again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The item bag talks to the service only through the request client; the test answers for it.
const get = vi.fn();
const post = vi.fn();
// Missing options become an empty object, so the fake below can read `params.orderType` without a
// check.
vi.mock('@/common/request.ts', () => ({
  request: { get: (path: string, opts?: { params?: Record<string, unknown> }) => get(path, opts?.params ?? {}), post: (path: string, body: unknown) => post(path, body) },
}));
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createPageContext, PAGE_CONTEXT } from '@/common/pageLife.ts';
import medaoju from '@/pages/user/medaoju.vue';
import { recordToasts, type ToastLog } from '../helpers.ts';

/**
 * `propId` is ten times `id`, which keeps the two apart: an assertion on 20 cannot be met by
 * passing the row id 2.
 */
const item = (id: number, propName: string, propType: string, num: number, freezeNum = 0) => ({ id, propId: id * 10, propName, propType, propIcon: '/static/x.png', num, freezeNum });
/**
 * The third item has 3 pieces with 3 frozen, so 3 - 3 = 0 are free and the page must leave it out.
 */
const HOLD = [item(1, '改名卡', 'rename_card', 2), item(2, '初级矿工', 'miner', 1), item(3, '普通矿镐', 'miningTool', 3, 3)];
const USABLE = [item(1, '改名卡', 'rename_card', 2), item(2, '初级矿工', 'miner', 1)];

let toasts: ToastLog;
let wrapper: VueWrapper<any> | undefined;
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts();
  get.mockReset();
  post.mockReset();
  // The fake answers by path, so the order in which the page sends its requests does not matter.
  // The unmatched path returns a success with null data, which keeps other loads of the page from
  // failing.
  get.mockImplementation(async (path: string, params: Record<string, unknown>) => {
    if (path === '/api/order/order') {
      const rows = params.orderType === 'usable' ? USABLE : HOLD;
      return { status: 1, rows, total: rows.length };
    }
    if (path === '/api/memberProp/list') return { status: 1, data: [item(9, '精钢钻头', 'miningTool', 1)] };
    return { status: 1, data: null };
  });
  post.mockResolvedValue({ status: 1, data: {} });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  toasts.restore();
});

const flush = () => new Promise((r) => setTimeout(r, 0));
async function open(query: Record<string, string>) {
  // The page takes its query from an injected context, not from props. The context is marked
  // active before mounting, as it would be for the page on top.
  const ctx = createPageContext('/pages/user/medaoju', query);
  ctx.active = true;
  wrapper = mount(medaoju, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
  await flush();
  // A second turn lets work started by the first replies finish before the case looks at the
  // screen.
  await flush();
  return wrapper;
}
/** Each shown item with the captions of its buttons. */
const shown = (w: VueWrapper<any>) => w.findAll('[data-item]').map((e) => `${e.attributes('data-item')}:${e.findAll('button').map((b) => b.text()).join('/')}`);
/**
 * Keeps just the queries of the list requests, in call order, so `at(-1)` is the latest load.
 */
const orderCalls = () => get.mock.calls.filter(([p]) => p === '/api/order/order').map(([, q]) => q);

describe('the item bag', () => {
  // The same two items get different first buttons on the two tabs, so the captions depend on the
  // tab and not on the item.
  it('offers discard and give on the first tab, use and give on the second, and hides items that are all frozen', async () => {
    const w = await open({ bType: '1' });
    expect(w.findAll('.tab-strip__item').map((t) => t.text())).toEqual(['我的道具', '可使用']);
    expect(shown(w)).toEqual(['改名卡:丢弃/赠送', '初级矿工:丢弃/赠送']);
    expect(w.find('[data-item="初级矿工"]').text()).toContain('x1');

    await w.findAll('.tab-strip__item')[1].trigger('click');
    await flush();
    expect(orderCalls().at(-1)).toMatchObject({ orderType: 'usable', pageNum: 1 });
    expect(shown(w)).toEqual(['改名卡:使用/赠送', '初级矿工:使用/赠送']);

    // in manage mode a miner goes to the item dialog in mode "使用", not to the pairing dialog
    await w.find('[data-item="初级矿工"] button').trigger('click');
    await flush();
    expect(document.body.querySelector('[data-testid="daoju-user"] h2')?.textContent).toBe('使用道具');
    expect(document.body.querySelector('[data-testid="pair-dialog"]')).toBeNull();
  });

  it('opened from the mine shows its first tab alone, filtered, with "使用" on every item; a miner opens the pairing dialog', async () => {
    const w = await open({ typd: 'kc' });
    expect(w.find('.tab-strip').exists()).toBe(false);
    // Comparing the whole array also proves that the list was loaded exactly once and that no
    // second tab was fetched behind the hidden strip.
    expect(orderCalls()).toEqual([expect.objectContaining({ orderType: 'hold', typd: 'kc' })]);
    expect(shown(w)).toEqual(['改名卡:使用', '初级矿工:使用']);

    await w.find('[data-item="初级矿工"] button').trigger('click');
    await flush();
    // The pairing list asks for mining tools that fit the miner, and `useProp` is its `propId`:
    // item 2 gives 2 * 10 = 20.
    expect(get.mock.calls.find(([p]) => p === '/api/memberProp/list')?.[1]).toMatchObject({ propType: 'miningTool', useProp: 20 });
    expect(document.body.querySelector('[data-testid="pair-dialog"]')?.textContent).toContain('精钢钻头');
    // The same miner opened the item dialog in manage mode, so the two dialogs must exclude each
    // other here.
    expect(document.body.querySelector('[data-testid="daoju-user"]')).toBeNull();

    // an ordinary item in use mode goes to the item dialog
    await w.find('[data-item="改名卡"] button').trigger('click');
    await flush();
    expect(document.body.querySelector('[data-testid="daoju-user"] input[placeholder="请输入名称"]')).not.toBeNull();
  });

  it('reloads the open tab from its first page after a successful action', async () => {
    const w = await open({ bType: '1' });
    // Counted after the first load, so the later difference covers just what the case itself
    // causes.
    const before = orderCalls().length;
    post.mockResolvedValue({ status: 1, msg: '改名成功' });
    await w.findAll('.tab-strip__item')[1].trigger('click');
    await flush();
    await w.find('[data-item="改名卡"] button').trigger('click');
    await flush();
    const name = document.body.querySelector('input[placeholder="请输入名称"]') as HTMLInputElement;
    name.value = '新名字';
    name.dispatchEvent(new Event('input'));
    const confirm = [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认使用')!;
    confirm.click();
    await flush();
    // The first turn covers the POST and its reply, the second the list request that follows from
    // it.
    await flush();
    expect(post).toHaveBeenCalledWith('/api/memberProp/useNameChangeCard', expect.objectContaining({ id: 1, nickname: '新名字' }));
    // One of the two extra loads comes from switching to the second tab and the other from the
    // successful rename. The last one must ask for 'usable' at page 1, that is the open tab from
    // its start and not the tab the page opened with.
    expect(orderCalls().length).toBe(before + 2);
    expect(orderCalls().at(-1)).toMatchObject({ orderType: 'usable', pageNum: 1 });
  });
});
