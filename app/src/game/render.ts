// Draws a board state: everything goes to a cache surface at device pixels, and each visible
// change is one copy of that cache onto the visible canvas, so the screen never shows a half-drawn
// board. The renderer only reads the state; the room writes it.
import { computeGeometry, deviceSize, pointCenter, PLAYER_LAYOUT, touchToPos, type BoardLayout, type Geometry } from './geometry.ts';
import type { BoardState } from './board.ts';
import { createSurface, loadImage, type Ctx2D, type Surface } from '../platform/canvas.ts';

export const BOARD_COLOR = '#ECCE9B';
export const GRID_COLOR = '#777777';
export const STAR_COLOR = '#333333';
export const HIGHLIGHT_COLOR = '#FFFACC';
export const COORD_COLOR = '#5C3317';
export const STAR_RADIUS = 6;
export const COLUMN_LETTERS = 'ABCDEFGHIJKLMNOPQRS';
/** The board width, in device pixels, that the coordinates' font size and offsets are given for. */
const COORD_REFERENCE_WIDTH = 1125;

export const DEFAULT_WHITE = '/static/game/white2.png';
export const DEFAULT_BLACK = '/static/game/black2.png';
/** drawn on a black stone */
export const AG_WHITE = '/static/game/ag_w.png';
/** drawn on a white stone */
export const AG_BLACK = '/static/game/ag_b.png';

export type { Ctx2D, Surface };
export type { LastMove } from './board.ts';

/** What the renderer reads of the board. */
export type BoardView = Readonly<Pick<BoardState, 'pieces' | 'currColor' | 'preview' | 'lastMove' | 'dead'>> & { readonly numbers?: ReadonlyMap<number, number> };
/** the last move's number, among the others */
export const LAST_NUMBER_COLOR = '#D0021B';

/** The stone about to be played is seen through: it is not on the board yet. */
export const PREVIEW_ALPHA = 0.55;

/** Dead stones keep their place, faded, with a cross: the board reads as counted. */
export const DEAD_ALPHA = 0.45;
export const DEAD_MARK_COLOR = '#C62828';

export interface RendererOptions {
  /** the visible canvas "gameCanvas" */
  canvas: Surface;
  model: BoardView;
  pixelRatio: number;
  /** layout size of the visible canvas in CSS pixels */
  measure: () => { width: number; height: number };
  layout?: BoardLayout;
  /** base address of stored files, for stone skins */
  fileBase?: string;
  createSurface?: (width: number, height: number) => Surface;
  loadImage?: (src: string) => Promise<CanvasImageSource>;
  /** a stone or marker picture finished decoding: the owner redraws what it shows */
  onImagesChange?: () => void;
  /** a move with a colour has just been shown (the click sound) */
  onMoveShown?: () => void;
}

/** A finished surface as a picture to draw: an ImageBitmap where the surface can hand one over. */
function drawable(surface: Surface): CanvasImageSource {
  const s = surface as Surface & { transferToImageBitmap?: () => ImageBitmap };
  return typeof s.transferToImageBitmap === 'function' ? s.transferToImageBitmap() : (surface as unknown as CanvasImageSource);
}

/** Skin pictures live in the file store under the skin's name. */
export function skinPaths(fileBase: string, pieceProp: string): { white: string; black: string } {
  const base = `${fileBase}/profile/upload/prop/${pieceProp}`;
  return { white: `${base}/white.png`, black: `${base}/black.png` };
}

/** The marker for the colour of the stone it sits on: the light one on black, the dark one on white. */
export function markerPath(color: number): string {
  return color === 1 ? AG_WHITE : AG_BLACK;
}

export class BoardRenderer {
  geometry: Geometry = computeGeometry(0, 0);
  whitePath = DEFAULT_WHITE;
  blackPath = DEFAULT_BLACK;
  readonly agWhitePath = AG_WHITE;
  readonly agBlackPath = AG_BLACK;

  private readonly opts: RendererOptions;
  private readonly layout: BoardLayout;
  private cache: Surface | null = null;
  private cacheCtx: Ctx2D | null = null;
  private gameCtx: Ctx2D | null = null;
  private readonly images = new Map<string, CanvasImageSource | null>();
  private readonly loading = new Map<string, Promise<CanvasImageSource | null>>();
  private disposed = false;
  /** the empty board of the current size */
  private background: CanvasImageSource | null = null;
  /** stone pictures scaled to the current stone size, by picture path */
  private readonly sprites = new Map<string, CanvasImageSource>();

  constructor(opts: RendererOptions) {
    this.opts = opts;
    this.layout = opts.layout ?? PLAYER_LAYOUT;
  }

  get pixelRatio(): number {
    return this.opts.pixelRatio;
  }

