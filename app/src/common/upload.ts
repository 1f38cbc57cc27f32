// Picture uploads, one multipart field "file" per picture.
import { config, NETWORK_TIMEOUT } from './config.ts';
import { global } from './global.ts';
import { maskSecrets } from './mask.ts';
import { fetchWithTimeout, urlOf } from './request.ts';
import { accountApi } from '@qv/protocol';
import { chooseImage, fileOf, type ImageSource } from '@/platform/image.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { hideLoading, showLoading, showToast } from '@/platform/toast.ts';

/** 1024 × 10000 bytes: the service's own limit. */
export const MAX_PICTURE_BYTES = 10240000;

export interface UploadReply {
  code?: number;
  msg?: string;
  fileName?: string;
  url?: string;
  [key: string]: unknown;
}

/** Uploads one local picture; resolves with the parsed reply, rejects on a failed or non-JSON reply. */
export async function uploadServer(localPath: string): Promise<UploadReply> {
  const blob: Blob = fileOf(localPath) ?? (await fetch(localPath).then((r) => r.blob()));
  const form = new FormData();
  const name = blob instanceof File ? blob.name : 'image.jpg';
  form.append('file', blob, name);
  const headers: Record<string, string> = {};
  // The token travels as the header the service checks, never as a form field.
  const token = getStorageSync(global.TOKEN_KEY);
  if (token) headers[config.USER_TYPE_obj.headerToken] = token;
  const res = await fetchWithTimeout(urlOf(accountApi.upload.path), { method: 'POST', body: form, headers }, NETWORK_TIMEOUT);
  if (!res.ok) throw new Error(`upload failed: HTTP ${res.status}`);
  const text = await res.text();
  const reply = JSON.parse(text) as UploadReply;
  if (!reply || typeof reply !== 'object') throw new Error('upload reply is not a record');
  return reply;
}

/**
 * Lets the member pick up to `count` pictures and uploads them all at once. Nothing goes up when
 * one of them is over the limit.
 */
export async function uploadImages(
  onUploaded: (reply: UploadReply, localPath: string) => void,
  count = 1,
  sources: ImageSource[] = ['album', 'camera'],
): Promise<void> {
  const picked = await chooseImage({ count, sourceType: sources });
  if (!picked.length) return;
  if (picked.some((p) => p.size > MAX_PICTURE_BYTES)) {
    showToast({ title: '照片大小不能超过10MB', icon: 'none' });
    return;
  }
  showLoading({ title: '上传中...', mask: true });
  const last = picked.length - 1;
  try {
    picked.forEach((pic, i) => {
      uploadServer(pic.path)
        .then((reply) => {
          console.log('upload reply', maskSecrets(reply));
          onUploaded(reply, pic.path);
        })
        .catch((err) => console.warn('upload failed', pic.path, String((err as Error)?.message ?? err)))
        .finally(() => {
          // The indicator follows the last picture by position, not the last to finish.
          if (i === last) hideLoading();
        });
    });
  } catch (err) {
    console.error('upload could not start', err);
    hideLoading();
  }
}
