// The spectator's board: one board state that shows either the live position or a move looked back
// at, and the live position as the room last sent it, so that the return to live shows the moves
// made meanwhile. These are the board operations of the spectator's frames and look-back; the
// screen only supplies the drawing.
import { createBoard, parseLastMove, setDeadStones, setLastMove, setNumbers, takeBoard, takeStones, type BoardState, type LastMove } from '../board.ts';
import type { WatchView } from './frames.ts';
import type { PlaybackView } from './playback.ts';
import type { WatchState } from './state.ts';

export interface SpectatorBoard {
  /** what the renderer shows */
  board: BoardState;
  /** the live position as the room last sent it */
  live: { boardSurface?: string; latestPos?: string; dead: { pos: number }[] };
}

export function createSpectatorBoard(): SpectatorBoard {
  return { board: createBoard(), live: { dead: [] } };
}

export interface BoardScreen {
  /** draw the board as it is */
  draw(): void;
  /** draw it, with the click when its last move has a colour */
  showMove(): void;
}

export type SpectatorBoardView = Pick<WatchView, 'takeBoard' | 'drawLive' | 'showDeadStones'> &
  Pick<PlaybackView, 'renderGameLogData'> & {
    /** back at the live move: the latest position the room has sent */
    showLive(): void;
    /** the move numbers of the live position (numbered stones), drawn while the board is live */
    showLiveNumbers(numbers: { pos: number; round: number }[]): void;
  };

export function spectatorBoardView(sb: SpectatorBoard, state: Pick<WatchState, 'viewState' | 'showNumbers'>, screen: BoardScreen): SpectatorBoardView {
  const { board, live } = sb;
  const drawLive = (latestPos: string | undefined) => {
    const last = parseLastMove(latestPos);
    live.latestPos = latestPos;
    // the marks belong to the final position
    setDeadStones(board, live.dead);
    setLastMove(board, last);
    screen.showMove();
  };
  return {
    takeBoard: (boardSurface) => {
      takeBoard(board, boardSurface);
      live.boardSurface = boardSurface;
    },
    drawLive: (latestPos) => {
      // the numbers belong to the position they were read for: a new move waits for its own
      if (!state.showNumbers) setNumbers(board, []);
      drawLive(latestPos);
    },
    showDeadStones: (list) => {
      live.dead = list;
      if (state.viewState !== 0) return;
      setDeadStones(board, list);
      screen.draw();
    },
    renderGameLogData: (stones, last: LastMove | null, numbers = []) => {
      takeStones(board, stones);
      // back at the end of a counted game the marks show again, not on the moves before it
      setDeadStones(board, state.viewState === 0 ? live.dead : []);
      setLastMove(board, last && last.color ? last : null);
      setNumbers(board, state.showNumbers ? numbers : []);
      screen.showMove();
    },
    showLiveNumbers: (numbers) => {
      if (state.viewState !== 0) return;
      setNumbers(board, state.showNumbers ? numbers : []);
      screen.draw();
    },
    showLive: () => {
      takeBoard(board, live.boardSurface);
      drawLive(live.latestPos);
    },
  };
}
