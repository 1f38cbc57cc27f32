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

/** Uploads a recorded video (field "file"); resolves with the stored path or rejects. */
export async function uploadVideo(file: Blob): Promise<string> {
  const form = new FormData();
  form.append('file', file, file instanceof File ? file.name : 'face.mp4');
  const token = getStorageSync(global.TOKEN_KEY);
  const headers: Record<string, string> = token ? { [config.USER_TYPE_obj.headerToken]: token } : {};
  const res = await fetchWithTimeout(urlOf(accountApi.upload.path), { method: 'POST', body: form, headers }, 120_000);
  const reply = JSON.parse(await res.text()) as { code?: number; msg?: string; fileName?: string };
  if (reply.code !== 200 || !reply.fileName) throw new Error(reply.msg || '上传失败');
  return reply.fileName;
}
