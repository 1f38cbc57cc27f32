// The client's board: a plain record that the room writes (the service's frames, the member's own
// stone) and the renderer reads. Chains, liberties and legality are @qv/rules'; beside the cells sit
// the screen's own extras: the cursor, the previewed point, the ko point, the last move, dead marks.
// The service is the referee; the model only answers what a screen asks before offering a stone.
// Any non-zero cell value is a stone and "same colour" means an equal value, so the answers hold
// on any board, including boards with groups that have no liberty left.
import * as rules from '@qv/rules';
import type { BoardCells } from '@qv/rules';

// Plain local copies: imported bindings read inside hot loops cost far more than locals.
const SIZE: number = rules.SIZE;
const CELLS: number = rules.CELLS;
const NEIGHBOURS = rules.NEIGHBOURS;
const groupAt = rules.groupAt;
const isLegal = rules.isLegal;
const libertyCount = rules.libertyCount;
const LAST = SIZE - 1;

export interface StoneRecord {
  pos: number;
  color: number;
}

export interface Vector {
  x: number;
  y: number;
}

export interface LastMove {
  pos: number;
  color?: number;
}

export type Direction = 'L' | 'R' | 'U' | 'D';

type Cells = ArrayLike<number | null | undefined>;

export interface BoardState {
  /** 361 cells, index 19·y + x: 0 (or nothing) empty, 1 black, 2 white */
  pieces: number[];
  /** colour to play next; 3 and 4 pair like 1 and 2 */
  currColor: number;
  /** number of the move to be played */
  currStep: number;
  /** the ko point; pos -1 for none */
  jiePiece: StoneRecord;
  /** the point offered for placement */
  piecePostion: Vector;
  /** the point shown with highlight lines and the preview stone; -1 while not placing */
  preview: number;
  /** the move the board marks as last; null for none */
  lastMove: LastMove | null;
  /** cells of the stones a count found dead, shown faded and crossed */
  dead: Set<number>;
  /** the move number shown on each stone (a replay that shows them); empty: none shown */
  numbers: Map<number, number>;
}

export const boardDebug = {
  /**
   * Log the liberty count of each non-capturing legality test with console.debug. Knowing that a
   * placement captures nothing takes a whole-board look, so tests cost more while this is on: a
   * development aid, off in production builds.
   */
  logLiberties: (import.meta as { env?: { DEV?: boolean } }).env?.DEV ?? true,
};

export function createBoard(): BoardState {
  return {
    pieces: new Array<number>(CELLS).fill(0),
    currColor: 1,
    currStep: 1,
    jiePiece: { pos: -1, color: 0 },
    piecePostion: { x: 0, y: 0 },
    preview: -1,
    lastMove: null,
    dead: new Set(),
    numbers: new Map(),
  };
}

// ---- points ---------------------------------------------------------------------------------

export function isOnBoard(pos: number): boolean {
  return Number.isInteger(pos) && pos >= 0 && pos <= CELLS - 1;
}

export function getVector(pos: number): Vector {
  return { x: pos % SIZE, y: Math.floor(pos / SIZE) };
}

export function position(x: number, y: number): number {
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || x > LAST || y < 0 || y > LAST) return -1;
  return x + SIZE * y;
}

export function getNearPieces(pos: number): number[] {
  if (isOnBoard(pos)) return NEIGHBOURS[pos].slice();
  // off the grid: the same candidate rule, which still finds the odd on-board cell
  const out: number[] = [];
  for (const d of [1, -1, SIZE, -SIZE]) {
    const c = pos + d;
    if (!isOnBoard(c)) continue;
    if (d === 1 && c % SIZE === 0) continue;
    if (d === -1 && (c + 1) % SIZE === 0) continue;
    out.push(c);
  }
  return out;
}

// ---- the cells as @qv/rules reads them ---------------------------------------------------------

// One thread, no re-entrancy: the view and the marks are shared scratch.
const view = new Uint8Array(CELLS);
const settled = new Uint32Array(CELLS);
let stamp = 0;

function nextStamp(): number {
  if (stamp === 0xffffffff) {
    settled.fill(0);
    stamp = 0;
  }
  return ++stamp;
}

