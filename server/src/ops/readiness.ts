// Whether this process should be sent members: the database answers, the rooms' stores go through
// (or, while they fail, a write of our own does), Redis answers in a cluster, and the disk under
// DATA_DIR has room. A supervisor or load balancer reads it at /api/ready.
import fs from 'node:fs';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Readiness, ReadyCheck } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import type { StoreHealth } from '../socket/rooms/index.ts';

/** How long each check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 2000;
/** Probes that come together share one run; a run this recent is answered again. */
const REUSE_MS = 250;

/** A check with what went wrong, for the log only: the public reply says no more than ok or not. */
type Check = ReadyCheck & { error?: string };
type Checks = Readiness['checks'];
type Checked<K extends keyof Checks> = NonNullable<Checks[K]> & { error?: string };

export interface ReadinessDeps {
  db: Db;
  log: Logger;
  dataDir: string;
  minFreeBytes: number;
  storeHealth(): StoreHealth;
  /** Redis of the cluster; null for a service on its own */
  redis: { ping(): Promise<unknown> } | null;
  now?: () => number;
}

class TimedOut extends Error {}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const failure = (err: unknown): Check => ({ ok: false, error: err instanceof Error ? err.message.slice(0, 200) : String(err) });

export class ReadinessProbe {
  private running: Promise<Readiness> | null = null;
  private last: { at: number; result: Readiness } | null = null;
  /** the last verdict, so that a change is logged once */
  private wasReady = true;
  private readonly now: () => number;

  constructor(private readonly deps: ReadinessDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Runs every check (one run for the probes that come together). */
  check(): Promise<Readiness> {
    const at = performance.now();
    if (this.last && at - this.last.at < REUSE_MS) return Promise.resolve(this.last.result);
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  /** The last verdict without running the checks (the figures); null before the first probe. */
  lastVerdict(): Readiness | null {
    return this.last?.result ?? null;
  }

  private async run(): Promise<Readiness> {
    const [database, store, disk, redis] = await Promise.all([this.database(), this.store(), this.disk(), this.deps.redis ? this.redis() : undefined]);
    const checked = { database, store, disk, ...(redis ? { redis } : {}) };
    const ready = Object.values(checked).every((c) => c.ok);
    if (ready !== this.wasReady) {
      if (ready) this.deps.log.info('the service is ready again');
      else this.deps.log.warn({ checks: checked }, 'the service is not ready');
      this.wasReady = ready;
    }
    const checks = Object.fromEntries(Object.entries(checked).map(([k, { error: _error, ...shown }]) => [k, shown])) as unknown as Checks;
    const result: Readiness = { ready, checks };
    this.last = { at: performance.now(), result };
    return result;
  }

  private async database(): Promise<Checked<'database'>> {
    const t0 = performance.now();
    try {
      await within(CHECK_TIMEOUT_MS, sql`SELECT 1`.execute(this.deps.db));
      return { ok: true, ms: Math.round(performance.now() - t0) };
    } catch (err) {
      return failure(err);
    }
  }

  /**
   * The rooms' last store. While it has failed, a write of our own tells whether writes go through
   * now: a quiet process (no moves, so no store) must not stay out of service after the disk or the
   * database is back.
   */
  private async store(): Promise<Checked<'store'>> {
    const health = this.deps.storeHealth();
    if (health.ok) return { ok: true, failingSince: null };
    try {
      const now = this.now();
      await within(
        CHECK_TIMEOUT_MS,
        this.deps.db
          .insertInto('service_state')
          .values({ name: 'write_probe_at', value: now })
          .onConflict((oc) => oc.column('name').doUpdateSet({ value: now }))
          .execute(),
      );
      return { ok: true, failingSince: health.failingSince, probe: 'ok' };
    } catch (err) {
      return { ...failure(err), failingSince: health.failingSince, probe: 'failed' };
    }
  }

  private async disk(): Promise<Checked<'disk'>> {
    const minFreeMb = Math.round(this.deps.minFreeBytes / 2 ** 20);
    try {
      const st = await fs.promises.statfs(this.deps.dataDir);
      const free = st.bavail * st.bsize;
      const freeMb = Math.floor(free / 2 ** 20);
      return free >= this.deps.minFreeBytes ? { ok: true, freeMb, minFreeMb } : { ok: false, error: 'too little free space under DATA_DIR', freeMb, minFreeMb };
    } catch (err) {
      return { ...failure(err), minFreeMb };
    }
  }

  private async redis(): Promise<Check> {
    try {
      await within(CHECK_TIMEOUT_MS, this.deps.redis!.ping());
      return { ok: true };
    } catch (err) {
      return failure(err);
    }
  }
}
