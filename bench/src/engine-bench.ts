// `npm run bench:engine`: how the service counts finished games, against GNU Go's own score of
// the same games, and what the computer opponent costs. GNU Go plays itself (seeded, low level,
// many games at once) to the end; the service then counts each final position the way the
// referee does: dead stones judged by the embedded estimator, or by GNU Go over GTP, taken off,
// area counted with komi 7.5.
import os from 'node:os';
import { countBoard, KOMI, embeddedDead, gnugoJudge, parseVertexList, type DeadStoneJudge, findGnugo, startGnugo, JUDGE_LEVEL, type GtpEngine, createLogger } from '@qv/server/testing';

/**
 * Reads a --name=value flag as a number; the default applies only when the flag is absent. The
 * first match wins if a flag is repeated.
 */
const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : dflt;
};

/**
 * One finished game. moves includes the passes, and board has one cell per point: 0 empty, 1
 * black, 2 white.
 */
export interface SelfPlayGame {
  seed: number;
  moves: number;
  board: Uint8Array;
  /** black's lead in points by GNU Go's final_score */
  reference: number;
}

/** Black's lead in points from a GNU Go score text ("B+3.5", "W+12.0", "0"). */
function lead(text: string): number {
  // Anchored at the start only, so text after the number is ignored. "W+12.0" becomes -12, and a
  // text without a winner, such as "0", gives 0.
  const m = /^([BW])\+(\d+(?:\.\d+)?)/.exec(text.trim());
  if (!m) return 0;
  return m[1] === 'B' ? Number(m[2]) : -Number(m[2]);
}

/**
 * Reads the position back from the engine, 19 x 19 = 361 points. Dead stones that were never
 * captured are still on it; they are taken off later, when the board is counted.
 */
async function finalBoard(engine: GtpEngine): Promise<Uint8Array> {
  const board = new Uint8Array(361);
  for (const [color, v] of [['black', 1], ['white', 2]] as const) {
    for (const p of parseVertexList(await engine.send(`list_stones ${color}`))) board[p] = v;
  }
  return board;
}

/** One game of GNU Go against itself, played until both pass (or a long game's cap). */
export async function selfPlay(binary: string, seed: number, level: number, cap = 600): Promise<SelfPlayGame> {
  // Resigning is switched off because a game given up early would leave no finished position to
  // count. The seed is fixed per game so that a run can be repeated.
  const engine = startGnugo(binary, { level, seed, neverResign: true, timeoutMs: 60_000 });
  try {
    let passes = 0;
    let moves = 0;
    for (let color = 'B'; passes < 2 && moves < cap; color = color === 'B' ? 'W' : 'B') {
      const v = (await engine.send(`genmove ${color}`)).toUpperCase();
      // Any stone played resets the count, so only two passes in a row end the game.
      passes = v === 'PASS' ? passes + 1 : 0;
      moves++;
    }
    const reference = lead(await engine.send('final_score', 120_000));
    return { seed, moves, board: await finalBoard(engine), reference };
  } finally {
    // Runs on failure too, so a command that fails or times out does not leave an engine process
    // behind.
    engine.close();
  }
}

/**
 * Runs fn over the items with at most width calls in flight. The workers share next, and no await
 * lies between testing and incrementing it, so no item is taken twice. If fn rejects, the whole
 * pool rejects.
 */
async function pool<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>, progress?: (done: number) => void): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        // Stored by position, not by completion, so callers can match results to items by index.
        out[i] = await fn(items[i]);
        progress?.(++done);
      }
    }),
  );
  return out;
}

/**
 * Black's lead in points. winPieces is doubled because a lead counted in pieces is half the lead
 * in points: 1.75 pieces is 3.5 points, comparable with a reference of "B+3.5".
 */
const pointsOf = (board: Uint8Array, dead: number[]) => 2 * countBoard(board, KOMI, dead).winPieces;

interface Agreement {
  exact: number;
  maxDiff: number;
  sameWinner: number;
}

/**
 * Both lists must hold the same games in the same order. A reference of 3.5 against -2.5 adds a
 * difference of 6 and no common winner. The small tolerance absorbs floating-point error.
 */
function agreement(ref: number[], ours: number[]): Agreement {
  let exact = 0;
  let maxDiff = 0;
  let sameWinner = 0;
  ref.forEach((r, i) => {
    const d = Math.abs(r - ours[i]);
    if (d < 1e-9) exact++;
    maxDiff = Math.max(maxDiff, d);
    if (Math.sign(r) === Math.sign(ours[i])) sameWinner++;
  });
  return { exact, maxDiff, sameWinner };
}

/**
 * Picks a measured value without interpolating: for 40 values, q 0.5 takes index 20 and q 0.95
 * takes index 38. It sorts a copy, so the caller's order survives, and an empty list gives NaN.
 */
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

export interface MoveTimes {
  level: number;
  moves: number;
  medianMs: number;
  p95Ms: number;
  rssMiB: number;
  peakMiB: number;
}

