// Installing a new version only when the downloaded package is the one the service vouched for.
import type { Downloaded, UpdaterPlatform } from '@/platform/updater.ts';
import { downloadPercent } from './account.ts';

export const MSG_DOWNLOAD_FAILED = 'APP下载失败，请稍后重试！';
export const MSG_BAD_PACKAGE = '安装包校验失败，已取消安装';
/** the note of the web build's offer: a reload, no package */
export const WEB_BUILD_NOTE = '新版本已准备好，升级后将重新载入应用';

export async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes);
  return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export type UpdateOutcome = { ok: true } | { ok: false; message: string };

/** Downloads, checks the SHA-256 and installs; a failed download or a mismatch installs nothing. */
export async function downloadAndInstall(p: UpdaterPlatform, url: string, sha256: string, onPercent: (n: number) => void): Promise<UpdateOutcome> {
  let pkg: Downloaded;
  try {
    pkg = await p.download(url, (done, total) => onPercent(downloadPercent(done, total)));
  } catch {
    return { ok: false, message: MSG_DOWNLOAD_FAILED };
  }
  if (pkg.status !== 200) return { ok: false, message: MSG_DOWNLOAD_FAILED };
  const want = String(sha256 || '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(want) || (await sha256Hex(pkg.bytes)) !== want) return { ok: false, message: MSG_BAD_PACKAGE };
  try {
    await p.install(pkg);
  } catch (err) {
    console.warn('install failed', err);
  }
  return { ok: true };
}
