// Navigation by page path with a back stack, page replacement, restart and tab switching; the
// standard title bar's title; tab bar items; page scrolling and pull-down refresh.
import * as stack from '../common/pageStack.ts';

export interface NavigationPlatform {
  navigateTo(url: string): void;
  redirectTo(url: string): void;
  navigateBack(delta?: number): void;
  switchTab(url: string): void;
  reLaunch(url: string): void;
  setNavigationBarTitle(title: string): void;
  showTabBarItem(index: number): void;
  hideTabBarItem(index: number): void;
  /** Scrolls the page on screen; scrollTop may be a number or "bottom". */
  pageScrollTo(opts: { scrollTop: number | 'bottom'; duration?: number }): void;
  stopPullDownRefresh(): void;
}

// The page host registers the scroller of the page on screen and the pull-down state.
export const pageView: {
  scroller: HTMLElement | null;
  stopRefresh: (() => void) | null;
} = { scroller: null, stopRefresh: null };

export const webNavigation: NavigationPlatform = {
  navigateTo: stack.navigateTo,
  redirectTo: stack.redirectTo,
  navigateBack: (delta = 1) => stack.navigateBack(delta),
  switchTab: stack.switchTab,
  reLaunch: stack.reLaunch,
  setNavigationBarTitle: stack.setNavigationBarTitle,
  showTabBarItem: (i) => stack.setTabBarItemVisible(i, true),
  hideTabBarItem: (i) => stack.setTabBarItemVisible(i, false),
  pageScrollTo({ scrollTop, duration = 300 }) {
    const el = pageView.scroller;
    if (!el) return;
    const top = scrollTop === 'bottom' ? el.scrollHeight : scrollTop;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: duration > 0 ? 'smooth' : 'auto' });
    else el.scrollTop = top;
  },
  stopPullDownRefresh() {
    pageView.stopRefresh?.();
  },
};

let impl: NavigationPlatform = webNavigation;

export function setNavigationPlatform(p: NavigationPlatform): void {
  impl = p;
}

export const navigateTo = (url: string): void => impl.navigateTo(url);
export const redirectTo = (url: string): void => impl.redirectTo(url);
export const navigateBack = (delta = 1): void => impl.navigateBack(delta);
export const switchTab = (url: string): void => impl.switchTab(url);
export const reLaunch = (url: string): void => impl.reLaunch(url);
export const setNavigationBarTitle = (title: string): void => impl.setNavigationBarTitle(title);
export const showTabBarItem = (index: number): void => impl.showTabBarItem(index);
export const hideTabBarItem = (index: number): void => impl.hideTabBarItem(index);
export const pageScrollTo = (opts: { scrollTop: number | 'bottom'; duration?: number }): void => impl.pageScrollTo(opts);
export const stopPullDownRefresh = (): void => impl.stopPullDownRefresh();
