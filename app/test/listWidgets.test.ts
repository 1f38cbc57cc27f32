import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';

const get = vi.fn();
const post = vi.fn();
vi.mock('@/common/request.ts', async (original) => {
  const real = await original<typeof import('@/common/request.ts')>();
  return { ...real, request: { get: (p: string) => get(p), post: (p: string) => post(p) } };
});

import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ListPage from '@/components/list/ListPage.vue';
import ListText from '@/components/list/ListText.vue';
import { useLoginStore } from '@/store/login.ts';
import { setNavigationPlatform, webNavigation } from '@/platform/navigation.ts';
import { recordToasts, type ToastLog } from './helpers.ts';

let opened: string[];
let toasts: ToastLog;

beforeEach(() => {
  setActivePinia(createPinia());
  opened = [];
  setNavigationPlatform({ ...webNavigation, navigateTo: (u) => void opened.push(u), switchTab: (u) => void opened.push(u) });
  toasts = recordToasts();
  get.mockReset();
  post.mockReset();
});
afterEach(() => {
  toasts.restore();
  setNavigationPlatform(webNavigation);
});

const names = (w: ReturnType<typeof mount>) => w.findAll('.list-page__name').map((n) => n.text());
const row = (w: ReturnType<typeof mount>, name: string) => w.findAll('.list-page__row').find((r) => r.text() === name)!;

describe('ListPage', () => {
  it('shows "机构管理" only to a manager, and opens it only for a member with an organisation', async () => {
    useLoginStore().login({ memberId: 1, token: 't' });
    post.mockResolvedValue({ status: 1, data: { orgManager: false } });
    const plain = mount(ListPage, { props: { aMode: 'serveList1' } });
    await flushPromises();
    expect(names(plain)).not.toContain('机构管理');
    expect(names(plain)).toContain('设置中心');
    await row(plain, '设置中心').trigger('click');
    expect(opened).toEqual(['/subPages/public/setup']);

    post.mockResolvedValue({ status: 1, data: { orgManager: true } });
    const manager = mount(ListPage, { props: { aMode: 'serveList1' } });
    await flushPromises();
    expect(names(manager)[0]).toBe('机构管理');
    get.mockResolvedValueOnce({ status: 1, data: { org: null } });
    await row(manager, '机构管理').trigger('click');
    await flushPromises();
    expect(toasts.toasts.map((t) => t.title)).toEqual(['请去申请机构']);
    get.mockResolvedValueOnce({ status: 1, data: { org: { orgName: '棋院' } } });
    await row(manager, '机构管理').trigger('click');
    await flushPromises();
    expect(opened.at(-1)).toBe('/pages/user/jigou');
  });

  it('asks nothing for a visitor and prefers the rows it is given', async () => {
    const w = mount(ListPage, { props: { bList: [{ name: '数字资产', url: '/pages/user/medaoju?bType=1', show: true }] } });
    await flushPromises();
    expect(post).not.toHaveBeenCalled();
    expect(names(w)).toEqual(['数字资产']);
  });
});

describe('ListText', () => {
  it('shows each figure ("0" when absent) and opens its screen with the caption', async () => {
    const w = mount(ListText, { props: { account: { score: 120 } } });
    expect(w.findAll('.list-text__item').map((i) => i.text())).toEqual(['120我的积分', '0我的金币']);
    await w.findAll('.list-text__item')[0].trigger('click');
    expect(opened).toEqual(['/pages/user/mejf?amtType=balance&name=我的积分']);
  });
});
