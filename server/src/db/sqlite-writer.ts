// Batches of writes to the embedded database on a thread of their own (sqlite-writer-worker.mjs): the
// game rooms' per-turn store runs there, so the event loop serves sockets while a batch is written.
// The caller holds the service connection meanwhile (see `saveGames`), so the two connections never
// wait for each other's write lock on the event loop.
import { Worker } from 'node:worker_threads';

/** One statement of a batch: its SQL and its values in order. */
export interface WriteOp {
  sql: string;
  params: unknown[];
}

/** A write the database refused (disk full, a constraint): the whole batch was rolled back. */
export class WriteFailed extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

interface Waiting {
  resolve: () => void;
  reject: (err: Error) => void;
}

export class SqliteWriter {
  private worker: Worker | null = null;
  /** statements the current thread has prepared, by SQL */
  private prepared = new Map<string, number>();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  private readonly onTheirWay = new Set<Promise<void>>();

  constructor(private readonly file: string) {}

  /** Runs the statements in one transaction; resolves once it is committed. */
  run(ops: readonly WriteOp[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const worker = this.thread();
    const prepare: [number, string][] = [];
    const list: [number, unknown[]][] = ops.map((op) => {
      let index = this.prepared.get(op.sql);
      if (index === undefined) {
        index = this.prepared.size;
        this.prepared.set(op.sql, index);
        prepare.push([index, op.sql]);
      }
      return [index, op.params];
    });
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Keeps the process alive while a batch is on its way, not while the thread idles.
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, prepare, ops: list });
    });
    this.onTheirWay.add(done);
    const gone = () => this.onTheirWay.delete(done);
    done.then(gone, gone);
    return done;
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite-writer-worker.mjs', import.meta.url), { workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (m: { id: number; ok: boolean; message?: string; code?: string | null }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) worker.unref();
      if (m.ok) w.resolve();
      else w.reject(new WriteFailed(m.message ?? 'write failed', m.code ?? null));
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      // The next batch starts a new thread; the ones on their way are failed (their callers try again).
      this.worker = null;
      this.prepared = new Map();
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the database writer stopped (${code})`)));
    this.worker = worker;
    this.prepared = new Map();
    return worker;
  }

  /** Waits for the batches on their way, then ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await Promise.allSettled([...this.onTheirWay]);
    this.worker = null;
    const exited = new Promise<void>((r) => worker.once('exit', () => r()));
    worker.postMessage({ close: true });
    await exited;
  }
}
