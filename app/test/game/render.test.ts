/*
 * Checks where the board is drawn and how touches map to cells, then what BoardRenderer puts on
 * its canvases. No real canvas is used: fake surfaces log each call and property write, and the
 * tests read order, pictures and coordinates from those logs. The renderer composes on a cache
 * surface, with the empty board kept on another, and copies the result to the visible one. Logs
 * grow from draw to draw, so later expectations count earlier draws too unless a test empties the
 * log.
 */
import { describe, expect, it } from 'vitest';
import { computeGeometry, SPECTATOR_LAYOUT, touchToPos } from '../../src/game/geometry.ts';
import { AG_BLACK, AG_WHITE, BoardRenderer, DEFAULT_BLACK, DEFAULT_WHITE, type Surface } from '../../src/game/render.ts';
import { boardDebug, createBoard, isDead, setDeadStones, setPreview, takeGameFrame, type GameFrameBoard } from '../../src/game/board.ts';

boardDebug.logLiberties = false;

interface Call {
  name: string;
  args: unknown[];
}

/** A 2D context that records every call; pictures are stand-ins named by their path. */
function fakeSurface(width = 0, height = 0, log: Call[] = []): Surface & { log: Call[] } {
  // Any name not yet written reads as a recording function, so no drawing method has to be listed.
  // These functions return undefined, so code that needs an answer, as from measureText, would get
  // none.
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      return (...args: unknown[]) => void log.push({ name: prop, args });
    },
    set(target, prop: string, value) {
      target[prop] = value;
      log.push({ name: `set:${prop}`, args: [value] });
      // In strict mode an assignment through a proxy throws unless the trap returns true.
      return true;
    },
  });
  // The same context is handed out each time, so one log holds everything drawn on the surface.
  return { width, height, log, getContext: () => ctx as never };
}

type Fake = ReturnType<typeof fakeSurface>;

/** What a drawImage call put down: a picture's path, the picture behind a scaled copy, or "board". */
function sourceName(src: unknown): string {
  // Pictures carry a path, the empty board is known by its fillRect, and a scaled copy is followed
  // through its own drawImage to the picture behind it.
  const s = src as { src?: string; log?: Call[] };
  if (s.src) return s.src;
  if (s.log?.some((c) => c.name === 'fillRect')) return 'board';
  const inner = s.log?.find((c) => c.name === 'drawImage');
  return inner ? sourceName(inner.args[0]) : '?';
}

function setup(opts: { layout?: typeof SPECTATOR_LAYOUT; width?: number; pixelRatio?: number } = {}) {
  const model = createBoard();
  const visible = fakeSurface();
  const surfaces: Fake[] = [];
  let sounds = 0;
  let layoutWidth = opts.width ?? 375;
  const r = new BoardRenderer({
    canvas: visible,
    model,
    pixelRatio: opts.pixelRatio ?? 2,
    layout: opts.layout,
    fileBase: 'http://files',
    // Reads the variable on each call, so `resize` takes effect after the renderer is built.
    measure: () => ({ width: layoutWidth, height: layoutWidth }),
    createSurface: (w, h) => {
      const s = fakeSurface(w, h);
      // Kept in order of creation, which is the only way `cache` and `background` can tell the
      // surfaces apart.
      surfaces.push(s);
      return s;
    },
    loadImage: async (src) => ({ src }) as unknown as CanvasImageSource,
    onMoveShown: () => sounds++,
  });
  return {
    r,
    model,
    // a game-state frame as the room shows it: taken onto the board, then drawn with its move
    show: (c: GameFrameBoard) => {
      // Taken before drawing, so a frame that throws leaves the canvas alone.
      takeGameFrame(model, c);
      r.showMove();
    },
    visible,
    // created in this order at the first redraw: the cache, then the empty board
    cache: () => surfaces[0],
    background: () => surfaces[1],
    sounds: () => sounds,
    resize: (w: number) => (layoutWidth = w),
  };
}

const copies = (log: Call[]) => log.filter((c) => c.name === 'drawImage').length;
const images = (log: Call[]) =>
  log
    .filter((c) => c.name === 'drawImage')
    .map((c) => sourceName(c.args[0]))
    .filter((n) => n !== 'board');

