// Legality tests per second of the client's board model against @sabaki/go-board, on the same
// seeded random playouts. Both engines test the same candidate points and play the same moves;
// their verdicts and captures are compared after timing and any disagreement aborts the run.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { boardDebug } from '@qv/app/game/board';
import { runOurs, runPeer, type Mode, type Trace } from './rules/engines.ts';
import { makePlayouts, type Playout } from './rules/playouts.ts';

const GAMES = Number(process.env.RB_GAMES ?? 200);
const MAX_MOVES = 250;
const SEED = 20240611;
const ROUNDS = 3;
const ROUND_BUDGET_MS = 8000;

interface KoStats {
  /** tests at the point where the move before took a single stone (the client's ko point) */
  closed: number;
  /** of those, the peer refused as ko, refused as suicide, or allowed (not a ko shape) */
  peerKo: number;
  peerSuicide: number;
  peerAllows: number;
}

function compare(p: Playout, ours: Trace, peer: Trace, mode: Mode, game: number, ko: KoStats): void {
  for (let s = 0; s < p.steps; s++) {
    const a0 = ours.capAt[s];
    const a1 = ours.capAt[s + 1];
    const b0 = peer.capAt[s];
    const b1 = peer.capAt[s + 1];
    const same = a1 - a0 === b1 - b0 && ours.captures.subarray(a0, a1).every((c, i) => c === peer.captures[b0 + i]);
    if (!same) {
      throw new Error(
        `captures differ in game ${game}, move ${s + 1}: ours [${ours.captures.subarray(a0, a1).join(',')}], ` +
          `peer [${peer.captures.subarray(b0, b1).join(',')}]`,
      );
    }
    const closed = s > 0 ? p.ko[s - 1] : -1;
    const from = p.at[s];
    const to = mode === 'all' ? p.at[s + 1] : from + p.chosen[s] + 1;
    for (let i = from; i < to; i++) {
      const pos = p.cand[i];
      const o = ours.verdicts[i];
      const q = peer.verdicts[i];
      if (pos === closed) {
        // the point of a single capture: closed to the one-stone retake, open to a snapback
        ko.closed++;
        if (q === 2) ko.peerKo++;
        else if (q === 1) ko.peerAllows++;
        else ko.peerSuicide++;
      }
      if (o !== (q === 1 ? 1 : 0)) {
        throw new Error(`verdicts differ in game ${game}, move ${s + 1} at point ${pos}: ours ${o}, peer ${q}`);
      }
    }
  }
}

interface ModeResult {
  ours: number;
  peer: number;
  tests: number;
  ko: KoStats;
  captures: number;
}

function timeEngine(playouts: Playout[], mode: Mode, run: typeof runOurs): { rate: number; traces: Trace[] } {
  // warm the JIT on a slice, then keep the best of a few full rounds
  for (let i = 0; i < 20; i++) run(playouts[i % playouts.length], mode);
  let best = Infinity;
  let traces: Trace[] = [];
  let spent = 0;
  for (let r = 0; r < ROUNDS && spent < ROUND_BUDGET_MS; r++) {
    const t0 = performance.now();
    const round = playouts.map((p) => run(p, mode));
    const ms = performance.now() - t0;
    spent += ms;
    if (ms < best) best = ms;
    traces = round;
  }
  const tests = traces.reduce((n, t) => n + t.tests, 0);
  return { rate: tests / (best / 1000), traces };
}

function measure(playouts: Playout[], mode: Mode): ModeResult {
  const ours = timeEngine(playouts, mode, runOurs);
  const peer = timeEngine(playouts, mode, runPeer);
  const ko: KoStats = { closed: 0, peerKo: 0, peerSuicide: 0, peerAllows: 0 };
  playouts.forEach((p, g) => compare(p, ours.traces[g], peer.traces[g], mode, g, ko));
  return {
    ours: ours.rate,
    peer: peer.rate,
    tests: ours.traces.reduce((n, t) => n + t.tests, 0),
    ko,
    captures: ours.traces.reduce((n, t) => n + t.capAt[t.capAt.length - 1], 0),
  };
}

/** Our rate with the liberty log on: each test then needs a whole-board look for captures. */
function loggedRate(playouts: Playout[]): number {
  const debug = console.debug;
  boardDebug.logLiberties = true;
  console.debug = () => {};
  try {
    return timeEngine(playouts, 'all', runOurs).rate;
  } finally {
    console.debug = debug;
    boardDebug.logLiberties = false;
  }
}

function peerName(): string {
  const pkg = createRequire(import.meta.url)('@sabaki/go-board/package.json') as { name: string; version: string };
  return `${pkg.name} ${pkg.version}`;
}

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

export async function runRulesBench(): Promise<{ ours: number; peer: number; ratio: number }> {
  const logging = boardDebug.logLiberties;
  boardDebug.logLiberties = false; // the debug line would dominate the figure
  try {
    const playouts = makePlayouts(GAMES, MAX_MOVES, SEED);
    const moves = playouts.reduce((n, p) => n + p.steps, 0);
    console.log(`rules: ${GAMES} seeded random games, ${fmt(moves)} moves (up to ${MAX_MOVES} each), peer ${peerName()}`);

    const all = measure(playouts, 'all');
    const first = measure(playouts, 'first');
    const ratio = all.ours / all.peer;
    const logged = loggedRate(playouts.slice(0, 20));

    console.log(`  every empty point tested before each move (${fmt(all.tests)} tests, ${fmt(all.captures)} stones captured):`);
    console.log(`    ours ${fmt(all.ours)} tests/s, peer ${fmt(all.peer)} tests/s, ratio ${ratio.toFixed(1)}`);
    console.log(`  random points tested until one is legal (${fmt(first.tests)} tests, one move applied per legal test):`);
    console.log(`    ours ${fmt(first.ours)} tests/s, peer ${fmt(first.peer)} tests/s, ratio ${(first.ours / first.peer).toFixed(1)}`);
    console.log(`  with the liberty log on (console.debug silenced), every empty point: ours ${fmt(logged)} tests/s`);
    console.log(
      `  ko: ${fmt(all.ko.closed)} tests of a point the client closed after a single capture; the peer ` +
        `refused ${fmt(all.ko.peerKo)} as ko and ${fmt(all.ko.peerSuicide)} as suicide, and allowed ` +
        `${fmt(all.ko.peerAllows)} (snapbacks and other moves that take more than one stone there), ` +
        `and the client agreed on each; every verdict and every capture agree`,
    );
    return { ours: all.ours, peer: all.peer, ratio };
  } finally {
    boardDebug.logLiberties = logging;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runRulesBench();
}
