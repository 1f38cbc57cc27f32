// One toast at a time, each given time to be read. A screen often says two things in a row (a
// reply's message, then its own), and several requests may fail at once: a new message waits until
// the one on screen has been shown for a moment instead of replacing it at once, and a message
// already on screen or waiting is not repeated.

export interface QueuedToast {
  title: string;
  duration: number;
}

export interface ToastQueue<T extends QueuedToast> {
  /** shows it now, or after the message on screen has had its moment */
  push(toast: T): void;
  /** something else took the toast's place (a loading indicator): waiting messages follow once it goes */
  interrupt(): void;
  /** the loading indicator went: the next waiting message shows now */
  resume(): void;
  /** messages waiting (for tests) */
  readonly waiting: number;
}

/** the least time a message stays before another replaces it */
export const TOAST_MIN_MS = 1200;
/** waiting messages kept; past it the oldest waiting one is dropped */
export const TOAST_QUEUE_MAX = 3;

export function createToastQueue<T extends QueuedToast>(
  show: (toast: T) => void,
  clock: { now(): number; later(fn: () => void, ms: number): unknown; cancel(handle: unknown): void } = {
    now: () => Date.now(),
    later: (fn, ms) => setTimeout(fn, ms),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
): ToastQueue<T> {
  let current: { title: string; replaceableAt: number; endsAt: number } | null = null;
  const queue: T[] = [];
  let timer: unknown = null;
  let paused = false;

  function showNow(t: T): void {
    const now = clock.now();
    current = { title: t.title, replaceableAt: now + Math.min(TOAST_MIN_MS, t.duration), endsAt: now + t.duration };
    show(t);
  }

  function next(): void {
    timer = null;
    if (paused) return;
    const t = queue.shift();
    if (!t) return;
    showNow(t);
    if (queue.length) schedule();
  }

  function schedule(): void {
    if (timer !== null || !current) return;
    timer = clock.later(next, Math.max(0, current.replaceableAt - clock.now()));
  }

  return {
    push(t) {
      const now = clock.now();
      const onScreen = current && now < current.endsAt && !paused ? current : null;
      if (onScreen?.title === t.title || queue.some((q) => q.title === t.title)) return;
      if (!onScreen || (now >= onScreen.replaceableAt && !queue.length)) {
        if (timer !== null) clock.cancel(timer);
        timer = null;
        paused = false;
        showNow(t);
        return;
      }
      queue.push(t);
      if (queue.length > TOAST_QUEUE_MAX) queue.shift();
      schedule();
    },
    interrupt() {
      paused = true;
      current = null;
      if (timer !== null) clock.cancel(timer);
      timer = null;
    },
    resume() {
      paused = false;
      next();
    },
    get waiting() {
      return queue.length;
    },
  };
}