/**
 * The cells with 0 for empty (0 or nothing), 1 for the value `own` and a code of 2 or more for each
 * other stone value: the rules compare values only, so equal values stay one colour.
 */
function rulesView(pieces: Cells, own: number): BoardCells {
  let firstOther: unknown = undefined;
  let codes: Map<unknown, number> | null = null;
  let next = 3;
  for (let i = 0; i < CELLS; i++) {
    const v = pieces[i];
    if (!v) view[i] = 0;
    else if (v === own) view[i] = 1;
    else if (v === firstOther || firstOther === undefined) {
      firstOther = v;
      view[i] = 2;
    } else {
      codes ??= new Map();
      let c = codes.get(v);
      if (c === undefined) {
        // past 255 values the rest share one code: no board of a game comes near that
        c = next < 255 ? next++ : 255;
        codes.set(v, c);
      }
      view[i] = c;
    }
  }
  return view;
}

function hasEmptyNeighbour(pieces: Cells, pos: number): boolean {
  for (let j = NB_AT[pos], end = NB_AT[pos + 1]; j < end; j++) if (!pieces[NB[j]]) return true;
  return false;
}

// Neighbours flattened: cell p owns NB[NB_AT[p] .. NB_AT[p + 1]).
const NB_AT = new Int16Array(CELLS + 1);
const NB = new Int16Array(4 * CELLS);
{
  let k = 0;
  for (let p = 0; p < CELLS; p++) {
    NB_AT[p] = k;
    for (const n of NEIGHBOURS[p]) NB[k++] = n;
  }
  NB_AT[CELLS] = k;
}

/** A stone of another colour that touches no empty point: only such stones can lie in a dead chain. */
function suspect(cells: BoardCells, p: number): boolean {
  if (cells[p] < 2) return false;
  for (let j = NB_AT[p], end = NB_AT[p + 1]; j < end; j++) if (cells[NB[j]] === 0) return false;
  return true;
}

/** Whether a chain of another colour than the view's own has no liberty anywhere on the board. */
function anyDeadChain(cells: BoardCells): boolean {
  const s = nextStamp();
  for (let p = 0; p < CELLS; p++) {
    if (settled[p] === s || !suspect(cells, p)) continue;
    if (libertyCount(cells, p) === 0) return true;
    for (const q of groupAt(cells, p)) settled[q] = s;
  }
  return false;
}

/** Stones of other colours that a stone of the view's own colour at pos (empty) would take. */
function stonesTakenAt(cells: BoardCells, pos: number): number {
  const s = nextStamp();
  let taken = 0;
  for (const n of NEIGHBOURS[pos]) {
    if (cells[n] < 2 || settled[n] === s) continue;
    const chain = groupAt(cells, n);
    for (const q of chain) settled[q] = s;
    // pos is one of its liberties: the last one means the chain comes off
    if (libertyCount(cells, n) === 1) taken += chain.length;
  }
  return taken;
}

// ---- the rule operations ------------------------------------------------------------------------

/**
 * Liberties of the group of `stone`: distinct empty points reached through cells equal to
 * `stone.color`. `visited` is extended in place, in the order the points are first met.
 */
export function getLive(board: Cells, stone: StoneRecord, visited: number[]): number {
  const seen = new Set(visited);
  const color = stone.color;
  const from = (pos: number): number => {
    let count = 0;
    for (const n of getNearPieces(pos)) {
      if (seen.has(n)) continue;
      const v = board[n];
      if (!v) {
        seen.add(n);
        visited.push(n);
        count++;
      } else if (v === color) {
        seen.add(n);
        visited.push(n);
        count += from(n);
      }
    }
    return count;
  };
  return from(stone.pos);
}

/** Every stone of another colour than `colour` whose group has no liberty, in cell order. */
export function checkEatPieces(board: Cells, colour: number): StoneRecord[] {
  const cells = rulesView(board, colour);
  const s = nextStamp();
  let dead: Set<number> | null = null;
  for (let p = 0; p < CELLS; p++) {
    // every stone of a dead chain touches no empty point, so the chains are found from those
    if (settled[p] === s || !suspect(cells, p) || libertyCount(cells, p) > 0) continue;
    dead ??= new Set();
    for (const q of groupAt(cells, p)) {
      settled[q] = s;
      dead.add(q);
    }
  }
  const out: StoneRecord[] = [];
  if (dead) for (let p = 0; p < CELLS; p++) if (dead.has(p)) out.push({ pos: p, color: board[p] as number });
  return out;
}

