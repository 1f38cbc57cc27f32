// The two engines walking a playout: our board model and @sabaki/go-board. Each records its
// legality verdicts and the captures of every move so they can be compared after timing.
import GoBoard, { type Sign, type Vertex } from '@sabaki/go-board';
import { changePlayer, checkEatPieces, createBoard, isCanFall, takeKo } from '@qv/app/game/board';
import type { Playout } from './playouts.ts';

/** which candidates each step tests: all of them, or those up to the move played */
export type Mode = 'all' | 'first';

export interface Trace {
  /** per candidate: 1 legal, 0 refused; the peer writes 2 when its refusal is ko */
  verdicts: Uint8Array;
  /** captured cells of each move, ascending, written one move after another */
  captures: Int16Array;
  /** captures[capAt[s] .. capAt[s + 1]) belong to step s */
  capAt: Int32Array;
  tests: number;
}

function newTrace(p: Playout): Trace {
  return {
    verdicts: new Uint8Array(p.cand.length),
    captures: new Int16Array(p.steps + 361), // a game cannot capture more stones than it placed
    capAt: new Int32Array(p.steps + 1),
    tests: 0,
  };
}

export function runOurs(p: Playout, mode: Mode): Trace {
  const t = newTrace(p);
  const m = createBoard();
  const { cand, at, chosen } = p;
  let nc = 0;
  for (let s = 0; s < p.steps; s++) {
    const from = at[s];
    const to = mode === 'all' ? at[s + 1] : from + chosen[s] + 1;
    for (let i = from; i < to; i++) t.verdicts[i] = isCanFall(m, cand[i]) ? 1 : 0;
    t.tests += to - from;
    const pieces = m.pieces;
    pieces[cand[from + chosen[s]]] = m.currColor;
    const eaten = checkEatPieces(pieces, m.currColor);
    for (let e = 0; e < eaten.length; e++) {
      pieces[eaten[e].pos] = 0;
      t.captures[nc++] = eaten[e].pos;
    }
    t.capAt[s + 1] = nc;
    takeKo(m, eaten);
    changePlayer(m);
  }
  return t;
}

const VERTEX: Vertex[] = Array.from({ length: 361 }, (_, p) => [p % 19, Math.floor(p / 19)] as Vertex);
const MOVE_OPTIONS = { preventSuicide: true, preventOverwrite: true, preventKo: true };

export function runPeer(p: Playout, mode: Mode): Trace {
  const t = newTrace(p);
  let board = GoBoard.fromDimensions(19);
  let sign: Sign = 1;
  const { cand, at, chosen } = p;
  const taken = new Uint8Array(361);
  let nc = 0;
  for (let s = 0; s < p.steps; s++) {
    const from = at[s];
    const to = mode === 'all' ? at[s + 1] : from + chosen[s] + 1;
    for (let i = from; i < to; i++) {
      const a = board.analyzeMove(sign, VERTEX[cand[i]]);
      t.verdicts[i] = a.ko ? 2 : a.pass || a.overwrite || a.suicide ? 0 : 1;
    }
    t.tests += to - from;
    const v = VERTEX[cand[from + chosen[s]]];
    const next = board.makeMove(sign, v, MOVE_OPTIONS);
    // captured: the opposing chains next to the move that are gone afterwards
    const start = nc;
    for (const n of board.getNeighbors(v)) {
      if (board.get(n) !== -sign || next.get(n) !== 0) continue;
      for (const [x, y] of board.getChain(n)) {
        const c = 19 * y + x;
        if (taken[c]) continue;
        taken[c] = 1;
        t.captures[nc++] = c;
      }
    }
    const mine = t.captures.subarray(start, nc);
    mine.sort();
    for (let i = 0; i < mine.length; i++) taken[mine[i]] = 0;
    t.capAt[s + 1] = nc;
    board = next;
    sign = -sign as Sign;
  }
  return t;
}
