// What the first screen needs from the service, asked for at start when that screen is the one opening.
import { watchApi } from '@/api/watch.ts';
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

export function startFirstScreenData(pathname: string): void {
  if (pathname === '/' || pathname === ENTRY_PAGE) startEarly(HOME_LAYOUT, homeLayoutWithPicture);
}
