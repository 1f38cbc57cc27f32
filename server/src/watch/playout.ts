// The service's own player for tournaments it plays out: a cheap policy that looks like Go from a
// distance (corners and sides first, then contact play, captures taken, own eyes kept). Members
// stake points on how these games go, so the service draws every move from a secret random source:
// nothing public (the game's number, name, players, start time, moves so far) tells what comes next.
import { randomFillSync } from 'node:crypto';
import { isLegal, libertyCount, mulberry32, NEIGHBOURS, tryMove, type BoardCells, type Color } from '@qv/rules';

/** The centre point (tengen). */
const CENTRE = 9 * 19 + 9;
/**
 * Chance that a side takes the free centre point at any move: about one game in two has it within
 * its first hundred moves, as between people. The policy alone would almost never play there.
 */
const CENTRE_CHANCE = 0.007;

/** Uniform numbers in [0, 1). */
export type Random = () => number;

/** Both sides pass from some move after this one... */
export const PASS_FROM = 180;
/** ...and by this one at the latest (uniformly in between). */
export const PASS_BY = 240;

const BUFFERED = 1024;

/** A random source of the operating system's cryptographic generator, read in blocks. */
export function secretRandom(): Random {
  const words = new Uint32Array(BUFFERED);
  let next = BUFFERED;
  return () => {
    if (next === BUFFERED) {
      randomFillSync(words);
      next = 0;
    }
    // 32 random bits are plenty for picking among at most 361 cells.
    return words[next++] / 2 ** 32;
  };
}

/** The one secret source of this process. */
export const serviceRandom: Random = secretRandom();

/** Moves after which a seeded game is wound down by passing (tests and load runs that replay a seed). */
export function passAfter(seed: number): number {
  return PASS_FROM + (Math.abs(seed) % (PASS_BY - PASS_FROM));
}

function isOwnEye(board: BoardCells, pos: number, color: Color): boolean {
  for (const n of NEIGHBOURS[pos]) if (board[n] !== color) return false;
  return true;
}

/** Distance of a cell from the nearest edge, 0 on the first line. */
function line(pos: number): number {
  const x = pos % 19;
  const y = Math.floor(pos / 19);
  return Math.min(x, y, 18 - x, 18 - y);
}

/** The policy's pick for `color` at move `round` (-1: nothing worth playing). */
function pick(board: BoardCells, color: Color, ko: number, round: number, rnd: Random): number {
  if (board[CENTRE] === 0 && rnd() < CENTRE_CHANCE && isLegal(board, CENTRE, color, ko)) return CENTRE;
  const empty: number[] = [];
  for (let p = 0; p < 361; p++) if (board[p] === 0 && !isOwnEye(board, p, color)) empty.push(p);
  let best = -1;
  let bestScore = -Infinity;
  const tries = Math.min(empty.length, 40);
  for (let i = 0; i < tries; i++) {
    const pos = empty[Math.floor(rnd() * empty.length)];
    if (!isLegal(board, pos, color, ko)) continue;
    let score = rnd();
    const l = line(pos);
    if (round < 40) score += l === 2 || l === 3 ? 2 : l < 2 ? -2 : 0;
    else if (l === 0) score -= 1;
    let contact = false;
    for (const n of NEIGHBOURS[pos]) if (board[n] !== 0) contact = true;
    if (contact && round >= 12) score += 1;
    const r = tryMove(board, pos, color, ko);
    if (typeof r !== 'string') {
      score += r.captured.length * 3;
      // a stone left with one liberty is usually lost at once
      if (libertyCount(r.board, pos) === 1) score -= 2;
    }
    if (score > bestScore) {
      bestScore = score;
      best = pos;
    }
  }
  return best;
}

export interface PlayoutState {
  board: BoardCells;
  turn: Color;
  ko: number;
  round: number;
  /** passes in a row just before this move */
  passes: number;
}

/**
 * The service's move in a game it plays (a cell, or -1 to pass). Past PASS_FROM each move may be
 * the first pass, with the chance that puts it uniformly on the moves up to PASS_BY; the other side
 * then passes too and the game is counted. Nothing is stored for it: the whole draw is made now.
 */
export function playoutMove(s: PlayoutState, rnd: Random = serviceRandom): number {
  if (s.round > PASS_FROM && (s.passes > 0 || rnd() * (PASS_BY + 1 - s.round) < 1)) return -1;
  return pick(s.board, s.turn, s.ko, s.round, rnd);
}

/**
 * A reproducible playout move: the same board, round and seed always give the same answer. Only
 * for tests and load runs that must replay a game; the service never plays a seeded game.
 */
export function chooseMove(board: BoardCells, color: Color, ko: number, round: number, seed: number): number {
  if (round > passAfter(seed)) return -1;
  return pick(board, color, ko, round, mulberry32((seed * 7919 + round * 104729) >>> 0));
}