describe('geometry and touch mapping', () => {
  it('fits a 375 wide screen at pixel ratio 2', () => {
    const g = computeGeometry(750, 750);
    // The expected values hang together: 705 / 18 gaps is 39.17, a stone is 705 / 20 = 35.25, and
    // (750 - 705) / 2 gives the 22.5 margin.
    expect(g.boardSize).toBeCloseTo(705);
    expect(g.unitLen).toBeCloseTo(39.16667, 4);
    expect(g.chessSize).toBeCloseTo(35.25);
    expect(g.boardStart).toBeCloseTo(22.5);
  });

  it.each([
    [11.25, 11.25, 0],
    [30, 11.25, 1],
    [11.25 + (18 * 39.1667) / 2, 11.25, 18],
    [11.25, 11.25 + (18 * 39.1667) / 2, 342],
    [2, 11.25, 0], // within half a step left of the first line
    [0, 11.25, -1], // more than half a step left of it
    [375, 11.25, -1], // beyond the last line
    [11.25, 374, -1],
  ])('touch (%s, %s) → %s', (x, y, pos) => {
    // Touches come in layout pixels and are scaled by the ratio first. x = 30 becomes 60, and (60
    // - 22.5) / 39.17 = 0.96 rounds to column 1; x = 0 gives -0.57, which rounds off the board.
    expect(touchToPos(computeGeometry(750, 750), 2, x, y)).toBe(pos);
  });

  it('uses the spectator layout when asked', () => {
    const g = computeGeometry(1000, 1000, SPECTATOR_LAYOUT);
    expect(g.boardSize).toBeCloseTo(900);
    // The margins are uneven, 60 before the grid and 40 after it, which leaves more room on the
    // side of the labels.
    expect(g.boardStart).toBeCloseTo(60);
  });
});

