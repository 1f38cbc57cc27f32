// Writes a brotli and a gzip twin beside every compressible file of the build, so that the service
// sends them as they are instead of compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
// Below this a compressed twin saves less than its headers cost.
const MIN_BYTES = 512;

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (COMPRESSIBLE.test(entry.name)) yield full;
  }
}

export function compressDir(dir: string): { files: number; bytes: number; br: number; gzip: number } {
  const sum = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const file of files(dir)) {
    const raw = fs.readFileSync(file);
    // The app page is rendered by the service with its settings and compressed there.
    if (raw.length < MIN_BYTES || path.relative(dir, file) === 'index.html') continue;
    const br = zlib.brotliCompressSync(raw, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = zlib.gzipSync(raw, { level: 9 });
    // A twin that is not smaller is never worth sending.
    if (br.length < raw.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz);
    sum.files++;
    sum.bytes += raw.length;
    sum.br += Math.min(br.length, raw.length);
    sum.gzip += Math.min(gz.length, raw.length);
  }
  return sum;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../dist'));
  const s = compressDir(dir);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
  console.log(`compressed ${s.files} files: ${kb(s.bytes)} → brotli ${kb(s.br)}, gzip ${kb(s.gzip)}`);
}