  /** Decodes the default stone and marker pictures; drawing before this settles shows drawn stones. */
  ready(): Promise<void> {
    return Promise.all([this.whitePath, this.blackPath, AG_WHITE, AG_BLACK].map((p) => this.image(p))).then(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Switches both stone pictures to a skin of the file store; the next redraw uses them. */
  setPieceProp(pieceProp: string): void {
    const { white, black } = skinPaths(this.opts.fileBase ?? '', pieceProp);
    if (white === this.whitePath && black === this.blackPath) return;
    this.whitePath = white;
    this.blackPath = black;
    void Promise.all([this.image(white), this.image(black)]).then(() => {
      if (!this.disposed && this.whitePath === white) this.opts.onImagesChange?.();
    });
  }

  /** Game surface size in device pixels; also gives the visible canvas that many backing pixels. */
  getCanvasSize(): { width: number; height: number } {
    const m = this.opts.measure();
    const size = deviceSize(m.width, m.height, this.opts.pixelRatio);
    const c = this.opts.canvas;
    if (size.width > 0 && size.height > 0 && (c.width !== size.width || c.height !== size.height)) {
      c.width = size.width;
      c.height = size.height;
      this.gameCtx = null;
    }
    return size;
  }

  /** Clears the cache to the empty board. False (and no onDone) while the surface has no size. */
  drawBoard(onDone?: () => void): boolean {
    const { width, height } = this.getCanvasSize();
    if (width === 0 || height === 0) return false;
    if (width !== this.geometry.canvasWidth || height !== this.geometry.canvasHeight) {
      this.geometry = computeGeometry(width, height, this.layout);
      this.background = null;
      this.sprites.clear();
    }
    const ctx = this.cacheContext(width, height);
    if (!ctx) return false;
    // The empty board never changes for one size: draw it once and lay it down with one copy.
    if (!this.background) this.background = this.renderEmptyBoard(width, height);
    if (this.background) ctx.drawImage(this.background, 0, 0);
    else this.paintEmptyBoard(ctx);
    ctx.lineWidth = 2;
    onDone?.();
    return true;
  }

  private renderEmptyBoard(width: number, height: number): CanvasImageSource | null {
    const surface = this.newSurface(width, height);
    const ctx = surface.getContext('2d');
    if (!ctx) return null;
    this.paintEmptyBoard(ctx);
    return drawable(surface);
  }

  private paintEmptyBoard(ctx: Ctx2D): void {
    const g = this.geometry;
    ctx.fillStyle = BOARD_COLOR;
    ctx.fillRect(0, 0, g.canvasWidth, g.canvasHeight);
    ctx.lineWidth = 2;
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'transparent';
    ctx.textAlign = 'center';
    ctx.beginPath();
    const end = g.boardStart + g.boardSize;
    for (let i = 0; i < 19; i++) {
      const p = g.boardStart + g.unitLen * i;
      ctx.moveTo(g.boardStart, p);
      ctx.lineTo(end, p);
    }
    for (let i = 0; i < 19; i++) {
      const p = g.boardStart + g.unitLen * i;
      ctx.moveTo(p, g.boardStart);
      ctx.lineTo(p, end);
    }
    ctx.strokeStyle = GRID_COLOR;
    ctx.stroke();
    ctx.fillStyle = STAR_COLOR;
    for (let row = 3; row < 19; row += 6) {
      for (let col = 3; col < 19; col += 6) {
        const { cx, cy } = pointCenter(g, col, row);
        ctx.beginPath();
        ctx.arc(cx, cy, STAR_RADIUS, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    if (this.layout.coordinates) this.drawCoordinates(ctx);
  }

  private drawCoordinates(ctx: Ctx2D): void {
    const g = this.geometry;
    // The label sizes and offsets are device pixels of a 375-point screen at pixel ratio 3; they
    // scale with the board, or at ratio 2 the margin is too narrow and "19" loses its "1".
    const k = g.canvasWidth / COORD_REFERENCE_WIDTH;
    // clear of the stones of the first row and column: a stone there never covers its label
    const clear = g.chessSize / 2 + 6 * k;
    ctx.font = `${24 * k}px sans-serif`;
    ctx.fillStyle = COORD_COLOR;
    ctx.textAlign = 'right';
    for (let row = 0; row < 19; row++) {
      ctx.fillText(String(19 - row), g.boardStart - clear, g.boardStart + g.unitLen * row + 8 * k);
    }
    ctx.textAlign = 'center';
    for (let col = 0; col < 19; col++) {
      ctx.fillText(COLUMN_LETTERS[col], g.boardStart + g.unitLen * col, g.boardStart - clear);
    }
  }

  /** Every stone of the model, in cell order. */
  drawPieces(onDone?: () => void): void {
    const ctx = this.cacheCtx;
    if (ctx) {
      const { pieces, dead } = this.opts.model;
      for (let pos = 0; pos < 361; pos++) {
        const c = pieces[pos];
        if (!c) continue;
        if (dead.has(pos)) this.drawDeadPiece(ctx, c, pos);
        else this.drawPieceImage(ctx, c, pos);
      }
    }
    onDone?.();
  }

  /**
   * One stone picture, `chessSize` square, centred on the point. It is drawn from a copy already
   * scaled to the stone size, at whole device pixels: a plain copy instead of a filtered scaling
   * per stone, which is what keeps a full board quick; the stone moves by under half a pixel.
   */
  drawPieceImage(ctx: Ctx2D, color: number, pos: number): void {
    const g = this.geometry;
    const { cx, cy } = pointCenter(g, pos % 19, Math.floor(pos / 19));
    const s = g.chessSize;
    const path = color === 2 ? this.whitePath : this.blackPath;
    const sprite = this.sprite(path) ?? this.sprite(color === 2 ? DEFAULT_WHITE : DEFAULT_BLACK);
    if (sprite) {
      const side = Math.max(1, Math.round(s));
      ctx.drawImage(sprite, Math.round(cx - side / 2), Math.round(cy - side / 2));
      return;
    }
    // Picture not decoded (or missing): a plain stone keeps the position readable.
    ctx.beginPath();
    ctx.arc(cx, cy, s / 2, 0, Math.PI * 2);
    ctx.fillStyle = color === 2 ? '#F4F4F0' : '#1C1C1C';
    ctx.fill();
  }

  /** A dead stone: the stone faded, a cross over it. */
  private drawDeadPiece(ctx: Ctx2D, color: number, pos: number): void {
    ctx.save();
    ctx.globalAlpha = DEAD_ALPHA;
    this.drawPieceImage(ctx, color, pos);
    ctx.restore();
    const g = this.geometry;
    const { cx, cy } = pointCenter(g, pos % 19, Math.floor(pos / 19));
    const r = g.chessSize * 0.22;
    ctx.save();
    ctx.strokeStyle = DEAD_MARK_COLOR;
    ctx.lineWidth = Math.max(2, g.chessSize * 0.08);
    ctx.beginPath();
    ctx.moveTo(cx - r, cy - r);
    ctx.lineTo(cx + r, cy + r);
    ctx.moveTo(cx + r, cy - r);
    ctx.lineTo(cx - r, cy + r);
    ctx.stroke();
    ctx.restore();
  }

  /** The decoded picture at `path`, scaled once to the stone size of the current geometry. */
  private sprite(path: string): CanvasImageSource | null {
    const known = this.sprites.get(path);
    if (known) return known;
    const img = this.images.get(path);
    if (!img) return null;
    const side = Math.max(1, Math.round(this.geometry.chessSize));
    const surface = this.newSurface(side, side);
    const ctx = surface.getContext('2d');
    if (!ctx) return null;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, side, side);
    const out = drawable(surface);
    this.sprites.set(path, out);
    return out;
  }

  private newSurface(width: number, height: number): Surface {
    return (this.opts.createSurface ?? createSurface)(width, height);
  }

  drawPiece(color: number, pos: number, onDone?: () => void): void {
    if (this.cacheCtx) this.drawPieceImage(this.cacheCtx, color, pos);
    onDone?.();
  }

  /** The stone to be played, translucent. */
  drawPreviewPiece(color: number, pos: number): void {
    const ctx = this.cacheCtx;
    if (!ctx) return;
    ctx.save();
    ctx.globalAlpha = PREVIEW_ALPHA;
    this.drawPieceImage(ctx, color, pos);
    ctx.restore();
  }

  /** The last-move marker over the lower right part of the stone. */
  drawAngle(pos: number, color: number, onDone?: () => void): void {
    const ctx = this.cacheCtx;
    const img = this.images.get(markerPath(color));
    if (ctx && img) {
      const g = this.geometry;
      const { cx, cy } = pointCenter(g, pos % 19, Math.floor(pos / 19));
      const s = g.chessSize / 2;
      ctx.drawImage(img, cx - s / 4, cy - s / 4, s, s);
    }
    onDone?.();
  }

  /** Each numbered stone's move number, in the colour that reads on it. */
  drawNumbers(numbers: ReadonlyMap<number, number>, lastPos: number): void {
    const ctx = this.cacheCtx;
    if (!ctx) return;
    const g = this.geometry;
    const pieces = this.opts.model.pieces;
    ctx.save();
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    for (const [pos, n] of numbers) {
      const c = pieces[pos];
      if (!c) continue;
      const { cx, cy } = pointCenter(g, pos % 19, Math.floor(pos / 19));
      const digits = String(n).length;
      ctx.font = `600 ${g.chessSize * (digits >= 3 ? 0.38 : 0.46)}px sans-serif`;
      ctx.fillStyle = pos === lastPos ? LAST_NUMBER_COLOR : c === 1 ? '#FFFFFF' : '#1C1C1C';
      ctx.fillText(String(n), cx, cy + g.chessSize * 0.03);
    }
    ctx.restore();
  }

  /** Two lines across the grid through the point's row and column. */
  drawHighlightLine(pos: number): void {
    const ctx = this.cacheCtx;
    if (!ctx) return;
    const g = this.geometry;
    const { cx, cy } = pointCenter(g, pos % 19, Math.floor(pos / 19));
    const end = g.boardStart + g.boardSize;
    ctx.strokeStyle = HIGHLIGHT_COLOR;
    ctx.beginPath();
    ctx.moveTo(g.boardStart, cy);
    ctx.lineTo(end, cy);
    ctx.moveTo(cx, g.boardStart);
    ctx.lineTo(cx, end);
    ctx.stroke();
  }

  /** The one copy of the cache onto the visible canvas (both at device pixels). */
  drawGameCanvas(): void {
    const cache = this.cache;
    if (!cache) return;
    const ctx = this.gameContext();
    if (!ctx) return;
    const { canvasWidth: w, canvasHeight: h } = this.geometry;
    ctx.drawImage(cache as unknown as CanvasImageSource, 0, 0, w, h, 0, 0, w, h);
  }

  /** Board, then `between`, then stones, then `after`; nothing when the surface has no size. */
  refreshGame(between?: () => void, after?: () => void): boolean {
    if (!this.drawBoard()) return false;
    between?.();
    this.drawPieces();
    after?.();
    return true;
  }

  /** The cell under a touch or pointer event on the visible canvas; -1 off the grid. */
  getTouchPosition(ev: { touches?: ArrayLike<{ clientX: number; clientY: number }>; clientX?: number; clientY?: number }, rect: { left: number; top: number }): number {
    const t = ev.touches && ev.touches.length > 0 ? ev.touches[0] : ev;
    if (t.clientX === undefined || t.clientY === undefined) return -1;
    return touchToPos(this.geometry, this.opts.pixelRatio, t.clientX - rect.left, t.clientY - rect.top);
  }

  /**
   * The picture the state asks for, copied: while a point is previewed its highlight lines under
   * the stones and the stone to play over them (where the point is still empty); otherwise the
   * stones with the last-move marker. False when the surface has no size yet.
   */
  draw(): boolean {
    const m = this.opts.model;
    const p = m.preview;
    const last = m.lastMove;
    let drawn: boolean;
    if (p >= 0 && p < 361) {
      drawn = this.refreshGame(
        () => this.drawHighlightLine(p),
        () => {
          if (!m.pieces[p]) this.drawPreviewPiece(m.currColor, p);
        },
      );
    } else if (m.numbers?.size) {
      // numbered stones: the last move's number in red stands for the marker
      drawn = this.refreshGame(undefined, () => this.drawNumbers(m.numbers!, last?.color ? last.pos : -1));
    } else {
      drawn = this.refreshGame(undefined, last && last.color ? () => this.drawAngle(last.pos, last.color!) : undefined);
    }
    if (drawn) this.drawGameCanvas();
    return drawn;
  }

  /** A frame's move shown: the picture, and the click when the last move has a colour. */
  showMove(): boolean {
    const drawn = this.draw();
    if (drawn && this.opts.model.lastMove?.color) this.opts.onMoveShown?.();
    return drawn;
  }

  private cacheContext(width: number, height: number): Ctx2D | null {
    if (!this.cache || this.cache.width !== width || this.cache.height !== height) {
      this.cache = this.newSurface(width, height);
      this.cacheCtx = this.cache.getContext('2d');
    }
    return this.cacheCtx;
  }

  private gameContext(): Ctx2D | null {
    if (!this.gameCtx) this.gameCtx = this.opts.canvas.getContext('2d');
    return this.gameCtx;
  }

  /** A picture decoded once and kept; a failed load is remembered as missing. */
  private image(src: string): Promise<CanvasImageSource | null> {
    const known = this.loading.get(src);
    if (known) return known;
    const p = (this.opts.loadImage ?? loadImage)(src).then(
      (img) => {
        this.images.set(src, img);
        return img;
      },
      (err) => {
        console.warn('board picture failed to load', src, err);
        this.images.set(src, null);
        return null;
      },
    );
    this.loading.set(src, p);
    return p;
  }
}
