// What the service worker downloads when it installs: the app shell only. The build names the shell's
// files (the main script and its style sheet, the chunks and style sheets of the tab screens) and the
// worker's manifest is cut down to them, the page and the app manifest; the build then prints what
// that costs a phone over the wire and fails when it grows past the limit.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Rolldown } from 'vite';

/** Over the wire, compressed, for a first visit; the shell alone is about half of it. */
export const FIRST_VISIT_LIMIT = 300 * 1000;
/** Always kept besides the chunks: the page every path falls back to and the installable app's manifest. */
const SHELL_FILES = ['index.html', 'manifest.webmanifest'];

type Bundle = Record<string, Rolldown.OutputChunk | Rolldown.OutputAsset>;

/** The main script, its style sheets, and the files of the given pages (as listed by page-preloads). */
export function shellFiles(bundle: Bundle, pages: Record<string, string[]>, tabPages: string[]): Set<string> {
  const files = new Set(SHELL_FILES);
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.isEntry) continue;
    files.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
    for (const f of c.imports) files.add(f);
  }
  for (const page of tabPages) {
    const list = pages[page];
    if (!list) throw new Error(`tab page ${page} is not a chunk of this build`);
    for (const f of list) if (/^\/assets\/.*\.(js|css)$/.test(f)) files.add(f.slice(1));
  }
  return files;
}

export interface WireSize {
  files: number;
  raw: number;
  wire: number;
}

/**
 * Bytes a file costs over the wire: its brotli form where that is smaller (the service sends the build's
 * twins, and compresses the page itself with the same settings), else the file as it is.
 */
export function wireBytes(body: Buffer, name: string): number {
  if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/.test(name)) return body.length;
  const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  return Math.min(br.length, body.length);
}

export function wireSize(dist: string, urls: string[]): WireSize {
  const sum = { files: 0, raw: 0, wire: 0 };
  for (const url of urls) {
    const body = fs.readFileSync(path.join(dist, url.split('?')[0]!));
    sum.files++;
    sum.raw += body.length;
    sum.wire += wireBytes(body, url);
  }
  return sum;
}

export interface ManifestItem {
  url: string;
  revision: string | null;
  size: number;
}

/**
 * A manifest transform of workbox: keeps the shell's entries only, prints their cost and fails past
 * the limit. `shell` is read when the transform runs, after the bundle named the files.
 */
export function shellManifest(shell: () => Set<string>, dist: string | (() => string), limit = FIRST_VISIT_LIMIT) {
  return (entries: ManifestItem[]): { manifest: ManifestItem[]; warnings: string[] } => {
    const keep = shell();
    const manifest = entries.filter((e) => keep.has(e.url));
    const missing = [...keep].filter((f) => !manifest.some((e) => e.url === f));
    if (missing.length) throw new Error(`shell files missing from the precache: ${missing.join(', ')}`);
    const size = wireSize(typeof dist === 'string' ? dist : dist(), manifest.map((e) => e.url));
    const kB = (n: number) => (n / 1000).toFixed(1) + ' kB';
    console.log(`service worker, first visit: ${size.files} files, ${kB(size.wire)} over the wire (${kB(size.raw)} uncompressed), limit ${kB(limit)}`);
    if (size.wire > limit) throw new Error(`the service worker's first visit downloads ${kB(size.wire)}, over ${kB(limit)}`);
    return { manifest, warnings: [] };
  };
}
