import type { Logger } from 'pino';

/** One piece of background work of the service: started by buildApp once the rooms are ready, stopped first on close. */
export interface Job {
  readonly name: string;
  start(): void | Promise<void>;
  /** ends the work and waits for a run still at work, so nothing of it reaches a room or the database afterwards */
  stop(): void | Promise<void>;
  /** work that repeats: resolves when its next run has ended */
  nextRun?(): Promise<void>;
}

export interface EveryOptions {
  log: Logger;
  /** what the log says when a run fails */
  failed: string;
  /** one run as part of the start, before the service answers anyone */
  atStart?: boolean;
}

/**
 * Work repeated every `ms`. A run still at work (a slow database) is not overlapped by the next
 * one; a failed run is logged and the next one comes as planned.
 */
export function every(name: string, ms: number, work: () => unknown, opts: EveryOptions): Job {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  const waiting: (() => void)[] = [];
  const run = () => {
    running ??= (async () => {
      try {
        await work();
      } catch (err) {
        opts.log.error({ err, job: name }, opts.failed);
      }
    })().finally(() => {
      running = null;
      for (const done of waiting.splice(0)) done();
    });
    return running;
  };
  return {
    name,
    async start() {
      if (timer) return;
      if (opts.atStart) await run();
      timer = setInterval(() => void run(), ms);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
    nextRun() {
      // A run already at work may have read what the caller changed before it: the next one starts after.
      return new Promise<void>((resolve) => {
        if (!running) waiting.push(resolve);
        else void running.then(() => waiting.push(resolve));
      });
    },
  };
}
