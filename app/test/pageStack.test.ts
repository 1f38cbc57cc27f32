/*
 * Exercises the app's own page stack against the real page table: tabs lie at the bottom, inner
 * pages are stacked over them, and the current entry is the top page or, with none stacked, the
 * current tab. The stack is module state shared by all tests, so each navigation test starts from
 * a reset. One test binds a router and checks both directions, from the stack to the address and
 * from the address back to the stack. The last one mounts the placeholder for a page without a
 * screen and follows its button.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createAppRouter } from '@/router.ts';
import { bindRouter, currentEntry, navigateBack, navigateTo, reLaunch, redirectTo, resetStack, setNavigationBarTitle, stackState, switchTab } from '@/common/pageStack.ts';
import { isTabPage, pageOf, pageTable, queryOf, tabBar } from '@/common/pages.ts';

const paths = () => stackState.stack.map((e) => e.ctx.fullPath);

describe('page table', () => {
  it('has the 50 pages and the review page, with the entry page first, and finds a page by the part before "?"', () => {
    // the review of a record (SGF, territory, variations) is a page of its own beside the 50
    expect(pageTable).toHaveLength(51);
    // A path entered twice would keep the length at 51 but shrink the set.
    expect(new Set(pageTable.map((p) => p.path)).size).toBe(51);
    expect(pageOf('/pages/duiju/review?gameNo=12')?.path).toBe('/pages/duiju/review');
    expect(pageTable[0].path).toBe('/pages/index/index');
    expect(pageOf('/subPages/public/links?name=隐私保护指引')?.title).toBe('协议');
    // The leading slash may be missing from the address; the page found carries it.
    expect(pageOf('pages/duiju/bisai?gameNo=12')?.path).toBe('/pages/duiju/bisai');
    expect(pageOf('/pages/nothing')).toBeUndefined();
    expect(queryOf('/pages/index/bisai?gameNo=7&live=1')).toEqual({ gameNo: '7', live: '1' });
    expect(tabBar.map((t) => t.text)).toEqual(['赛事', '对局', '商城', '消息', '我的']);
    expect(tabBar.every((t) => isTabPage(t.pagePath))).toBe(true);
    // The fourth tab starts hidden, though it is a tab page like the others.
    expect(tabBar.map((t) => t.visible)).toEqual([true, true, true, false, true]);
  });
});

describe('navigation stack', () => {
  // Leaves the entry tab open with nothing stacked over it. Without the reset, pages and visited
  // tabs from the previous test would still be there.
  beforeEach(() => {
    resetStack();
    switchTab('/pages/index/index');
  });

  it('stacks pages over the tab, each with its own query, and goes back', () => {
    navigateTo('/pages/index/bisai?gameNo=7&live=1');
    // The name is encoded in the address and arrives decoded in the page's query.
    navigateTo('/subPages/public/links?name=' + encodeURIComponent('隐私保护指引'));
    expect(stackState.stack.map((e) => e.ctx.query)).toEqual([{ gameNo: '7', live: '1' }, { name: '隐私保护指引' }]);
    // Only the top page is active; the one below becomes active again once it is uncovered.
    expect(stackState.stack.map((e) => e.ctx.active)).toEqual([false, true]);
    navigateBack();
    expect(currentEntry()?.ctx.query).toEqual({ gameNo: '7', live: '1' });
    expect(currentEntry()?.ctx.active).toBe(true);
    // Asks for five steps with a single page left: the surplus is ignored and the tab below
    // becomes current.
    navigateBack(5);
    expect(stackState.stack).toEqual([]);
    expect(currentEntry()?.def.path).toBe('/pages/index/index');
  });

  it('replaces the top page, switches tabs closing the stack, restarts, and titles the top page', () => {
    navigateTo('/pages/index/zixun');
    redirectTo('/subPages/public/login');
    expect(paths()).toEqual(['/subPages/public/login']);
    setNavigationBarTitle('新标题');
    expect(currentEntry()?.title).toBe('新标题');
    switchTab('/pages/user/index');
    expect(stackState.stack).toEqual([]);
    // Visited tabs stay open in the order they were first shown, even though the stack above them
    // was closed.
    expect(stackState.tabs.map((t) => t.def.path)).toEqual(['/pages/index/index', '/pages/user/index']);
    // Unlike switchTab, a restart drops the open tabs too, so nothing lies below the new page.
    reLaunch('/subPages/public/links?name=a');
    expect(stackState.tabs).toEqual([]);
    // Back from a lone inner page lands on the entry page.
    navigateBack();
    expect(currentEntry()?.def.path).toBe('/pages/index/index');
  });

  it('follows the browser address: back to an open page closes the ones above it', async () => {
    // Undoes the tab opened by beforeEach, so that the entry page found below was opened by the
    // router alone.
    resetStack();
    const router = createAppRouter(true);
    bindRouter(router);
    await router.push('/');
    await router.isReady();
    expect(currentEntry()?.def.path).toBe('/pages/index/index');
    navigateTo('/pages/index/zixun');
    navigateTo('/pages/index/yuanDt?id=3');
    // navigateTo changes the stack at once, but the router finishes its navigation asynchronously;
    // the address is compared only after this turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.fullPath).toBe('/pages/index/yuanDt?id=3');
    // This address is already in the stack, so the page above it is closed and no second copy is
    // opened.
    await router.push('/pages/index/zixun');
    expect(paths()).toEqual(['/pages/index/zixun']);
    // The address of a tab closes all stacked pages and makes that tab current.
    await router.push('/pages/shop/index');
    expect(stackState.stack).toEqual([]);
    expect(stackState.currentTab).toBe('/pages/shop/index');
  });
});

describe('a page this build has no screen for', () => {
  beforeEach(() => {
    resetStack();
    switchTab('/pages/index/index');
  });

  it('says so and leads back: to the page below when stacked, to the home tab from a tab', async () => {
    const { mount, flushPromises } = await import('@vue/test-utils');
    const { default: PageUnavailable } = await import('@/components/shell/PageUnavailable.vue');
    navigateTo('/pages/shop/manhe');
    const stacked = mount(PageUnavailable, { props: { title: '盲盒', path: '/pages/shop/manhe' } });
    await flushPromises();
    expect(stacked.text()).toContain('盲盒暂未开放');
    await stacked.find('button').trigger('click');
    expect(stackState.stack).toEqual([]);
    expect(currentEntry()?.def.path).toBe('/pages/index/index');

    switchTab('/pages/shop/index');
    // Mounted without a title this time, on a tab with nothing below it, so the button offers the
    // home tab and does not go back.
    const tab = mount(PageUnavailable, { props: { path: '/pages/shop/index' } });
    await flushPromises();
    expect(tab.text()).toContain('回到首页');
    await tab.find('button').trigger('click');
    expect(stackState.currentTab).toBe('/pages/index/index');
    // the first import compiles the component and Vant's parts: seconds on a busy machine
  }, 30_000);
});
