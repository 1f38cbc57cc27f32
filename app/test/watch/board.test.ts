// The spectator's board between live frames and look-back: what it shows, what it keeps for the
// return to live, and when it asks for a drawing.
import { describe, expect, it } from 'vitest';
import { createSpectatorBoard, spectatorBoardView } from '@/game/watch/board.ts';

/**
 * Builds the JSON text in which a live frame carries its stones: [3, 1] becomes
 * [{"pos":3,"color":1}].
 */
const stones = (...list: [number, number][]) => JSON.stringify(list.map(([pos, color]) => ({ pos, color })));
/**
 * Lists the occupied points as [pos, color] in board order; 0 means an empty point and is left
 * out.
 */
const at = (b: { pieces: number[] }) => b.pieces.flatMap((c, pos) => (c ? [[pos, c]] : []));

/**
 * The view keeps the `state` object itself, so a test switches mode by assigning viewState: 0 is
 * live, 1 is looking back. `drawn` records which kind of drawing was asked for, in order.
 */
function setup() {
  const sb = createSpectatorBoard();
  const state = { viewState: 0, showNumbers: false };
  const drawn: string[] = [];
  const view = spectatorBoardView(sb, state, { draw: () => void drawn.push('draw'), showMove: () => void drawn.push('move') });
  return { sb, board: sb.board, state, drawn, view };
}

describe('spectator board', () => {
  it('shows live moves; while looking back a live move only replaces the board, and the way back shows the latest', () => {
    const { board, state, drawn, view } = setup();
    view.takeBoard(stones([3, 1]));
    view.drawLive('{"pos":3,"color":1}');
    expect([at(board), board.lastMove, drawn]).toEqual([[[3, 1]], { pos: 3, color: 1 }, ['move']]);

    state.viewState = 1;
    view.renderGameLogData([{ pos: 40, color: 2 }], { pos: 40, color: 2 });
    expect([at(board), board.lastMove]).toEqual([[[40, 2]], { pos: 40, color: 2 }]);
    // a live move meanwhile: taken, not drawn
    view.takeBoard(stones([3, 1], [4, 2]));
    expect(drawn).toEqual(['move', 'move']);
    // a log entry without stones keeps the picture, and one without a colour has no marker
    view.renderGameLogData([], { pos: 4 });
    // The stones kept are those of the live frame just taken, which had already replaced the log's
    // position.
    expect([at(board), board.lastMove]).toEqual([[[3, 1], [4, 2]], null]);

    state.viewState = 0;
    view.renderGameLogData([{ pos: 9, color: 1 }], null);
    view.showLive();
    // The marker comes from the last drawLive, as takeBoard brings stones only; the log entry at 9
    // leaves no trace.
    expect([at(board), board.lastMove]).toEqual([[[3, 1], [4, 2]], { pos: 3, color: 1 }]);
  });

  it('marks dead stones on the final position only', () => {
    const { board, state, drawn, view } = setup();
    state.viewState = 1;
    // Dead stones that arrive while looking back are remembered without a drawing, and showLive
    // puts them on the board later.
    view.showDeadStones([{ pos: 5 }]);
    expect([board.dead.size, drawn]).toEqual([0, []]);
    view.renderGameLogData([{ pos: 5, color: 2 }], null);
    expect(board.dead.size).toBe(0);
    state.viewState = 0;
    view.showLive();
    expect([...board.dead]).toEqual([5]);
    view.showDeadStones([]);
    expect([board.dead.size, drawn.at(-1)]).toEqual([0, 'draw']);
  });

  it('keeps the live position of the last good frame when one is broken', () => {
    const { sb, board, view } = setup();
    view.takeBoard(stones([7, 2]));
    // Text cut off in the middle must fail before anything is stored, so both the kept live frame
    // and the shown stones remain those of the good one.
    expect(() => view.takeBoard('[{"pos":')).toThrow();
    expect(() => view.drawLive('{')).toThrow();
    expect([sb.live.boardSurface, at(board)]).toEqual([stones([7, 2]), [[7, 2]]]);
  });
});
