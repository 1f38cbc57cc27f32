// The client's board model. The service is the referee; this model only answers the questions a
// screen asks before offering a stone: neighbours, liberties, captures and whether a placement is
// allowed. Any non-zero cell value is a stone and "same colour" means an equal cell value, so the
// answers hold on any board, including boards with groups that have no liberty left.
import * as rules from '@qv/rules';

// Plain local copies: imported bindings read inside hot loops cost far more than locals.
const SIZE: number = rules.SIZE;
const CELLS: number = rules.CELLS;
const LAST = SIZE - 1;

export interface StoneRecord {
  pos: number;
  color: number;
}

export interface Vector {
  x: number;
  y: number;
}

export type Direction = 'L' | 'R' | 'U' | 'D';

type Cells = ArrayLike<number>;

// Neighbours flattened into typed arrays: cell p owns NB[NB_AT[p] .. NB_AT[p + 1]).
const NB_AT = new Int16Array(CELLS + 1);
const NB = new Int16Array(4 * CELLS);
{
  let k = 0;
  for (let p = 0; p < CELLS; p++) {
    NB_AT[p] = k;
    for (const n of rules.NEIGHBOURS[p]) NB[k++] = n;
  }
  NB_AT[CELLS] = k;
}

// Shared scratch (one thread, no re-entrancy): stamped marks so nothing is cleared per call.
const mark = new Uint32Array(CELLS);
let stamp = 0;
const queue = new Int16Array(CELLS);
const suspects = new Int16Array(CELLS);
const settled = new Uint32Array(CELLS);
const dead = new Uint32Array(CELLS);

function nextStamp(): number {
  if (stamp === 0xffffffff) {
    mark.fill(0);
    settled.fill(0);
    dead.fill(0);
    stamp = 0;
  }
  return ++stamp;
}

/** Whether the chain at `start` touches an empty point other than `skip`. */
function hasLibertyBesides(board: Cells, start: number, skip: number): boolean {
  const v = board[start];
  const s = nextStamp();
  mark[start] = s;
  queue[0] = start;
  let top = 1;
  while (top > 0) {
    const p = queue[--top];
    for (let j = NB_AT[p], end = NB_AT[p + 1]; j < end; j++) {
      const n = NB[j];
      if (mark[n] === s) continue;
      const w = board[n];
      if (!w) {
        if (n !== skip) return true;
      } else if (w === v) {
        mark[n] = s;
        queue[top++] = n;
      }
    }
  }
  return false;
}

/** Whether the stone at p (not on the edge) has an empty neighbour; the edge goes through NB. */
function touchesEmpty(board: Cells, p: number): boolean {
  for (let j = NB_AT[p], end = NB_AT[p + 1]; j < end; j++) if (!board[NB[j]]) return true;
  return false;
}

/**
 * Finds the chains without a liberty whose value differs from `colour`. A member of such a chain
 * has no empty neighbour, so only those stones ("suspects") are searched from, and a search stops
 * at its first liberty, leaving the stones it crossed known to be alive. With `collect` the dead
 * stones are pushed in cell order; without it the scan stops at the first one.
 */
function scanDead(board: Cells, colour: number, collect: StoneRecord[] | null): boolean {
  let ns = 0;
  for (let y = 0, p = 0; y < SIZE; y++) {
    const inner = y > 0 && y < LAST;
    for (let x = 0; x < SIZE; x++, p++) {
      const v = board[p];
      if (!v || v === colour) continue;
      if (inner && x > 0 && x < LAST) {
        if (!board[p + 1] || !board[p - 1] || !board[p + SIZE] || !board[p - SIZE]) continue;
      } else if (touchesEmpty(board, p)) continue;
      suspects[ns++] = p;
    }
  }
  if (ns === 0) return false;

  const scan = nextStamp();
  let found = false;
  for (let i = 0; i < ns; i++) {
    const start = suspects[i];
    if (settled[start] === scan) continue;
    const v = board[start];
    const s = nextStamp();
    mark[start] = s;
    queue[0] = start;
    let size = 1;
    let free = false;
    search: for (let r = 0; r < size; r++) {
      const p = queue[r];
      for (let j = NB_AT[p], end = NB_AT[p + 1]; j < end; j++) {
        const n = NB[j];
        const w = board[n];
        if (!w) {
          free = true;
          break search;
        }
        if (w !== v || mark[n] === s) continue;
        if (settled[n] === scan) {
          free = true; // joined a stone already known to be alive
          break search;
        }
        mark[n] = s;
        queue[size++] = n;
      }
    }
    // the stones crossed are settled either way: alive with the chain, or dead with all of it
    for (let r = 0; r < size; r++) settled[queue[r]] = scan;
    if (free) continue;
    if (!collect) return true;
    found = true;
    for (let r = 0; r < size; r++) dead[queue[r]] = scan;
  }
  // every dead stone is a suspect, and suspects are in cell order
  if (collect && found) {
    for (let i = 0; i < ns; i++) {
      const p = suspects[i];
      if (dead[p] === scan) collect.push({ pos: p, color: board[p] });
    }
  }
  return found;
}

