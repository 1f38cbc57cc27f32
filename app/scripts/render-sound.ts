// Synthesises the stone click ("/static/game/click.mp3"): a stone landing on a wooden board is a
// sharp broadband tick followed by a few quickly damped wood resonances and a short low thump.
// And the clock's tick of the last seconds ("/static/game/tick.mp3"), in the same style: a short,
// brighter knock, clearly not a stone. Deterministic (seeded noise), so running it again gives the same files.
import fs from 'node:fs';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 44100;
const LENGTH_S = 0.14;

/** Small seeded generator: the same noise on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000 * 2 - 1;
  };
}

export function synthClick(rate = RATE): Float32Array {
  const n = Math.round(rate * LENGTH_S);
  const out = new Float32Array(n);
  const rnd = noise(20240611);
  // wood modes: frequency Hz, amplitude, decay time constant s
  const modes: [number, number, number][] = [
    [1180, 0.55, 0.012],
    [2350, 0.35, 0.008],
    [3720, 0.22, 0.005],
    [5400, 0.12, 0.003],
    [640, 0.3, 0.02],
  ];
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    // attack of ~0.4 ms keeps the tick from being a hard digital step
    const attack = Math.min(1, t / 0.0004);
    let v = 0;
    for (const [f, a, tau] of modes) v += a * Math.sin(2 * Math.PI * f * t) * Math.exp(-t / tau);
    // body thump of the board
    v += 0.35 * Math.sin(2 * Math.PI * 210 * t) * Math.exp(-t / 0.028);
    // contact noise, brightened by subtracting a slow low-pass of itself
    const w = rnd();
    lp += (w - lp) * 0.2;
    v += 0.5 * (w - lp) * Math.exp(-t / 0.0025);
    out[i] = v * attack;
  }
  // normalise to -1 dBFS and fade the tail out
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const gain = 0.89 / (peak || 1);
  const fade = Math.round(rate * 0.02);
  for (let i = 0; i < n; i++) out[i] *= gain * (i > n - fade ? (n - i) / fade : 1);
  return out;
}

/** The clock's tick: a small wooden block struck, higher and shorter than a stone. */
export function synthTick(rate = RATE): Float32Array {
  const n = Math.round(rate * 0.07);
  const out = new Float32Array(n);
  const rnd = noise(20260105);
  const modes: [number, number, number][] = [
    [2650, 0.6, 0.006],
    [4100, 0.3, 0.004],
    [1720, 0.25, 0.009],
  ];
  let lp = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const attack = Math.min(1, t / 0.0003);
    let v = 0;
    for (const [f, a, tau] of modes) v += a * Math.sin(2 * Math.PI * f * t) * Math.exp(-t / tau);
    const w = rnd();
    lp += (w - lp) * 0.3;
    v += 0.3 * (w - lp) * Math.exp(-t / 0.0015);
    out[i] = v * attack;
  }
  // quieter than a stone: -6 dBFS, with the tail faded out
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const gain = 0.5 / (peak || 1);
  const fade = Math.round(rate * 0.015);
  for (let i = 0; i < n; i++) out[i] *= gain * (i > n - fade ? (n - i) / fade : 1);
  return out;
}

export function encodeMp3(samples: Float32Array, rate = RATE): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const enc = new Mp3Encoder(1, rate, 128);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152) parts.push(enc.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(enc.flush());
  const total = parts.reduce((s, p) => s + p.length, 0);
  const mp3 = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    mp3.set(p, o);
    o += p.length;
  }
  return mp3;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  for (const [name, samples] of [['click.mp3', synthClick()], ['tick.mp3', synthTick()]] as const) {
    const dest = path.resolve(import.meta.dirname, '../public/static/game', name);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const mp3 = encodeMp3(samples);
    fs.writeFileSync(dest, mp3);
    console.log(`${path.relative(process.cwd(), dest)}: ${mp3.length} bytes`);
  }
}
