import { describe, expect, it } from 'vitest';
import {
  CELLS,
  NEIGHBOURS,
  areaScore,
  emptyBoard,
  fromStones,
  groupAt,
  isLegal,
  libertyCount,
  other,
  toStones,
  tryMove,
  type BoardCells,
  type Color,
  type MoveResult,
} from '../src/index.ts';

// Rows drawn from the top-left corner: X black, O white, anything else empty.
function draw(rows: string[]): BoardCells {
  const b = emptyBoard();
  rows.forEach((row, y) =>
    [...row].forEach((ch, x) => {
      if (ch === 'X') b[19 * y + x] = 1;
      else if (ch === 'O') b[19 * y + x] = 2;
    }),
  );
  return b;
}
const at = (x: number, y: number) => 19 * y + x;

function played(board: BoardCells, pos: number, color: Color, ko = -1): MoveResult {
  const r = tryMove(board, pos, color, ko);
  if (typeof r === 'string') throw new Error(`move refused: ${r}`);
  return r;
}

describe('neighbours', () => {
  it.each([
    [0, [1, 19]],
    [18, [17, 37]],
    [19, [20, 38, 0]],
    [37, [36, 56, 18]],
    [342, [343, 323]],
    [360, [359, 341]],
    [20, [21, 19, 39, 1]],
  ])('of %i', (pos, want) => {
    expect(NEIGHBOURS[pos]).toEqual(want);
  });

  it('are symmetric and never wrap a row', () => {
    for (let p = 0; p < CELLS; p++) {
      for (const n of NEIGHBOURS[p]) {
        expect(NEIGHBOURS[n]).toContain(p);
        expect(Math.abs((n % 19) - (p % 19)) + Math.abs(Math.floor(n / 19) - Math.floor(p / 19))).toBe(1);
      }
    }
  });
});

describe('chains', () => {
  const b = draw(['XXO', 'X.O', 'OO.']);
  it('finds the chain and its distinct liberties', () => {
    expect(groupAt(b, at(0, 0))).toEqual([0, 1, 19]);
    expect(libertyCount(b, at(0, 0))).toBe(1); // the shared point (1,1) counts once
    expect(groupAt(b, at(2, 0))).toEqual([2, 21]);
    expect(libertyCount(b, at(2, 0))).toBe(4);
  });
  it('is empty for an empty or off-board point', () => {
    expect(groupAt(b, at(1, 1))).toEqual([]);
    expect(libertyCount(b, at(1, 1))).toBe(0);
    expect(groupAt(b, -1)).toEqual([]);
  });
});

describe('tryMove', () => {
  it('captures a single stone and never mutates the input', () => {
    const b = draw(['.X', 'XO', '.X']);
    const before = b.slice();
    const r = played(b, at(2, 1), 1);
    expect(r.captured).toEqual([at(1, 1)]);
    expect(r.board[at(1, 1)]).toBe(0);
    expect(r.board[at(2, 1)]).toBe(1);
    expect(b).toEqual(before);
  });

  it('captures several groups at once, listed in ascending order', () => {
    // black at (1,0) takes the corner stone (0,0) and the pair (2,0),(3,0)
    const b = draw(['O.OOX', 'X.XX']);
    b[at(1, 1)] = 1;
    const r = played(b, at(1, 0), 1);
    expect(r.captured).toEqual([0, 2, 3]);
    expect(r.ko).toBe(-1);
    expect(toStones(r.board).filter((s) => s.color === 2)).toEqual([]);
  });

  it.each([
    ['offboard', -1],
    ['offboard', 361],
    ['offboard', 2.5],
    ['occupied', at(1, 0)],
  ])('refuses %s (%s)', (err, pos) => {
    expect(tryMove(draw(['.X']), pos, 2, -1)).toBe(err);
  });

  it('refuses suicide, single stone and group', () => {
    expect(tryMove(draw(['.X', 'X']), 0, 2, -1)).toBe('suicide');
    // white (0,0) would join (1,0) to a chain with no liberty
    expect(tryMove(draw(['.OX', 'XX']), 0, 2, -1)).toBe('suicide');
  });

  it('allows a capture that would otherwise be suicide', () => {
    // white at (0,0) has no liberty of its own but takes the black stone at (1,0)
    const b = draw(['.XO', 'XO', 'O']);
    const r = played(b, 0, 2);
    expect(r.captured).toEqual([at(1, 0), at(0, 1)]);
    expect(r.ko).toBe(-1);
  });

  it('closes the ko point and releases it after another move', () => {
    //  . X O .
    //  X O . O
    //  . X O .
    const b = draw(['.XO', 'XO.O', '.XO']);
    const take = played(b, at(2, 1), 1); // black takes at (1,1)
    expect(take.captured).toEqual([at(1, 1)]);
    expect(take.ko).toBe(at(1, 1));
    expect(tryMove(take.board, at(1, 1), 2, take.ko)).toBe('ko');
    expect(isLegal(take.board, at(1, 1), 2, take.ko)).toBe(false);

    const elsewhere = played(take.board, at(10, 10), 2, take.ko);
    expect(elsewhere.ko).toBe(-1);
    const reply = played(elsewhere.board, at(11, 11), 1, elsewhere.ko);
    const retake = played(reply.board, at(1, 1), 2, reply.ko);
    expect(retake.captured).toEqual([at(2, 1)]);
    expect(retake.ko).toBe(at(2, 1));
  });

  it('sets no ko when the capturing stone has other liberties or friends', () => {
    // a single capture by a stone that keeps a second liberty is not ko
    const b = draw(['.XO', 'XO.', '.X']);
    expect(played(b, at(2, 1), 1).ko).toBe(-1);
    // a single capture by a stone joined to its own chain is not ko, even with one liberty
    const c = draw(['O.X', 'XO']);
    const r = played(c, at(1, 0), 1);
    expect(r.captured).toEqual([0]);
    expect(libertyCount(r.board, at(1, 0))).toBe(3);
    expect(r.ko).toBe(-1);
  });

  it('rejects a malformed board or colour', () => {
    expect(() => tryMove(new Uint8Array(10), 0, 1, -1)).toThrow(RangeError);
    expect(() => tryMove(emptyBoard(), 0, 3 as Color, -1)).toThrow(RangeError);
  });
});

