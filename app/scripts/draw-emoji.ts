// Renders the chat's emoji pictures (public/static/emoji/emotion_NNN.png) from Twemoji's SVG files
// (@twemoji/svg, graphics CC-BY 4.0, see public/static/emoji/LICENSE.txt): each bracketed word of the
// table gets the emoji that shows what it says. One folder only: the service answers the message-text
// path (/emoji/dingding/…) with a redirect to it, so a picture is fetched and kept once.
//
//   npm run emoji -w app              the pictures
//   npm run emoji -w app -- --sheet   also a contact sheet of all of them with their words (emoji-sheet.png)
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { emojiPages } from '../src/im/emoji-table.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'public/static/emoji');
const TWEMOJI = path.dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));
/** shown 24 layout pixels wide; three device pixels each */
const SIZE = 72;

/** Bracketed word → the emoji that draws it. */
export const EMOJI: Record<string, string> = {
  '[微笑]': '🙂', '[憨笑]': '😁', '[色]': '😍', '[发呆]': '😶', '[老板]': '👨‍💼', '[流泪]': '😢',
  '[害羞]': '😊', '[闭嘴]': '🤐', '[睡]': '😴', '[大哭]': '😭', '[尴尬]': '😬', '[愤怒]': '😠',
  '[调皮]': '😜', '[大笑]': '😆', '[惊呆]': '😲', '[汗]': '😓', '[喇叭]': '📢', '[帅]': '😎',
  '[牛]': '🐮', '[咆哮]': '🤬', '[震惊]': '😱', '[耶]': '✌️', '[OK]': '👌', '[鼓掌]': '👏',
  '[握手]': '🤝', '[偷笑]': '🤭', '[无聊]': '🥱', '[奋斗]': '💪', '[伤心]': '😞', '[吐]': '🤮',
  '[晕]': '😵‍💫', '[安慰]': '🫂', '[什么]': '⁉️', '[爱你]': '🥰', '[开心]': '😄', '[冷汗]': '😰',
  '[鄙视]': '😒', '[安静]': '🤫', '[绿脸]': '🤢', '[思考]': '🤔', '[亲亲]': '😘', '[无所谓]': '🤷',
  '[口罩]': '😷', '[抱歉]': '🙇', '[拒绝]': '🙅', '[投降]': '🏳️', '[不屑]': '🙄', '[打肿]': '🤕',
  '[拱手]': '🫡', '[可怜]': '🥺', '[口水]': '🤤', '[追求]': '💘', '[功夫]': '🥋', '[见钱眼开]': '🤑',
  '[抚摸]': '🫳', '[委屈]': '🥹', '[聪明]': '🧠', '[天使]': '😇', '[鬼脸]': '🤪', '[叹气]': '😮‍💨',
  '[难受]': '😖', '[生病]': '🤒', '[奸诈]': '😈', '[算盘]': '🧮', '[打掉牙]': '🦷', '[悲痛]': '😩',
  '[打电话]': '📞', '[放大]': '🔍', '[小二]': '🤵', '[横眉]': '🤨', '[好人]': '🫶', '[哈士奇]': '🐺',
  '[猫头]': '🐱', '[阿黄]': '🐶', '[财神]': '💰', '[女孩]': '👧', '[男孩]': '👦', '[警察]': '👮',
  '[土匪]': '🥷', '[炸弹]': '💣', '[红包]': '🧧', '[支付宝]': '💳', '[元宝]': '🪙', '[购物袋]': '🛍️',
  '[招财猫]': '😺', '[礼物]': '🎁', '[爱心]': '❤️', '[心碎]': '💔', '[吻]': '💋', '[鲜花]': '🌹',
  '[枯萎]': '🥀', '[飞机]': '✈️', '[红酒]': '🍷', '[点赞]': '👍', '[抱拳]': '🤜', '[手机]': '📱',
  '[书信]': '✉️', '[月亮]': '🌙', '[闹钟]': '⏰', '[沙漏]': '⏳', '[骷髅]': '💀', '[抱抱]': '🤗',
  '[蛋糕]': '🎂', '[HI]': '👋', '[送花]': '💐', '[满分]': '💯', '[正确]': '✅', '[问号]': '❓',
  '[KPI]': '📈', '[寒冷]': '🥶', '[凌乱]': '🤯', '[捂脸]': '🤦', '[无语]': '😑', '[挖鼻屎]': '👃',
  '[探头]': '🫣', '[敲打]': '🔨', '[拜托]': '🙏', '[吃瓜]': '🍉', '[扶眼镜]': '🤓', '[晕倒]': '😵',
};