/** Distinct empty points next to the group a stone of colour c at pos (empty) would form. */
function libertiesAfterPlacing(board: Cells, pos: number, c: number): number {
  const s = nextStamp();
  mark[pos] = s;
  queue[0] = pos;
  let top = 1;
  let count = 0;
  while (top > 0) {
    const p = queue[--top];
    for (let j = NB_AT[p], end = NB_AT[p + 1]; j < end; j++) {
      const n = NB[j];
      if (mark[n] === s) continue;
      const w = board[n];
      if (!w) {
        mark[n] = s;
        count++;
      } else if (w === c) {
        mark[n] = s;
        queue[top++] = n;
      }
    }
  }
  return count;
}

/** Stones of other colours that a stone of colour c at pos (empty) would take from the chains around it. */
function stonesTakenAt(board: Cells, pos: number, c: number): number {
  if (!c) return 0; // an "empty" colour fills nothing, so it takes nothing
  const s = nextStamp();
  let taken = 0;
  for (let j = NB_AT[pos], end = NB_AT[pos + 1]; j < end; j++) {
    const start = NB[j];
    const v = board[start];
    if (!v || v === c || mark[start] === s) continue;
    // walk the chain under this stamp, so a chain touching pos twice is counted once
    mark[start] = s;
    queue[0] = start;
    let size = 1;
    let free = false;
    for (let r = 0; r < size; r++) {
      const p = queue[r];
      for (let k = NB_AT[p], e = NB_AT[p + 1]; k < e; k++) {
        const n = NB[k];
        const w = board[n];
        if (!w) {
          if (n !== pos) free = true;
        } else if (w === v && mark[n] !== s) {
          mark[n] = s;
          queue[size++] = n;
        }
      }
    }
    if (!free) taken += size;
  }
  return taken;
}

// Membership of getLive's visited list.
const liveMark = new Uint32Array(CELLS);
let liveStamp = 0;

/** One neighbour of the walk: an empty point counts once, a stone of the group's colour extends it. */
function liveStep(board: Cells, n: number, color: number, visited: number[], s: number): number {
  if (liveMark[n] === s) return 0;
  const v = board[n];
  if (!v) {
    liveMark[n] = s;
    visited.push(n);
    return 1;
  }
  if (v !== color) return 0;
  liveMark[n] = s;
  visited.push(n);
  return liveFrom(board, n, color, visited, s);
}

function liveFrom(board: Cells, pos: number, color: number, visited: number[], s: number): number {
  let count = 0;
  for (let j = NB_AT[pos], end = NB_AT[pos + 1]; j < end; j++) count += liveStep(board, NB[j], color, visited, s);
  return count;
}

export class BoardModel {
  /**
   * Log the liberty count of each non-capturing legality test with console.debug. Knowing that a
   * placement captures nothing takes a whole-board look, so tests cost more while this is on:
   * a development aid, off in production builds.
   */
  static logLiberties: boolean = (import.meta as { env?: { DEV?: boolean } }).env?.DEV ?? true;

  pieces: number[] = new Array<number>(CELLS).fill(0);
  currColor = 1;
  currStep = 1;
  jiePiece: StoneRecord = { pos: -1, color: 0 };
  piecePostion: Vector = { x: 0, y: 0 };

  isOnBoard(pos: number): boolean {
    return Number.isInteger(pos) && pos >= 0 && pos <= CELLS - 1;
  }

  getVector(pos: number): Vector {
    return { x: pos % SIZE, y: Math.floor(pos / SIZE) };
  }

