// Replies asked for while the app is still starting, for the first screen to take once instead of
// asking again after it has been loaded and set up: one round trip less before it shows its content.
const early = new Map<string, Promise<unknown>>();

export function startEarly<T>(key: string, ask: () => Promise<T>): void {
  if (!early.has(key)) early.set(key, ask());
}

/** The early reply of `key`, once; later calls (a new visit of the screen) ask afresh. */
export function takeEarly<T>(key: string, ask: () => Promise<T>): Promise<T> {
  const p = early.get(key) as Promise<T> | undefined;
  early.delete(key);
  return p ?? ask();
}
