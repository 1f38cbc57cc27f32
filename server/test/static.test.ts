// The built app as a phone receives it: compressed twins by Accept-Encoding, a year of cache for
// hashed files, revalidation for the page and everything else, and the page's own ETag.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';
import { pickEncoding } from '../src/http/static.ts';

const JS = 'export const board = "' + 'x'.repeat(4000) + '";\n';
let dist: string;
let svc: TestService;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dist-'));
  const write = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), body);
  };
  write('index.html', '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>');
  write('assets/index-AbC123.js', JS);
  // Twins whose bytes differ from a fresh compression, so the test sees which file went out.
  write('assets/index-AbC123.js.br', zlib.brotliCompressSync(Buffer.from(JS + '//br\n')));
  write('assets/index-AbC123.js.gz', zlib.gzipSync(Buffer.from(JS + '//gz\n')));
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('static/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  svc = await startTestService({ appDist: dist, icpNumber: '沪ICP备<1>号' });
});

afterAll(async () => {
  await svc?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** A raw GET: fetch would undo the compression this test looks at. */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ res: { status: number; headers: { get(name: string): string | null } }; body: Buffer }>((resolve, reject) => {
    http
      .get(svc.url + url, { headers }, (msg) => {
        const chunks: Buffer[] = [];
        msg.on('data', (c: Buffer) => chunks.push(c));
        msg.on('end', () => {
          const h = new Map(Object.entries(msg.headers).map(([k, v]) => [k, String(v)]));
          resolve({ res: { status: msg.statusCode ?? 0, headers: { get: (k) => h.get(k) ?? null } }, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

describe('built files', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b).toString(), '//br'],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b).toString(), '//gz'],
    ['identity', null, (b: Buffer) => b.toString(), ''],
  ])('answers Accept-Encoding %s with the matching twin', async (accept, encoding, decode, marker) => {
    const { res, body } = await get('/assets/index-AbC123.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const text = decode(body);
    expect(text.startsWith(JS)).toBe(true);
    expect(text.slice(JS.length).trim()).toBe(marker);
  });

  it('revalidates unhashed files and does not serve the twins as files of their own', async () => {
    for (const url of ['/sw.js', '/static/logo.png']) {
      const { res } = await get(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('cache-control'), url).toBe('no-cache');
    }
    const { res } = await get('/assets/index-AbC123.js.br');
    expect(res.status).toBe(404);
  });
});

describe('app page', () => {
  it('carries the settings, is compressed, revalidated, and answers 304 to its ETag', async () => {
    const first = await get('/pages/duiju/index', { 'accept-encoding': 'gzip;q=1, br;q=0' });
    expect(first.res.headers.get('content-encoding')).toBe('gzip');
    expect(first.res.headers.get('cache-control')).toBe('no-cache');
    const html = zlib.gunzipSync(first.body).toString();
    expect(html).toContain('<meta name="qv-icp-number" content="沪ICP备&lt;1&gt;号" />');
    const etag = first.res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);

    // The service worker keeps the page as /index.html: the same page, not the raw build file.
    const plain = await get('/index.html');
    expect(plain.res.headers.get('content-encoding')).toBeNull();
    expect(plain.body.toString()).toBe(html);
    expect(plain.res.headers.get('etag')).toBe(etag);

    const again = await get('/', { 'if-none-match': `W/${etag}` });
    expect(again.res.status).toBe(304);
    expect(again.body.length).toBe(0);
    const changed = await get('/', { 'if-none-match': '"other"' });
    expect(changed.res.status).toBe(200);
  });
});

describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
    ['GZIP', 'gzip'],
  ])('%j → %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
