// `npm run bench:engine`: how the service counts games, against GNU Go's own score of the same
// games, and what the computer opponent does. GNU Go plays itself (seeded, low level, many games at
// once) to the end; the service's judges then count each final position the way the referee does
// (dead stones judged, taken off, area counted with komi 7.5), and positions cut from the same games
// at moves 150-250 stand for forced counts of unfinished games. Then: two counts at once on one
// judge, the embedded judge's hold on the event loop, and whether the computer resigns lost games.
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  countBoard,
  KOMI,
  createLogger,
  createJudge,
  EmbeddedWorkers,
  GnugoJudgePool,
  JudgeUnavailable,
  JUDGE_LIMITS,
  EnginePlayer,
  findGnugo,
  parseVertexList,
  secretSeed,
  setPosition,
  startGnugo,
  JUDGE_LEVEL,
  fromVertex,
  type DeadStoneJudge,
  type GtpEngine,
  type PlayedMove,
} from '@qv/server/testing';

/**
 * Reads a --name=value flag as a number; the default applies only when the flag is absent. The
 * first match wins if a flag is repeated.
 */
const arg = (name: string, dflt: number) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? Number(hit.split('=')[1]) : dflt;
};

export interface SelfPlayGame {
  seed: number;
  /** every move, passes as -1 */
  moves: PlayedMove[];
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

async function boardOf(engine: GtpEngine): Promise<Uint8Array> {
  const board = new Uint8Array(361);
  for (const [color, v] of [['black', 1], ['white', 2]] as const) {
    for (const p of parseVertexList(await engine.send(`list_stones ${color}`))) board[p] = v;
  }
  return board;
}

/** One game of GNU Go against itself, played until both pass (or a long game's cap). */
export async function selfPlay(binary: string, seed: number, level: number, cap = 600): Promise<SelfPlayGame> {
  const engine = startGnugo(binary, { level, seed, neverResign: true, timeoutMs: 60_000 });
  try {
    let passes = 0;
    const moves: PlayedMove[] = [];
    for (let color = 1; passes < 2 && moves.length < cap; color = 3 - color) {
      const v = fromVertex(await engine.send(`genmove ${color === 1 ? 'B' : 'W'}`));
      const pos = typeof v === 'number' ? v : -1;
      passes = pos < 0 ? passes + 1 : 0;
      moves.push({ color, pos });
    }
    const reference = lead(await engine.send('final_score', 120_000));
    return { seed, moves, board: await boardOf(engine), reference };
  } finally {
    engine.close();
  }
}

/** The board after the first `n` moves of a game (replayed on an engine, captures and all). */
async function positionAt(engine: GtpEngine, moves: PlayedMove[], n: number): Promise<Uint8Array> {
  await engine.send('clear_board');
  for (const m of moves.slice(0, n)) await engine.send(`play ${m.color === 1 ? 'B' : 'W'} ${m.pos < 0 ? 'pass' : vertex(m.pos)}`);
  return boardOf(engine);
}

const LETTERS = 'ABCDEFGHJKLMNOPQRST';
const vertex = (pos: number) => `${LETTERS[pos % 19]}${19 - Math.floor(pos / 19)}`;

async function pool<T, R>(items: T[], width: number, fn: (item: T, i: number) => Promise<R>, progress?: (done: number) => void): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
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

/** Every stone of one colour judged dead (and that colour has a few stones at least). */
function wholeColourDead(board: Uint8Array, dead: number[]): boolean {
  const gone = new Set(dead);
  for (const c of [1, 2]) {
    let n = 0;
    let all = true;
    for (let p = 0; p < 361; p++) {
      if (board[p] !== c) continue;
      n++;
      if (!gone.has(p)) all = false;
    }
    if (n >= 5 && all) return true;
  }
  return false;
}

interface Counted {
  points: number[];
  ms: number[];
  answeredBy: Record<string, number>;
  refused: number;
  wholeColour: number;
}

/** Counts positions one judge at a time, `width` at once, timing each count. */
async function countAll(judge: DeadStoneJudge, boards: Uint8Array[], finished: boolean, width: number): Promise<Counted> {
  const out: Counted = { points: [], ms: [], answeredBy: {}, refused: 0, wholeColour: 0 };
  out.points = await pool(boards, width, async (board) => {
    const t = performance.now();
    try {
      const v = await judge.verdict(board, finished);
      out.ms.push(performance.now() - t);
      out.answeredBy[v.judge] = (out.answeredBy[v.judge] ?? 0) + 1;
      if (wholeColourDead(board, v.dead)) out.wholeColour++;
      return pointsOf(board, v.dead);
    } catch (err) {
      if (!(err instanceof JudgeUnavailable)) throw err;
      out.refused++;
      return NaN;
    }
  });
  return out;
}

const ms = (xs: number[]) => `median ${pct(xs, 0.5).toFixed(0)} ms, p95 ${pct(xs, 0.95).toFixed(0)} ms`;

export interface MoveTimes {
  level: number;
  moves: number;
  medianMs: number;
  p95Ms: number;
  rssMiB: number;
  peakMiB: number;
}

/** The computer's thinking time per move at a level (genmove, as the service asks it), over a game's opening and middle. */
export async function moveTimes(binary: string, level: number, moves: number, seed = 1): Promise<MoveTimes> {
  const engine = startGnugo(binary, { level, seed, neverResign: true, timeoutMs: 120_000 });
  const times: number[] = [];
  try {
    for (let i = 0, color = 'B'; i < moves; i++, color = color === 'B' ? 'W' : 'B') {
      const t = performance.now();
      await engine.send(`genmove ${color}`);
      times.push(performance.now() - t);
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

/**
 * Two counts at once on one GNU Go, the way the service used to send them (a position, then the
 * question, nothing holding the pair together), against one at a time. Returns how many of the
 * pairs' verdicts differ from the verdict of the position counted alone.
 */
async function interleaved(binary: string, boards: Uint8Array[], alone: number[][]): Promise<{ wrong: number; failed: number; total: number }> {
  const engine = startGnugo(binary, { level: JUDGE_LEVEL, seed: secretSeed(), timeoutMs: JUDGE_LIMITS.placeMs });
  let wrong = 0;
  let failed = 0;
  const ask = async (board: Uint8Array) => {
    await setPosition(engine, board);
    const dead = parseVertexList(await engine.send('final_status_list dead', JUDGE_LIMITS.askMs));
    if (dead.some((p) => board[p] !== 1 && board[p] !== 2)) throw new Error('an empty point named dead');
    return dead;
  };
  try {
    for (let i = 0; i + 1 < boards.length; i += 2) {
      const both = await Promise.allSettled([ask(boards[i]), ask(boards[i + 1])]);
      both.forEach((r, k) => {
        if (r.status === 'rejected') failed++;
        else if (r.value.join() !== alone[i + k].join()) wrong++;
      });
    }
  } finally {
    engine.close();
  }
  return { wrong, failed, total: 2 * Math.floor(boards.length / 2) };
}

/**
 * Lost positions: a position of a finished game in which the side to move then passes `passes`
 * times while the other plays on. Returns the positions with their side to move.
 */
async function lostPositions(binary: string, games: SelfPlayGame[], count: number, passes = 24): Promise<{ moves: PlayedMove[]; color: number }[]> {
  const picked = games.filter((g) => g.moves.length > 200).slice(0, count);
  return pool(picked, Math.max(1, os.availableParallelism() - 1), async (g, i) => {
    const engine = startGnugo(binary, { level: 1, seed: 7 + i, neverResign: true, timeoutMs: 60_000 });
    try {
      const cut = 150 + (i % 50);
      const moves = g.moves.slice(0, cut);
      for (const m of moves) await engine.send(`play ${m.color === 1 ? 'B' : 'W'} ${m.pos < 0 ? 'pass' : vertex(m.pos)}`);
      const loser = 3 - moves[moves.length - 1].color;
      const winner = 3 - loser;
      for (let k = 0; k < passes; k++) {
        moves.push({ color: loser, pos: -1 });
        await engine.send(`play ${loser === 1 ? 'B' : 'W'} pass`);
        const v = fromVertex(await engine.send(`genmove ${winner === 1 ? 'B' : 'W'}`));
        moves.push({ color: winner, pos: typeof v === 'number' ? v : -1 });
      }
      return { moves, color: loser };
    } finally {
      engine.close();
    }
  });
}

export async function runEngineBench(): Promise<void> {
  const binary = findGnugo(process.env.GNUGO_PATH || undefined);
  if (!binary) {
    console.log('engine bench: GNU Go is not installed (apt-get install gnugo); nothing to measure');
    return;
  }
  const games = arg('games', 200);
  const level = arg('level', 1);
  const width = arg('parallel', Math.max(1, os.availableParallelism() - 1));
  const perLevel = arg('moves', 40);
  const lostCount = arg('lost', 80);
  const levels = (process.argv.find((a) => a.startsWith('--levels='))?.split('=')[1] ?? '1,3,5,8,10').split(',').map(Number);
  const log = createLogger('silent');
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
  const finals = played.map((g) => g.board);
  // One cut per game at a move from 150 to 250, as a forced count would find it.
  const cutFrom = played.filter((g) => g.moves.length > 160);
  const cutter = startGnugo(binary, { level: 1, timeoutMs: 60_000 });
  const cuts: Uint8Array[] = [];
  const cutRef: number[] = [];
  for (const [i, g] of cutFrom.entries()) {
    cuts.push(await positionAt(cutter, g.moves, Math.min(150 + ((i * 37) % 101), g.moves.length - 10)));
    cutRef.push(g.reference);
  }
  cutter.close();
  const playedS = (performance.now() - t0) / 1000;

  // The service's judges, each as the referee asks it: GNU Go as the default, the embedded one.
  const gnugoJudge = createJudge({ gnugo: new GnugoJudgePool(Array.from({ length: width }, () => startGnugo(binary, { level: JUDGE_LEVEL, seed: secretSeed(), timeoutMs: JUDGE_LIMITS.placeMs }))), embedded: new EmbeddedWorkers(1), prefer: 'gnugo', log });
  const embeddedOnly = createJudge({ gnugo: null, embedded: new EmbeddedWorkers(1), prefer: 'embedded', log });

  const t1 = performance.now();
  // The embedded judge one count at a time, the event loop watched meanwhile.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const emb = await countAll(embeddedOnly, finals, true, 1);
  loop.disable();
  const gg = await countAll(gnugoJudge, finals, true, width);
  // Unfinished positions: the embedded judge as the service used to ask it (as if finished), and
  // the service's judge now (GNU Go; without it such a count is refused).
  const embCut = await countAll(embeddedOnly, cuts, true, 1);
  const ggCut = await countAll(gnugoJudge, cuts, false, width);
  const refusedCut = await countAll(embeddedOnly, cuts.slice(0, 5), false, 1);
  gnugoJudge.close();
  embeddedOnly.close();
  const countedS = (performance.now() - t1) / 1000;

  const e = agreement(ref, emb.points);
  const g = agreement(ref, gg.points);
  const ec = agreement(cutRef, embCut.points);
  const gc = agreement(cutRef, ggCut.points);
  const movesPlayed = played.map((p) => p.moves.length);
  console.log(`\ncount of ${games} finished games against GNU Go's final_score (points, komi ${KOMI}, area counting)`);
  console.log(`  games: ${movesPlayed.reduce((a, b) => a + b, 0)} moves, median ${pct(movesPlayed, 0.5)} per game; played in ${playedS.toFixed(0)} s, counted in ${countedS.toFixed(0)} s`);
  console.log(`  embedded estimator (@sabaki/deadstones, worker thread): ${e.exact}/${games} agree exactly, largest difference ${e.maxDiff} points, same winner ${e.sameWinner}/${games}; ${ms(emb.ms)} per count`);
  console.log(`    event loop while it counted: longest delay ${(loop.max / 1e6).toFixed(1)} ms, mean ${(loop.mean / 1e6).toFixed(2)} ms (on the loop itself a count held it for the whole count)`);
  console.log(`  GNU Go over GTP (final_status_list dead, level ${JUDGE_LEVEL}, the default judge): ${g.exact}/${games} agree exactly, largest difference ${g.maxDiff} points, same winner ${g.sameWinner}/${games}; ${ms(gg.ms)} per count; answered by ${JSON.stringify(gg.answeredBy)}`);
  console.log(`\n${cuts.length} unfinished positions (cut at moves 150-250), against the final_score of their game`);
  console.log(`  embedded estimator, as forced counts used to be judged: same winner ${ec.sameWinner}/${cuts.length}, a whole colour dead in ${embCut.wholeColour}; ${ms(embCut.ms)} per count`);
  console.log(`  GNU Go (the service's judge of forced counts): same winner ${gc.sameWinner}/${cuts.length}, a whole colour dead in ${ggCut.wholeColour}, refused ${ggCut.refused}; ${ms(ggCut.ms)} per count`);
  console.log(`  without GNU Go a forced count is refused: ${refusedCut.refused}/5 refused (JudgeUnavailable)`);

  // Two counts at once, one GNU Go: the old unguarded pair against the pool's one-at-a-time.
  const pairBoards = cuts.slice(0, 40);
  const alone: number[][] = [];
  const single = new GnugoJudgePool([startGnugo(binary, { level: JUDGE_LEVEL, seed: secretSeed(), timeoutMs: JUDGE_LIMITS.placeMs })]);
  for (const b of pairBoards) alone.push(await single.dead(b));
  const mixed = await interleaved(binary, pairBoards, alone);
  let poolWrong = 0;
  for (let i = 0; i + 1 < pairBoards.length; i += 2) {
    const both = await Promise.all([single.dead(pairBoards[i]), single.dead(pairBoards[i + 1])]);
    both.forEach((d, k) => {
      if (d.join() !== alone[i + k].join()) poolWrong++;
    });
  }
  single.close();
  console.log(`\ntwo counts at once on one GNU Go (${mixed.total} counts in pairs)`);
  console.log(`  unguarded, position and question sent apart: ${mixed.wrong} verdicts of another position, ${mixed.failed} failed (these fell back to the embedded judge)`);
  console.log(`  through the judge's lock: ${poolWrong} differ from the position counted alone, 0 failed`);

  // The computer on lost positions: genmove as the computer asks it now, reg_genmove as it did.
  const lost = await lostPositions(binary, played, lostCount);
  let resigned = 0;
  let regResigned = 0;
  await pool(lost, width, async (p) => {
    const player = new EnginePlayer(binary, { level: 1, komi: KOMI, handicap: 0, seed: secretSeed(), timeoutMs: 60_000 });
    try {
      if ((await player.genmove(p.moves, p.color, 60_000)) === 'resign') resigned++;
    } finally {
      player.close();
    }
    const reg = startGnugo(binary, { level: 1, timeoutMs: 60_000 });
    try {
      for (const m of p.moves) await reg.send(`play ${m.color === 1 ? 'B' : 'W'} ${m.pos < 0 ? 'pass' : vertex(m.pos)}`);
      if ((await reg.send(`reg_genmove ${p.color === 1 ? 'B' : 'W'}`)).toLowerCase() === 'resign') regResigned++;
    } finally {
      reg.close();
    }
  });
  console.log(`\nthe computer on ${lost.length} lost positions (a finished game's position at moves 150-199, then the side to move passes 24 times)`);
  console.log(`  genmove, as the computer asks now: resigns ${resigned}/${lost.length}; reg_genmove, as it asked before: ${regResigned}/${lost.length}`);

  console.log(`\ncomputer move time (genmove, first ${perLevel} moves of a game) and memory per running engine`);
  const times = await Promise.all(levels.map((lv) => moveTimes(binary, lv, perLevel)));
  for (const t of times) {
    console.log(`  level ${String(t.level).padStart(2)}: median ${t.medianMs.toFixed(0)} ms, p95 ${t.p95Ms.toFixed(0)} ms; memory ${t.rssMiB.toFixed(1)} MiB resident, ${t.peakMiB.toFixed(1)} MiB peak`);
  }
}

// Runs the benchmark only when this module is the script being started; importing selfPlay or
// moveTimes from elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await runEngineBench();
