/// <reference lib="dom" />
// Where the boards' intersections are on a phone-width screen, taken from the app's own layouts (so
// a change of the grid moves the journeys with it), and the stones a board canvas shows.
import type { Page } from 'playwright-core';
import { PLAYER_LAYOUT, SPECTATOR_LAYOUT, type BoardLayout } from '@qv/app/game/geometry';

/** The journeys' phone width (layout pixels). */
export const PHONE_WIDTH = 375;

/** The first line and the step between lines, in layout pixels. */
export interface Grid {
  start: number;
  unit: number;
}

export function gridOf(layout: BoardLayout, width = PHONE_WIDTH): Grid {
  return { start: layout.start * width, unit: (layout.board * width) / 18 };
}

/** The player's board, and the spectator's (and the review board, which is drawn the same way). */
export const PLAYER_GRID = gridOf(PLAYER_LAYOUT);
export const WATCH_GRID = gridOf(SPECTATOR_LAYOUT);

/**
 * The stones a board canvas shows (point → 1 black, 2 white), read from its pixels a little up and
 * right of each intersection, clear of the grid lines and of a move number.
 */
export async function canvasStones(page: Page, selector: string, grid: Grid, scale: number): Promise<Map<number, number>> {
  const cells = await page.evaluate(
    ([sel, s, start, unit]) => {
      const c = document.querySelector(sel) as HTMLCanvasElement | null;
      // a screen draws its board once the game has loaded: until then it shows no stones
      if (!c) return [];
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const out: number[] = [];
      for (let pos = 0; pos < 361; pos++) {
        const px = Math.round((start + unit * (pos % 19) + unit * 0.22) * s);
        const py = Math.round((start + unit * Math.floor(pos / 19) - unit * 0.22) * s);
        const i = (py * c.width + px) * 4;
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        out.push(Math.max(r, g, b) < 90 ? 1 : Math.min(r, g, b) > 180 && r - b < 30 ? 2 : 0);
      }
      return out;
    },
    [selector, scale, grid.start, grid.unit] as const,
  );
  const m = new Map<number, number>();
  cells.forEach((v, pos) => v && m.set(pos, v));
  return m;
}
