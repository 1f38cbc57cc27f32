// Renders every SVG under assets-src/ to the PNG at the mirrored path under public/static/
// (assets-src/tabbar/ss.svg → public/static/tabbar/ss.png), at the SVG's own width and height unless
// the picture is shown smaller: then at three device pixels per layout pixel of its largest showing
// (a 750-unit-wide column is 375 layout pixels), so a phone gets no more pixels than it can show.
// A few sources are also wanted at other sizes (the installable app's icons, the favicon).
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'assets-src');
const OUT = path.join(ROOT, 'public/static');

/** Width of the main rendering where the source is larger than any place that shows it. */
const WIDTH: Record<string, number> = {
  // logo of the consent, shell and guidance screens, at most 180 units wide
  'logo.svg': 270,
  // the hall's wide room card fills the column (702 units); the others are half of it (341 units)
  'hall/room10000.svg': 1053,
  'hall/room10001.svg': 512,
  'hall/room10002.svg': 512,
  'hall/room10003.svg': 512,
  'hall/room10004.svg': 512,
  'hall/record.svg': 512,
  'hall/collect.svg': 512,
  // stones: the board's cells are at most 76 device pixels wide; the renderer scales once into its sprite
  'game/black2.svg': 96,
  'game/white2.svg': 96,
};

/**
 * Sources also published as they are, for the screens that show them in an <img>: a drawing of
 * gradients is a few hundred bytes as SVG and tens of kilobytes as PNG. The PNG stays for records
 * that already name it.
 */
const AS_SVG = new Set(['index/banner1.svg', 'index/banner2.svg', 'index/banner3.svg', 'index/news-entry.svg']);

/** Extra renderings: source (relative to assets-src) → [output relative to public/, width]. */
const EXTRA: Record<string, [string, number][]> = {
  'logo.svg': [
    ['static/icons/icon-192.png', 192],
    ['static/icons/icon-512.png', 512],
    ['static/icons/favicon-48.png', 48],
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
  render(svg, path.join(OUT, rel.replace(/\.svg$/, '.png')), WIDTH[rel]);
  count++;
  if (AS_SVG.has(rel)) {
    fs.writeFileSync(path.join(OUT, rel), svg.replace(/>\s+</g, '><').trim() + '\n');
    count++;
  }
  for (const [out, width] of EXTRA[rel] ?? []) {
    render(svg, path.join(ROOT, 'public', out), width);
    count++;
  }
}
console.log(`rendered ${count} pictures`);
