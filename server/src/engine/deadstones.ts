// Which stones are dead when a game is counted. Two judges: GNU Go's own life-and-death reading
// over GTP, and the embedded estimator (Monte-Carlo playouts of @sabaki/deadstones, compiled to
// WebAssembly) that needs nothing installed. GNU Go is far the better one, above all on positions
// that are not played out; the embedded judge stands in for it only on finished positions.
import { randomInt } from 'node:crypto';
import os from 'node:os';
import { Tinypool } from 'tinypool';
import type { Logger } from 'pino';
import type { Board } from '../games/board.ts';
import { fromVertex, gtpColor, GtpError, GtpTimeout, toVertex, type GtpEngine } from './gtp.ts';

export type JudgeName = 'embedded' | 'gnugo';

/**
 * No judge can answer this count soundly now: a forced count of a game that is not played out,
 * without GNU Go (or with a GNU Go that failed on it). The game goes on; the message is for the
 * member who asked.
 */
export class JudgeUnavailable extends Error {
  static readonly MESSAGE = '暂无法判定死活，请继续对局';
  constructor(readonly reason: string) {
    super(JudgeUnavailable.MESSAGE);
    this.name = 'JudgeUnavailable';
  }
}

export interface Verdict {
  /** cells of the dead stones, ascending */
  dead: number[];
  /** the judge that answered */
  judge: JudgeName;
}

export interface DeadStoneJudge {
  /** the judge of finished positions */
  readonly name: JudgeName;
  /**
   * Cells of the dead stones of a position. `finished`: the game is played out (two passes, an
   * agreed count). An unfinished one (a forced count) is judged by GNU Go only: without it the
   * call throws JudgeUnavailable rather than guess.
   */
  dead(board: Board, finished: boolean): Promise<number[]>;
  /** The same, with the judge that answered. */
  verdict(board: Board, finished: boolean): Promise<Verdict>;
  close(): void;
}

export const EMBEDDED_ITERATIONS = 200;

/** Worker threads of the embedded judge; they start with the first count and stop when idle. */
export class EmbeddedWorkers {
  private pool: Tinypool | null = null;

  constructor(private readonly threads: number) {}