/**
 * Whether `currColor` may place a stone at pos: on the board, empty, not a one-stone retake at the
 * ko point, and capturing something or keeping a liberty. A chain of another colour that is already
 * dead anywhere on the board counts as a capture.
 */
export function isCanFall(b: BoardState, pos: number): boolean {
  if (!isOnBoard(pos)) return false;
  const pieces = b.pieces;
  if (pieces[pos]) return false;
  const c = b.currColor;
  const atKo = pos === b.jiePiece.pos;
  // the common case needs no view: an empty neighbour is a liberty of the new stone
  if (!atKo && !boardDebug.logLiberties && hasEmptyNeighbour(pieces, pos)) return true;
  const cells = rulesView(pieces, c);
  // An "empty" colour fills nothing: it takes nothing, and only dead chains count as captures.
  if (!c) {
    if (anyDeadChain(cells)) return true;
    let count = 0;
    for (const n of NEIGHBOURS[pos]) if (cells[n] === 0) count++;
    if (boardDebug.logLiberties) console.debug('[game/board] isCanFall liberties', count);
    return count > 0;
  }
  // The ko point only bars the immediate retake of one stone; a snapback there takes more.
  if (atKo && stonesTakenAt(cells, pos) === 1) return false;
  if (boardDebug.logLiberties) return fallLogged(cells, pos);
  return isLegal(cells, pos, 1, -1) || anyDeadChain(cells);
}

/** Why a stone of `currColor` may not go at pos: off the board, on a stone, a ko retake, or without liberty; '' when it may. */
export type FallRefusal = '' | 'offboard' | 'occupied' | 'ko' | 'suicide';

export function fallRefusal(b: BoardState, pos: number): FallRefusal {
  if (!isOnBoard(pos)) return 'offboard';
  if (b.pieces[pos]) return 'occupied';
  if (isCanFall(b, pos)) return '';
  // at the ko point only the immediate retake of one stone is barred; anything else there is suicide
  return pos === b.jiePiece.pos && stonesTakenAt(rulesView(b.pieces, b.currColor), pos) === 1 ? 'ko' : 'suicide';
}

/** The full reading: captures first (nothing logged), else the new group's liberties. */
function fallLogged(cells: BoardCells, pos: number): boolean {
  for (const n of NEIGHBOURS[pos]) if (cells[n] >= 2 && libertyCount(cells, n) === 1) return true;
  if (anyDeadChain(cells)) return true;
  cells[pos] = 1;
  const count = libertyCount(cells, pos);
  cells[pos] = 0;
  console.debug('[game/board] isCanFall liberties', count);
  return count > 0;
}

// ---- what the room writes -----------------------------------------------------------------------

export function changePlayer(b: BoardState): void {
  const c = b.currColor;
  if (c === 1) b.currColor = 2;
  else if (c === 2) b.currColor = 1;
  else if (c === 3) b.currColor = 4;
  else if (c === 4) b.currColor = 3;
}

/** Moves the cursor one point; returns whether it moved (the screen then previews it). */
export function move(b: BoardState, direction: string): boolean {
  const p = b.piecePostion;
  if (direction === 'L' && p.x > 0) p.x--;
  else if (direction === 'R' && p.x < LAST) p.x++;
  else if (direction === 'U' && p.y > 0) p.y--;
  else if (direction === 'D' && p.y < LAST) p.y++;
  else return false;
  return true;
}

/** Cursor and preview at pos: the board then shows the highlight lines and the stone to play there. */
export function setPreview(b: BoardState, pos: number): void {
  b.piecePostion = getVector(pos);
  b.preview = pos;
}

export function clearPreview(b: BoardState): void {
  b.preview = -1;
}

/** The member's own stone, sent and not yet echoed: the colour to play goes to the other side. */
export function placeStone(b: BoardState, pos: number): void {
  b.pieces[pos] = b.currColor;
  changePlayer(b);
  b.preview = -1;
}

/**
 * Takes the board of a frame. An absent field or an empty list keeps the position. Text that is
 * not a JSON list of stone records throws before anything changes, so the caller drops the frame.
 */