/** Twemoji's file of an emoji: code points in hex joined by "-", the variation selector dropped when no file has it. */
export function twemojiFile(emoji: string): string {
  const points = [...emoji].map((c) => c.codePointAt(0)!.toString(16));
  for (const name of [points.join('-'), points.filter((p) => p !== 'fe0f').join('-')]) {
    const file = path.join(TWEMOJI, `${name}.svg`);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`no Twemoji picture for ${emoji} (${points.join(' ')})`);
}

async function png(svg: Buffer, size: number): Promise<Buffer> {
  const raw = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
  // A palette of at most 256 colours is invisible on these flat drawings and halves the bytes.
  return sharp(raw).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

async function sheet(entries: { alt: string; url: string }[]): Promise<void> {
  const cols = 12;
  const cell = { w: 92, h: 112 };
  const cells = entries.map((e, i) => {
    const x = (i % cols) * cell.w;
    const y = Math.floor(i / cols) * cell.h;
    const data = fs.readFileSync(path.join(OUT, e.url)).toString('base64');
    return `<image x="${x + 10}" y="${y + 8}" width="72" height="72" href="data:image/png;base64,${data}"/>` +
      `<text x="${x + cell.w / 2}" y="${y + 96}" font-size="15" text-anchor="middle" font-family="Noto Sans CJK SC">${e.alt}</text>` +
      `<text x="${x + cell.w / 2}" y="${y + 109}" font-size="10" fill="#666" text-anchor="middle" font-family="Noto Sans CJK SC">${e.url.slice(8, 11)}</text>`;
  });
  const w = cols * cell.w;
  const h = Math.ceil(entries.length / cols) * cell.h;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#fff"/>${cells.join('')}</svg>`;
  const out = new Resvg(svg, { font: { loadSystemFonts: true }, background: '#fff' }).render().asPng();
  fs.writeFileSync(path.join(ROOT, 'emoji-sheet.png'), out);
  console.log('contact sheet: app/emoji-sheet.png');
}

async function main(): Promise<void> {
  const entries = emojiPages.flat();
  const missing = entries.filter((e) => !EMOJI[e.alt]);
  if (missing.length) throw new Error(`no emoji for ${missing.map((e) => e.alt).join(' ')}`);
  fs.rmSync(OUT, { recursive: true, force: true });
  fs.mkdirSync(OUT, { recursive: true });
  let bytes = 0;
  for (const e of entries) {
    const out = await png(fs.readFileSync(twemojiFile(EMOJI[e.alt]!)), SIZE);
    fs.writeFileSync(path.join(OUT, e.url), out);
    bytes += out.length;
  }
  fs.writeFileSync(
    path.join(OUT, 'LICENSE.txt'),
    'The emoji pictures of this folder are rendered from Twemoji (https://github.com/jdecked/twemoji),\n' +
      'Copyright 2019 Twitter, Inc and other contributors, Copyright 2024 jdecked and other contributors.\n' +
      'Graphics licensed under CC-BY 4.0: https://creativecommons.org/licenses/by/4.0/\n' +
      'They were resized to 72 pixels and reduced to a palette; the file names follow the chat emoji table.\n',
  );
  console.log(`${entries.length} emoji pictures, ${(bytes / 1024).toFixed(1)} kB, in ${path.relative(ROOT, OUT)}`);
  if (process.argv.includes('--sheet')) await sheet(entries);
}

await main();
