// The service worker that keeps the app shell on the phone, so the app starts without a network.
// Registered once the first screen has loaded, so that installing it never competes with that screen.
// A phone that asks to save data gets the worker that downloads nothing on install (src/sw.ts).
import { registerWebBuild } from './updater.ts';

interface SaveDataNavigator {
  connection?: { saveData?: boolean };
}

/** The worker's address for this phone: the save-data worker while the browser asks to save data. */
export function serviceWorkerUrl(url = '/sw.js', nav: SaveDataNavigator = navigator as SaveDataNavigator): string {
  return nav.connection?.saveData ? `${url}?save-data` : url;
}

export function registerServiceWorker(url = '/sw.js'): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => void registerWebBuild(serviceWorkerUrl(url)).catch((err: unknown) => console.warn('service worker not registered', String(err)));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
