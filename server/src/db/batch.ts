// Reads gathered into one statement. Sockets come back by the hundred when a service process
// dies, each with the same few look-ups; one statement per look-up would swamp PostgreSQL just
// when every game's store needs it.
import DataLoader from 'dataloader';
import { performance } from 'node:perf_hooks';
import { dialectOf, type Db } from './connect.ts';

/** Keys read together at most. */
const BATCH_MAX = 500;

/**
 * The least time between two batches of one kind of read. A lone read still goes at the end of its
 * turn; in a burst the handshakes reach a busy process one turn apart, and each turn's batch held a
 * single key: a statement, and a wake-up of a PostgreSQL backend, for every socket.
 */
export const READ_GAP_MS = 10;

/** Runs each batch at the end of its turn, but not sooner than `gapMs` after the one before. */
export function spacedSchedule(gapMs: number): (run: () => void) => void {
  let last = -Infinity;
  return (run) => {
    const go = () => {
      last = performance.now();
      run();
    };
    const wait = last + gapMs - performance.now();
    if (wait <= 0) setImmediate(go);
    else setTimeout(go, wait);
  };
}

/**
 * A read of one key that joins the other reads of the same kind waiting for their batch (`many`
 * answers for all of them). Null on SQLite, which answers in this thread at once: there is
 * nothing to wait for.
 */
export function batchedRead<K, V>(
  db: Db,
  many: (db: Db, keys: readonly K[]) => Promise<Map<K, V>>,
  gapMs = READ_GAP_MS,
): ((key: K) => Promise<V | undefined>) | null {
  if (dialectOf(db) !== 'postgres') return null;
  const loader = new DataLoader<K, V | undefined>(
    async (keys) => {
      const found = await many(db, keys);
      return keys.map((k) => found.get(k));
    },
    // Every read goes to the database: rows change between batches. The batch waits for the I/O of
    // its turn (setImmediate), not only for its promise jobs, so sockets that arrive together land in one.
    { cache: false, maxBatchSize: BATCH_MAX, batchScheduleFn: spacedSchedule(gapMs) },
  );
  return (key) => loader.load(key);
}
