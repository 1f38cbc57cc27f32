// The embedded dead-stone estimator on a worker thread: its playouts take tens of milliseconds of
// CPU a count, which must not stall the service's event loop. Plain JavaScript, so that the worker
// loads the same way under the service, the tests and the benches.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
// The package's own entry seeds every guess from the clock; its loader lets us pass the seed.
const wasm = Promise.resolve(require('@sabaki/deadstones/js/wasm.js'));

/** { data: Int8Array(361) of 1 black, -1 white, 0 empty; finished; iterations; seed } → dead cells (x + 19y) */
export default async function guess({ data, finished, iterations, seed }) {
  const w = await wasm;
  return Array.from(w.guess(data, 19, finished, iterations, seed));
}
