// The referee: pure transitions of one game's state. Time comes in as an argument (ms), so every
// rule, clock included, is testable without sockets or timers. The room persists and broadcasts.
import { Action, GameStatus, type ServerAction, type ServerToClient, type StateContent, type StoneRecord } from '@qv/protocol';
import { play, stonesOf, type Board } from './board.ts';
import { countBoard, KOMI } from './counting.ts';
import { enterRemoval, REMOVAL_ACTIONS, REMOVAL_MS, RemovalErrors, removalAct, removalDue, removalFields, validDead, type Removal } from './removal.ts';

export type Color = 1 | 2;

/** Game statuses: waiting, (unused) ready, under way, finished, cancelled, marking dead stones. */
export const Status = GameStatus;

export type ResultReason = 'resign' | 'timeout' | 'count' | 'force_count' | 'draw';

export interface Clock {
  /** main time left, ms */
  main: number;
  /** overtime periods left */
  periods: number;
  /** ms left in the current overtime period */
  periodLeft: number;
}

export interface Offer {
  kind: 'draw' | 'num';
  color: Color;
}

export interface GameState {
  id: number;
  gameNo: string;
  bid: number;
  wid: number;
  blackMemberId: number | null;
  whiteMemberId: number | null;
  viewFlag: string;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  komi: number;
  status: string;
  board: Board;
  round: number;
  turn: Color;
  ko: number;
  passes: number;
  latest: StoneRecord | null;
  eat: StoneRecord[];
  black: Clock;
  white: Clock;
  /** wall-clock ms since which the side to move is thinking; null while no clock runs */
  since: number | null;
  offer: Offer | null;
  winnerId: number | null;
  winPieces: number | null;
  /**
   * cells of the stones judged dead at the count (they stay on the final board, marked); in the
   * stone-removal phase the stones marked dead as they stand
   */
  dead: number[];
  /** the stone-removal phase (status REMOVAL); null or absent outside it */
  removal?: Removal | null;
  reason: ResultReason | null;
  startTime: number | null;
  endTime: number | null;
}

/** A frame to send to the room: action, its content, and the player whose act caused it (0: the service). */
export type Out = { [A in ServerAction]: { action: A; content: ServerToClient[A]; by: number } }[ServerAction];

export interface MoveRow {
  round: number;
  color: Color;
  /** -1 for a pass */
  pos: number;
  captured: StoneRecord[];
}

export interface Step {
  state: GameState;
  out: Out[];
  move?: MoveRow;
  /** set when the frame was refused; state and out may still carry a clock event found on the way */
  error?: string;
}

/** A member's act as it arrived: identity fields of the frame and its content (JSON text or record). */
export interface Act {
  memberId: number;
  sender: unknown;
  player: unknown;
  action: number;
  content: unknown;
}

export interface ActOptions {
  /** "biz_game_config"/"force_num_round": forced counting is refused before this move; null: no limit */
  forceNumRound: number | null;
  /** dead stones of the current board, judged before an act that may end in a count */
  dead?: readonly number[];
  /** how long the marks of the stone-removal phase stand unchanged before they are counted (ms) */
  removalMs?: number;
}

/** Whether this act may end the game in a count: the room then judges the dead stones first. */
export function mayCount(s: GameState, action: number): boolean {
  if (s.status !== Status.PLAYING) return false;
  return action === Action.NUM_AGREE || action === Action.NUM_FORCE || (action === Action.SKIP && s.passes >= 1);
}

/** The dead stones as stone records of the board they lie on. */
export function deadList(s: GameState): StoneRecord[] {
  return s.dead.map((pos) => ({ pos, color: s.board[pos] }));
}

