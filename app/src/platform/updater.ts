// Fetching and installing a new version of the app. The native shell downloads the package and
// installs it; the web build downloads it (to check it) and reloads onto the new build.

export interface Downloaded {
  /** HTTP status of the download */
  status: number;
  bytes: ArrayBuffer;
}

export interface UpdaterPlatform {
  /** true where the app downloads and installs its own package (the Android shell) */
  installsPackages(): boolean;
  download(url: string, onProgress: (done: number, total: number) => void): Promise<Downloaded>;
  /** installs a checked package (the shell) or loads the new build (the web) */
  install(pkg: Downloaded): Promise<void>;
}

export const webUpdater: UpdaterPlatform = {
  installsPackages() {
    return true;
  },
  async download(url, onProgress) {
    const res = await fetch(url, { cache: 'no-store' });
    const total = Number(res.headers.get('content-length')) || 0;
    if (!res.ok || !res.body) return { status: res.status, bytes: new ArrayBuffer(0) };
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let done = 0;
    for (;;) {
      const r = await reader.read();
      if (r.done) break;
      parts.push(r.value);
      done += r.value.length;
      onProgress(done, total);
    }
    const bytes = new Uint8Array(done);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.length;
    }
    return { status: res.status, bytes: bytes.buffer };
  },
  async install() {
    // The service worker fetches the new build on the reload.
    const reg = await navigator.serviceWorker?.getRegistration?.().catch(() => undefined);
    await reg?.update().catch(() => undefined);
    location.reload();
  },
};

let impl: UpdaterPlatform = webUpdater;

export function setUpdaterPlatform(p: UpdaterPlatform): void {
  impl = p;
}

export const updater = (): UpdaterPlatform => impl;
