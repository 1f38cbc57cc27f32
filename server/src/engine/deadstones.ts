// Which stones are dead when a game is counted. The embedded judge (Monte-Carlo playouts of
// @sabaki/deadstones, compiled to WebAssembly) needs nothing installed; the GNU Go judge asks
// the engine's own life-and-death reading over GTP and falls back to the embedded one when the
// engine fails, so a count never waits on a broken engine.
import { createRequire } from 'node:module';
import type { Logger } from 'pino';
import type { Board } from '../games/board.ts';
import { fromVertex, gtpColor, toVertex, type GtpEngine } from './gtp.ts';

export type JudgeName = 'embedded' | 'gnugo';

export interface DeadStoneJudge {
  readonly name: JudgeName;
  /**
   * Cells of the dead stones of a position. `finished`: the areas are taken as closed, which is how
   * every count reads its position (the embedded judge reads open areas less eagerly without it).
   */
  dead(board: Board, finished: boolean): Promise<number[]>;
  close(): void;
}

interface DeadstonesWasm {
  guess(data: Int8Array, width: number, finished: boolean, iterations: number, seed: number): Uint32Array;
}

const require = createRequire(import.meta.url);
let wasm: Promise<DeadstonesWasm> | null = null;
function loadWasm(): Promise<DeadstonesWasm> {
  // The package's own entry seeds every guess from the clock; its loader lets us pass the seed.
  wasm ??= Promise.resolve(require('@sabaki/deadstones/js/wasm.js') as Promise<DeadstonesWasm>);
  return wasm;
}

export const EMBEDDED_ITERATIONS = 200;

/** A seed taken from the position, so that one position always gets one verdict. */
function boardSeed(board: Board): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < board.length; i++) h = Math.imul(h ^ board[i], 0x01000193) >>> 0;
  return h;
}

export async function embeddedDead(board: Board, finished: boolean, iterations = EMBEDDED_ITERATIONS): Promise<number[]> {
  const w = await loadWasm();
  const data = new Int8Array(361);
  for (let i = 0; i < 361; i++) data[i] = board[i] === 1 ? 1 : board[i] === 2 ? -1 : 0;
  // Cells come back as x + 19y, the same indexing as ours.
  return [...w.guess(data, 19, finished, iterations, boardSeed(board))].sort((a, b) => a - b);
}

export function embeddedJudge(): DeadStoneJudge {
  return { name: 'embedded', dead: embeddedDead, close: () => undefined };
}

/**
 * Puts a position on an engine's board. Stones are placed one by one; in a legal position every
 * group keeps a liberty at every step, so no placement captures or is refused.
 */
export async function setPosition(engine: GtpEngine, board: Board, timeoutMs?: number): Promise<void> {
  await engine.send('clear_board', timeoutMs);
  for (let pos = 0; pos < 361; pos++) {
    const c = board[pos];
    if (c === 1 || c === 2) await engine.send(`play ${gtpColor(c)} ${toVertex(pos)}`, timeoutMs);
  }
}

/** Parses the vertex list of "final_status_list dead" (several lines of vertices). */
export function parseVertexList(text: string): number[] {
  const out: number[] = [];
  for (const word of text.split(/\s+/)) {
    if (!word) continue;
    const v = fromVertex(word);
    if (typeof v === 'number') out.push(v);
  }
  return out.sort((a, b) => a - b);
}

export function gnugoJudge(engine: GtpEngine, log: Logger, timeoutMs = 15_000): DeadStoneJudge {
  return {
    name: 'gnugo',
    async dead(board, finished) {
      try {
        await setPosition(engine, board);
        const dead = parseVertexList(await engine.send('final_status_list dead', timeoutMs));
        // Only stones can be dead; anything else means the engine lost the position.
        if (dead.some((p) => board[p] !== 1 && board[p] !== 2)) throw new Error('engine named an empty point dead');
        return dead;
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'GNU Go could not judge dead stones; the embedded judge counts this game');
        return embeddedDead(board, finished);
      }
    },
    close: () => engine.close(),
  };
}
