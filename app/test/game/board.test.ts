/*
 * Tests the board module in two ways: small hand-drawn positions with known answers, and random or
 * played-out boards where it must agree with the slow `ref` reading. A board is a flat array of
 * 361 cells, cell 19 * y + x, with 0 for an empty point. Tests build their own models, but they
 * share the console.debug spy and the boardDebug.logLiberties switch, which the hooks put back.
 * The two agreement tests also share one random sequence, so what the second one sees depends on
 * the first having run before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boardDebug, changePlayer, checkEatPieces, createBoard, getLive, getNearPieces, getVector, isCanFall, isOnBoard, move, position, takeBoard, takeKo, type BoardState, type StoneRecord } from '@/game/board';

// A word-for-word reading of the model's rules, slow on purpose: the fast model must agree with it.
const ref = {
  // Tests the flat index alone, so a step off the side of a row still passes here; getNearPieces
  // has to rule that out itself.
  isOnBoard: (pos: number) => pos >= 0 && pos <= 360,
  getNearPieces(pos: number): number[] {
    const out: number[] = [];
    // The order right, left, down, up matters: it decides the order in which getLive fills
    // `visited`, and that list is compared too.
    for (const d of [1, -1, 19, -19]) {
      const c = pos + d;
      if (!ref.isOnBoard(c)) continue;
      // A step right that lands in column 0 has wrapped to the next row: from 18 it gives 19, and
      // 19 % 19 is 0.
      if (d === 1 && c % 19 === 0) continue;
      // The mirror case: from 19 a step left gives 18, the last column of the row above, and (18 +
      // 1) % 19 is 0.
      if (d === -1 && (c + 1) % 19 === 0) continue;
      out.push(c);
    }
    return out;
  },
  // Depth-first walk over a chain, adding up its liberties. `visited` is one list shared by the
  // whole recursion, so a liberty touching two stones counts once, and points the caller puts in
  // beforehand are neither counted nor entered. A lone stone on 0 gives 2, for cells 1 and 19.
  getLive(board: number[], stone: StoneRecord, visited: number[]): number {
    let count = 0;
    for (const n of ref.getNearPieces(stone.pos)) {
      if (visited.includes(n)) continue;
      // Falsy rather than === 0, because random boards contain holes that read as undefined and
      // must count as empty.
      if (!board[n]) {
        count++;
        visited.push(n);
      } else if (board[n] === stone.color) {
        visited.push(n);
        count += ref.getLive(board, { pos: n, color: stone.color }, visited);
      }
    }
    return count;
  },
  // Lists in ascending cell order the stones of a colour other than `colour` whose chain has no
  // liberty. Each stone starts with a fresh `visited`; a shared one would hide liberties already
  // counted for a neighbour and make living stones look dead.
  checkEatPieces(board: number[], colour: number): StoneRecord[] {
    const stones: StoneRecord[] = [];
    for (let i = 0; i < 361; i++) if (board[i] && board[i] !== colour) stones.push({ pos: i, color: board[i] });
    return stones.filter((s) => ref.getLive(board, s, []) === 0);
  },
  /** verdict, and the liberty count that is logged (null when nothing is logged) */
  isCanFall(pieces: number[], currColor: number, koPos: number, pos: number): [boolean, number | null] {
    if (!ref.isOnBoard(pos) || pieces[pos]) return [false, null];
    // The stone is tried on a copy, so captures can be judged with it in place while the caller's
    // board stays as it was.
    const copy = pieces.slice();
    copy[pos] = currColor;
    const eaten = ref.checkEatPieces(copy, currColor);
    // the ko point is closed only to a retake of exactly one stone by this placement
    const before = new Set(ref.checkEatPieces(pieces, currColor).map((s) => s.pos));
    // Stones that were dead before the move are left out of the count. With one old dead stone
    // elsewhere and one new capture, `eaten` holds 2 but the filter leaves 1, so the retake is
    // still refused.
    if (pos === koPos && eaten.filter((s) => !before.has(s.pos)).length === 1) return [false, null];
    // Captures come before the liberty count: a stone with no liberty of its own is legal if
    // anything is taken, old dead stones included.
    if (eaten.length > 0) return [true, null];
    // Reached only when nothing is taken. The count is returned even when it is 0, since a refused
    // suicide is logged as well.
    const live = ref.getLive(copy, { pos, color: currColor }, []);
    return [live > 0, live];
  },
};

