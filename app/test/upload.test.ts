/*
 * Tests picture uploading with the picker and fetch both replaced: pictures() supplies the chosen
 * files and heldUploads() parks each request until the test answers it. uploadImages resolves once
 * the uploads are started, not when they are answered, so a test awaits it, releases replies,
 * flushes and then asserts. Toasts and the loading indicator are read from the log that
 * recordToasts installs before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PICTURE_BYTES, uploadImages, uploadServer } from '@/common/upload.ts';
import { setImagePlatform, webImage, type ImagePlatform } from '@/platform/image.ts';
import { recordToasts, type ToastLog } from './helpers.ts';

let toasts: ToastLog;

function pictures(sizes: number[]): ImagePlatform {
  // The content is capped at 16 bytes while chooseImage reports the full size, so the limit tests
  // need no 10 MB buffers and depend on the reported size alone.
  const files = new Map(sizes.map((s, i) => [`blob:pic-${i}`, new File([new Uint8Array(Math.min(s, 16))], `p${i}.png`, { type: 'image/png' })]));
  return {
    chooseImage: async () => sizes.map((size, i) => ({ path: `blob:pic-${i}`, size })),
    fileOf: (p) => files.get(p),
    previewImage: () => {},
  };
}

/** fetch whose replies the test releases one by one, in any order. */
function heldUploads() {
  // Entries stand in the order fetch was called; calling release resolves that one request.
  const pending: { body: FormData; headers: Headers; release: (r: Response) => void }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((_url: string, init: RequestInit) => new Promise<Response>((release) => pending.push({ body: init.body as FormData, headers: new Headers(init.headers), release }))),
  );
  return pending;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the code handling a
 * released reply time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The token is read from localStorage, so one left by an earlier test would break the signed-out
  // case.
  localStorage.clear();
  toasts = recordToasts();
});

afterEach(() => {
  toasts.restore();
  setImagePlatform(webImage);
  vi.unstubAllGlobals();
});

describe('uploadImages', () => {
  it('uploads nothing when any picture is over the limit, even the middle one of three', async () => {
    // Only the middle picture is too big, by a single byte, yet the first, which fits, must not be
    // sent either.
    setImagePlatform(pictures([1000, MAX_PICTURE_BYTES + 1, 2000]));
    const pending = heldUploads();
    const done = vi.fn();
    await uploadImages(done, 3);
    expect(pending).toHaveLength(0);
    expect(toasts.toasts).toEqual([{ title: '照片大小不能超过10MB', icon: 'none' }]);
    expect(toasts.loading).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('uploads a picture of exactly 10240000 bytes as the "file" field with the token header', async () => {
    localStorage.setItem('token', 'tok-up');
    setImagePlatform(pictures([10240000]));
    const pending = heldUploads();
    const done = vi.fn();
    await uploadImages(done);
    expect(pending).toHaveLength(1);
    expect([...pending[0].body.keys()]).toEqual(['file']);
    expect(pending[0].headers.get('qvtoken')).toBe('tok-up');
    pending[0].release(new Response(JSON.stringify({ code: 200, fileName: '/profile/upload/a.png' })));
    await flush();
    expect(done).toHaveBeenCalledWith({ code: 200, fileName: '/profile/upload/a.png' }, 'blob:pic-0');
  });

  it('hides the loading indicator when the last picture by position completes', async () => {
    setImagePlatform(pictures([10, 20, 30]));
    const pending = heldUploads();
    const got: string[] = [];
    await uploadImages((r) => got.push(String(r.fileName)), 3);
    expect(toasts.loading).toEqual(['上传中...']);
    expect(pending).toHaveLength(3);
    // The third picture is answered first: the indicator goes away although two uploads are still
    // open, and the later replies do not hide it again.
    pending[2].release(new Response(JSON.stringify({ fileName: 'c' })));
    await flush();
    expect(toasts.hidden).toBe(1);
    pending[0].release(new Response(JSON.stringify({ fileName: 'a' })));
    // A reply that is not JSON is not handed on.
    pending[1].release(new Response('not json'));
    await flush();
    expect(toasts.hidden).toBe(1);
    // Results arrive in order of completion, not of position, and the unreadable second reply
    // leaves no entry.
    expect(got).toEqual(['c', 'a']);
  });

  it('a failed last upload still hides the indicator', async () => {
    setImagePlatform(pictures([10]));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pending = heldUploads();
    await uploadImages(() => {});
    pending[0].release(new Response('x', { status: 500 }));
    await flush();
    expect(toasts.hidden).toBe(1);
  });

  it('uploadServer sends no token header when signed out and rejects a non-JSON reply', async () => {
    setImagePlatform(pictures([10]));
    const pending = heldUploads();
    const p = uploadServer('blob:pic-0');
    // uploadServer settles only after its reply, so it is not awaited yet; the flush lets it get
    // as far as calling fetch.
    await flush();
    expect(pending[0].headers.get('qvtoken')).toBeNull();
    pending[0].release(new Response('<html>'));
    await expect(p).rejects.toThrow();
  });
});
