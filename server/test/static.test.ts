// The built app as a phone receives it: compressed twins by Accept-Encoding, a year of cache for
// hashed files, revalidation for the page and everything else, and the page's own ETag.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';
import Fastify, { type FastifyInstance } from 'fastify';
import type { HomeLayout } from '@qv/protocol';
import { pickEncoding, registerAppFiles, type FirstScreen } from '../src/http/static.ts';
import type { Settings } from '../src/settings.ts';

/**
 * Each served variant of the script starts with exactly this text, so whatever follows position
 * `JS.length` in a decoded answer shows which file on disk was sent.
 */
const JS = 'export const board = "' + 'x'.repeat(4000) + '";\n';
/**
 * Shared by the suites below: the suites that start their own Fastify app on this folder only read
 * it, so it may be removed only after the last of them has run.
 */
let dist: string;
let svc: TestService;

// The folder is filled before the service starts on it. A file added here becomes visible to all
// suites that use `dist`.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dist-'));
  // Creates the parent folders first, because the temporary folder starts out empty and paths such
  // as `assets/...` would otherwise fail with ENOENT.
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
  // The angle brackets in the number are there on purpose: the page must carry them as
  // `&lt;1&gt;`, which the app page test looks for.
  svc = await startTestService({ appDist: dist, icpNumber: '沪ICP备<1>号' });
});

// `svc` is still undefined when the setup failed before the service was up; the optional call then
// lets the folder be removed without a second error.
afterAll(async () => {
  await svc?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** A raw GET: fetch would undo the compression this test looks at. */
function get(url: string, headers: Record<string, string> = {}) {
  // Resolves with the part of fetch's response shape that the tests use: a status and
  // `headers.get`, which gives null for an absent header. The body stays the bytes as sent, so a
  // test has to decompress them itself before comparing text.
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

// A row holds the Accept-Encoding sent, the Content-Encoding expected (null when the header must
// be absent), the way to decode the body and the marker at its end. Vary is expected for the
// uncompressed answer too, since a shared cache could otherwise hand one phone's variant to
// another that cannot read it.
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
    // The twins end in `//br\n` or `//gz\n`, so trimming leaves `//br` or `//gz`; the plain file
    // has nothing after `JS` and leaves an empty string.
    expect(text.slice(JS.length).trim()).toBe(marker);
  });

  it('revalidates unhashed files and does not serve the twins as files of their own', async () => {
    for (const url of ['/sw.js', '/static/logo.png']) {
      const { res } = await get(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('cache-control'), url).toBe('no-cache');
    }
    // The brotli twin exists on disk under this very name, so the 404 shows that it is reachable
    // only through Accept-Encoding on the script's own address.
    const { res } = await get('/assets/index-AbC123.js.br');
    expect(res.status).toBe(404);
  });
});

describe('emoji pictures of message text', () => {
  it('sends the file service\'s folder to the one set the app ships, and nothing else', async () => {
    const { res } = await get('/emoji/dingding/emotion_023.png');
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/static/emoji/emotion_023.png');
    // Three near misses: an encoded slash that would climb out of the folder to a file that does
    // exist, a number with two digits instead of three, and another file type. A redirect for one
    // of them would mean the name is matched too loosely.
    for (const url of ['/emoji/dingding/..%2Fsw.js', '/emoji/dingding/emotion_23.png', '/emoji/dingding/x.svg']) {
      expect((await get(url)).res.status, url).toBe(404);
    }
  });
});

describe('app page', () => {
  it('carries the settings, is compressed, revalidated, and answers 304 to its ETag', async () => {
    // Brotli is named but refused by `q=0`, so gzip has to be chosen although `br` appears in the
    // header.
    const first = await get('/pages/duiju/index', { 'accept-encoding': 'gzip;q=1, br;q=0' });
    expect(first.res.headers.get('content-encoding')).toBe('gzip');
    expect(first.res.headers.get('cache-control')).toBe('no-cache');
    const html = zlib.gunzipSync(first.body).toString();
    expect(html).toContain('<meta name="qv-icp-number" content="沪ICP备&lt;1&gt;号" />');
    // no public address set: the app's links for other phones take the address the phone opened
    expect(html).not.toContain('qv-public-url');
    const etag = first.res.headers.get('etag')!;
    expect(etag).toMatch(/^".+"$/);

    // The service worker keeps the page as /index.html: the same page, not the raw build file.
    const plain = await get('/index.html');
    // This request sends no Accept-Encoding, so the body arrives uncompressed. It must equal the
    // unzipped page above and carry the same ETag: the tag stands for the page's content, not for
    // one encoding of it.
    expect(plain.res.headers.get('content-encoding')).toBeNull();
    expect(plain.body.toString()).toBe(html);
    expect(plain.res.headers.get('etag')).toBe(etag);

    // If-None-Match is compared weakly, so `W/"abc"` has to match a page whose tag is `"abc"`.
    // Caches and proxies that recompress a page may send the tag back in this form.
    const again = await get('/pages/duiju/index', { 'if-none-match': `W/${etag}` });
    expect(again.res.status).toBe(304);
    expect(again.body.length).toBe(0);
    const changed = await get('/pages/duiju/index', { 'if-none-match': '"other"' });
    expect(changed.res.status).toBe(200);
  });
});

