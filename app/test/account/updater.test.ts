// The update offer in a native shell (a release of the service, downloaded and checked) and in the
// web build (the build its service worker keeps waiting; a native release is never offered there).
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const get = vi.fn();
vi.mock('@/common/request.ts', async (original) => {
  const real = await original<typeof import('@/common/request.ts')>();
  return { ...real, request: { get: (p: string, o?: unknown) => get(p, o), post: vi.fn() } };
});

import { flushPromises, mount } from '@vue/test-utils';
import AppUpdater from '@/components/account/AppUpdater.vue';
import { setUpdaterPlatform, webBuild, webUpdater, type Downloaded, type UpdaterPlatform } from '@/platform/updater.ts';
import { recordToasts, type ToastLog } from '../helpers.ts';

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const bytes = (s: string) => new TextEncoder().encode(s).buffer as ArrayBuffer;
let toasts: ToastLog;
beforeEach(() => {
  toasts = recordToasts();
  get.mockReset();
  document.body.innerHTML = '';
});
afterEach(() => {
  toasts.restore();
  setUpdaterPlatform(webUpdater);
  webBuild.waiting = false;
});

function shell(pkg: string): UpdaterPlatform & { installed: Downloaded[] } {
  const installed: Downloaded[] = [];
  return {
    installed,
    installsPackages: () => true,
    offersReleases: () => true,
    download: async () => ({ status: 200, bytes: bytes(pkg) }),
    install: async (d) => void installed.push(d),
  };
}
const release = (hash: string) => ({ status: 1, data: { versionName: '9.0.0', description: '新功能<BR>修复问题', downloadUrl: '/profile/app/a.apk', sha256: hash } });
const dialog = () => document.body.querySelector('[aria-label="发现新版本"]');
const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

describe('native shell', () => {
  it('offers a release with its version and note, and installs only a package whose SHA-256 matches', async () => {
    const p = shell('the new build');
    setUpdaterPlatform(p);
    get.mockResolvedValue(release(sha('something else')));
    mount(AppUpdater, { attachTo: document.body });
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(dialog()?.querySelector('.updater__version')?.textContent).toBe('V9.0.0');
    expect(dialog()?.querySelector('.updater__note')?.textContent).toBe('新功能\n修复问题');
    button('立即升级').click();
    await vi.waitFor(() => expect(toasts.toasts.map((t) => t.title)).toEqual(['安装包校验失败，已取消安装']));
    expect(p.installed).toHaveLength(0);

    get.mockResolvedValue(release(sha('the new build')));
    document.body.innerHTML = '';
    mount(AppUpdater, { attachTo: document.body });
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    button('立即升级').click();
    await vi.waitFor(() => expect(p.installed).toHaveLength(1));
  });
});

describe('web build', () => {
  it('asks for no release, and offers the waiting build, which "立即升级" takes', async () => {
    const apply = vi.fn(async () => {});
    webBuild.apply = apply;
    mount(AppUpdater, { attachTo: document.body });
    await flushPromises();
    expect(get).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
    webBuild.waiting = true;
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(dialog()?.querySelector('.updater__version')).toBeNull();
    button('立即升级').click();
    expect(apply).toHaveBeenCalledOnce();
  });
});