export const Errors = {
  sender: '发送者与登录账号不一致',
  player: '对局身份不符',
  spectator: '观战者不能操作对局',
  content: '消息内容格式错误',
  notStarted: '对局尚未开始',
  finished: '对局已结束',
  notYourTurn: '还没轮到您行棋',
  color: '棋子颜色不符',
  stale: '棋局已更新，请按最新局面操作',
  occupied: '该位置已有棋子',
  suicide: '禁止自杀',
  ko: '打劫需先找劫材',
  offboard: '落子位置无效',
  offerPending: '已有请求等待对方回应',
  noOffer: '没有需要回应的请求',
  ownOffer: '不能回应自己的请求',
} as const;

export const other = (c: Color): Color => (c === 1 ? 2 : 1);

export function playerOfColor(s: GameState, c: Color): number {
  return c === 1 ? s.bid : s.wid;
}

/** The member's player id in this game, 0 when it does not play in it. */
export function playerIdOfMember(s: GameState, memberId: number): number {
  if (s.blackMemberId === memberId) return s.bid;
  if (s.whiteMemberId === memberId) return s.wid;
  return 0;
}

function colorOfPlayer(s: GameState, playerId: number): Color | 0 {
  return playerId === s.bid ? 1 : playerId === s.wid ? 2 : 0;
}

const secs = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

export function clone(s: GameState): GameState {
  return { ...s, black: { ...s.black }, white: { ...s.white } };
}

/** The clock fields shared by state and timeout frames; `now` gives the phase's time left. */
function clockFields(s: GameState, now?: number) {
  const finished = s.status !== Status.PLAYING && s.status !== Status.WAITING && s.status !== Status.READY && s.status !== Status.REMOVAL;
  return {
    status: s.status,
    turnPlayer: playerOfColor(s, s.turn),
    color: s.turn,
    round: s.round,
    blackLimitTime: secs(s.black.main),
    whiteLimitTime: secs(s.white.main),
    blackLimitTimeout: s.black.periods,
    whiteLimitTimeout: s.white.periods,
    // the period a side in overtime is in: its screen counts it down from here
    blackPeriodLeft: secs(s.black.periodLeft),
    whitePeriodLeft: secs(s.white.periodLeft),
    cdTime: s.baseTime,
    timeoutTimes: s.timeoutTimes,
    ...(finished && s.winnerId !== null ? { winner: s.winnerId } : {}),
    ...(finished && s.winPieces !== null ? { winPieces: s.winPieces } : {}),
    ...(finished && s.dead.length ? { deadList: deadList(s) } : {}),
    ...(s.status === Status.REMOVAL ? removalFields(s, now) : {}),
  };
}

/** The whole state as READY, START, MOVE, SKIP and CANCEL carry it; `now`: the moment it describes. */
export function stateContent(s: GameState, withBid = false, now?: number): StateContent {
  return {
    boardSurface: JSON.stringify(stonesOf(s.board)),
    ...(s.latest ? { latestPos: JSON.stringify(s.latest) } : {}),
    eatList: s.eat,
    ...clockFields(s, now),
    ...(withBid ? { playerBid: s.bid } : {}),
  };
}

/** When the side to move runs out of its current allowance (or the marks stand long enough); null while no clock runs. */
export function deadline(s: GameState): number | null {
  if (s.status === Status.REMOVAL) return s.removal?.until ?? null;
  if (s.status !== Status.PLAYING || s.since === null) return null;
  const c = s.turn === 1 ? s.black : s.white;
  if (c.main > 0) return s.since + c.main;
  return s.since + (c.periods > 0 ? c.periodLeft : 0);
}

export function finish(s: GameState, now: number, winnerId: number | null, reason: ResultReason, winPieces: number | null = null): void {
  s.status = Status.FINISHED;
  s.removal = null;
  s.winnerId = winnerId;
  s.winPieces = winPieces;
  s.reason = reason;
  s.endTime = now;
  s.since = null;
  s.offer = null;
}

/**
 * Charges the thinking time of the side to move up to `now`: main time first, then overtime
 * periods. Pushes a TIMEOUT when main time runs out, one per period used up, and the final one
 * (finished, `color` the side that ran out) when no period is left.
 */