// Rows drawn from the top-left corner: X black, O white, digits are cell values, '.' empty.
function draw(rows: string[]): number[] {
  const b = new Array<number>(361).fill(0);
  rows.forEach((row, y) =>
    [...row].forEach((ch, x) => {
      // Rows may be short or empty; cells not drawn keep the 0 from the fill.
      b[19 * y + x] = ch === 'X' ? 1 : ch === 'O' ? 2 : ch === '.' ? 0 : Number(ch);
    }),
  );
  return b;
}
const at = (x: number, y: number) => 19 * y + x;

function model(rows: string[], color = 1): BoardState {
  const m = createBoard();
  m.pieces = draw(rows);
  m.currColor = color;
  return m;
}

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy keeps the output quiet and records the arguments, from which the tests read the logged
  // liberty count.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
  // Several tests switch logging off, while the log test counts on it being on without setting it.
  boardDebug.logLiberties = true;
});

describe('geometry', () => {
  const m = createBoard();
  it.each([
    [0, [1, 19]],
    [18, [17, 37]],
    [19, [20, 38, 0]],
    [180, [181, 179, 199, 161]],
    [360, [359, 341]],
  ])('neighbours of %i', (pos, want) => {
    expect(getNearPieces(pos)).toEqual(want);
  });

  it('maps points and vectors, refusing points outside the grid', () => {
    expect(position(18, 0)).toBe(18);
    expect(position(3, 2)).toBe(41);
    expect(getVector(41)).toEqual({ x: 3, y: 2 });
    for (const [x, y] of [
      [19, 0],
      [0, -1],
      [-1, 5],
      [5, 19],
    ]) {
      // Without the range check these would turn into other real cells: (19, 0) into 19, which is
      // (0, 1), and (-1, 5) into 94, which is (18, 4).
      expect(position(x, y)).toBe(-1);
    }
    expect([-1, 0, 360, 361].map((p) => isOnBoard(p))).toEqual([false, true, true, false]);
    expect(isCanFall(m, position(19, 0))).toBe(false);
  });

  it('moves the cursor within the grid only', () => {
    const c = createBoard();
    // Both refusals show that a new cursor starts at the top-left corner; the later right and down
    // steps then end on (1, 1).
    expect(['L', 'U'].map((d) => move(c, d))).toEqual([false, false]);
    expect(move(c, 'R')).toBe(true);
    expect(move(c, 'D')).toBe(true);
    expect(move(c, 'X')).toBe(false);
    expect(c.piecePostion).toEqual({ x: 1, y: 1 });
    c.piecePostion = { x: 18, y: 18 };
    expect(['R', 'D'].map((d) => move(c, d))).toEqual([false, false]);
    expect(move(c, 'L')).toBe(true);
    expect(c.piecePostion).toEqual({ x: 17, y: 18 });
  });

  // Colours swap within their pair, 1 with 2 and 3 with 4; a value outside the pairs stays
  // unchanged.
  it.each([
    [1, 2],
    [2, 1],
    [3, 4],
    [4, 3],
    [0, 0],
    [7, 7],
  ])('changePlayer turns %i into %i', (from, to) => {
    const c = createBoard();
    c.currColor = from;
    changePlayer(c);
    expect(c.currColor).toBe(to);
  });
});

