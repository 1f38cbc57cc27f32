// Reads gathered over one turn of the event loop into one statement. Sockets come back by the
// hundred when a service process dies, each with the same few look-ups; one statement per look-up
// would swamp PostgreSQL just when every game's store needs it.
import DataLoader from 'dataloader';
import { dialectOf, type Db } from './connect.ts';

/** Keys read together at most. */
const BATCH_MAX = 500;

/**
 * A read of one key that joins the turn's other reads of the same kind (`many` answers for all of
 * them). Null on SQLite, which answers in this thread at once: there is nothing to wait a turn for.
 */
export function batchedRead<K, V>(db: Db, many: (db: Db, keys: readonly K[]) => Promise<Map<K, V>>): ((key: K) => Promise<V | undefined>) | null {
  if (dialectOf(db) !== 'postgres') return null;
  const loader = new DataLoader<K, V | undefined>(
    async (keys) => {
      const found = await many(db, keys);
      return keys.map((k) => found.get(k));
    },
    // Every read goes to the database: rows change between turns. The batch waits for the I/O of
    // this turn (setImmediate), not only for its promise jobs, so a burst of sockets lands in one.
    { cache: false, maxBatchSize: BATCH_MAX, batchScheduleFn: (run) => setImmediate(run) },
  );
  return (key) => loader.load(key);
}
