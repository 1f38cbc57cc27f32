// What the first screen needs from the service, asked for at start when that screen is the one opening.
import { HOME_LAYOUT_BLOCK } from '@qv/protocol';
import { watchApi, type HomeLayout } from '@/api/watch.ts';
import { takePageData } from '@/platform/lifecycle.ts';
import { startEarly } from './early.ts';
import { $filImg } from './operations.ts';
import { ENTRY_PAGE } from './pages.ts';

export const HOME_LAYOUT = 'home-layout';

/** The home layout; its first banner picture starts loading with the reply, not once the carousel is laid out. */
export function homeLayoutWithPicture(): ReturnType<typeof watchApi.homeLayout> {
  return watchApi.homeLayout().then((res) => {
    const first = res.status === 1 ? res.data?.banners?.[0]?.resourceUrl : undefined;
    if (first && typeof Image !== 'undefined') {
      const warm = new Image();
      warm.fetchPriority = 'high';
      warm.src = $filImg(first);
    }
    return res;
  });
}

function isLayout(v: unknown): v is HomeLayout {
  const l = v as Partial<HomeLayout> | null;
  return typeof l === 'object' && l !== null && Array.isArray(l.banners) && Array.isArray(l.categories);
}

/**
 * The layout the page came with. The service puts it into the entry page (with a preload of its first
 * picture), so the home tab draws it in its first render instead of after a round trip; a page without it
 * (kept by the service worker, or from an older service) asks as before.
 */
export function layoutInPage(): HomeLayout | undefined {
  const data = takePageData(HOME_LAYOUT_BLOCK);
  return isLayout(data) ? data : undefined;
}

let startLayout: HomeLayout | undefined;

/** The layout that came with the page, once: a later visit of the home tab asks the service afresh. */
export function takeStartLayout(): HomeLayout | undefined {
  const l = startLayout;
  startLayout = undefined;
  return l;
}

export function startFirstScreenData(pathname: string): void {
  if (pathname !== '/' && pathname !== ENTRY_PAGE) return;
  startLayout = layoutInPage();
  if (!startLayout) startEarly(HOME_LAYOUT, homeLayoutWithPicture);
}