describe('legality', () => {
  it('starts empty with black to play', () => {
    const m = createBoard();
    expect(m.pieces).toHaveLength(361);
    expect(m.pieces.every((v) => v === 0)).toBe(true);
    expect([m.currColor, m.currStep, m.jiePiece.pos, m.jiePiece.color]).toEqual([1, 1, -1, 0]);
    expect(isCanFall(m, 0)).toBe(true);
  });

  // Columns are name, rows, colour to play, cell and verdict. In the capture row, white on 0 fills
  // the last liberty of black 1 (beside 2 and 20) and of black 19 (beside 20 and 38), so both die
  // and the move is legal.
  it.each<[string, string[], number, number, boolean]>([
    ['plain suicide', ['.X', 'X'], 2, 0, false],
    ['suicide of a group', ['.OX', 'XX'], 2, 0, false],
    ['capture that would otherwise be suicide', ['.XO', 'XO', 'O'], 2, 0, true],
    ['occupied point', ['.X'], 2, 1, false],
    ['joining a chain that keeps a liberty', ['.O.', 'XX'], 2, 0, true],
    // colours pair 3 with 4: a 3-stone surrounded by 4 is taken by 4 like white by black
    ['capture between colours 3 and 4', ['.34', '34', '4'], 4, 0, true],
    ['colour 3 is another colour for black', ['.3', '3'], 1, 0, false],
    ['suicide among colours 3 and 4', ['.4', '4'], 3, 0, false],
  ])('%s', (_name, rows, color, pos, want) => {
    const m = model(rows, color);
    const before = m.pieces.slice();
    expect(isCanFall(m, pos)).toBe(want);
    expect(m.pieces).toEqual(before);
  });

  it('counts any dead group on the board as a capture, wherever it lies', () => {
    // white (5,5) has no liberty already; black's suicide in the corner still captures it
    const rows = ['.X', 'X', '', '', '.....X', '....XOX', '.....X'];
    const m = model(rows, 2);
    expect(isCanFall(m, 0)).toBe(false); // white's own dead stone is not a capture for white
    m.currColor = 1;
    m.pieces[0] = 0;
    // With both neighbours white, black on 0 has no liberty, and the corner whites still have 2,
    // 20 and 38. The yes can come only from the dead white stone on cell 100.
    m.pieces[1] = 2;
    m.pieces[19] = 2;
    expect(isCanFall(m, 0)).toBe(true);
    expect(checkEatPieces(m.pieces, 1)).toEqual([{ pos: at(5, 5), color: 2 }]);
  });

  it('logs the liberty count of a non-capturing placement', () => {
    const m = model(['.O', 'OO', '..']);
    m.currColor = 2;
    expect(isCanFall(m, 0)).toBe(true);
    // White on 0 joins 1, 19 and 20; the chain's liberties are 2, 21, 38 and 39.
    expect(debug).toHaveBeenLastCalledWith(expect.any(String), 4);
    boardDebug.logLiberties = false;
    debug.mockClear();
    isCanFall(m, 0);
    expect(debug).not.toHaveBeenCalled();
  });

  it('sees in-place edits of pieces between two tests', () => {
    const m = model(['.X', 'X'], 2);
    expect(isCanFall(m, 0)).toBe(false);
    // Same array object, changed content: an answer remembered for the array alone would now be
    // stale. Opening 19 gives white on 0 a liberty, and closing it takes that away again.
    m.pieces[19] = 0;
    expect(isCanFall(m, 0)).toBe(true);
    m.pieces[19] = 1;
    expect(isCanFall(m, 0)).toBe(false);
    m.pieces = draw(['.']);
    expect(isCanFall(m, 0)).toBe(true);
  });
});

