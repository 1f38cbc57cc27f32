// The stone-removal phase. After two passes, or a count both sides agreed to, the game is not
// counted at once: the judge's dead stones are marked and the players settle the marks first.
// Either player toggles a chain between dead and alive, accepts the marks as they stand, or resumes
// play; any change of the marks clears every acceptance. Both accepted, or no change for the
// phase's window, and the game is counted with the marks. The clocks stand still meanwhile; a
// resume starts the clock of the side to move again. Pure, like the referee: time is an argument.
import { groupAt } from '@qv/rules';
import { Action, type StateContent } from '@qv/protocol';
import {
  clone,
  countAndFinish,
  deadList,
  Errors,
  finish,
  other,
  playerOfColor,
  resultContent,
  stateContent,
  Status,
  type Color,
  type GameState,
  type Out,
  type Step,
} from './referee.ts';

/** How long the marks stand unchanged before the game is counted with them (the default of REMOVAL_MS). */
export const REMOVAL_MS = 60_000;

export interface Removal {
  /** the sides that accepted the marks as they stand */
  accepted: Color[];
  /** bumped by every change of the marks: an act names the version it was made on */
  ver: number;
  /** when the game is counted with the marks if nobody changes them (ms) */
  until: number;
  /** the window each change opens anew (ms) */
  ms: number;
}

export const RemovalErrors = {
  notInRemoval: '对局进行中，不能标记死子',
  inRemoval: '正在确认死子，恢复对局后才能继续',
  noStone: '该位置没有棋子',
  staleMarks: '死子标记已更新，请按最新标记操作',
} as const;

/** The acts of the phase; in play they are refused. */
export const REMOVAL_ACTIONS: ReadonlySet<number> = new Set([Action.REMOVAL_TOGGLE, Action.REMOVAL_ACCEPT, Action.REMOVAL_RESUME]);

const secs = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

/** The marks, who accepted them and, at `now`, the time left: what every state frame of the phase carries. */
export function removalFields(s: GameState, now?: number): Pick<StateContent, 'deadList' | 'removalAccepted' | 'removalVer' | 'removalTime'> {
  const r = s.removal;
  if (!r) return {};
  return {
    deadList: deadList(s),
    removalAccepted: r.accepted.map((c) => playerOfColor(s, c)),
    removalVer: r.ver,
    ...(now !== undefined ? { removalTime: secs(r.until - now) } : {}),
  };
}

/** Only stones can be dead, each once, in cell order: a stale or damaged verdict marks nothing else. */
export function validDead(board: GameState['board'], dead: readonly number[]): number[] {
  return [...new Set(dead)].filter((p) => Number.isInteger(p) && (board[p] === 1 || board[p] === 2)).sort((a, b) => a - b);
}

/** The game enters the phase with the judge's marks: the clocks stop, nobody has accepted yet. */
export function enterRemoval(s: GameState, now: number, dead: readonly number[], ms: number): void {
  s.status = Status.REMOVAL;
  s.since = null;
  s.offer = null;
  s.dead = validDead(s.board, dead);
  s.removal = { accepted: [], ver: 0, until: now + ms, ms };
}

/** The phase's own frame: the whole state with the marks as they stand. */
const removalOut = (s: GameState, now: number, by: number): Out => ({ action: Action.REMOVAL, content: stateContent(s, false, now), by });

/** The window ran out with no change: the game is counted with the marks, as of the moment it ran out. */
export function removalDue(state: GameState, now: number): Step | null {
  const r = state.removal;
  if (state.status !== Status.REMOVAL || !r || now < r.until) return null;
  const s = clone(state);
  countAndFinish(s, r.until, 'count', s.dead);
  return { state: s, out: [{ action: Action.NUM_AGREE, content: resultContent(s), by: 0 }] };
}

export interface RemovalAct {
  action: number;
  /** the acting player's id and colour */
  own: number;
  mine: Color;
  rnd?: number;
  ver?: number;
  pos?: number;
}

/** A player's act in the phase (identity and content already checked by the referee). */
export function removalAct(state: GameState, a: RemovalAct, now: number): Step {
  const refuse = (error: string): Step => ({ state, out: [], error });
  const r = state.removal;
  if (!r) return refuse(Errors.finished);
  // A resignation stays open to either side at any moment, as in play.
  if (a.action === Action.GIVEUP) {
    const s = clone(state);
    finish(s, now, playerOfColor(s, other(a.mine)), 'resign');
    s.dead = [];
    return { state: s, out: [{ action: Action.GIVEUP, content: { status: s.status, winner: s.winnerId ?? undefined, color: a.mine }, by: a.own }] };
  }
  if (!REMOVAL_ACTIONS.has(a.action)) return refuse(RemovalErrors.inRemoval);
  if (a.rnd !== state.round) return refuse(Errors.stale);
  const s = clone(state);
  if (a.action === Action.REMOVAL_RESUME) {
    resumePlay(s, now);
    return { state: s, out: [{ action: Action.REMOVAL_RESUME, content: stateContent(s), by: a.own }] };
  }
  // Toggles and acceptances are made on the marks the screen shows: a change meanwhile voids them.
  if (a.ver !== r.ver) return refuse(RemovalErrors.staleMarks);
  if (a.action === Action.REMOVAL_TOGGLE) {
    const pos = a.pos;
    if (pos === undefined || !Number.isInteger(pos) || pos < 0 || pos > 360) return refuse(Errors.offboard);
    if (state.board[pos] !== 1 && state.board[pos] !== 2) return refuse(RemovalErrors.noStone);
    const chain = groupAt(state.board, pos);
    const marked = new Set(state.dead);
    if (chain.every((p) => marked.has(p))) for (const p of chain) marked.delete(p);
    else for (const p of chain) marked.add(p);
    s.dead = validDead(s.board, [...marked]);
    s.removal = { ...r, accepted: [], ver: r.ver + 1, until: now + r.ms };
    return { state: s, out: [removalOut(s, now, a.own)] };
  }
  // REMOVAL_ACCEPT
  if (r.accepted.includes(a.mine)) return { state, out: [] };
  const accepted = [...r.accepted, a.mine];
  if (accepted.length < 2) {
    s.removal = { ...r, accepted };
    return { state: s, out: [removalOut(s, now, a.own)] };
  }
  countAndFinish(s, now, 'count', s.dead);
  return { state: s, out: [{ action: Action.NUM_AGREE, content: resultContent(s), by: a.own }] };
}

/** Back to play: the marks go, the side to move moves and its clock runs; two new passes are needed to stop again. */
function resumePlay(s: GameState, now: number): void {
  s.status = Status.PLAYING;
  s.removal = null;
  s.dead = [];
  s.passes = 0;
  s.offer = null;
  s.since = now;
}