function charge(s: GameState, now: number, out: Out[]): void {
  if (s.status !== Status.PLAYING || s.since === null) return;
  let e = Math.max(0, now - s.since);
  // The moment the clock ran down to: a game lost on time ends when its time ran out, not when
  // a late timer or the next frame happened to notice.
  let at = s.since;
  s.since = now;
  const side = s.turn;
  const c = side === 1 ? s.black : s.white;
  const limit = s.limitTime * 1000;
  const lose = () => {
    finish(s, at, playerOfColor(s, other(side)), 'timeout');
    out.push({ action: Action.TIMEOUT, content: clockFields(s), by: 0 });
  };
  if (c.main > 0) {
    const used = Math.min(c.main, e);
    c.main -= used;
    e -= used;
    at += used;
    if (c.main > 0) return;
    if (c.periods === 0) return lose();
    out.push({ action: Action.TIMEOUT, content: clockFields(s), by: 0 });
  }
  for (;;) {
    if (c.periods === 0) return lose();
    const used = Math.min(c.periodLeft, e);
    c.periodLeft -= used;
    e -= used;
    at += used;
    if (c.periodLeft > 0) return;
    c.periods -= 1;
    if (c.periods === 0) return lose();
    c.periodLeft = limit;
    out.push({ action: Action.TIMEOUT, content: clockFields(s), by: 0 });
  }
}

/** Clock events due at `now`; null when nothing is due (the common case: no copy, no write). */
export function tick(state: GameState, now: number): Step | null {
  if (state.status === Status.REMOVAL) return removalDue(state, now);
  const d = deadline(state);
  if (d === null || now < d) return null;
  const s = clone(state);
  const out: Out[] = [];
  charge(s, now, out);
  return out.length ? { state: s, out } : null;
}

/** The state with the running clock charged up to `now`, for a screen that comes in while a side thinks. */
export function asOf(state: GameState, now: number): GameState {
  const s = clone(state);
  charge(s, now, []);
  return s;
}

/** Both players are in the room: the game starts, black's (or, with handicap, white's) clock runs. */
export function start(state: GameState, now: number): Step | null {
  if (state.status !== Status.WAITING && state.status !== Status.READY) return null;
  const s = clone(state);
  s.status = Status.PLAYING;
  s.since = now;
  s.startTime = now;
  return { state: s, out: [{ action: Action.START, content: stateContent(s, true), by: 0 }] };
}

/** A waiting game called off (nobody came, the invitation was withdrawn). */
export function cancel(state: GameState, now: number): Step | null {
  if (state.status !== Status.WAITING && state.status !== Status.READY) return null;
  const s = clone(state);
  s.status = Status.CANCELLED;
  s.endTime = now;
  return { state: s, out: [{ action: Action.CANCEL, content: stateContent(s), by: 0 }] };
}

interface PlayContent {
  ply: number;
  color?: number;
  pos?: number;
  rnd?: number;
  /** the version of the marks (stone-removal acts) */
  ver?: number;
}

