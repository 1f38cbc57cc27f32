// A new version of the app. The native shell downloads its package and installs it; the web build
// never takes a package: its service worker fetches the next build, which waits until the member
// takes it ("发现新版本" offers a reload) or every window of the old build has closed.
import { shallowReactive } from 'vue';

export interface Downloaded {
  /** HTTP status of the download */
  status: number;
  bytes: ArrayBuffer;
}

export interface UpdaterPlatform {
  /** true where the app downloads and installs its own package (the Android shell) */
  installsPackages(): boolean;
  /** true where a native release of the service may be offered at all (a native shell) */
  offersReleases(): boolean;
  download(url: string, onProgress: (done: number, total: number) => void): Promise<Downloaded>;
  /** installs a checked package (the shell) */
  install(pkg: Downloaded): Promise<void>;
}

/** The web build's own update: a newer build that the service worker has fetched and keeps waiting. */
export const webBuild = shallowReactive({
  /** a newer build is installed and waiting */
  waiting: false,
  /** takes the waiting build: it takes over and the page reloads onto it */
  apply: (): Promise<void> => Promise.resolve(),
});

/**
 * Registers the service worker through workbox-window (what vite-plugin-pwa's own registration
 * wraps), which tells a build that waits apart from the first install. Called once the first
 * screen has loaded.
 */
export async function registerWebBuild(url = '/sw.js'): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(url, { scope: '/' });
  // also for a build that was already waiting when this page started
  wb.addEventListener('waiting', () => (webBuild.waiting = true));
  webBuild.apply = async () => {
    wb.addEventListener('controlling', () => location.reload());
    wb.messageSkipWaiting();
  };
  await wb.register();
}

export const webUpdater: UpdaterPlatform = {
  installsPackages() {
    return false;
  },
  offersReleases() {
    return false;
  },
  async download() {
    throw new Error('the web build takes no package');
  },
  async install() {
    throw new Error('the web build takes no package');
  },
};

let impl: UpdaterPlatform = webUpdater;

export function setUpdaterPlatform(p: UpdaterPlatform): void {
  impl = p;
}

export const updater = (): UpdaterPlatform => impl;
