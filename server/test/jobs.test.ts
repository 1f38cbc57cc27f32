/*
 * Checks background work at two levels: one repeated job made by `every`, and the ordered list of
 * jobs that `startJobs` runs for a service. The repeated-job tests run on fake timers and hold a
 * run open with a promise whose resolver the test keeps, so overlap, waiting and stopping can be
 * stepped through without real delays. The list tests use hand-made jobs that write to a shared
 * event array, which makes the order of starts and stops visible. The last test starts a real
 * service and counts its live intervals, so it needs the real timers that the shared cleanup
 * restores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from 'pino';
import { every, type Job } from '../src/jobs/job.ts';
import { startJobs } from '../src/jobs/index.ts';
import { startTestService } from './helpers.ts';
import { findGnugo } from '../src/engine/gnugo.ts';

/**
 * Only `error` exists at run time; the cast hides that from the compiler, so a job that logged at
 * another level would throw a TypeError here.
 */
const quietLog = () => ({ error: vi.fn() }) as unknown as Logger & { error: ReturnType<typeof vi.fn> };

// Fake timers and spies are global to the process. Left in place, they would freeze or miscount
// the timers of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a repeated job', () => {
  it('runs at start when asked, then every period, never two runs at once, and a failure does not end it', async () => {
    vi.useFakeTimers();
    const log = quietLog();
    let release: () => void = () => {};
    const runs: string[] = [];
    const job = every(
      'j',
      100,
      () => {
        runs.push('run');
        // The runs differ by number: the first succeeds, the second throws synchronously, the
        // third hangs until `release` is called, and later ones succeed again.
        if (runs.length === 2) throw new Error('boom');
        if (runs.length === 3) return new Promise<void>((r) => (release = r));
      },
      { log, failed: 'j failed', atStart: true },
    );
    // The run at start is over when `start` resolves, so one run is seen before the clock has
    // moved.
    await job.start();
    expect(runs).toHaveLength(1);
    // The async form lets promise callbacks run between timers, so the failure is already caught
    // and logged when the next lines look.
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toHaveLength(2);
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ job: 'j' }), 'j failed');
    await vi.advanceTimersByTimeAsync(100);
    // the third run is at work: the next beats skip it
    await vi.advanceTimersByTimeAsync(500);
    expect(runs).toHaveLength(3);
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toHaveLength(4);
    await job.stop();
  });

  it('stops by waiting for the run at work, and runs no more', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    let runs = 0;
    // The comma expression counts the run and then returns a promise that stays pending until
    // `release`. Without `atStart`, nothing runs before the first period is over.
    const job = every('j', 100, () => (++runs, new Promise<void>((r) => (release = r))), { log: quietLog(), failed: 'j failed' });
    await job.start();
    expect(runs).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    let stopped = false;
    const stopping = Promise.resolve(job.stop()).then(() => (stopped = true));
    // The flag can only turn true once `stop` has settled, so false here shows that it is waiting
    // for the pending run.
    await vi.advanceTimersByTimeAsync(10);
    expect(stopped).toBe(false);
    release();
    await stopping;
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(1);
  });

  it('tells a waiter when a run that began after it asked has ended', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    const seen: number[] = [];
    let value = 0;
    // Each run notes `value` as it begins and then hangs, so `seen` tells which state a run worked
    // from.
    const job = every('j', 100, () => (seen.push(value), new Promise<void>((r) => (release = r))), { log: quietLog(), failed: 'j failed' });
    await job.start();
    await vi.advanceTimersByTimeAsync(100);
    // a run is at work with the old value: the waiter needs the one after it
    value = 1;
    let told = false;
    const waited = job.nextRun!().then(() => (told = true));
    release();
    // Ten milliseconds let the first run finish but do not reach the next beat, so a waiter told
    // by the wrong run would show up here.
    await vi.advanceTimersByTimeAsync(10);
    expect(told).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    // By now `release` holds the second run's resolver, since each run overwrites it.
    release();
    await waited;
    expect(seen).toEqual([0, 1]);
    await job.stop();
  });
});

describe('the jobs of a service', () => {
  // A failing start throws before it writes its event, while a failing stop writes first and
  // throws after. A stop that was tried is therefore visible even when it failed.
  const job = (name: string, events: string[], fail?: 'start' | 'stop'): Job => ({
    name,
    start() {
      if (fail === 'start') throw new Error(`${name} cannot start`);
      events.push(`start ${name}`);
    },
    async stop() {
      events.push(`stop ${name}`);
      if (fail === 'stop') throw new Error(`${name} cannot stop`);
    },
  });

  it('start in order and stop the other way round; one that fails to stop does not keep the others running', async () => {
    const events: string[] = [];
    const log = quietLog();
    const running = await startJobs({ log }, [job('a', events), job('b', events, 'stop'), job('c', events)]);
    expect(running.names).toEqual(['a', 'b', 'c']);
    await running.stop();
    expect(events).toEqual(['start a', 'start b', 'start c', 'stop c', 'stop b', 'stop a']);
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ job: 'b' }), 'stopping a job failed');
  });

  it('that fail to start stop those already started', async () => {
    const events: string[] = [];
    // The list has no 'stop c': a job whose own start failed is not stopped, only those before it,
    // last one first.
    await expect(startJobs({ log: quietLog() }, [job('a', events), job('b', events), job('c', events, 'start')])).rejects.toThrow('c cannot start');
    expect(events).toEqual(['start a', 'start b', 'stop b', 'stop a']);
  });

  it('leave no timer running once the service has closed', async () => {
    // Every interval made while the service runs, and whether it was cleared.
    const live = new Set<unknown>();
    // Taken before the spies go in; otherwise the replacements would call themselves without end.
    const realSet = globalThis.setInterval;
    const realClear = globalThis.clearInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      const t = realSet(fn, ms);
      live.add(t);
      return t;
    }) as typeof setInterval);
    vi.spyOn(globalThis, 'clearInterval').mockImplementation(((t?: NodeJS.Timeout) => {
      live.delete(t);
      realClear(t);
    }) as typeof clearInterval);

    const svc = await startTestService({ certAutoAcceptMs: 60_000, orgAutoAcceptMs: 60_000, tournamentAutoplay: true, computerWaitMs: 60_000 });
    const names = svc.app.ctx.jobs!.names;
    expect(names).toEqual(expect.arrayContaining(['upload-temp-sweeper', 'login-failure-pruner', 'join-expiry-sweeper', 'cert-auto-accept', 'org-auto-accept', 'plan-settlement', 'live-ingest', 'live-video-sweeper', 'tournament']));
    // This job is expected only where an engine is found, so the test also passes on a machine
    // without one.
    if (findGnugo(undefined)) expect(names).toContain('computer-player');
    // each repeated job has its timer (the ingest has none of its own)
    expect(live.size).toBeGreaterThanOrEqual(names.length - 1);
    await svc.close();
    expect(live.size).toBe(0);
  });
});
