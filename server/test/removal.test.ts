// The stone-removal phase as the referee rules it: marks, acceptances, resuming, the window.
import { describe, expect, it } from 'vitest';
import { Action } from '@qv/protocol';
import { act, deadline, Errors, tick, type GameState, type Step } from '../src/games/referee.ts';
import { RemovalErrors } from '../src/games/removal.ts';
import { boardFromStones } from '../src/games/board.ts';

const B = 101; // black member, player 11
const W = 102; // white member, player 12
const FAN = 103;
const PID: Record<number, number> = { [B]: 11, [W]: 12, [FAN]: 0 };
const at = (x: number, y: number) => 19 * y + x;
const MS = 60_000;

// Black owns columns 0-9, white 10-18; three white stones sit inside black's side (one chain of
// two and a single stone). Taken off, black wins by 5.75; counted alive, white wins.
const CHAIN = [at(2, 2), at(3, 2)];
const SINGLE = at(5, 5);
const board = boardFromStones([
  ...Array.from({ length: 19 }, (_, y) => ({ pos: at(9, y), color: 1 })),
  ...Array.from({ length: 19 }, (_, y) => ({ pos: at(10, y), color: 2 })),
  ...[...CHAIN, SINGLE].map((pos) => ({ pos, color: 2 })),
]);

function playing(over: Partial<GameState> = {}): GameState {
  return {
    id: 1, gameNo: '100000000001', bid: 11, wid: 12, blackMemberId: B, whiteMemberId: W, viewFlag: '1',
    baseTime: 600, limitTime: 30, timeoutTimes: 3, komi: 7.5, status: '2', board, round: 30, turn: 1, ko: -1, passes: 0,
    latest: null, eat: [], black: { main: 600_000, periods: 3, periodLeft: 30_000 }, white: { main: 500_000, periods: 3, periodLeft: 30_000 },
    since: 0, offer: null, winnerId: null, winPieces: null, dead: [], reason: null, startTime: 0, endTime: null,
    ...over,
  };
}

function send(s: GameState, member: number, action: number, content: object, now: number, dead?: number[]): Step {
  const ply = PID[member];
  return act(s, { memberId: member, sender: member, player: ply, action, content: JSON.stringify({ ply, ...content }) }, now, { forceNumRound: null, dead, removalMs: MS });
}

/** Two passes (black at 1000, white at 2000) with the judge naming the single stone dead. */
function marking(): GameState {
  const p1 = send(playing(), B, Action.SKIP, { color: 1, rnd: 30 }, 1000);
  return send(p1.state, W, Action.SKIP, { color: 2, rnd: 31 }, 2000, [SINGLE]).state;
}

const toggle = (s: GameState, member: number, pos: number, now = 3000) => send(s, member, Action.REMOVAL_TOGGLE, { pos, rnd: s.round, ver: s.removal!.ver }, now);
const accept = (s: GameState, member: number, now = 3000) => send(s, member, Action.REMOVAL_ACCEPT, { rnd: s.round, ver: s.removal!.ver }, now);
const content = (step: Step, i = 0) => step.out[i].content as Record<string, any>;