export function takeBoard(b: BoardState, boardSurface?: string | null): void {
  const next = parseBoard(boardSurface);
  if (next) b.pieces = next;
}

function parseBoard(boardSurface?: string | null): number[] | null {
  if (boardSurface === undefined || boardSurface === null) return null;
  const list: unknown = JSON.parse(boardSurface);
  if (!Array.isArray(list)) throw new TypeError('boardSurface is not a list');
  if (list.length === 0) return null;
  const next = new Array<number>(CELLS).fill(0);
  for (const rec of list as unknown[]) {
    if (typeof rec !== 'object' || rec === null) throw new TypeError('boardSurface holds a non-record');
    const { pos, color } = rec as { pos?: unknown; color?: unknown };
    if (typeof pos !== 'number' || !isOnBoard(pos)) throw new RangeError(`stone off the board: ${String(pos)}`);
    next[pos] = stoneValue(color);
  }
  return next;
}

/** The stones of a stored position; an empty list keeps the board as it is. */
export function takeStones(b: BoardState, stones: readonly { pos: number; color?: number | null }[]): void {
  if (!stones.length) return;
  const next = new Array<number>(CELLS).fill(0);
  for (const s of stones) if (isOnBoard(s.pos)) next[s.pos] = s.color ?? 0;
  b.pieces = next;
}

/** Takes the ko point of a frame: the single captured stone, if exactly one was captured. */
export function takeKo(b: BoardState, eatList?: readonly { pos: number; color?: number | null }[] | null): void {
  b.jiePiece = { pos: -1, color: 0 };
  if (!Array.isArray(eatList) || eatList.length !== 1) return;
  const rec: unknown = eatList[0];
  if (typeof rec !== 'object' || rec === null) return;
  const { pos, color } = rec as { pos?: unknown; color?: unknown };
  if (typeof pos !== 'number' || !isOnBoard(pos)) return;
  b.jiePiece = { pos, color: typeof color === 'number' ? color : 0 };
}

/** The last-move record of a frame; null when absent. Throws on bad JSON like the rest of the frame. */
export function parseLastMove(latestPos: string | null | undefined): LastMove | null {
  if (latestPos === undefined || latestPos === null || latestPos === '') return null;
  const v = JSON.parse(latestPos) as LastMove | null;
  return v && typeof v === 'object' && typeof v.pos === 'number' ? v : null;
}

export function setLastMove(b: BoardState, last: LastMove | null): void {
  b.lastMove = last;
}

/** Marks the stones a count found dead; an empty list clears the marks. */
export function setDeadStones(b: BoardState, stones: readonly { pos: number }[]): void {
  b.dead = new Set(stones.map((s) => s.pos));
}

/** The move numbers to show on the stones; an empty list shows none. */
export function setNumbers(b: BoardState, numbers: readonly { pos: number; round: number }[]): void {
  b.numbers = new Map(numbers.map((n) => [n.pos, n.round]));
}

export function isDead(b: Pick<BoardState, 'dead'>, pos: number): boolean {
  return b.dead.has(pos);
}

export interface GameFrameBoard {
  boardSurface?: string;
  latestPos?: string;
  /** a counted game: the stones found dead */
  deadList?: { pos: number }[];
}

/**
 * What a game-state frame puts on the board: the position, the last move and the dead marks, and
 * no preview (the screen previews again if the member is still placing). Both JSON texts are read
 * before anything changes, so a bad frame leaves the board as it was.
 */
export function takeGameFrame(b: BoardState, c: GameFrameBoard): void {
  const last = parseLastMove(c.latestPos);
  const next = parseBoard(c.boardSurface);
  if (next) b.pieces = next;
  b.lastMove = last;
  setDeadStones(b, Array.isArray(c.deadList) ? c.deadList : []);
  b.preview = -1;
}

/** Cell value of a record's colour: absent is empty, numeric text is read as its number. */
function stoneValue(color: unknown): number {
  if (color === undefined || color === null) return 0;
  const v = typeof color === 'number' ? color : typeof color === 'string' && color.trim() !== '' ? Number(color) : NaN;
  if (!Number.isFinite(v)) throw new RangeError(`unknown stone colour: ${String(color)}`);
  return v;
}