  async dead(board: Board, finished: boolean, iterations = EMBEDDED_ITERATIONS, seed = randomInt(0, 2 ** 31)): Promise<number[]> {
    this.pool ??= new Tinypool({
      filename: new URL('./embedded-worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 30_000,
    });
    const data = new Int8Array(361);
    for (let i = 0; i < 361; i++) data[i] = board[i] === 1 ? 1 : board[i] === 2 ? -1 : 0;
    // Cells come back as x + 19y, the same indexing as ours.
    const cells = (await this.pool.run({ data, finished, iterations, seed })) as number[];
    return cells.sort((a, b) => a - b);
  }

  close(): void {
    const pool = this.pool;
    this.pool = null;
    void pool?.destroy().catch(() => undefined);
  }
}

let shared: EmbeddedWorkers | null = null;

/**
 * The embedded judge's verdict (benches, tests, a service's stand-in). The seed is secret and new
 * each time, so nobody can work a count out ahead from the position.
 */
export function embeddedDead(board: Board, finished: boolean, iterations = EMBEDDED_ITERATIONS, seed?: number): Promise<number[]> {
  shared ??= new EmbeddedWorkers(Math.max(1, Math.min(2, os.availableParallelism() - 1)));
  return shared.dead(board, finished, iterations, seed);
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

export interface JudgeLimits {
  /** limit of each command that puts a stone on the engine's board */
  placeMs: number;
  /**
   * limit of the question. GNU Go answers it by playing the game out, so a position of a game barely
   * begun takes it tens of seconds (an empty board some 45 s), one near its end well under a second.
   */
  askMs: number;
}

export const JUDGE_LIMITS: JudgeLimits = { placeMs: 15_000, askMs: 90_000 };

/** One count on one engine: the position and the question, with nothing in between. */
async function askDead(engine: GtpEngine, board: Board, limits: JudgeLimits): Promise<number[]> {
  await setPosition(engine, board, limits.placeMs);
  const dead = parseVertexList(await engine.send('final_status_list dead', limits.askMs));
  // Only stones can be dead; anything else means the engine lost the position.
  if (dead.some((p) => board[p] !== 1 && board[p] !== 2)) throw new GtpError('engine named an empty point dead');
  return dead;
}

/**
 * GNU Go processes that judge dead stones. An engine's board holds one position at a time, so each
 * engine serves one count at a time, from putting the position on it to the answer; a count that
 * finds every engine busy waits its turn.
 */
export class GnugoJudgePool {
  private readonly free: GtpEngine[];
  private readonly waiting: { take: (e: GtpEngine) => void; fail: (err: Error) => void }[] = [];
  private closed = false;

  constructor(
    private readonly engines: GtpEngine[],
    private readonly limits: JudgeLimits = JUDGE_LIMITS,
  ) {
    if (engines.length === 0) throw new RangeError('a judge pool needs an engine');
    this.free = [...engines];
  }

  get size(): number {
    return this.engines.length;
  }

  /** Counts waiting for a free engine. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * The dead stones by GNU Go. An engine that fails (it died, it lost the position) is started
   * afresh and asked once more; one that ran out of time would only run out again.
   */
  async dead(board: Board): Promise<number[]> {
    const engine = await this.acquire();
    try {
      try {
        return await askDead(engine, board, this.limits);
      } catch (err) {
        if (this.closed || err instanceof GtpTimeout) throw err;
        engine.restart();
        return await askDead(engine, board, this.limits);
      }
    } finally {
      this.release(engine);
    }
  }

  close(): void {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.fail(new GtpError('engine closed'));
    for (const e of this.engines) e.close();
  }

  private acquire(): Promise<GtpEngine> {
    if (this.closed) return Promise.reject(new GtpError('engine closed'));
    const e = this.free.pop();
    if (e) return Promise.resolve(e);
    return new Promise((take, fail) => this.waiting.push({ take, fail }));
  }

  private release(engine: GtpEngine): void {
    const next = this.waiting.shift();
    if (next) next.take(engine);
    else this.free.push(engine);
  }
}

export interface JudgeParts {
  /** GNU Go, when it is installed */
  gnugo: GnugoJudgePool | null;
  embedded: EmbeddedWorkers;
  /** who judges finished positions; "gnugo" without GNU Go means the embedded judge */
  prefer: JudgeName;
  log: Logger;
}

/**
 * The judge of a service. Finished positions go to the preferred judge; when GNU Go fails on one,
 * the embedded judge counts it, so that a game that is over always gets its result.
 * Unfinished positions go to GNU Go only.
 */
export function createJudge({ gnugo, embedded, prefer, log }: JudgeParts): DeadStoneJudge {
  const name: JudgeName = prefer === 'gnugo' && gnugo ? 'gnugo' : 'embedded';
  const verdict = async (board: Board, finished: boolean): Promise<Verdict> => {
    if (!finished) {
      if (!gnugo) throw new JudgeUnavailable('no GNU Go to judge an unfinished position');
      try {
        return { dead: await gnugo.dead(board), judge: 'gnugo' };
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'GNU Go could not judge an unfinished position; the count is refused');
        throw new JudgeUnavailable((err as Error).message);
      }
    }
    if (name === 'gnugo') {
      try {
        return { dead: await gnugo!.dead(board), judge: 'gnugo' };
      } catch (err) {
        log.warn({ err: (err as Error).message }, 'GNU Go could not judge dead stones; the embedded judge counts this finished game');
      }
    }
    return { dead: await embedded.dead(board, true), judge: 'embedded' };
  };
  return {
    name,
    verdict,
    dead: async (board, finished) => (await verdict(board, finished)).dead,
    close: () => {
      gnugo?.close();
      embedded.close();
    },
  };
}

/** A judge without GNU Go (rooms built without one): finished positions only. */
export function embeddedJudge(log?: Logger): DeadStoneJudge {
  return createJudge({ gnugo: null, embedded: new EmbeddedWorkers(1), prefer: 'embedded', log: log ?? silentLog });
}

/** A GNU Go judge on given engines, falling back as `createJudge` says (benches, tests). */
export function gnugoJudge(engines: GtpEngine | GtpEngine[], log: Logger, limits: JudgeLimits = JUDGE_LIMITS): DeadStoneJudge {
  const pool = new GnugoJudgePool(Array.isArray(engines) ? engines : [engines], limits);
  return createJudge({ gnugo: pool, embedded: new EmbeddedWorkers(1), prefer: 'gnugo', log });
}

const silentLog = { warn: () => undefined } as unknown as Logger;
