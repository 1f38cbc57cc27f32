// The service worker that keeps the app shell on the phone, so the app starts without a network.
// Registered once the first screen has loaded, so that installing it never competes with that screen.
import { registerWebBuild } from './updater.ts';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => void registerWebBuild().catch((err: unknown) => console.warn('service worker not registered', String(err)));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
