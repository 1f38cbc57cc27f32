// `npm run bench`: every benchmark prints its own figure beside its peer's; this runs them in one go.
import os from 'node:os';
import { runRulesBench } from './rules-bench.ts';
import { runRedrawBench } from './redraw-bench.ts';
import { runWatchBench } from './watch-bench.ts';

/**
 * os.cpus() may return an empty list, so the model falls back to a label while the count below
 * prints 0.
 */
const cpu = os.cpus()[0]?.model ?? 'unknown cpu';
console.log(`machine: ${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, node ${process.version}\n`);

/**
 * Awaited one at a time so the benchmarks don't compete for the processor; a throw, such as a
 * verdict mismatch between the engines, ends the run before the summary.
 */
const rules = await runRulesBench();
const redraw = await runRedrawBench();
const watch = await runWatchBench();

console.log('\nsummary');
// The ratio comes from the unrounded every-empty-point rates; targets are printed text, not
// checks.
console.log(`  legality tests/s: ours ${Math.round(rules.ours)}, peer ${Math.round(rules.peer)}, ratio ${rules.ratio.toFixed(1)} (target ≥ 5)`);
console.log(`  full redraw at scale 3: median ${redraw.medianMs.toFixed(2)} ms, p95 ${redraw.p95Ms.toFixed(2)} ms (target ≤ 2 ms)`);
console.log(`  spectator live move redraw at scale 3: median ${watch.redraw.median.toFixed(2)} ms, p95 ${watch.redraw.p95.toFixed(2)} ms`);
console.log(`  look-back step, tap to drawn position: median ${watch.step.median.toFixed(2)} ms, p95 ${watch.step.p95.toFixed(2)} ms`);
