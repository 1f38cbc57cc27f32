// The players' main clocks: display format and the one-second step of the side to move.

/** Whole seconds as minutes and seconds, two digits each ("01:15"); minutes may grow past 99. */
export function fmtsecond(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

export interface ClockTimes {
  blackLimitTime: number;
  whiteLimitTime: number;
}

export interface ClockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ClockTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Counts down the main time of the side to move, one second per tick. Only one tick is ever
 * pending; the service owns overtime and losing on time, so the count simply stops at 0.
 */
export class GameClock {
  private pending: unknown = null;

  constructor(
    private readonly state: ClockTimes,
    /** colour to move: 1 black, anything else white */
    private readonly colorToMove: () => number,
    private readonly timers: ClockTimers = realTimers,
  ) {}

  get running(): boolean {
    return this.pending !== null;
  }

  /** Restarts the count for the side to move; `run` false (game not under way, clocks off) only stops it. */
  resetAndCountdowon(run: boolean): void {
    this.stop();
    if (!run) return;
    const key = this.colorToMove() === 1 ? 'blackLimitTime' : 'whiteLimitTime';
    if (!(this.state[key] > 0)) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      if (this.state[key] > 0) {
        this.state[key] -= 1;
        this.resetAndCountdowon(true);
      }
    }, 1000);
  }

  stop(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
