// Draws the chat's emoji pictures (emotion_001.png … emotion_140.png, no 136): simple round faces
// whose eyes, mouth and colour vary by number. Written twice: the panel's local copy under
// public/static/emoji/ and the copy message text shows from the service, public/emoji/dingding/.
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = [path.join(ROOT, 'public/static/emoji'), path.join(ROOT, 'public/emoji/dingding')];
/** 24 layout pixels at most, three device pixels each */
const SIZE = 72;

const FILLS = ['#ffd54f', '#ffb74d', '#aed581', '#81d4fa', '#f48fb1', '#ce93d8'];
const EYES = [
  '<circle cx="22" cy="26" r="4"/><circle cx="42" cy="26" r="4"/>',
  '<path d="M16 27q6-7 12 0M36 27q6-7 12 0" fill="none" stroke-width="3"/>',
  '<path d="M16 26h12M36 26h12" stroke-width="3"/>',
  '<path d="M17 22l10 8M27 22l-10 8M37 22l10 8M47 22l-10 8" stroke-width="3"/>',
  '<path d="M22 31l-6-6a3.5 3.5 0 0 1 6-3a3.5 3.5 0 0 1 6 3zM42 31l-6-6a3.5 3.5 0 0 1 6-3a3.5 3.5 0 0 1 6 3z" fill="#e53935" stroke="none"/>',
];
const MOUTHS = [
  '<path d="M20 40q12 12 24 0" fill="none" stroke-width="3"/>',
  '<ellipse cx="32" cy="44" rx="7" ry="5" fill="#6d4c41"/>',
  '<path d="M22 44h20" stroke-width="3"/>',
  '<path d="M20 47q12-10 24 0" fill="none" stroke-width="3"/>',
  '<path d="M20 40q12 14 24 0z" fill="#fff"/>',
];

function face(n: number): string {
  const i = n - 1;
  const fill = FILLS[i % FILLS.length];
  const eyes = EYES[Math.floor(i / FILLS.length) % EYES.length];
  const mouth = MOUTHS[Math.floor(i / (FILLS.length * EYES.length)) % MOUTHS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<circle cx="32" cy="32" r="29" fill="${fill}" stroke="#8d6e63" stroke-width="2"/>
<g fill="#4e342e" stroke="#4e342e" stroke-linecap="round">${eyes}${mouth}</g></svg>`;
}

for (const dir of OUT) fs.mkdirSync(dir, { recursive: true });
for (let n = 1; n <= 140; n++) {
  if (n === 136) continue;
  const png = new Resvg(face(n), { fitTo: { mode: 'width', value: SIZE } }).render().asPng();
  const name = `emotion_${String(n).padStart(3, '0')}.png`;
  for (const dir of OUT) fs.writeFileSync(path.join(dir, name), png);
}