  position(x: number, y: number): number {
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || x > LAST || y < 0 || y > LAST) return -1;
    return x + SIZE * y;
  }

  getNearPieces(pos: number): number[] {
    if (this.isOnBoard(pos)) return rules.NEIGHBOURS[pos].slice();
    // off the grid: the same candidate rule, which still finds the odd on-board cell
    const out: number[] = [];
    for (const d of [1, -1, SIZE, -SIZE]) {
      const c = pos + d;
      if (!this.isOnBoard(c)) continue;
      if (d === 1 && c % SIZE === 0) continue;
      if (d === -1 && (c + 1) % SIZE === 0) continue;
      out.push(c);
    }
    return out;
  }

  /**
   * Liberties of the group of `stone`: distinct empty points reached through cells equal to
   * `stone.color`. `visited` is extended in place, in the order the points are first met.
   */
  getLive(board: Cells, stone: StoneRecord, visited: number[]): number {
    if (liveStamp === 0xffffffff) {
      liveMark.fill(0);
      liveStamp = 0;
    }
    const s = ++liveStamp;
    for (const v of visited) if (this.isOnBoard(v)) liveMark[v] = s;
    const color = stone.color;
    // The start may lie off the board, so its neighbours come from getNearPieces, not the table.
    let count = 0;
    for (const n of this.getNearPieces(stone.pos)) count += liveStep(board, n, color, visited, s);
    return count;
  }

  /** Every stone of another colour than `colour` whose group has no liberty, in cell order. */
  checkEatPieces(board: Cells, colour: number): StoneRecord[] {
    const out: StoneRecord[] = [];
    scanDead(board, colour, out);
    return out;
  }

  /**
   * Whether `currColor` may place a stone at pos: on the board, empty, not a one-stone retake at the ko point, and
   * capturing something or keeping a liberty. The stone only takes the liberty pos from the
   * chains around it, so those chains decide, unless the point is suicide for them all: then a
   * chain of another colour that is already dead anywhere on the board counts as a capture.
   */
  isCanFall(pos: number): boolean {
    if (!this.isOnBoard(pos)) return false;
    const board = this.pieces;
    if (board[pos]) return false;
    const c = this.currColor;
    // The ko point only bars the immediate retake of one stone; a snapback there takes more.
    if (pos === this.jiePiece.pos && stonesTakenAt(board, pos, c) === 1) return false;
    if (BoardModel.logLiberties) return this.fallLogged(board, pos, c);

    const from = NB_AT[pos];
    const to = NB_AT[pos + 1];
    for (let j = from; j < to; j++) if (!board[NB[j]]) return true;
    if (c) {
      for (let j = from; j < to; j++) {
        const n = NB[j];
        const own = board[n] === c;
        // own chain: keeps another liberty; other chain: pos was its last one, so it is captured
        if (hasLibertyBesides(board, n, pos) === own) return true;
      }
    }
    return scanDead(board, c, null);
  }

  changePlayer(): void {
    const c = this.currColor;
    if (c === 1) this.currColor = 2;
    else if (c === 2) this.currColor = 1;
    else if (c === 3) this.currColor = 4;
    else if (c === 4) this.currColor = 3;
  }

  /** Moves the cursor one point; returns whether it moved (the screen then previews it). */
  move(direction: string): boolean {
    const p = this.piecePostion;
    if (direction === 'L' && p.x > 0) p.x--;
    else if (direction === 'R' && p.x < LAST) p.x++;
    else if (direction === 'U' && p.y > 0) p.y--;
    else if (direction === 'D' && p.y < LAST) p.y++;
    else return false;
    return true;
  }

  /**
   * Takes the board of a frame. An absent field or an empty list keeps the position. Text that is
   * not a JSON list of stone records throws before anything changes, so the caller drops the frame.
   */
  takeBoard(boardSurface?: string | null): void {
    if (boardSurface === undefined || boardSurface === null) return;
    const list: unknown = JSON.parse(boardSurface);
    if (!Array.isArray(list)) throw new TypeError('boardSurface is not a list');
    if (list.length === 0) return;
    const next = new Array<number>(CELLS).fill(0);
    for (const rec of list as unknown[]) {
      if (typeof rec !== 'object' || rec === null) throw new TypeError('boardSurface holds a non-record');
      const { pos, color } = rec as { pos?: unknown; color?: unknown };
      if (typeof pos !== 'number' || !this.isOnBoard(pos)) throw new RangeError(`stone off the board: ${String(pos)}`);
      next[pos] = stoneValue(color);
    }
    const pieces = this.pieces;
    for (let i = 0; i < CELLS; i++) pieces[i] = next[i];
    pieces.length = CELLS;
  }

  /** Takes the ko point of a frame: the single captured stone, if exactly one was captured. */
  takeKo(eatList?: readonly { pos: number; color?: number | null }[] | null): void {
    this.jiePiece = { pos: -1, color: 0 };
    if (!Array.isArray(eatList) || eatList.length !== 1) return;
    const rec: unknown = eatList[0];
    if (typeof rec !== 'object' || rec === null) return;
    const { pos, color } = rec as { pos?: unknown; color?: unknown };
    if (typeof pos !== 'number' || !this.isOnBoard(pos)) return;
    this.jiePiece = { pos, color: typeof color === 'number' ? color : 0 };
  }

  /** The full reading: captures first (nothing logged), else the new group's liberties. */
  private fallLogged(board: Cells, pos: number, c: number): boolean {
    let count = 0;
    if (c) {
      for (let j = NB_AT[pos], end = NB_AT[pos + 1]; j < end; j++) {
        const n = NB[j];
        const w = board[n];
        if (w && w !== c && !hasLibertyBesides(board, n, pos)) return true;
      }
      if (scanDead(board, c, null)) return true;
      count = libertiesAfterPlacing(board, pos, c);
    } else {
      // an "empty" colour fills nothing: dead chains are captures, else the open neighbours count
      if (scanDead(board, c, null)) return true;
      for (let j = NB_AT[pos], end = NB_AT[pos + 1]; j < end; j++) if (!board[NB[j]]) count++;
    }
    console.debug('[game/board] isCanFall liberties', count);
    return count > 0;
  }
}

/** Cell value of a record's colour: absent is empty, numeric text is read as its number. */
function stoneValue(color: unknown): number {
  if (color === undefined || color === null) return 0;
  const v = typeof color === 'number' ? color : typeof color === 'string' && color.trim() !== '' ? Number(color) : NaN;
  if (!Number.isFinite(v)) throw new RangeError(`unknown stone colour: ${String(color)}`);
  return v;
}
