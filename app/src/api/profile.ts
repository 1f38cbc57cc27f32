// The member's own account: profile, passwords, verification, head frames, templates, versions, feedback.
import { accountApi, profileApi, walletApi, type ModifyBody } from '@qv/protocol';
import { config } from '@/common/config.ts';
import { global } from '@/common/global.ts';
import { fetchWithTimeout, urlOf } from '@/common/request.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { $https } from '@/common/http.ts';
import type { Reply } from '@/common/request.ts';
import { callbackClientOf, clientOf } from './client.ts';

export const profileClient = clientOf(profileApi);
export const profileCallbacks = callbackClientOf(profileApi);
/** the template page entry, for the paged list hook */
export const profileLists = { shareTemplates: profileApi.shareTemplates };

/** The member's own changes go form-encoded, as the callback client sends them. */
export const modifyMember = (body: ModifyBody): Promise<Reply> => $https.post(profileApi.modify.path, body);

export const walletClient = clientOf(walletApi);

/**
 * A verification file the service keeps for its owner only: fetched with the token and shown from a
 * local address (a picture tag cannot send the token). Undefined when it cannot be read.
 */
export function certFileLocal(address: string): Promise<string | undefined> {
  return privateFileLocal(address, profileApi.certFile.path);
}

/** A kept identity document at an owner-only address under `path`, shown from a local address. */
export async function privateFileLocal(address: string, path: string): Promise<string | undefined> {
  const token = getStorageSync(global.TOKEN_KEY);
  if (!token || !address.startsWith(path + '?')) return undefined;
  try {
    const res = await fetchWithTimeout(urlOf(address), { headers: { [config.USER_TYPE_obj.headerToken]: token } });
    if (!res.ok || (res.headers.get('content-type') ?? '').includes('json')) return undefined;
    return URL.createObjectURL(await res.blob());
  } catch {
    return undefined;
  }
}

/**
 * Uploads a recorded video (field "file"), telling the whole percent sent as it goes (a video takes
 * a while on a phone's network); resolves with the stored path or rejects with the reason.
 */
export function uploadVideo(file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  const form = new FormData();
  form.append('file', file, file instanceof File ? file.name : 'face.mp4');
  const token = getStorageSync(global.TOKEN_KEY);
  return new Promise((resolve, reject) => {
    // XMLHttpRequest: fetch reports no upload progress
    const xhr = new XMLHttpRequest();
    xhr.open('POST', urlOf(accountApi.upload.path));
    if (token) xhr.setRequestHeader(config.USER_TYPE_obj.headerToken, token);
    xhr.timeout = 120_000;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && onProgress) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    xhr.onload = () => {
      let reply: { code?: number; msg?: string; fileName?: string } = {};
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        // not the service's envelope
      }
      if (reply.code === 200 && reply.fileName) resolve(reply.fileName);
      else reject(new Error(reply.msg || '上传失败'));
    };
    xhr.onerror = () => reject(new Error('网络连接失败，请检查网络后重试'));
    xhr.ontimeout = () => reject(new Error('上传超时，请稍后重试'));
    xhr.send(form);
  });
}