describe('frames', () => {
  const surface = (list: StoneRecord[]) => JSON.stringify(list);

  it('replaces the board and keeps it on "[]" or an absent field', () => {
    const m = createBoard();
    takeBoard(m, surface([{ pos: 3, color: 1 }, { pos: 40, color: 2 }]));
    expect(m.pieces[3]).toBe(1);
    expect(m.pieces[40]).toBe(2);
    takeBoard(m, surface([{ pos: 5, color: 2 }]));
    // A list describes the whole board, so the stones on 3 and 40 are gone and not merged with the
    // new one.
    expect(m.pieces.filter(Boolean)).toEqual([2]);
    takeBoard(m, '[]');
    takeBoard(m, undefined);
    expect(m.pieces[5]).toBe(2);
    expect(m.pieces).toHaveLength(361);
    takeBoard(m, '[{"pos":7}]'); // no colour: the point is empty
    expect(m.pieces.filter(Boolean)).toEqual([]);
  });

  it.each(['{not json', '{"pos":1}', '[{"pos":400,"color":1}]', '[null]', '[{"pos":1,"color":"x"}]'])(
    'throws on %s and keeps the previous board',
    (text) => {
      const m = createBoard();
      takeBoard(m, surface([{ pos: 9, color: 1 }]));
      // Throwing is not enough; the snapshot shows that no cell was changed on the way to the
      // error.
      const before = m.pieces.slice();
      expect(() => takeBoard(m, text)).toThrow();
      expect(m.pieces).toEqual(before);
    },
  );

  // SGF letters: column then row, "a" is 0
  const sgf = (pt: string) => at(pt.charCodeAt(0) - 97, pt.charCodeAt(1) - 97);
  // Builds the JSON board text from point names: "kr" is column 10, row 17, so cell 19 * 17 + 10 =
  // 333.
  const stones = (black: string[], white: string[]) =>
    surface([...black.map((p) => ({ pos: sgf(p), color: 1 })), ...white.map((p) => ({ pos: sgf(p), color: 2 }))]);

  it('closes the point of a single capture to the one-stone retake until the next board frame', () => {
    // a plain ko on the bottom edge: white ks took black kr, black kr would take ks back
    const m = createBoard();
    // Runs with logging on and off, because the model may reach its verdict by a different route
    // in each case.
    for (const logged of [true, false]) {
      boardDebug.logLiberties = logged;
      takeBoard(m, stones(['js', 'ls'], ['ks', 'jr', 'lr', 'kq']));
      // A capture list of exactly one stone closes that stone's point. Black on kr would take only
      // ks, hemmed in by js and ls, so the retake is refused.
      takeKo(m, [{ pos: sgf('kr'), color: 1 }]);
      m.currColor = 1;
      expect(isCanFall(m, sgf('kr'))).toBe(false);
      takeBoard(m, stones(['js', 'ls', 'aa'], ['ks', 'jr', 'lr', 'kq']));
      // The board now has a move played elsewhere, and the empty capture list opens the ko point
      // again.
      takeKo(m, []);
      expect(isCanFall(m, sgf('kr'))).toBe(true);
    }
  });

  it('allows the recapture of a snapback on the ko point', () => {
    // black lq mr js ms, white kq jr lr ls; black kr is taken by white ks; black kr takes three
    const m = createBoard();
    takeBoard(m, stones(['lq', 'mr', 'js', 'ms'], ['kq', 'jr', 'lr', 'ls', 'ks']));
    takeKo(m, [{ pos: sgf('kr'), color: 1 }]);
    m.currColor = 1;
    for (const logged of [true, false]) {
      boardDebug.logLiberties = logged;
      // The ko point is set, yet black on kr takes lr, ks and ls together; three stones are no ko
      // retake.
      expect(isCanFall(m, sgf('kr'))).toBe(true);
    }
    m.pieces[sgf('kr')] = 1;
    expect(checkEatPieces(m.pieces, 1).map((s) => s.pos)).toEqual([sgf('lr'), sgf('ks'), sgf('ls')]);
  });

  it('leaves the ko point open to a placement there that takes nothing and keeps a liberty', () => {
    // a white group around the point keeps liberties, so a white stone there is a plain move
    const m = createBoard();
    // Black on 2 still has 3 and 21, so white on 1 takes nothing and lives on 0 and 20. Being the
    // ko point must not be enough to refuse it.
    takeBoard(m, surface([{ pos: 2, color: 1 }]));
    takeKo(m, [{ pos: 1, color: 2 }]);
    m.currColor = 2;
    expect(m.jiePiece).toEqual({ pos: 1, color: 2 });
    expect(isCanFall(m, 1)).toBe(true);
  });

  it.each([
    ['no capture', []],
    ['two captures', [
      { pos: 1, color: 2 },
      { pos: 2, color: 2 },
    ]],
  ])('sets no ko point after %s', (_name, eatList) => {
    const m = createBoard();
    // A ko point is set first, so the test sees it being cleared and not merely the initial value.
    takeKo(m, [{ pos: 1, color: 2 }]);
    takeKo(m, eatList);
    expect(m.jiePiece).toEqual({ pos: -1, color: 0 });
  });
});