describe('isLegal agrees with tryMove', () => {
  it('on random positions', { timeout: 60_000 }, () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const mismatches: string[] = [];
    let captures = 0;
    let kos = 0;
    for (let game = 0; game < 10; game++) {
      let b = emptyBoard();
      let ko = -1;
      let colour: Color = 1;
      for (let step = 0; step < 250; step++) {
        const legal: number[] = [];
        for (let p = 0; p < CELLS; p++) {
          const fast = isLegal(b, p, colour, ko);
          if (fast !== (typeof tryMove(b, p, colour, ko) !== 'string')) mismatches.push(`${game}/${step}/${p}`);
          if (fast) legal.push(p);
        }
        if (legal.length === 0) break;
        const r = played(b, legal[Math.floor(rnd() * legal.length)], colour, ko);
        b = r.board;
        ko = r.ko;
        captures += r.captured.length;
        if (ko >= 0) kos++;
        colour = other(colour);
      }
    }
    expect(mismatches).toEqual([]);
    // the playouts must have exercised captures and ko for the comparison to mean anything
    expect(captures).toBeGreaterThan(50);
    expect(kos).toBeGreaterThan(0);
  });
});

describe('areaScore', () => {
  it('counts an empty board as all dame', () => {
    expect(areaScore(emptyBoard())).toEqual({ black: 0, white: 0, blackTerritory: 0, whiteTerritory: 0, dame: 361 });
  });

  it('splits the board between walls and leaves a dame point', () => {
    // black wall on column 9, white wall on column 11, the gap column 10 touches both
    const b = emptyBoard();
    for (let y = 0; y < 19; y++) {
      b[at(9, y)] = 1;
      b[at(11, y)] = 2;
    }
    b[at(10, 5)] = 1; // a black stone inside the gap does not make it territory
    const s = areaScore(b);
    expect(s).toEqual({ black: 19 + 1 + 171, white: 19 + 133, blackTerritory: 171, whiteTerritory: 133, dame: 18 });
  });

  it('treats a liberty shared by both colours as neutral and an eye as territory', () => {
    // top-left: a white group with the eye (0,0) shares the liberty (2,0) with black (seki-like);
    // black wall on column 9, white wall on column 10
    const b = draw(['.O.X', 'OOXX', 'XXX']);
    for (let y = 0; y < 19; y++) {
      b[at(9, y)] = 1;
      b[at(10, y)] = 2;
    }
    expect(areaScore(b)).toEqual({ black: 6 + 19 + 160, white: 3 + 19 + 1 + 152, blackTerritory: 160, whiteTerritory: 153, dame: 1 });
  });
});

describe('stone lists', () => {
  it('round-trip in ascending order', () => {
    const stones = [
      { pos: 300, color: 2 as Color },
      { pos: 5, color: 1 as Color },
    ];
    expect(toStones(fromStones(stones))).toEqual([stones[1], stones[0]]);
  });
  it.each([
    [{ pos: 361, color: 1 }],
    [{ pos: -1, color: 2 }],
    [{ pos: 4, color: 3 }],
  ])('refuse corrupt record %o', (s) => {
    expect(() => fromStones([s])).toThrow(RangeError);
  });
  it('leave colour 0 empty', () => {
    expect(toStones(fromStones([{ pos: 4, color: 0 }]))).toEqual([]);
  });
});
