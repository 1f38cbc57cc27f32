// A number from a frame or a record field that may come as text; anything else reads as the default.
// A leaf module: the screens' shared helpers (results, labels) import it without pulling a room in.
export function num(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}
