// The built app: files written by the build, their brotli and gzip twins chosen by Accept-Encoding,
// and the cache rules that let a phone keep what cannot change.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';
import { escapeHtml } from './html.ts';

/** Vite's output folder of content-hashed files: a new build writes new names, never new bytes under an old one. */
export const HASHED_DIR = 'assets/';
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else may change with a deployment: keep it, but ask before using it (ETag / Last-Modified). */
export const CACHE_REVALIDATE = 'no-cache';

const COMPRESSED = /\.(br|gz)$/;

/** Cache-Control of a file of the built app, by its path relative to the build folder. */
export function cacheControlOf(relPath: string): string {
  const rel = relPath.split(path.sep).join('/').replace(COMPRESSED, '');
  return rel.startsWith(HASHED_DIR) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

/** The encoding to answer with: brotli when the browser takes it, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

interface Page {
  etag: string;
  link?: string;
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer };
}

function buildPage(html: string): Page {
  const identity = Buffer.from(html, 'utf8');
  return {
    etag: `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27)}"`,
    bodies: {
      identity,
      br: zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
      gzip: zlib.gzipSync(identity, { level: 9 }),
    },
  };
}

export type SendApp = (req: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;

/** Public data a first screen needs, carried in its page so the screen draws without a round trip. */
export interface FirstScreen {
  /** JSON blocks by element id; never member data, the page is public and shared by every visitor. */
  data: Record<string, unknown>;
  /** Pictures the screen shows first, fetched while the scripts load. */
  images: string[];
}

/** Paths whose page carries the first screen's data: the app's entry, under both of its names. */
export const FIRST_SCREEN_PATHS = new Set(['/', '/pages/index/index']);
/** How long one look-up of the first screen's data serves: edits show within this, bursts cost one query. */
export const FIRST_SCREEN_TTL_MS = 5_000;
const ENTRY_URL = '/pages/index/index';

/** JSON that cannot end its script element or open a comment inside it. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** A same-origin picture path plain enough for a Link header and an attribute (no quote, comma or bracket). */
const PRELOADABLE = /^\/(?!\/)[A-Za-z0-9._~/%-]+$/;

export function preloadable(url: string): boolean {
  return PRELOADABLE.test(url) && !url.includes('..');
}

const ID = /^[A-Za-z][A-Za-z0-9-]*$/;
const EMOJI_FILE = /^emotion_\d{3}\.png$/;

/** Written by the build (app/build/page-preloads.ts): per page path, the files it loads besides the main script. */
export const PAGE_PRELOADS_FILE = 'page-preloads.json';
const BUILT_FILE = /^\/assets\/[A-Za-z0-9._-]+\.(js|css)$/;
/** a picture of the app's own folder that a page's first view shows */
const APP_PICTURE = /^\/static\/[A-Za-z0-9._/-]+\.(svg|png|webp|avif|jpg)$/;

interface PagePreloads {
  entry: string;
  pages: Map<string, string[]>;
  /** markup of a page's static first view, put into the app's element (written by our own build) */
  shells: Map<string, string>;
}

function readPagePreloads(dist: string): PagePreloads | undefined {
  const file = path.join(dist, PAGE_PRELOADS_FILE);
  if (!fs.existsSync(file)) return undefined;
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { entry?: unknown; pages?: Record<string, unknown> };
  const pages = new Map<string, string[]>();
  for (const [page, files] of Object.entries(raw.pages ?? {})) {
    if (Array.isArray(files)) pages.set(page, files.filter((f): f is string => typeof f === 'string' && (BUILT_FILE.test(f) || (APP_PICTURE.test(f) && !f.includes('..')))));
  }
  const shells = new Map<string, string>();
  for (const [page, html] of Object.entries((raw as { shells?: Record<string, unknown> }).shells ?? {})) {
    if (typeof html === 'string' && pages.has(page)) shells.set(page, html);
  }
  return { entry: String(raw.entry ?? ''), pages, shells };
}

const APP_ELEMENT = '<div id="app"></div>';

/** The page's own chunks, style sheets and first pictures, fetched beside the main script. */
export function preloadTags(files: string[]): string {
  return files
    .map((f) =>
      f.endsWith('.css')
        ? `<link rel="preload" as="style" crossorigin href="${escapeHtml(f)}" />`
        : f.endsWith('.js')
          ? `<link rel="modulepreload" crossorigin href="${escapeHtml(f)}" />`
          : `<link rel="preload" as="image" href="${escapeHtml(f)}" fetchpriority="high" />`,
    )
    .map((l) => `  ${l}\n`)
    .join('');
}

function firstScreenHead(first: FirstScreen): string {
  const links = first.images.map((u) => `<link rel="preload" as="image" href="${escapeHtml(u)}" fetchpriority="high" />`);
  const blocks = Object.entries(first.data)
    .filter(([id]) => ID.test(id))
    .map(([id, value]) => `<script type="application/json" id="${id}">${scriptJson(value)}</script>`);
  return [...links, ...blocks].map((l) => `  ${l}\n`).join('');
}

function sendPage(req: FastifyRequest, reply: FastifyReply, page: Page): FastifyReply {
  reply.header('cache-control', CACHE_REVALIDATE).header('vary', 'accept-encoding').header('etag', page.etag);
  reply.type('text/html; charset=utf-8');
  if (page.link) reply.header('link', page.link);
  const match = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''));
  if (match.includes(page.etag) || match.includes('*')) return reply.status(304).send();
  const encoding = pickEncoding(req.headers['accept-encoding']);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(page.bodies[encoding ?? 'identity']);
}