/** The computer's thinking time per move at a level (reg_genmove as the service asks it), over a game's opening and middle. */
export async function moveTimes(binary: string, level: number, moves: number, seed = 1): Promise<MoveTimes> {
  const engine = startGnugo(binary, { level, seed, neverResign: true, timeoutMs: 120_000 });
  const times: number[] = [];
  try {
    for (let i = 0, color = 'B'; i < moves; i++, color = color === 'B' ? 'W' : 'B') {
      const t = performance.now();
      const v = await engine.send(`reg_genmove ${color}`);
      times.push(performance.now() - t);
      // reg_genmove only proposes a move and leaves the board alone, so the move has to be played
      // for the game to go on. This happens after the time is recorded and is not part of it.
      await engine.send(`play ${color} ${v}`);
    }
    return {
      level,
      moves,
      medianMs: pct(times, 0.5),
      p95Ms: pct(times, 0.95),
      rssMiB: engine.rssBytes() / 2 ** 20,
      peakMiB: engine.rssBytes(true) / 2 ** 20,
    };
  } finally {
    engine.close();
  }
}

export async function runEngineBench(): Promise<void> {
  const binary = findGnugo(process.env.GNUGO_PATH || undefined);
  if (!binary) {
    console.log('engine bench: GNU Go is not installed (apt-get install gnugo); nothing to measure');
    return;
  }
  const games = arg('games', 200);
  const level = arg('level', 1);
  // Leaves one processor free by default, but never goes below one game at a time.
  const width = arg('parallel', Math.max(1, os.cpus().length - 1));
  const perLevel = arg('moves', 40);
  const levels = (process.argv.find((a) => a.startsWith('--levels='))?.split('=')[1] ?? '1,3,5,8,10').split(',').map(Number);
  console.log(`engine bench: ${games} GNU Go self-play games at level ${level}, ${width} at once (${binary})`);

  const t0 = performance.now();
  const played = await pool(
    Array.from({ length: games }, (_, i) => 1000 + i),
    width,
    (seed) => selfPlay(binary, seed, level),
    (n) => {
      if (n % 20 === 0) console.log(`  ${n}/${games} games played (${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    },
  );
  const ref = played.map((g) => g.reference);

  const t1 = performance.now();
  const embedded: number[] = [];
  const embeddedMs: number[] = [];
  // Counted one after another, so the estimator's times are not stretched by other counts running
  // alongside.
  for (const g of played) {
    const t = performance.now();
    embedded.push(pointsOf(g.board, await embeddedDead(g.board, true)));
    embeddedMs.push(performance.now() - t);
  }
  const log = createLogger('silent');
  // The engines are started once and reused for many games, so judgeMs measures judging and not
  // the start of a process per game.
  const judges: DeadStoneJudge[] = Array.from({ length: width }, () => gnugoJudge(startGnugo(binary, { level: JUDGE_LEVEL, seed: 0, timeoutMs: 15_000 }), log));
  const judgeMs: number[] = [];
  let j = 0;
  const gnugo = await pool(played, width, async (g) => {
    // Games are dealt out in turn: with three judges, games 0 and 3 both go to the first.
    const judge = judges[j++ % judges.length];
    const t = performance.now();
    const dead = await judge.dead(g.board, true);
    judgeMs.push(performance.now() - t);
    return pointsOf(g.board, dead);
  });
  // Closed only after the pool has finished, since any judge may be needed until the last game.
  for (const judge of judges) judge.close();
  const counted = (performance.now() - t1) / 1000;

  // Index i means the same game in all three lists: pool keeps the order of its items, and the
  // embedded loop walks played in that order.
  const e = agreement(ref, embedded);
  const g = agreement(ref, gnugo);
  const movesPlayed = played.map((p) => p.moves);
  console.log(`\ncount of ${games} finished games against GNU Go's final_score (points, komi ${KOMI}, area counting)`);
  console.log(`  games: ${movesPlayed.reduce((a, b) => a + b, 0)} moves, median ${pct(movesPlayed, 0.5)} per game; played in ${((t1 - t0) / 1000).toFixed(0)} s, counted in ${counted.toFixed(0)} s`);
  console.log(`  embedded estimator (@sabaki/deadstones): ${e.exact}/${games} agree exactly, largest difference ${e.maxDiff} points, same winner ${e.sameWinner}/${games}; median ${pct(embeddedMs, 0.5).toFixed(0)} ms per count`);
  console.log(`  GNU Go over GTP (final_status_list dead): ${g.exact}/${games} agree exactly, largest difference ${g.maxDiff} points, same winner ${g.sameWinner}/${games}; median ${pct(judgeMs, 0.5).toFixed(0)} ms, p95 ${pct(judgeMs, 0.95).toFixed(0)} ms per count`);

  console.log(`\ncomputer move time (reg_genmove, first ${perLevel} moves of a game) and memory per running engine`);
  // All levels are measured side by side, each with its own engine, and reported in the order
  // given.
  const times = await Promise.all(levels.map((lv) => moveTimes(binary, lv, perLevel)));
  for (const t of times) {
    console.log(`  level ${String(t.level).padStart(2)}: median ${t.medianMs.toFixed(0)} ms, p95 ${t.p95Ms.toFixed(0)} ms; memory ${t.rssMiB.toFixed(1)} MiB resident, ${t.peakMiB.toFixed(1)} MiB peak`);
  }
}

// Runs the benchmark only when this module is the script being started; importing selfPlay or
// moveTimes from elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await runEngineBench();
