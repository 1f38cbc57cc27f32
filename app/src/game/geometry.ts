// Board geometry in device pixels and the mapping of a touch to an intersection.

export interface BoardLayout {
  /** grid length as a share of the surface width */
  board: number;
  /** first line's distance from the left and top edges, as a share of the width */
  start: number;
  /** draw "A".."S" above and 19..1 left of the grid */
  coordinates: boolean;
}

/** The player's screen. */
export const PLAYER_LAYOUT: BoardLayout = { board: 0.94, start: 0.03, coordinates: false };
/**
 * The spectator's screen: a smaller grid, set right and down, leaves room for the coordinates
 * beyond the stones of the first row and column (the letters never sit under a stone).
 */
export const SPECTATOR_LAYOUT: BoardLayout = { board: 0.9, start: 0.06, coordinates: true };

export interface Geometry {
  canvasWidth: number;
  canvasHeight: number;
  boardSize: number;
  unitLen: number;
  chessSize: number;
  boardStart: number;
}

export function computeGeometry(canvasWidth: number, canvasHeight: number, layout: BoardLayout = PLAYER_LAYOUT): Geometry {
  const boardSize = layout.board * canvasWidth;
  const unitLen = boardSize / 18;
  return {
    canvasWidth,
    canvasHeight,
    boardSize,
    unitLen,
    chessSize: 0.9 * unitLen,
    boardStart: layout.start * canvasWidth,
  };
}

/** Device-pixel size of a surface measured in layout pixels. */
export function deviceSize(layoutWidth: number, layoutHeight: number, pixelRatio: number): { width: number; height: number } {
  return { width: Math.floor(layoutWidth * pixelRatio), height: Math.floor(layoutHeight * pixelRatio) };
}

/** Centre of intersection (x, y). */
export function pointCenter(g: Geometry, x: number, y: number): { cx: number; cy: number } {
  return { cx: g.boardStart + g.unitLen * x, cy: g.boardStart + g.unitLen * y };
}

/**
 * The cell under a point given in layout pixels relative to the surface; -1 off the grid.
 * Rounding picks the nearest line, so half a step beyond the outer line is still on it.
 */
export function touchToPos(g: Geometry, pixelRatio: number, x: number, y: number): number {
  if (!(g.unitLen > 0)) return -1;
  const col = Math.round((x * pixelRatio - g.boardStart) / g.unitLen);
  const row = Math.round((y * pixelRatio - g.boardStart) / g.unitLen);
  if (col < 0 || col > 18 || row < 0 || row > 18) return -1;
  return col + 19 * row;
}