/**
 * Serves the build folder at "/" and returns the handler of the app page, which deep links of the page
 * table also get; `pageHeaders` adds the page's own headers (its security policy). The page carries the
 * deployment settings the screens show, so changing one needs no rebuild, and names the files of the
 * path's own page (PAGE_PRELOADS_FILE), rendered once per path. The entry page also carries
 * `firstScreen` (looked up at most every few seconds, the page rebuilt only when it changed); "/index.html",
 * which the service worker keeps for every path, is the plain page.
 */
export async function registerAppFiles(
  app: FastifyInstance,
  settings: Settings,
  pageHeaders: (reply: FastifyReply) => FastifyReply = (reply) => reply,
  firstScreen?: () => Promise<FirstScreen>,
  { ttlMs = FIRST_SCREEN_TTL_MS }: { ttlMs?: number } = {},
): Promise<SendApp> {
  const dist = settings.appDist;
  const indexFile = path.join(dist, 'index.html');
  if (!fs.existsSync(indexFile)) {
    const missing: SendApp = (_req, reply) => reply.type('text/plain; charset=utf-8').status(503).send('app not built: run npm run build');
    app.get('/', missing);
    return missing;
  }

  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    // One route per built file, so unknown paths still reach the not-found handler.
    wildcard: false,
    index: false,
    dotfiles: 'deny',
    // The page is rendered below; compressed twins are found by the file they stand for, not as routes.
    globIgnore: ['index.html', PAGE_PRELOADS_FILE, '**/*.br', '**/*.gz'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlOf(path.relative(dist, filePath)));
    },
  });

  const html = fs
    .readFileSync(indexFile, 'utf8')
    .replace('</head>', `<meta name="qv-icp-number" content="${escapeHtml(settings.icpNumber)}" />\n  </head>`)
    // Links other phones open (the invitation poster): the public address when one is set, else the app takes its own.
    .replace('</head>', settings.publicUrlSet ? `<meta name="qv-public-url" content="${escapeHtml(settings.publicUrl)}" />\n  </head>` : '</head>');
  const page = buildPage(html);
  const preloads = readPagePreloads(dist);
  const pageOfUrl = (url: string) => (FIRST_SCREEN_PATHS.has(url) ? preloads?.entry : url) ?? url;
  const filesOf = (url: string) => preloads?.pages.get(pageOfUrl(url)) ?? [];
  const withPreloads = (head: string, url: string) => {
    const shell = preloads?.shells.get(pageOfUrl(url));
    const withHead = html.replace('</head>', () => `${head}${preloadTags(filesOf(url))}  </head>`);
    return shell ? withHead.replace(APP_ELEMENT, () => `<div id="app">${shell}</div>`) : withHead;
  };
  // one page per path of the page table, made when first asked for
  const pathPages = new Map<string, Page>();
  const pageFor = (url: string): Page => {
    if (!preloads?.pages.has(url)) return page;
    let p = pathPages.get(url);
    if (!p) pathPages.set(url, (p = buildPage(withPreloads('', url))));
    return p;
  };

  let entry: { page: Page; key: string; at: number } | undefined;
  let looking: Promise<Page> | undefined;
  const entryPage = async (): Promise<Page> => {
    if (!firstScreen) return pageFor(ENTRY_URL);
    if (entry && Date.now() - entry.at < ttlMs) return entry.page;
    looking ??= firstScreen()
      .then((first) => {
        const images = first.images.filter(preloadable);
        const key = scriptJson([first.data, images]);
        // Same data: keep the page, its compressed bodies and ETag.
        if (!entry || entry.key !== key) {
          const built = buildPage(withPreloads(firstScreenHead({ data: first.data, images }), ENTRY_URL));
          built.link = images.map((u) => `<${u}>; rel=preload; as=image; fetchpriority=high`).join(', ') || undefined;
          entry = { page: built, key, at: Date.now() };
        } else entry.at = Date.now();
        return entry.page;
      })
      .catch((err: unknown) => {
        // The screen asks the service itself when its page carries nothing.
        app.log.warn({ err }, 'first screen data unavailable');
        return pageFor(ENTRY_URL);
      })
      .finally(() => {
        looking = undefined;
      });
    return looking;
  };

  const sendApp: SendApp = (req, reply) => {
    pageHeaders(reply);
    const url = req.url.split('?')[0];
    if (!FIRST_SCREEN_PATHS.has(url)) return sendPage(req, reply, pageFor(url));
    return entryPage().then((p) => sendPage(req, reply, p));
  };
  app.get('/', sendApp);
  // The chat's emoji set is built once, under static/emoji/; message text names it under the file
  // service's older folder, which is sent there for good so a picture is fetched and kept once.
  app.get<{ Params: { file: string } }>('/emoji/dingding/:file', (req, reply) => {
    if (!EMOJI_FILE.test(req.params.file)) return reply.callNotFound();
    return reply.header('cache-control', 'public, max-age=86400').redirect(`/static/emoji/${req.params.file}`, 301);
  });
  // The service worker keeps the page under this name.
  app.get('/index.html', (req, reply) => {
    pageHeaders(reply);
    return sendPage(req, reply, page);
  });
  return sendApp;
}