function readContent(raw: unknown): PlayContent | null {
  let v: unknown = raw;
  if (typeof raw === 'string') {
    try {
      v = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const int = (x: unknown) => x === undefined || Number.isInteger(x);
  if (!Number.isInteger(r.ply) || !int(r.color) || !int(r.pos) || !int(r.rnd) || !int(r.ver)) return null;
  return r as unknown as PlayContent;
}

/** Final count of the position, dead stones taken off, and the finished state it gives. */
export function countAndFinish(s: GameState, now: number, reason: 'count' | 'force_count', dead: readonly number[]): void {
  // Only stones can be dead: a stale or damaged verdict must not count empty points twice.
  const valid = validDead(s.board, dead);
  const { winPieces } = countBoard(s.board, s.komi, valid);
  const winner = winPieces > 0 ? s.bid : winPieces < 0 ? s.wid : null;
  finish(s, now, winner, reason, winPieces);
  s.dead = valid;
}

export const resultContent = (s: GameState) => ({
  status: s.status,
  ...(s.winnerId !== null ? { winner: s.winnerId } : {}),
  winPieces: s.winPieces ?? 0,
  deadList: deadList(s),
});

/** One member's act on the game. Every identity, turn and freshness check happens here. */
export function act(state: GameState, a: Act, now: number, opts: ActOptions): Step {
  const refuse = (error: string): Step => ({ state, out: [], error });
  if (a.sender !== a.memberId) return refuse(Errors.sender);
  const own = playerIdOfMember(state, a.memberId);
  if (a.player !== own) return refuse(Errors.player);
  if (own === 0) return refuse(Errors.spectator);
  const c = readContent(a.content);
  if (!c) return refuse(Errors.content);
  if (c.ply !== own) return refuse(Errors.player);
  if (state.status === Status.WAITING || state.status === Status.READY) return refuse(Errors.notStarted);
  const mine = colorOfPlayer(state, own) as Color;
  if (state.status === Status.REMOVAL) return removalAct(state, { action: a.action, own, mine, rnd: c.rnd, ver: c.ver, pos: c.pos }, now);
  if (state.status !== Status.PLAYING) return refuse(Errors.finished);
  if (REMOVAL_ACTIONS.has(a.action)) return refuse(RemovalErrors.notInRemoval);

  const myTurn = mine === state.turn;
  const s = clone(state);
  const out: Out[] = [];

  // Resignation is accepted at any moment of the game, whoever is to move, and whatever the
  // screen believed the move number was: it must never be lost to a race with the opponent's move.
  if (a.action === Action.GIVEUP) {
    if (myTurn) charge(s, now, out);
    if (s.status !== Status.PLAYING) return { state: s, out, error: Errors.finished };
    finish(s, now, playerOfColor(s, other(mine)), 'resign');
    out.push({ action: Action.GIVEUP, content: { status: s.status, winner: s.winnerId ?? undefined, color: mine }, by: own });
    return { state: s, out };
  }

  if (c.rnd !== state.round) return refuse(Errors.stale);

  const answers: Record<number, [Offer['kind'], boolean]> = {
    [Action.DRAW_AGREE]: ['draw', true],
    [Action.DRAW_REJECT]: ['draw', false],
    [Action.NUM_AGREE]: ['num', true],
    [Action.NUM_REJECT]: ['num', false],
  };
  const answer = answers[a.action];
  if (answer) {
    const [kind, agree] = answer;
    if (!state.offer || state.offer.kind !== kind) return refuse(Errors.noOffer);
    if (state.offer.color === mine) return refuse(Errors.ownOffer);
    s.offer = null;
    if (!agree) {
      out.push({ action: kind === 'draw' ? Action.DRAW_REJECT : Action.NUM_REJECT, content: { color: mine }, by: own });
      return { state: s, out };
    }
    // The requester's clock ran while the answer was awaited.
    charge(s, now, out);
    if (s.status !== Status.PLAYING) return { state: s, out, error: Errors.finished };
    if (kind === 'draw') {
      finish(s, now, null, 'draw');
      out.push({ action: Action.DRAW_AGREE, content: { status: s.status }, by: own });
    } else {
      // An agreed count goes to the stone-removal phase with the judge's marks.
      enterRemoval(s, now, opts.dead ?? [], opts.removalMs ?? REMOVAL_MS);
      out.push({ action: Action.REMOVAL, content: stateContent(s, false, now), by: own });
    }
    return { state: s, out };
  }

  // Everything below is an act of the side to move.
  if (!myTurn) return refuse(Errors.notYourTurn);
  if (c.color !== state.turn) return refuse(Errors.color);

  switch (a.action) {
    case Action.MOVE: {
      if (c.pos === undefined) return refuse(Errors.content);
      return placeStone(state, s, out, c.pos, now, own);
    }
    case Action.SKIP:
      return passTurn(s, out, now, own, opts.dead ?? [], opts.removalMs ?? REMOVAL_MS);
    case Action.DRAW:
    case Action.NUM: {
      if (state.offer) return refuse(Errors.offerPending);
      s.offer = { kind: a.action === Action.DRAW ? 'draw' : 'num', color: mine };
      out.push({ action: a.action === Action.DRAW ? Action.DRAW : Action.NUM, content: { color: mine }, by: own });
      return { state: s, out };
    }
    case Action.NUM_FORCE: {
      const n = opts.forceNumRound;
      if (n !== null && state.round < n) return refuse(`${n}手前不允许强制数子`);
      charge(s, now, out);
      if (s.status !== Status.PLAYING) return { state: s, out, error: Errors.finished };
      countAndFinish(s, now, 'force_count', opts.dead ?? []);
      out.push({ action: Action.NUM_FORCE, content: resultContent(s), by: own });
      return { state: s, out };
    }
    default:
      return refuse(Errors.content);
  }
}

function placeStone(state: GameState, s: GameState, out: Out[], pos: number, now: number, by: number): Step {
  const mine = state.turn;
  const r = play(state.board, pos, mine, state.ko);
  if (typeof r === 'string') return { state, out: [], error: Errors[r] };
  charge(s, now, out);
  if (s.status !== Status.PLAYING) return { state: s, out, error: Errors.finished };
  const move: MoveRow = { round: s.round, color: mine, pos, captured: r.captured };
  s.board = r.board;
  s.ko = r.ko;
  s.eat = r.captured;
  s.latest = { pos, color: mine };
  s.passes = 0;
  advance(s, now, mine);
  out.push({ action: Action.MOVE, content: stateContent(s), by });
  return { state: s, out, move };
}

/** A pass; the second in a row enters the stone-removal phase, or, with no phase (`removalMs` null), counts at once. */
function passTurn(s: GameState, out: Out[], now: number, by: number, dead: readonly number[], removalMs: number | null): Step {
  const mine = s.turn;
  charge(s, now, out);
  if (s.status !== Status.PLAYING) return { state: s, out, error: Errors.finished };
  const move: MoveRow = { round: s.round, color: mine, pos: -1, captured: [] };
  s.ko = -1;
  s.eat = [];
  s.latest = null;
  s.passes += 1;
  advance(s, now, mine);
  const ended = s.passes >= 2;
  if (ended && removalMs !== null) enterRemoval(s, now, dead, removalMs);
  else if (ended) countAndFinish(s, now, 'count', dead);
  out.push({ action: Action.SKIP, content: stateContent(s, false, now), by });
  if (ended && removalMs === null) out.push({ action: Action.NUM_AGREE, content: resultContent(s), by: 0 });
  return { state: s, out, move };
}

/**
 * A move of the side to move made by the service itself (a tournament it plays out): the same
 * rules and clocks as a member's move, without a member behind it. `pos` -1 passes; a second
 * pass in a row counts the game at once with `dead` taken off (nobody is there to mark stones).
 */
export function playTurn(state: GameState, pos: number, now: number, dead: readonly number[] = []): Step {
  if (state.status !== Status.PLAYING) return { state, out: [], error: Errors.finished };
  const s = clone(state);
  const by = playerOfColor(state, state.turn);
  return pos < 0 ? passTurn(s, [], now, by, dead, null) : placeStone(state, s, [], pos, now, by);
}

/** After a move or pass by `mover`: its overtime period starts afresh, the turn passes, the round goes on. */
function advance(s: GameState, now: number, mover: Color): void {
  const c = mover === 1 ? s.black : s.white;
  if (c.main === 0) c.periodLeft = s.limitTime * 1000;
  s.offer = null;
  s.round += 1;
  s.turn = other(mover);
  s.since = now;
}

export { KOMI };