describe('the stone-removal phase', () => {
  it('begins with the judge’s marks, the clocks stopped and counted only when the window runs out', () => {
    const s = marking();
    expect(s).toMatchObject({ status: '6', dead: [SINGLE], since: null, removal: { accepted: [], ver: 0, until: 2000 + MS } });
    expect(s.white.main).toBe(499_000);
    expect(deadline(s)).toBe(2000 + MS);
    expect(tick(s, 2000 + MS - 1)).toBeNull();
    // the single stone off, the chain alive: black's side is nobody's, white wins
    const due = tick(s, 2000 + MS + 5000)!;
    expect(due.out).toEqual([{ action: Action.NUM_AGREE, by: 0, content: { status: '3', winner: 12, winPieces: -80.75, deadList: [{ pos: SINGLE, color: 2 }] } }]);
    expect(due.state).toMatchObject({ status: '3', reason: 'count', endTime: 2000 + MS, removal: null });
  });

  it('a toggle marks or frees the whole chain, clears every acceptance and opens the window again', () => {
    const s = marking();
    const blackOk = accept(s, B);
    expect(content(blackOk)).toMatchObject({ status: '6', removalAccepted: [11], removalVer: 0 });
    const marked = toggle(blackOk.state, W, CHAIN[1], 10_000);
    expect(marked.out[0]).toMatchObject({ action: Action.REMOVAL, by: 12 });
    expect(content(marked)).toMatchObject({ removalAccepted: [], removalVer: 1, removalTime: 60, deadList: [...CHAIN, SINGLE].map((pos) => ({ pos, color: 2 })) });
    expect(deadline(marked.state)).toBe(10_000 + MS);
    const freed = toggle(marked.state, B, CHAIN[0]);
    expect(freed.state.dead).toEqual([SINGLE]);
    // black's acceptance of version 0 is void after the change; a second acceptance changes nothing
    expect(accept(marked.state, W).state.removal!.accepted).toEqual([2]);
    expect(accept(accept(marked.state, W).state, W)).toMatchObject({ out: [] });
  });

  it('both accepting counts the game with the marks as they stand', () => {
    const s = toggle(marking(), B, CHAIN[0]).state;
    const first = accept(s, W);
    const counted = accept(first.state, B, 4000);
    const deadList = [...CHAIN, SINGLE].map((pos) => ({ pos, color: 2 }));
    expect(counted.out).toEqual([{ action: Action.NUM_AGREE, by: 11, content: { status: '3', winner: 11, winPieces: 5.75, deadList } }]);
    expect(counted.state).toMatchObject({ status: '3', winnerId: 11, reason: 'count', dead: deadList.map((d) => d.pos), endTime: 4000 });
  });

  it('resume: play goes on with the side to move, its clock running from then, and one pass no longer ends it', () => {
    const s = accept(marking(), B).state;
    const resumed = send(s, W, Action.REMOVAL_RESUME, { rnd: s.round }, 9000);
    expect(resumed.out[0]).toMatchObject({ action: Action.REMOVAL_RESUME, by: 12, content: { status: '2', turnPlayer: 11, color: 1, round: 32 } });
    expect(content(resumed).deadList).toBeUndefined();
    expect(resumed.state).toMatchObject({ status: '2', dead: [], removal: null, passes: 0, since: 9000, turn: 1 });
    expect(deadline(resumed.state)).toBe(9000 + 599_000);
    const moved = send(resumed.state, B, Action.MOVE, { color: 1, pos: at(15, 15), rnd: 32 }, 9500);
    expect(moved.state.black.main).toBe(598_500);
    const passed = send(moved.state, W, Action.SKIP, { color: 2, rnd: 33 }, 9600);
    expect(passed.state.status).toBe('2');
  });

  it('an agreed count stops for the marks too, with the side to move unchanged', () => {
    const asked = send(playing({ turn: 2 }), W, Action.NUM, { color: 2, rnd: 30 }, 1000);
    const agreed = send(asked.state, B, Action.NUM_AGREE, { rnd: 30 }, 5000, [SINGLE]);
    expect(agreed.out).toEqual([{ action: Action.REMOVAL, by: 11, content: expect.objectContaining({ status: '6', deadList: [{ pos: SINGLE, color: 2 }], turnPlayer: 12 }) }]);
    // the requester's clock ran until the answer, and stands still from then
    expect(agreed.state.white.main).toBe(495_000);
    expect(agreed.state.since).toBeNull();
  });

  it('a resignation is still open to either side', () => {
    const r = send(marking(), B, Action.GIVEUP, { color: 1, rnd: 32 }, 3000);
    expect(r.out).toEqual([{ action: Action.GIVEUP, by: 11, content: { status: '3', winner: 12, color: 1 } }]);
    expect(r.state).toMatchObject({ reason: 'resign', dead: [], removal: null });
  });

  it.each([
    ['a spectator’s toggle', () => send(marking(), FAN, Action.REMOVAL_TOGGLE, { pos: SINGLE, rnd: 32, ver: 0 }, 3000), Errors.spectator],
    ['a toggle on an empty point', () => toggle(marking(), B, at(4, 4)), RemovalErrors.noStone],
    ['a toggle off the board', () => toggle(marking(), B, 361), Errors.offboard],
    ['a toggle during play', () => send(playing(), B, Action.REMOVAL_TOGGLE, { pos: SINGLE, rnd: 30, ver: 0 }, 3000), RemovalErrors.notInRemoval],
    ['a resume during play', () => send(playing(), W, Action.REMOVAL_RESUME, { rnd: 30 }, 3000), RemovalErrors.notInRemoval],
    ['an acceptance of marks changed meanwhile', () => send(toggle(marking(), W, CHAIN[0]).state, B, Action.REMOVAL_ACCEPT, { rnd: 32, ver: 0 }, 3000), RemovalErrors.staleMarks],
    ['a toggle without the marks’ version', () => send(marking(), B, Action.REMOVAL_TOGGLE, { pos: SINGLE, rnd: 32 }, 3000), RemovalErrors.staleMarks],
    ['a toggle of another round', () => send(marking(), B, Action.REMOVAL_TOGGLE, { pos: SINGLE, rnd: 31, ver: 0 }, 3000), Errors.stale],
    ['a move while the stones are marked', () => send(marking(), B, Action.MOVE, { color: 1, pos: at(15, 15), rnd: 32 }, 3000), RemovalErrors.inRemoval],
    ['a pass while the stones are marked', () => send(marking(), B, Action.SKIP, { color: 1, rnd: 32 }, 3000), RemovalErrors.inRemoval],
    ['an acceptance after the count', () => send(accept(accept(marking(), W).state, B).state, W, Action.REMOVAL_ACCEPT, { rnd: 32, ver: 0 }, 5000), Errors.finished],
  ])('refuses %s and changes nothing', (_name, run, error) => {
    const step = run();
    expect(step.error).toBe(error);
    expect(step.out).toEqual([]);
  });
});
