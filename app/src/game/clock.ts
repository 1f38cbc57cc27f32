// The players' clocks: what each shows (main time, or the overtime period counting down with the
// periods left), when it turns red, and the one-second step of the side to move. The service owns
// losing on time; between its frames the screen counts as the service does, so overtime never
// freezes at "00:00".

/** Whole seconds as minutes and seconds, two digits each ("01:15"); minutes may grow past 99. */
export function fmtsecond(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The last seconds of main time and of each period show in red. */
export const LOW_SECONDS = 10;
/** The last seconds of main time and of each period tick. */
export const TICK_SECONDS = 5;

/** One side's clock in whole seconds: main time, overtime periods left (the current one included), seconds left in the current period. */
export interface SideClock {
  main: number;
  periods: number;
  periodLeft: number;
}

/**
 * The clock of the side to move after `elapsed` seconds of thinking, as the service charges it:
 * main time first, then the current period; a period used up takes the next one, full.
 */
export function elapse(c: SideClock, elapsed: number, limit: number): SideClock {
  let { main, periods, periodLeft } = c;
  let e = Math.max(0, Math.floor(elapsed));
  const used = Math.min(main, e);
  main -= used;
  e -= used;
  if (main > 0 || limit <= 0) return { main, periods, periodLeft };
  if (used > 0 && periodLeft <= 0) periodLeft = limit;
  while (e > 0 && periods > 0) {
    const take = Math.min(periodLeft, e);
    periodLeft -= take;
    e -= take;
    if (periodLeft > 0) break;
    periods -= 1;
    periodLeft = periods > 0 ? limit : 0;
  }
  return { main, periods, periodLeft };
}

export interface ClockText {
  /** the big figure */
  time: string;
  /** the line under it: the periods left and their length, or the periods left while in overtime */
  line: string;
  /** the clock is in overtime */
  overtime: boolean;
  /** the last seconds of main time or of a period: shown in red */
  low: boolean;
}

/** What a side's clock shows: its main time, or in overtime the current period counting down. */
export function clockText(c: SideClock, limit: number): ClockText {
  const overtime = c.main <= 0 && c.periods > 0 && limit > 0;
  if (overtime) return { time: fmtsecond(c.periodLeft), line: `读秒 ${c.periods}次`, overtime, low: c.periodLeft <= LOW_SECONDS };
  return { time: fmtsecond(c.main), line: `${c.periods}次${limit}秒`, overtime, low: c.main > 0 && c.main <= LOW_SECONDS };
}

/** The clock fields of a screen's state, seconds and periods of each side. */
export interface ClockTimes {
  blackLimitTime: number;
  whiteLimitTime: number;
  blackLimitTimeout: number;
  whiteLimitTimeout: number;
  blackPeriodLeft: number;
  whitePeriodLeft: number;
}

export function sideClock(t: ClockTimes, color: 'black' | 'white'): SideClock {
  return color === 'black'
    ? { main: t.blackLimitTime, periods: t.blackLimitTimeout, periodLeft: t.blackPeriodLeft }
    : { main: t.whiteLimitTime, periods: t.whiteLimitTimeout, periodLeft: t.whitePeriodLeft };
}

function setSide(t: ClockTimes, color: 'black' | 'white', c: SideClock): void {
  if (color === 'black') {
    t.blackLimitTime = c.main;
    t.blackLimitTimeout = c.periods;
    t.blackPeriodLeft = c.periodLeft;
  } else {
    t.whiteLimitTime = c.main;
    t.whiteLimitTimeout = c.periods;
    t.whitePeriodLeft = c.periodLeft;
  }
}

export interface ClockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ClockTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface GameClockOptions {
  /** seconds of one overtime period */
  limit: () => number;
  /** a second went by on the running clock; `left` is what it shows now (main time or the period) */
  onSecond?: (left: number) => void;
  timers?: ClockTimers;
}

/**
 * Counts down the clock of the side to move, one second per tick: main time, then its overtime
 * periods. Only one tick is ever pending; at the end of the last period the count stops and the
 * service's frame tells how the game stands.
 */
export class GameClock {
  private pending: unknown = null;
  private readonly timers: ClockTimers;

  constructor(
    private readonly state: ClockTimes,
    /** colour to move: 1 black, anything else white */
    private readonly colorToMove: () => number,
    private readonly opts: GameClockOptions = { limit: () => 0 },
  ) {
    this.timers = opts.timers ?? realTimers;
  }

  get running(): boolean {
    return this.pending !== null;
  }

  /** Restarts the count for the side to move; `run` false (game not under way, clocks off) only stops it. */
  resetAndCountdowon(run: boolean): void {
    this.stop();
    if (!run) return;
    const color = this.colorToMove() === 1 ? 'black' : 'white';
    const limit = this.opts.limit();
    const now = sideClock(this.state, color);
    if (now.main <= 0 && !(limit > 0 && now.periods > 0 && now.periodLeft > 0)) return;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      const next = elapse(sideClock(this.state, color), 1, limit);
      // the last second of the last period: the service says how it ends
      if (next.main <= 0 && next.periods <= 0) {
        setSide(this.state, color, { ...next, periods: 1, periodLeft: 0 });
        return;
      }
      setSide(this.state, color, next);
      this.opts.onSecond?.(next.main > 0 ? next.main : next.periodLeft);
      this.resetAndCountdowon(true);
    }, 1000);
  }

  stop(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}
