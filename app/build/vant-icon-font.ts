// Vant inlines its icon font into its CSS as base64, which makes every page download it with the main
// style sheet, and names a CDN copy as a fallback. This takes the font out into its own file, which
// Vite hashes like any asset; the browser then fetches it only when an icon is drawn.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']?woff2["']?\)(\s*,\s*url\([^)]*\)\s*format\(["']?\w+["']?\))*/;

export function extractIconFont(css: string): { css: string; font: Buffer } | undefined {
  const m = INLINE_FONT.exec(css);
  if (!m) return undefined;
  return { css: css.slice(0, m.index) + '__FONT_URL__ format("woff2")' + css.slice(m.index + m[0].length), font: Buffer.from(m[1], 'base64') };
}

export default function vantIconFont(cacheDir: string): Plugin {
  return {
    name: 'qv-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const out = extractIconFont(code);
      if (!out) {
        // A Vant update that changed the shape must not silently bring the inline font back.
        this.error('vant icon CSS: inline woff2 font not found');
      }
      fs.mkdirSync(cacheDir, { recursive: true });
      const file = path.join(cacheDir, 'vant-icon.woff2');
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(out.font)) fs.writeFileSync(file, out.font);
      let rel = path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/');
      if (!rel.startsWith('.')) rel = './' + rel;
      return { code: out.css.replace('__FONT_URL__', `url("${rel}")`), map: null };
    },
  };
}
