// Renders every SVG under assets-src/ to the PNG at the mirrored path under public/static/
// (assets-src/tabbar/ss.svg → public/static/tabbar/ss.png), at the SVG's own width and height.
// A few sources are also wanted at other sizes (the installable app's icons).
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'assets-src');
const OUT = path.join(ROOT, 'public/static');

/** Extra renderings: source (relative to assets-src) → [output relative to public/, width]. */
const EXTRA: Record<string, [string, number][]> = {
  'logo.svg': [
    ['static/icons/icon-192.png', 192],
    ['static/icons/icon-512.png', 512],
  ],
};

function* svgFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* svgFiles(full);
    else if (entry.name.endsWith('.svg')) yield full;
  }
}

function render(svg: string, out: string, width?: number): void {
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    background: 'rgba(0,0,0,0)',
  });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, resvg.render().asPng());
}

const only = process.argv.slice(2);
let count = 0;
for (const file of svgFiles(SRC)) {
  const rel = path.relative(SRC, file).split(path.sep).join('/');
  if (only.length && !only.some((o) => rel.startsWith(o))) continue;
  const svg = fs.readFileSync(file, 'utf8');
  render(svg, path.join(OUT, rel.replace(/\.svg$/, '.png')));
  count++;
  for (const [out, width] of EXTRA[rel] ?? []) {
    render(svg, path.join(ROOT, 'public', out), width);
    count++;
  }
}
console.log(`rendered ${count} pictures`);