describe('agrees with the plain algorithms', () => {
  // small fixed-seed generator so a failure is reproducible
  let seed = 0x9e3779b9;
  const rnd = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The XOR steps leave a signed 32-bit number; >>> 0 makes it unsigned, so the result lies in
    // [0, 1) and `pick` cannot index past the end.
    return (seed >>> 0) / 2 ** 32;
  };
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];

  function randomBoard(): number[] {
    const density = 0.2 + rnd() * 0.7;
    const palette = rnd() < 0.3 ? [1, 2, 3, 4] : [1, 2];
    // Not filled on purpose: cells skipped below stay real holes.
    const b = new Array<number>(361);
    for (let i = 0; i < 361; i++) {
      if (rnd() < density) b[i] = pick(palette);
      else if (rnd() < 0.9) b[i] = 0; // otherwise left as a hole: "nothing" is empty too
    }
    return b;
  }

  it('on random boards, dead groups and colours 3/4 included', { timeout: 60_000 }, () => {
    const m = createBoard();
    const diffs: string[] = [];
    let dead = 0;
    let legal = 0;
    for (let round = 0; round < 120; round++) {
      const board = randomBoard();
      // Even rounds swap the array and odd rounds overwrite the current one cell by cell.
      if (round % 2 === 0) m.pieces = board;
      else for (let i = 0; i < 361; i++) m.pieces[i] = board[i]; // in place: the model must notice
      m.currColor = pick([1, 2, 3, 4, 0]);
      // The ko point may fall on an occupied cell or be absent. The reference receives only the
      // position, so the colour has no part in the expected verdict.
      m.jiePiece = { pos: rnd() < 0.5 ? Math.floor(rnd() * 361) : -1, color: 1 };

      for (const colour of [0, 1, 2, 3, 4]) {
        const want = ref.checkEatPieces(board, colour);
        if (JSON.stringify(checkEatPieces(board, colour)) !== JSON.stringify(want)) diffs.push(`eat ${round}/${colour}`);
        dead += want.length;
      }
      for (let k = 0; k < 20; k++) {
        const stone = { pos: Math.floor(rnd() * 361), color: pick([1, 2, 3, 4]) };
        // Half the walks start with points already visited. Each side gets its own copy, since
        // both push into it, and the final lists must match in order too.
        const seen = rnd() < 0.5 ? [] : [Math.floor(rnd() * 361), Math.floor(rnd() * 361)];
        const v1 = seen.slice();
        const v2 = seen.slice();
        const a = getLive(board, stone, v1);
        const b = ref.getLive(board, stone, v2);
        if (a !== b || JSON.stringify(v1) !== JSON.stringify(v2)) diffs.push(`live ${round}/${stone.pos}`);
      }
      // Starts and ends one cell off the board, so both bounds are tested.
      for (let pos = -1; pos <= 361; pos++) {
        const [want, logged] = ref.isCanFall(board, m.currColor, m.jiePiece.pos, pos);
        // with logging the model reads the whole board; without, it shortcuts: both must agree
        boardDebug.logLiberties = true;
        // Cleared for each point, so calls[0] can only belong to the call that follows.
        debug.mockClear();
        const got = isCanFall(m, pos);
        const gotLog = debug.mock.calls.length ? debug.mock.calls[0][1] : null;
        boardDebug.logLiberties = false;
        const quick = isCanFall(m, pos);
        if (got !== want || quick !== want || gotLog !== logged) {
          diffs.push(`fall ${round}/${pos}: ${got}/${quick}/${gotLog} vs ${want}/${logged}`);
        }
        if (want) legal++;
      }
    }
    // Differences are collected and the first ten shown, which keeps a failure readable; a single
    // one still fails the test.
    expect(diffs.slice(0, 10)).toEqual([]);
    // the random boards must reach both answers and hold dead groups for this to mean anything
    expect(dead).toBeGreaterThan(1000);
    expect(legal).toBeGreaterThan(1000);
  });

  it('on positions reached by play, with a stone placed but not yet echoed', { timeout: 60_000 }, () => {
    boardDebug.logLiberties = false;
    const m = createBoard();
    const diffs: string[] = [];
    let kos = 0;
    for (let game = 0; game < 3; game++) {
      m.pieces = new Array<number>(361).fill(0);
      m.currColor = 1;
      m.jiePiece = { pos: -1, color: 0 };
      for (let step = 0; step < 220; step++) {
        const legal: number[] = [];
        for (let pos = 0; pos < 361; pos++) if (isCanFall(m, pos)) legal.push(pos);
        // the slow reading is checked on a sample of points, the ko point always among them
        const sample = [m.jiePiece.pos, ...Array.from({ length: 30 }, () => Math.floor(rnd() * 361))];
        // Without a ko the first sample is -1, which both sides must refuse.
        for (const pos of sample) {
          if (legal.includes(pos) !== ref.isCanFall(m.pieces, m.currColor, m.jiePiece.pos, pos)[0]) diffs.push(`${game}/${step}/${pos}`);
        }
        if (legal.length === 0) break;
        const pos = pick(legal);
        // The order is fixed: place the stone, find what it takes, remove that, set the ko from
        // the same list, then change sides. Changing sides earlier would search for captures of
        // the wrong colour.
        m.pieces[pos] = m.currColor;
        const eaten = checkEatPieces(m.pieces, m.currColor);
        if (JSON.stringify(eaten) !== JSON.stringify(ref.checkEatPieces(m.pieces, m.currColor))) diffs.push(`eat ${game}/${step}`);
        for (const s of eaten) m.pieces[s.pos] = 0;
        takeKo(m, eaten);
        if (m.jiePiece.pos >= 0) kos++;
        changePlayer(m);
      }
    }
    expect(diffs.slice(0, 10)).toEqual([]);
    // Without at least one ko, the games would say nothing about the ko rule.
    expect(kos).toBeGreaterThan(0);
  });
});
