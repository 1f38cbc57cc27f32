// Start: shared services and globals, the session store, the router and the page host.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createAppRouter, preloadPage } from './router.ts';
import { bindRouter } from './common/pageStack.ts';
import { installGlobals } from './common/launch.ts';
import { checkLoginStatus } from './common/session.ts';
import { registerServiceWorker } from './platform/serviceWorker.ts';
import { warmToast } from './platform/toast.ts';
import { watchVantA11y } from './common/vantA11y.ts';

// The page the app opens on loads while the rest starts; the app mounts once it is here, so that the
// shell the service painted (login form, home frame) stays until the page can draw in its place.
const firstPage = preloadPage(window.location.pathname);
const app = createApp(App);
installGlobals(app);
const pinia = createPinia();
app.use(pinia);
// The member on this device is known before the first page asks.
checkLoginStatus();
const router = createAppRouter();
bindRouter(router);
app.use(router);
// A chunk that is slow to come does not hold the app: the page host shows it, with its retries, when it does.
const FIRST_PAGE_WAIT_MS = 3000;
void Promise.all([Promise.race([firstPage, new Promise((r) => setTimeout(r, FIRST_PAGE_WAIT_MS))]), shellDrawn()]).then(() => app.mount('#app'));

/**
 * A shell that carries its drawings in the page (the hall's wide tile, the game screens' avatars) is
 * painted with them before the app replaces it: when the scripts come as fast as the page, mounting at
 * once would leave the screen blank until the app has drawn. A hidden tab paints no frames: there it
 * waits a moment only.
 */
function shellDrawn(): Promise<void> {
  const inline = [...(document.getElementById('app')?.querySelectorAll<HTMLImageElement>('img[src^="data:"]') ?? [])];
  if (!inline.length) return Promise.resolve();
  return new Promise((resolve) => {
    void Promise.all(inline.map((img) => img.decode().catch(() => {}))).then(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    setTimeout(resolve, 150);
  });
}
registerServiceWorker();
warmToast();
// every Vant dialog, toast and pop-up gets a name for screen readers, every list a role that fits
watchVantA11y();