describe('BoardRenderer', () => {
  it('measures the canvas at device pixels and sizes both surfaces from it', () => {
    const { r, visible, cache } = setup();
    expect(r.drawBoard()).toBe(true);
    expect([visible.width, visible.height]).toEqual([750, 750]);
    expect([cache().width, cache().height]).toEqual([750, 750]);
    expect(r.geometry.unitLen).toBeCloseTo(39.16667, 4);
  });

  it('draws nothing while the canvas has no size, and later frames try again', () => {
    const { r, resize, visible, model, show } = setup();
    resize(0);
    let done = false;
    expect(r.drawBoard(() => (done = true))).toBe(false);
    show({ boardSurface: '[{"pos":0,"color":1}]' });
    expect(done).toBe(false);
    expect(visible.log).toHaveLength(0);
    // The frame reached the model although nothing could be drawn, so the empty frame after the
    // resize has a stone to show.
    expect(model.pieces[0]).toBe(1);
    resize(375);
    show({});
    expect(copies(visible.log)).toBe(1);
  });

  it('draws the grid, nine star points, then the stones in cell order and one copy', async () => {
    const { r, visible, cache, background, show } = setup();
    // Waits for the default pictures, so that the stones are drawn from the first frame on.
    await r.ready();
    // White comes first in the list but has the higher cell, so drawing black first shows that
    // cell order decides.
    show({ boardSurface: JSON.stringify([{ pos: 40, color: 2 }, { pos: 3, color: 1 }]) });
    show({});
    // the empty board is drawn once, then laid down on every redraw
    const board = background().log;
    // 19 lines each way make 38, and two redraws have not doubled them.
    expect(board.filter((c) => c.name === 'moveTo')).toHaveLength(38);
    expect(board.filter((c) => c.name === 'arc')).toHaveLength(9);
    expect(board.find((c) => c.name === 'fillRect')!.args).toEqual([0, 0, 750, 750]);
    const log = cache().log;
    expect(log.filter((c) => c.name === 'drawImage').map((c) => sourceName(c.args[0]))).toEqual(['board', DEFAULT_BLACK, DEFAULT_WHITE, 'board', DEFAULT_BLACK, DEFAULT_WHITE]);
    // a stone sits chessSize square on its point, to the device pixel
    const stone = log.filter((c) => c.name === 'drawImage')[1];
    const [x, y] = stone.args.slice(1) as number[];
    const side = (stone.args[0] as Fake).width;
    const g = r.geometry;
    // 35.25 cannot be a whole number of pixels, so the picture may be up to half a pixel off, and
    // the position up to one.
    expect(Math.abs(side - g.chessSize)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(x - (g.boardStart + 3 * g.unitLen - g.chessSize / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(y - (g.boardStart - g.chessSize / 2))).toBeLessThanOrEqual(1);
    expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
    // one copy, 1:1 at device pixels
    const copies = visible.log.filter((c) => c.name === 'drawImage');
    expect(copies).toHaveLength(2);
    // After the source come the source and target rectangles; equal sizes mean the copy is not
    // scaled.
    expect(copies[0].args.slice(1)).toEqual([0, 0, 750, 750, 0, 0, 750, 750]);
  });

  it.each([
    [2, AG_BLACK],
    [1, AG_WHITE],
  ])('marks a last move of colour %s with %s and clicks', async (color, marker) => {
    const { r, cache, sounds, show } = setup();
    await r.ready();
    show({ boardSurface: `[{"pos":60,"color":${color}}]`, latestPos: `{"pos":60,"color":${color}}` });
    const drawn = images(cache().log);
    // The marker is the last picture drawn, or the stone would cover it.
    expect(drawn[drawn.length - 1]).toBe(marker);
    const args = cache().log.filter((c) => c.name === 'drawImage').pop()!.args as number[];
    const g = r.geometry;
    // Cell 60 is column 3, row 3. After the source, args[1] is x and args[3] is the width.
    expect(args[1]).toBeCloseTo(g.boardStart + 3 * g.unitLen - g.chessSize / 8);
    expect(args[3]).toBeCloseTo(g.chessSize / 2);
    expect(sounds()).toBe(1);
  });

  it('shows a last move without colour unmarked and silent', async () => {
    const { r, cache, sounds, visible, show } = setup();
    await r.ready();
    show({ boardSurface: '[{"pos":60,"color":2}]', latestPos: '{"pos":60}' });
    expect(images(cache().log)).toEqual([DEFAULT_WHITE]);
    expect(sounds()).toBe(0);
    // The board itself is still drawn and copied; only the mark and the click are left out.
    expect(copies(visible.log)).toBe(1);
  });

  it('draws the stones of a count’s dead list faded and crossed, until a board without one comes', async () => {
    const { r, cache, model, show } = setup();
    await r.ready();
    const boardSurface = JSON.stringify([{ pos: 3, color: 1 }, { pos: 40, color: 2 }]);
    const faded = () => cache().log.filter((c) => c.name === 'set:globalAlpha' && c.args[0] !== 1).length;
    // Two lines make one cross. Grid lines are drawn on the background surface, so they do not
    // disturb this count.
    const crosses = () => cache().log.filter((c) => c.name === 'lineTo').length;
    show({ boardSurface, deadList: [{ pos: 40 }] });
    expect([faded(), crosses()]).toEqual([1, 2]);
    expect(isDead(model, 40) && !isDead(model, 3)).toBe(true);
    setDeadStones(model, [{ pos: 3 }, { pos: 40 }]);
    r.draw();
    // The log still holds the first draw: 1 + 2 faded stones and 2 + 4 lines.
    expect([faded(), crosses()]).toEqual([3, 6]);
    show({ boardSurface });
    expect([faded(), crosses()]).toEqual([3, 6]);
    expect(isDead(model, 40)).toBe(false);
  });

  it('rejects a bad board before drawing or changing anything', () => {
    const { visible, model, show } = setup();
    model.pieces[5] = 1;
    expect(() => show({ boardSurface: '[{' })).toThrow();
    // The board text is fine here and the last move is not, so both must be read before either is
    // applied.
    expect(() => show({ boardSurface: '[]', latestPos: '{' })).toThrow();
    expect(model.pieces[5]).toBe(1);
    expect(visible.log).toHaveLength(0);
  });

  it('previews with highlight lines under the stones and the preview stone on top', async () => {
    const { r, cache, model } = setup();
    await r.ready();
    model.pieces[21] = 2;
    model.currColor = 1;
    setPreview(model, 20);
    r.draw();
    const log = cache().log;
    const hl = log.findIndex((c) => c.name === 'set:strokeStyle' && c.args[0] === '#FFFACC');
    // Keeps positions in the log and not just names, so the drawing order can be compared with the
    // highlight.
    const stones = log.map((c, i) => (c.name === 'drawImage' && sourceName(c.args[0]) !== 'board' ? i : -1)).filter((i) => i >= 0);
    expect(hl).toBeGreaterThan(log.findIndex((c) => c.name === 'drawImage' && sourceName(c.args[0]) === 'board'));
    expect(stones.every((i) => i > hl)).toBe(true);
    expect(images(log)).toEqual([DEFAULT_WHITE, DEFAULT_BLACK]);
    expect(model.piecePostion).toEqual({ x: 1, y: 1 });
    // over a stone: lines and cursor, no preview stone
    setPreview(model, 21);
    r.draw();
    // The first two pictures belong to the previous draw. With the cursor on an occupied cell only
    // the white stone is left.
    expect(images(cache().log).slice(2)).toEqual([DEFAULT_WHITE]);
    expect(model.piecePostion).toEqual({ x: 2, y: 1 });
  });

  it('uses a skin once decoded, and the default pictures while it loads or when it fails', async () => {
    const model = createBoard();
    const cache = fakeSurface();
    let created = 0;
    let changed = 0;
    const r = new BoardRenderer({
      canvas: fakeSurface(),
      model,
      pixelRatio: 1,
      fileBase: 'http://files',
      measure: () => ({ width: 300, height: 300 }),
      // The first surface asked for is the cache, so the test's own object is handed out for it
      // and given the requested size.
      createSurface: (w, h) => (created++ === 0 ? Object.assign(cache, { width: w, height: h }) : fakeSurface(w, h)),
      // One picture of the skin fails and the other loads, which shows that falling back is
      // decided per picture.
      loadImage: (src) => (src.includes('/gold/black') ? Promise.reject(new Error('404')) : Promise.resolve({ src } as never)),
      onImagesChange: () => changed++,
    });
    await r.ready();
    model.pieces[0] = 1;
    model.pieces[1] = 2;
    r.setPieceProp('gold');
    expect(r.whitePath).toBe('http://files/profile/upload/prop/gold/white.png');
    r.refreshGame();
    // The path is already the new one, but its picture has not arrived, so the defaults are still
    // used.
    expect(images(cache.log)).toEqual([DEFAULT_BLACK, DEFAULT_WHITE]);
    // A timer runs only after the pending promise callbacks, so the load and the failure are both
    // settled by then.
    await new Promise((res) => setTimeout(res, 0));
    expect(changed).toBe(1);
    // Emptied in place, because the fake context keeps pushing into this same array.
    cache.log.length = 0;
    r.refreshGame();
    expect(images(cache.log)).toEqual([DEFAULT_BLACK, 'http://files/profile/upload/prop/gold/white.png']);
  });

  it('draws the spectator coordinates A..S and 19..1', () => {
    const { r, background } = setup({ layout: SPECTATOR_LAYOUT });
    r.drawBoard();
    const texts = background()
      .log.filter((c) => c.name === 'fillText')
      .map((c) => c.args[0]);
    expect(texts.slice(0, 19)).toEqual(Array.from({ length: 19 }, (_, i) => String(19 - i)));
    expect(texts.slice(19).join('')).toBe('ABCDEFGHIJKLMNOPQRS');
    const s = background().log.find((c) => c.name === 'fillText' && c.args[0] === 'A')!.args as number[];
    expect(s[1]).toBeCloseTo(r.geometry.boardStart);
    // above the stones of the top row, not under them
    const font = Number(/([\d.]+)px/.exec(background().log.find((c) => c.name === 'set:font')!.args[0] as string)![1]);
    expect(s[2]).toBeLessThanOrEqual(r.geometry.boardStart - r.geometry.chessSize / 2);
    // The text stands on its y, so y minus the font size is its top edge, which must not leave the
    // canvas.
    expect(s[2] - font).toBeGreaterThanOrEqual(0);
  });

  it('keeps the row labels inside the canvas and clear of the first column’s stones', () => {
    for (const pixelRatio of [2, 3]) {
      const { r, background } = setup({ layout: SPECTATOR_LAYOUT, pixelRatio });
      r.drawBoard();
      const log = background().log;
      const font = log.find((c) => c.name === 'set:font')?.args[0] as string | undefined;
      // If no font was set, this becomes NaN and the comparison below fails instead of passing
      // unnoticed.
      const px = Number(/^([\d.]+)px/.exec(font ?? '')?.[1]);
      // right-aligned: the label ends at its x; two digits are at most about 0.6 em wide each
      const label = log.find((c) => c.name === 'fillText' && c.args[0] === '19')!.args as number[];
      // Two digits of 0.6 em make 1.2 times the font size, so this is the label's left edge.
      expect(label[1] - 1.2 * px, `ratio ${pixelRatio}`).toBeGreaterThanOrEqual(0);
      expect(label[1], `ratio ${pixelRatio}`).toBeLessThanOrEqual(r.geometry.boardStart - r.geometry.chessSize / 2);
    }
  });
});
