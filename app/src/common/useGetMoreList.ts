// The paged list hook: a screen's tabs of paged lists, the open tab, and loading pages of it.
// Further pages load when the member reaches the end (the page's reach-bottom or the Vant list
// footer of PagedList); pull-down on the page or the list refreshes the open tab.
import { computed, getCurrentInstance, onMounted, ref, type Ref } from 'vue';
import { createTab, DEFAULT_PAGE_SIZE, loadTabPage, type LoadOptions, type PageReply, type PageSource, type TabRecord } from './paging.ts';
import { imApi, orgApi } from '@qv/protocol';
import { request } from './request.ts';
import { onPullDownRefresh, onReachBottom } from './pageLife.ts';
import { stopPullDownRefresh } from '@/platform/navigation.ts';
import { hideLoading, showLoading } from '@/platform/toast.ts';
import { $toast } from './operations.ts';

export type TabSetName = 'one' | 'news' | 'medaoju' | 'jggl' | '';

interface TabSpec {
  name: string;
  /** the hook's url when absent */
  url?: PageSource;
  params?: Record<string, unknown>;
}

/**
 * The tab sets named by `typd`. Each tab asks the hook's url unless it names its own, with its
 * params added; the domain that serves a set's lists owns its entry here.
 */
export const TAB_SETS: Record<Exclude<TabSetName, 'one'>, readonly TabSpec[]> = {
  // message centre: conversations, friends, applications, followed members, fans, blacklist
  news: [
    { name: '消息', url: imApi.convoList },
    { name: '好友', url: imApi.friendList },
    { name: '申请', url: imApi.applyList },
    { name: '关注', url: imApi.focusList },
    { name: '粉丝', url: imApi.fansList },
    { name: '黑名单', url: imApi.blackList },
  ],
  // item bag: the items that can be discarded or given, then the ones that can be used
  medaoju: [
    { name: '我的道具', params: { orderType: 'hold' } },
    { name: '可使用', params: { orderType: 'usable' } },
  ],
  // organisation management: its members, then its products
  jggl: [
    { name: '机构用户', url: orgApi.memberList },
    { name: '机构商品', url: orgApi.productList },
  ],
  '': [{ name: '兑换记录' }],
};

export interface GetMoreListOptions<T> extends LoadOptions<T> {
  url: PageSource;
  params?: Record<string, unknown>;
  typd?: TabSetName;
  /** load the first page at once; otherwise the screen calls getList("refresh") */
  isInit?: boolean;
  method?: 'GET' | 'POST';
  pageSize?: number;
  /** block input behind the loading indicator while a page is on its way */
  loadingMask?: boolean;
  /** follow the page's reach-bottom and pull-down (default); off for a list inside a dialog */
  pageHooks?: boolean;
}

export interface GetMoreList<T> {
  allProject: Ref<TabRecord<T>[]>;
  currentIndex: Ref<number>;
  /** the open tab */
  current: Readonly<Ref<TabRecord<T> | undefined>>;
  /** "refresh": the open tab from its first page again; otherwise its next page */
  getList(kind?: 'refresh' | 'more'): Promise<boolean>;
  /** opens a tab and loads it from its first page */
  openTab(index: number): Promise<boolean>;
}

export function tabsFor<T>(typd: TabSetName, url: PageSource, params: Record<string, unknown> = {}, pageSize = DEFAULT_PAGE_SIZE): TabRecord<T>[] {
  const specs = typd === 'one' ? [{ name: '', url, params }] : TAB_SETS[typd];
  return specs.map((s) => createTab<T>({ name: s.name, url: s.url ?? url, params: { ...params, ...(s.params ?? {}) }, pageSize }));
}

/** Asks one page of a source with the request client; a GET sends the query, a POST the body. */
export function fetchFrom(source: PageSource, query: Record<string, unknown>, method: 'GET' | 'POST' = 'GET'): Promise<PageReply> {
  const path = typeof source === 'string' ? source : source.path;
  const how = (typeof source === 'string' ? undefined : source.method) ?? method;
  return how === 'POST' ? request.post(path, query) : request.get(path, { params: query });
}

export function useGetMoreList<T = any>(opts: GetMoreListOptions<T>): GetMoreList<T> {
  const { typd = 'one', isInit = false, method = 'GET' } = opts;
  const allProject = ref(tabsFor<T>(typd, opts.url, opts.params, opts.pageSize)) as Ref<TabRecord<T>[]>;
  const currentIndex = ref(0);
  const current = computed(() => allProject.value[currentIndex.value]);
  const loadOpts: LoadOptions<T> = { map: opts.map, key: opts.key, onFail: opts.onFail ?? ((msg) => $toast(msg)) };

  function getList(kind: 'refresh' | 'more' = 'more'): Promise<boolean> {
    const tab = current.value;
    if (!tab) return Promise.resolve(false);
    tab.isshow = true;
    const fetchPage = async (q: Record<string, unknown>) => {
      if (opts.loadingMask) showLoading({ title: '加载中', mask: true });
      try {
        return await fetchFrom(tab.url, q, method);
      } finally {
        if (opts.loadingMask) hideLoading();
      }
    };
    return loadTabPage(tab, fetchPage, kind, loadOpts);
  }

  function openTab(index: number): Promise<boolean> {
    currentIndex.value = index;
    return getList('refresh');
  }

  if (getCurrentInstance()) {
    if (opts.pageHooks !== false) {
      // inside a page: its reach-bottom and pull-down drive the open tab as well
      onReachBottom(() => void getList('more'));
      onPullDownRefresh(() => void getList('refresh').finally(stopPullDownRefresh));
    }
    if (isInit) onMounted(() => void getList('refresh'));
  } else if (isInit) void getList('refresh');

  return { allProject, currentIndex, current, getList, openTab };
}
