// The embedded database's writer thread: runs each batch of prepared statements it is sent in one
// transaction on a connection of its own, and answers when the batch is committed (or failed and
// rolled back). Plain JavaScript, so that it loads the same way under the service, the tests and the
// benches.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
// The same pragmas as the service's own connection (all but the journal mode are per connection).
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const statements = [];
const batch = db.transaction((ops) => {
  for (const [index, params] of ops) statements[index].run(params);
});

parentPort.on('message', (msg) => {
  if (msg.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    for (const [index, sql] of msg.prepare) statements[index] = db.prepare(sql);
    // BEGIN IMMEDIATE: the write lock is taken at once, as on the service's connection.
    batch.immediate(msg.ops);
    parentPort.postMessage({ id: msg.id, ok: true });
  } catch (err) {
    parentPort.postMessage({ id: msg.id, ok: false, message: err instanceof Error ? err.message : String(err), code: err?.code ?? null });
  }
});
