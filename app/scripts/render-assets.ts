// Renders every SVG under assets-src/ to the PNG at the mirrored path under public/static/
// (assets-src/tabbar/ss.svg → public/static/tabbar/ss.png), at the SVG's own width and height unless
// the picture is shown smaller: then at three device pixels per layout pixel of its largest showing
// (a 750-unit-wide column is 375 layout pixels), so a phone gets no more pixels than it can show.
// A few sources are also wanted at other sizes (the installable app's icons, the favicon). Pictures that
// only our own screens name, and that are large as PNG, are published as the SVG itself instead.
// Every PNG is recompressed losslessly (sharp): resvg writes them two to four times larger.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'assets-src');
const OUT = path.join(ROOT, 'public/static');

/** Width of the main rendering where the source is larger than any place that shows it. */
const WIDTH: Record<string, number> = {
  // logo of the consent, shell and guidance screens, at most 180 units wide
  'logo.svg': 270,
  // stones: the board's cells are at most 76 device pixels wide; the renderer scales once into its sprite
  'game/black2.svg': 96,
  'game/white2.svg': 96,
};

/**
 * Sources published as they are, and not as PNG: a drawing of gradients is a few hundred bytes as SVG
 * and tens of kilobytes as PNG, and stays sharp at any pixel ratio. Only pictures whose address no
 * record, setting or other client names (those keep their PNG).
 */
const SVG_ONLY = new Set([
  // the home layout's banners and news entry (the seed data names the SVG)
  'index/banner1.svg', 'index/banner2.svg', 'index/banner3.svg', 'index/news-entry.svg',
  // the game hall's tiles, links and slogan
  'hall/room10000.svg', 'hall/room10001.svg', 'hall/room10002.svg', 'hall/room10003.svg', 'hall/room10004.svg',
  'hall/record.svg', 'hall/collect.svg', 'hall/slogan.svg',
  // the login screen's logo; the shop's headers and links
  'weiqi/login/logo.svg',
  'weiqi/shop/shopTop.svg', 'weiqi/shop/mallTop.svg', 'weiqi/shop/mallLink.svg', 'weiqi/shop/powerLink.svg', 'weiqi/shop/header.svg',
]);

/** Extra renderings: source (relative to assets-src) → [output relative to public/, width]. */
const EXTRA: Record<string, [string, number][]> = {
  // the side's mark on a player's avatar, 36 units wide
  'game/black2.svg': [['static/game/black-mark.png', 54]],
  'game/white2.svg': [['static/game/white-mark.png', 54]],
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

async function render(svg: string, out: string, width?: number): Promise<void> {
  const resvg = new Resvg(svg, {
    fitTo: width ? { mode: 'width', value: width } : { mode: 'original' },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    background: 'rgba(0,0,0,0)',
  });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const png = await sharp(resvg.render().asPng()).png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer();
  fs.writeFileSync(out, png);
}

const only = process.argv.slice(2);
let count = 0;
for (const file of svgFiles(SRC)) {
  const rel = path.relative(SRC, file).split(path.sep).join('/');
  if (only.length && !only.some((o) => rel.startsWith(o))) continue;
  const svg = fs.readFileSync(file, 'utf8');
  const png = path.join(OUT, rel.replace(/\.svg$/, '.png'));
  if (SVG_ONLY.has(rel)) {
    fs.mkdirSync(path.dirname(png), { recursive: true });
    fs.writeFileSync(path.join(OUT, rel), svg.replace(/>\s+</g, '><').trim() + '\n');
    fs.rmSync(png, { force: true });
  } else {
    await render(svg, png, WIDTH[rel]);
  }
  count++;
  for (const [out, width] of EXTRA[rel] ?? []) {
    await render(svg, path.join(ROOT, 'public', out), width);
    count++;
  }
}
console.log(`rendered ${count} pictures`);
