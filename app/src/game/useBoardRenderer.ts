// The board drawing of a game screen: the canvas, the renderer over the screen's board state at the
// device's pixel ratio, redraws when pictures arrive or the window changes size, the touch to point
// mapping and the click sound of a move. The renderer only reads the board; the room writes it.
import { onBeforeUnmount, onMounted, ref } from 'vue';
import { config } from '@/common/config.ts';
import { getSystemInfo } from '@/platform/system.ts';
import { createShortSound, type ShortSound } from '@/platform/sound.ts';
import { onWindowResize, type Unsubscribe } from '@/platform/lifecycle.ts';
import type { BoardState } from './board.ts';
import type { BoardLayout } from './geometry.ts';
import { BoardRenderer } from './render.ts';

export const CLICK_SOUND = '/static/game/click.mp3';

export interface BoardRendererOptions {
  /** the board the room writes (kept out of Vue's proxies: the renderer reads it hundreds of times a redraw) */
  board: BoardState;
  layout?: BoardLayout;
  /** whether a shown move plays the click */
  sound?: () => boolean;
}

export function useBoardRenderer(opts: BoardRendererOptions) {
  const canvasRef = ref<HTMLCanvasElement | null>(null);
  const pixelRatio = getSystemInfo().pixelRatio || 1;
  let renderer: BoardRenderer | null = null;
  let sound: ShortSound | null = null;
  let stopResize: Unsubscribe | null = null;
  let gone = false;

  /** Creates the renderer on the canvas and shows the empty board; false while there is no canvas. */
  function start(): boolean {
    if (renderer) return true;
    const canvas = canvasRef.value;
    if (!canvas || gone) return false;
    const r = new BoardRenderer({
      canvas,
      model: opts.board,
      pixelRatio,
      layout: opts.layout,
      fileBase: config.FILE_SERVICE_PATH,
      measure: () => {
        const box = canvas.getBoundingClientRect();
        return { width: box.width, height: box.height };
      },
      onImagesChange: draw,
      onMoveShown: () => {
        if (opts.sound?.() ?? true) sound?.play();
      },
    });
    renderer = r;
    if (r.drawBoard()) r.drawGameCanvas();
    void r.ready().then(() => {
      if (!gone) draw();
    });
    return true;
  }

  /** The board as it is now (new pictures, a new size, a new preview or dead marks). */
  function draw(): void {
    renderer?.draw();
  }

  /** A frame's move: the board, and the click when the move has a colour. */
  function showMove(): void {
    renderer?.showMove();
  }

  function setPieceProp(pieceProp: string): void {
    renderer?.setPieceProp(pieceProp);
  }

  /** The cell under a point of the canvas (given with the canvas's box at touch time); -1 off the grid. */
  function pointAt(point: { clientX: number; clientY: number }, rect: { left: number; top: number }): number {
    return renderer ? renderer.getTouchPosition(point, rect) : -1;
  }

  onMounted(() => {
    sound = createShortSound(CLICK_SOUND);
    stopResize = onWindowResize(draw);
  });

  onBeforeUnmount(() => {
    gone = true;
    stopResize?.();
    renderer?.dispose();
    renderer = null;
    sound?.destroy();
    sound = null;
  });

  return { canvasRef, start, draw, showMove, setPieceProp, pointAt, started: () => renderer !== null };
}