describe('entry page', () => {
  it('carries the current home layout and preloads its first banner, which the strict policy allows', async () => {
    // The expected layout comes from the same service's API, so the test holds no copy of the
    // seeded data. It does need at least one banner there, with a picture below `/static/`.
    const home = await svc.call('GET', '/api/layout/home');
    const layout = (home.body as { data: HomeLayout }).data;
    const { res, body } = await get('/');
    const html = body.toString();
    const picture = layout.banners[0].resourceUrl;
    expect(picture).toMatch(/^\/static\//);
    expect(html).toContain(`<link rel="preload" as="image" href="${picture}" fetchpriority="high" />`);
    expect(res.headers.get('link')).toBe(`<${picture}>; rel=preload; as=image; fetchpriority=high`);
    // The lazy match ends at the first closing tag, so a layout that closed the script early would
    // give cut-off JSON and fail to parse.
    const block = /<script type="application\/json" id="qv-home-layout">(.*?)<\/script>/.exec(html);
    expect(JSON.parse(block![1])).toEqual(layout);
    const tab = (await svc.call('GET', '/api/dict/value?type=sys_app_tabbar&key=tab_news')).body as { data: string };
    expect(html).toContain(`<script type="application/json" id="qv-start-config">{"tabNews":"${tab.data}"}</script>`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('the public address in the page', () => {
  it('names PUBLIC_URL when it is set, for the links other phones open (the invitation poster)', async () => {
    const app = Fastify();
    // The options are cast because only the fields needed here are given, and the look-up returns
    // empty data so that nothing but the meta tag matters.
    const sendApp = await registerAppFiles(app, { appDist: dist, icpNumber: '', publicUrl: 'https://go.example.com', publicUrlSet: true } as Settings, undefined, async () => ({ data: {}, images: [] }), { ttlMs: 0 });
    // No route exists for the invitation path, so the request falls through to this handler and
    // gets the page. `inject` runs it without opening a port.
    app.setNotFoundHandler(sendApp);
    try {
      expect((await app.inject({ url: '/subPages/invite/inviteImg' })).body).toContain('<meta name="qv-public-url" content="https://go.example.com" />');
    } finally {
      await app.close();
    }
  });
});

describe('first screen data in the page', () => {
  let app: FastifyInstance;
  // The look-up below reads this variable at the moment it is called, so a test sets it first and
  // then requests the page. An Error stored here makes the look-up reject.
  let first: FirstScreen | Error;
  beforeAll(async () => {
    app = Fastify();
    // With `ttlMs` at 0 a changed `first` has to show up in the very next request; the test swaps
    // it twice and waits for nothing in between.
    const sendApp = await registerAppFiles(app, { appDist: dist, icpNumber: '' } as Settings, undefined, async () => {
      if (first instanceof Error) throw first;
      return first;
    }, { ttlMs: 0 });
    // as the service routes deep links of the page table
    app.setNotFoundHandler(sendApp);
  });
  afterAll(() => app.close());
  const page = async (url: string) => {
    const res = await app.inject({ url });
    return { html: res.body, link: res.headers.link, etag: res.headers.etag };
  };

  it('follows changes, cannot be broken out of, and keeps other pages plain', async () => {
    // The title tries to close the script block and adds U+2028 and `&`. Of the four pictures only
    // `/static/a.svg` may be preloaded: the second names another host, the third would end the
    // Link header's `<...>` early and add an entry, and the last climbs with `..`.
    first = { data: { 'qv-home-layout': { title: '</script><script>alert(1)</script>\u2028&' } }, images: ['/static/a.svg', '//evil.example/x.png', '/a.svg>, <x', '/../x'] };
    const one = await page('/');
    expect(one.html).not.toContain('</script><script>');
    // The `s` flag matters: without it `.` stops at U+2028, and a page carrying that character
    // unescaped would not match at all.
    const json = /<script type="application\/json" id="qv-home-layout">(.*?)<\/script>/s.exec(one.html)![1];
    expect(JSON.parse(json)).toEqual(first.data['qv-home-layout']);
    expect(one.link).toBe('</static/a.svg>; rel=preload; as=image; fetchpriority=high');
    expect(one.html.match(/rel="preload"/g)).toHaveLength(1);
    // `/` and the entry page's own path give the same page, so a phone that opens either can
    // revalidate with the same tag.
    expect((await page('/pages/index/index')).etag).toBe(one.etag);

    first = { data: { 'qv-home-layout': { banners: [] } }, images: [] };
    const two = await page('/');
    // The tag has to change with the embedded data; otherwise a phone would get a 304 and keep
    // showing the old layout.
    expect(two.etag).not.toBe(one.etag);
    expect(two.link).toBeUndefined();
    expect(two.html).toContain('{"banners":[]}');

    for (const url of ['/index.html', '/pages/duiju/index']) {
      const plain = await page(url);
      expect(plain.html, url).not.toContain('qv-home-layout');
      expect(plain.link, url).toBeUndefined();
    }
    // A failed look-up serves the plain page: the screen then asks the service itself.
    first = new Error('database gone');
    // The look-up's error must not reach the phone. Equal tags show that the answer is the very
    // page served as `/index.html`.
    const failed = await page('/');
    expect(failed.html).not.toContain('qv-home-layout');
    expect(failed.etag).toBe((await page('/index.html')).etag);
  });
});

describe('the files of the page a path opens', () => {
  let app: FastifyInstance;
  let own: string;
  beforeAll(async () => {
    // A folder of its own, because `page-preloads.json` would add preload links to the pages the
    // other suites check in `dist`.
    own = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dist-'));
    fs.writeFileSync(path.join(own, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>');
    // The login list mixes two usable entries, `login-b2.js` and `logo.svg`, with ones that must
    // be dropped: a name that would break out of the attribute, another host, `..` segments below
    // both `/assets/` and `/static/`, and an uploaded picture, which is not part of the build.
    fs.writeFileSync(
      path.join(own, 'page-preloads.json'),
      JSON.stringify({
        entry: '/pages/index/index',
        pages: {
          '/pages/index/index': ['/assets/first-screen-a1.js', '/assets/first-screen-a1.css'],
          '/subPages/public/login': ['/assets/login-b2.js', '/assets/x.js"><script>alert(1)</script>', 'https://evil.example/x.js', '/assets/../x.js', '/static/login/logo.svg', '/static/../sw.svg', '/profile/upload/a.png'],
        },
        shells: { '/subPages/public/login': '<p class="shell">登录</p>', '/pages/none': '<p>none</p>' },
      }),
    );
    app = Fastify();
    const sendApp = await registerAppFiles(app, { appDist: own, icpNumber: '' } as Settings, undefined, async () => ({ data: { 'qv-home-layout': { banners: [] } }, images: [] }), { ttlMs: 0 });
    app.setNotFoundHandler(sendApp);
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(own, { recursive: true, force: true });
  });
  const html = async (url: string) => (await app.inject({ url })).body;

  it('names them in the page of that path only, and only files of the build', async () => {
    // A script becomes a `modulepreload` link and a stylesheet a `preload` with `as="style"`. The
    // home layout has to stay in the page beside them.
    for (const url of ['/', '/pages/index/index']) {
      const entry = await html(url);
      expect(entry, url).toContain('<link rel="modulepreload" crossorigin href="/assets/first-screen-a1.js" />');
      expect(entry, url).toContain('<link rel="preload" as="style" crossorigin href="/assets/first-screen-a1.css" />');
      expect(entry, url).toContain('qv-home-layout');
    }
    // The query string must not take part in finding the page's list, or a login opened with a
    // redirect would lose its preloads.
    const login = await html('/subPages/public/login?redirect=x');
    expect(login).toContain('href="/assets/login-b2.js"');
    expect(login).not.toContain('first-screen');
    expect(login).not.toContain('<script>alert');
    expect(login).not.toContain('evil.example');
    expect(login).not.toContain('/assets/../');
    expect(login).toContain('<link rel="preload" as="image" href="/static/login/logo.svg" fetchpriority="high" />');
    expect(login).not.toContain('sw.svg');
    expect(login).not.toContain('/profile/upload');
    // the service worker's copy serves every path: it names no page's files
    for (const url of ['/index.html', '/pages/duiju/index']) expect(await html(url), url).not.toContain('modulepreload');
  });
});

// Brotli wins over gzip whatever their order in the header, and `*` alone also gives brotli. A
// `q=0` rules an encoding out, and `*;q=0, gzip` still gives gzip because a name counts before the
// wildcard. Names match in either case, and undefined means the file goes out uncompressed.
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
