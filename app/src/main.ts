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

void preloadPage(window.location.pathname);
const app = createApp(App);
installGlobals(app);
const pinia = createPinia();
app.use(pinia);
// The member on this device is known before the first page asks.
checkLoginStatus();
const router = createAppRouter();
bindRouter(router);
app.use(router);
app.mount('#app');
registerServiceWorker();
warmToast();
