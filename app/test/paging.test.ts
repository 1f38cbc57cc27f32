/*
 * Tests list paging at two levels. The loader cases call loadTabPage with hand-made fetch
 * functions and watch one tab's entries, page number and loading state. The composable cases mount
 * useGetMoreList in a small host component with PagedList and a stubbed global fetch, so that a
 * page event travels through the pager to a request and back into rendered rows. Row ids tell
 * which page a row came from.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createTab, loadTabPage, type FetchPage, type PageReply } from '@/common/paging.ts';
import { TAB_SETS, useGetMoreList, type GetMoreList, type GetMoreListOptions } from '@/common/useGetMoreList.ts';
import { createPageContext, PAGE_CONTEXT, runHooks } from '@/common/pageLife.ts';
import PagedList from '@/components/list/PagedList.vue';
import { vanListStub } from './helpers.ts';

/**
 * Ids count up from the second argument: rows(2, 10) gives ids 10 and 11.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('page loader', () => {
  // A page shorter than the page size ends the list: 10, 10, 3 takes three asks. When the last
  // page is full, one more ask is needed to find the end, so 5, 5, 5 takes four asks for 15
  // entries.
  it.each([
    // page size, rows of each page, pages asked, entries, final state
    [10, [10, 10, 3], 3, 23, 'nomore'],
    [10, [10, 0], 2, 10, 'nomore'],
    [20, [7], 1, 7, 'nomore'],
    [5, [5, 5, 5], 4, 15, 'nomore'],
  ] as const)('page size %i, pages of %j: %i asks, %i entries, then %s', async (pageSize, pages, asks, entries, state) => {
    const tab = createTab<{ id: number }>({ url: '/x', pageSize, params: { kind: 'a' } });
    let served = 0;
    // pages[served] is read before served++ runs. Past the last page it is undefined, which makes
    // rows return an empty array. The total of 99 matches no row of the table, so it cannot be
    // what ends the list.
    const fetch = vi.fn<FetchPage>(async () => ({ status: 1, rows: rows(pages[served], served++ * pageSize), total: 99 }));
    await loadTabPage(tab, fetch, 'refresh');
    // The limit on i ends the loop even if the loader stops asking, when served would no longer
    // grow.
    for (let i = 0; i < 5 && served < pages.length; i++) await loadTabPage(tab, fetch, 'more');
    // nothing more is asked once the short page has come
    await loadTabPage(tab, fetch, 'more');
    expect(fetch).toHaveBeenCalledTimes(asks);
    expect(fetch.mock.calls[0][0]).toEqual({ kind: 'a', pageNum: 1, pageSize });
    expect(tab.list).toHaveLength(entries);
    expect(tab.loadingType).toBe(state);
  });

  // A reply counts only if no refresh has started since it was asked for. Otherwise the late rows
  // 90 and 91 would land behind the fresh rows 10 and 11.
  it('a refresh overtakes a page still on its way; a failure keeps the entries and may be asked again', async () => {
    const tab = createTab<{ id: number }>({ url: '/x', pageSize: 2 });
    await loadTabPage(tab, async () => ({ status: 1, rows: rows(2) }), 'refresh');
    expect(tab.total).toBe(2);
    // Assigned inside the promise's executor, which runs as soon as the loader calls the fetch
    // function; the "!" tells the type checker so.
    let release!: (r: PageReply) => void;
    const slow = loadTabPage(tab, () => new Promise<PageReply>((r) => (release = r)), 'more');
    // a second "more" while one is on its way asks nothing
    expect(await loadTabPage(tab, async () => ({ status: 1, rows: rows(2, 50) }), 'more')).toBe(false);
    // a path that answers its rows in data, without a total
    await loadTabPage(tab, async () => ({ status: 1, data: rows(2, 10) }), 'refresh');
    release({ status: 1, rows: rows(2, 90) });
    expect(await slow).toBe(false);
    // Without a total in the reply, the number of rows stands in for it. currPage is already 2,
    // the page to ask for next.
    expect([tab.list, tab.total, tab.currPage]).toEqual([rows(2, 10), 2, 2]);

    const fails: string[] = [];
    await loadTabPage(tab, async () => ({ status: 0, msg: '服务繁忙' }), 'more', { onFail: (m) => fails.push(m) });
    await loadTabPage(tab, async () => Promise.reject(new Error('offline')), 'more', { onFail: (m) => fails.push(m) });
    expect([fails, tab.list, tab.loadingType]).toEqual([['服务繁忙', 'offline'], rows(2, 10), 'error']);
    // After an error "more" is accepted again. The single row with id 12 joins 10 and 11, and
    // being short of the page size of 2 it ends the list.
    expect(await loadTabPage(tab, async () => ({ status: 1, rows: rows(1, 12) }), 'more')).toBe(true);
    expect([tab.list, tab.loadingType]).toEqual([rows(3, 10), 'nomore']);
  });
});

describe('useGetMoreList', () => {
  // The composable needs a component's setup and a page context to inject, so the host supplies
  // both. ctx is returned to let a case fire page events, and checks counts what the VanList stub
  // reports.
  function host(opts: GetMoreListOptions<{ id: number }>) {
    let pager!: GetMoreList<{ id: number }>;
    const ctx = createPageContext('/pages/x');
    const Comp = defineComponent({
      setup() {
        pager = useGetMoreList(opts);
        return () => h(PagedList, { pager }, { default: ({ item }: { item: { id: number } }) => h('p', { class: 'row' }, String(item.id)) });
      },
    });
    const checks = vi.fn();
    const w = mount(Comp, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { VanList: vanListStub(checks) } } });
    return { w, ctx, checks, pager: () => pager };
  }

  it('builds a tab set of its own paths, pages the open tab from the page end, and reloads a tab opened', async () => {
    const fetchMock = vi.fn(async (url: string) => {
      // The base address lets URL parse a relative path too; it has no effect on the query. Ids
      // start at pageNum times 100, so page 1 begins at 100.
      const q = new URL(url, 'http://x').searchParams;
      const n = url.includes('/api/org/memberList') ? 10 : 3;
      return new Response(JSON.stringify({ code: 200, msg: '', rows: rows(n, Number(q.get('pageNum')) * 100), total: 30 }));
    });
    vi.stubGlobal('fetch', fetchMock);
    try {
      // typd picks the tab set, and the url given beside it is not asked at all, as the list of
      // requests at the end shows.
      const { w, ctx, checks, pager } = host({ url: '/org/list', typd: 'jggl', params: { orgId: 4 }, isInit: true });
      await flushPromises();
      const p = pager();
      expect(p.allProject.value.map((t) => t.name)).toEqual(TAB_SETS.jggl.map((t) => t.name));
      expect(w.findAll('.row')).toHaveLength(10);
      // the list made anew for the first page looks whether its footer is in view
      expect(checks).toHaveBeenCalledTimes(1);
      runHooks(ctx, 'reachBottom');
      await flushPromises();
      expect(w.findAll('.row')).toHaveLength(20);
      // The second tab has no rows yet, so opening it asks for its own page 1. Three rows against
      // a page size of 10 end it at once.
      await p.openTab(1);
      await nextTick();
      expect(w.findAll('.row').map((r) => r.text())).toEqual(['100', '101', '102']);
      expect(p.current.value!.loadingType).toBe('nomore');
      const asked = fetchMock.mock.calls.map(([u]) => [new URL(u, 'http://x').pathname, Object.fromEntries(new URL(u, 'http://x').searchParams)]);
      expect(asked).toEqual([
        ['/api/org/memberList', { orgId: '4', pageNum: '1', pageSize: '10' }],
        ['/api/org/memberList', { orgId: '4', pageNum: '2', pageSize: '10' }],
        ['/api/org/productList', { orgId: '4', pageNum: '1', pageSize: '10' }],
      ]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('waits for the screen unless told to load at once, and shows the empty text for an empty list', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, msg: '', rows: [], total: 0 })));
    vi.stubGlobal('fetch', fetchMock);
    try {
      // Without isInit, mounting sends nothing until getList is called. A POST path carries the
      // paging fields as JSON in the body, and the comparison as text also fixes their order.
      const { w, pager } = host({ url: { path: '/a/page', method: 'POST' } });
      await flushPromises();
      expect(fetchMock).not.toHaveBeenCalled();
      await pager().getList('refresh');
      await nextTick();
      expect(fetchMock.mock.calls[0]).toMatchObject([expect.stringMatching(/\/a\/page$/), { method: 'POST', body: JSON.stringify({ pageNum: 1, pageSize: 10 }) }]);
      // the empty state's own code comes when first needed
      await vi.waitFor(() => expect(w.text()).toContain('暂无数据'));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
