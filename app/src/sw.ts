// The service worker. On install it keeps the app shell only (the page, the manifest, the main script
// and style sheet, the tab screens' chunks: what an offline start needs); every other script, style
// sheet and picture is kept when a screen first uses it. Registered as "/sw.js?save-data" (the phone
// asks to save data) it downloads nothing on install and only keeps what screens fetch anyway.
//
// Replies of the service (member data), stored uploads and the sockets always go to the network.
// A new build waits until every window of the old one is closed, then serves the next start: the old
// build's pages keep their own files, so no page mixes the two.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { SERVICE_PATHS } from './platform/servicePaths.ts';

interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
}
const worker = self as unknown as WorkerScope;

// The build writes the shell's list here (it looks for this very expression).
const shell = (self as unknown as WorkerScope).__WB_MANIFEST;
const saveData = new URL(worker.location.href).searchParams.has('save-data');

cleanupOutdatedCaches();

if (!saveData) {
  precacheAndRoute(shell);
  registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVICE_PATHS }));
} else {
  // The page goes to the network; a copy is kept for starting offline.
  registerRoute(new NavigationRoute(new NetworkFirst({ cacheName: 'qv-pages', networkTimeoutSeconds: 10 }), { denylist: SERVICE_PATHS }));
}

const sameOrigin = (url: URL) => url.origin === worker.location.origin;

// Hashed files never change under their name: the first copy serves for good.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith('/assets/'),
  new CacheFirst({ cacheName: 'qv-assets', plugins: [new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })] }),
);

// The app's pictures, sounds and emoji: shown from the copy at once and checked in the background.
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith('/static/'),
  new StaleWhileRevalidate({ cacheName: 'qv-pictures', plugins: [new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })] }),
);

// "发现新版本" → "立即升级": the page asks the waiting build to take over now (workbox-window's
// messageSkipWaiting), and reloads onto it once it controls the page.
self.addEventListener('message', (event: Event) => {
  const data = (event as MessageEvent<{ type?: string }>).data;
  if (data?.type === 'SKIP_WAITING') void (self as unknown as { skipWaiting(): Promise<void> }).skipWaiting();
});
