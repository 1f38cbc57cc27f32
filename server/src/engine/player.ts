// GNU Go playing one game: told the game as it stands (its komi, its handicap stones, every move so
// far) and asked for its own move with genmove, the command that plays like a player: it resigns a
// lost game, and its choices follow the game's own random seed. The engine's board is kept in step
// with the game's record: moves it has not heard are played, and a move it chose that the game never
// got (the referee refused it, the clock ran out, the opponent resigned first) is taken back.
import { handicapStones } from '../games/create.ts';
import { startGnugo } from './gnugo.ts';
import { fromVertex, gtpColor, GtpError, GtpRefusal, toVertex, type GtpEngine } from './gtp.ts';

export interface GameSetup {
  level: number;
  /** komi in points, as the game counts it */
  komi: number;
  /** black stones set before the first move (0 or 2 to 9) */
  handicap: number;
  /** the engine's random seed for this game */
  seed: number;
  /** default time limit of one command, ms */
  timeoutMs: number;
}

export interface PlayedMove {
  color: number;
  /** -1 for a pass */
  pos: number;
}

export type EngineMove = number | 'pass' | 'resign';

const moveText = (color: number, pos: number) => `${gtpColor(color)} ${pos < 0 ? 'pass' : toVertex(pos)}`;

export class EnginePlayer {
  private engine: GtpEngine | null = null;
  /** the moves on the engine's board, as GTP "colour vertex" texts */
  private told: string[] = [];
  /** the engine run they were told to (its count of starts); -1: none */
  private toldRun = -1;

  constructor(
    private readonly binary: string,
    private readonly setup: GameSetup,
  ) {}

  get pid(): number | undefined {
    return this.engine?.pid;
  }

  rssBytes(): number {
    return this.engine?.rssBytes() ?? 0;
  }

  /** Kills the process (a stuck command fails); the next request starts it afresh and tells it the game again. */
  restart(): void {
    this.engine?.restart();
  }

  close(): void {
    this.engine?.close();
    this.engine = null;
  }

  /**
   * The engine's move for `color` after `moves`, within `budgetMs`. `cleanup`: the players disagreed
   * on the dead stones and play resumed, so the engine (kgs-genmove_cleanup) does not pass while
   * dead stones of the opponent are left on the board: the disagreement is settled by play.
   */
  async genmove(moves: readonly PlayedMove[], color: number, budgetMs: number, cleanup = false): Promise<EngineMove> {
    return this.ask(moves, async (engine) => {
      const command = cleanup ? 'kgs-genmove_cleanup' : 'genmove';
      const answer = fromVertex(await engine.send(`${command} ${gtpColor(color)}`, budgetMs));
      if (answer === null) {
        // Nobody knows what is on its board now: it is set up again before the next request.
        this.toldRun = -1;
        throw new GtpError('engine answered genmove with no move');
      }
      // genmove plays its move on the engine's board; a resignation plays nothing.
      if (answer !== 'resign') this.told.push(moveText(color, answer === 'pass' ? -1 : answer));
      return answer;
    });
  }

  /** GNU Go's estimate of the position after `moves`: black's lead in points, null when it gives none. */
  async estimate(moves: readonly PlayedMove[], timeoutMs = this.setup.timeoutMs): Promise<number | null> {
    return this.ask(moves, async (engine) => parseEstimate(await engine.send('estimate_score', timeoutMs)));
  }

  /**
   * Brings the engine's board to the game's and runs one request on it. An engine that restarted
   * on the way (it died between two commands) lost its board, so the request is made once more.
   */
  private async ask<T>(moves: readonly PlayedMove[], request: (engine: GtpEngine) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const engine = this.ensureEngine();
      await this.sync(engine, moves);
      const run = this.toldRun;
      const out = await request(engine);
      if (engine.starts === run) return out;
      if (attempt >= 1) throw new GtpError('engine keeps restarting');
    }
  }

  private ensureEngine(): GtpEngine {
    this.engine ??= startGnugo(this.binary, { level: this.setup.level, komi: this.setup.komi, seed: this.setup.seed, timeoutMs: this.setup.timeoutMs });
    return this.engine;
  }

  /** An empty board with the game's komi and handicap stones. */
  private async newBoard(engine: GtpEngine): Promise<void> {
    await engine.send('clear_board');
    await engine.send(`komi ${this.setup.komi}`);
    const stones = handicapStones(this.setup.handicap);
    if (stones.length) await engine.send(`set_free_handicap ${stones.map((s) => toVertex(s.pos)).join(' ')}`);
    this.told = [];
  }

  private async sync(engine: GtpEngine, moves: readonly PlayedMove[]): Promise<void> {
    // A process that is not running (never started, died, killed) starts here, so that its count of
    // starts tells a fresh board from a known one before anything is played on it.
    if (engine.pid === undefined) await engine.send('protocol_version');
    if (this.toldRun !== engine.starts) {
      this.toldRun = -1;
      await this.newBoard(engine);
      this.toldRun = engine.starts;
    }
    const want = moves.map((m) => moveText(m.color, m.pos));
    let same = 0;
    while (same < this.told.length && same < want.length && this.told[same] === want[same]) same++;
    try {
      while (this.told.length > same) {
        await engine.send('undo');
        this.told.pop();
      }
    } catch (err) {
      if (!(err instanceof GtpRefusal)) throw err;
      // An engine that cannot undo that far starts the game again.
      await this.newBoard(engine);
    }
    for (let i = this.told.length; i < want.length; i++) {
      await engine.send(`play ${want[i]}`);
      this.told.push(want[i]);
    }
  }
}

/** The score estimate of GNU Go ("W+3.5 (upper bound: ...)") as black's lead in points. */
export function parseEstimate(text: string): number | null {
  const m = /^([BW])\+(\d+(?:\.\d+)?)/.exec(text.trim());
  if (!m) return /^0(\.0)?\b/.test(text.trim()) ? 0 : null;
  const v = Number(m[2]);
  return m[1] === 'B' ? v : -v;
}
