// The page table: every page path of the app, its standard-bar title and flags, and the tab bar.
import { computed, inject, type ComputedRef } from 'vue';
import { PAGE_CONTEXT } from './pageLife.ts';

export interface PageDef {
  path: string;
  /** title of the standard title bar; "" for pages that set it at run time */
  title: string;
  tab?: boolean;
  /** the page draws its own title bar */
  ownBar?: boolean;
  /** pull-down refresh */
  pull?: boolean;
  native?: boolean;
  /** ids of the overlay sub-windows the page hosts */
  sub?: string[];
  /** no bounce, no keyboard toolbar */
  noBounce?: boolean;
}

export const DEFAULT_TITLE = 'Qorvane围棋';
export const ENTRY_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/subPages/public/login';

export const pageTable: readonly PageDef[] = [
  { path: '/pages/index/index', title: '', tab: true, ownBar: true },
  { path: '/pages/index/zixun', title: 'Qorvane资讯' },
  { path: '/pages/index/yuanDt', title: '资讯详情' },
  { path: '/pages/index/bisai', title: '比赛', sub: ['game-support'] },
  { path: '/pages/new/index', title: '', tab: true, ownBar: true, pull: true },
  { path: '/pages/new/newList', title: '', ownBar: true },
  { path: '/pages/shop/index', title: '', tab: true, ownBar: true },
  { path: '/pages/shop/manhe', title: '盲盒' },
  { path: '/pages/shop/shuziKuang', title: '数字算力矿场' },
  { path: '/pages/shop/buyKuang', title: '数字算力矿证' },
  { path: '/pages/shop/rewardList', title: '我的奖品' },
  { path: '/pages/shop/daojushangcheng', title: '', ownBar: true },
  { path: '/pages/shop/record', title: '数字算力中心' },
  { path: '/pages/duiju/index', title: '', tab: true, ownBar: true },
  { path: '/pages/duiju/mszd', title: '名家指导' },
  { path: '/pages/duiju/bisai', title: '比赛' },
  { path: '/pages/duiju/record', title: '对局记录' },
  { path: '/pages/duiju/collect', title: '对局收藏' },
  { path: '/pages/duiju/review', title: '复盘' },
  { path: '/pages/user/index', title: '', tab: true, ownBar: true },
  { path: '/pages/user/addjigou', title: '添加机构' },
  { path: '/pages/user/apply', title: '申请机构' },
  { path: '/pages/user/jinqizi', title: '我的金棋子' },
  { path: '/pages/user/money', title: '我的金币' },
  { path: '/pages/user/mejf', title: '我的积分' },
  { path: '/pages/user/support', title: '支持记录' },
  { path: '/pages/user/jfcharge', title: '积分充值' },
  { path: '/pages/user/jfRecord', title: '账单明细' },
  { path: '/pages/user/meTeam', title: '我的团队' },
  { path: '/pages/user/jigou', title: '机构管理' },
  { path: '/pages/user/medaoju', title: '道具' },
  { path: '/pages/user/beibao', title: '道具' },
  { path: '/pages/user/couplist', title: '优惠劵' },
  { path: '/pages/live/live', title: '赛事直播', ownBar: true, native: true, sub: ['push-btngroup', 'live-beauty'] },
  { path: '/subPages/public/login', title: '登录', ownBar: true },
  { path: '/subPages/public/links', title: '协议' },
  { path: '/subPages/public/aboutus', title: '关于我们' },
  { path: '/subPages/public/feedback', title: '意见反馈' },
  { path: '/subPages/public/paymentpass', title: '支付密码' },
  { path: '/subPages/public/upPassword', title: '修改登录密码' },
  { path: '/subPages/public/setup', title: '设置中心' },
  { path: '/subPages/public/userinfos', title: '个人中心' },
  { path: '/subPages/invite/inviteFriend', title: '选择背景图片' },
  { path: '/subPages/friend/search', title: '添加朋友' },
  { path: '/subPages/friend/chat', title: '', noBounce: true },
  { path: '/subPages/friend/apply', title: '申请添加朋友' },
  { path: '/subPages/friend/info', title: '' },
  { path: '/subPages/friend/mark', title: '设置备注' },
  { path: '/subPages/invite/inviteImg', title: '我要分享' },
  { path: '/subPages/autonym/autonym', title: '实名认证' },
  { path: '/subPages/head-frame/head-frame', title: '头像框' },
];

export interface TabBarItem {
  text: string;
  pagePath: string;
  iconPath: string;
  selectedIconPath: string;
  /** shown before the launch step has run */
  visible: boolean;
}

export const tabBar: readonly TabBarItem[] = [
  { text: '赛事', pagePath: 'pages/index/index', iconPath: 'static/tabbar/ss.png', selectedIconPath: 'static/tabbar/sss.png', visible: true },
  { text: '对局', pagePath: 'pages/duiju/index', iconPath: 'static/tabbar/dj.png', selectedIconPath: 'static/tabbar/djs.png', visible: true },
  { text: '商城', pagePath: 'pages/shop/index', iconPath: 'static/tabbar/sc.png', selectedIconPath: 'static/tabbar/scs.png', visible: true },
  { text: '消息', pagePath: 'pages/new/index', iconPath: 'static/tabbar/new.png', selectedIconPath: 'static/tabbar/news.png', visible: false },
  { text: '我的', pagePath: 'pages/user/index', iconPath: 'static/tabbar/me.png', selectedIconPath: 'static/tabbar/mes.png', visible: true },
];

const byPath = new Map(pageTable.map((p) => [p.path, p]));

/** Normalises "pages/x/y?k=v" or "/pages/x/y" to "/pages/x/y". */
export function pagePathOf(url: string): string {
  const bare = url.split('?')[0].split('#')[0];
  return bare.startsWith('/') ? bare : '/' + bare;
}

/** The page registered under the part of `url` before any "?". */
export function pageOf(url: string): PageDef | undefined {
  return byPath.get(pagePathOf(url));
}

/** The query of a page address as a record of texts. */
export function queryOf(url: string): Record<string, string> {
  const i = url.indexOf('?');
  if (i < 0) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(url.slice(i + 1).split('#')[0])) out[k] = v;
  return out;
}

export function isTabPage(url: string): boolean {
  return !!pageOf(url)?.tab;
}

export function tabIndexOf(url: string): number {
  const path = pagePathOf(url).slice(1);
  return tabBar.findIndex((t) => t.pagePath === path);
}

/**
 * The load parameters of the page this component belongs to (the query keys of its address).
 * Each page on the stack keeps its own query, so a page below the top is not confused by the
 * address of the page above it.
 */
export function usePageQuery(): Record<string, string> {
  return inject(PAGE_CONTEXT, null)?.query ?? {};
}

/** Whether the page this component belongs to is on screen. */
export function usePageActive(): ComputedRef<boolean> {
  const ctx = inject(PAGE_CONTEXT, null);
  return computed(() => ctx?.active ?? true);
}

export { PAGE_CONTEXT, createPageContext, onPageShow, onPageHide, onPageUnload, onReachBottom, onPullDownRefresh, onBackPress } from './pageLife.ts';
export type { PageContext } from './pageLife.ts';
