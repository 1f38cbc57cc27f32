/*
 * Exercises the rules of a game of go as pure steps: each test builds a state, feeds it a player's
 * frame or a point in time, and checks the resulting state, the frames to send out and any error.
 * Time is passed in as a number, so the clocks run without waiting. States are not changed in
 * place, which lets several tests branch from one position. A game that stops by passes or by an
 * agreed count goes through a phase of marking dead stones before its result; a forced count skips
 * that phase.
 */
import { describe, expect, it } from 'vitest';
import { Action } from '@qv/protocol';
import { act, deadline, Errors, start, stateContent, tick, type ActOptions, type GameState, type Step } from '../src/games/referee.ts';
import { boardFromStones, stonesOf } from '../src/games/board.ts';
import { countBoard } from '../src/games/counting.ts';

const B = 101; // black member, player 11
const W = 102; // white member, player 12
/**
 * Member 103 is the spectator: it takes part in no side and so has player id 0.
 */
const PID: Record<number, number> = { [B]: 11, [W]: 12, 103: 0 };
/**
 * With null there is no minimum move number for a forced count; the dead stones are left out as
 * well, so none are marked unless a test passes its own options.
 */
const NO_LIMIT: ActOptions = { forceNumRound: null };

/** Stones from a diagram of the top-left corner: X black, O white. */
function diagram(rows: string[]) {
  const stones: { pos: number; color: number }[] = [];
  rows.forEach((row, y) =>
    [...row.replace(/ /g, '')].forEach((ch, x) => {
      if (ch === 'X' || ch === 'O') stones.push({ pos: 19 * y + x, color: ch === 'X' ? 1 : 2 });
    }),
  );
  return stones;
}

/**
 * The defaults are a running game (status '2') with black to play round 1 and the clock started at
 * 0. Overrides replace whole top-level values, so a changed clock must list all three of its
 * fields, and a given `board` wins over `rows`.
 */
function game(over: Partial<GameState> = {}, rows: string[] = []): GameState {
  return {
    id: 1, gameNo: '100000000001', bid: 11, wid: 12, blackMemberId: B, whiteMemberId: W, viewFlag: '1',
    baseTime: 600, limitTime: 30, timeoutTimes: 3, komi: 7.5, status: '2',
    board: boardFromStones(diagram(rows)), round: 1, turn: 1, ko: -1, passes: 0, latest: null, eat: [],
    black: { main: 600_000, periods: 3, periodLeft: 30_000 }, white: { main: 600_000, periods: 3, periodLeft: 30_000 },
    since: 0, offer: null, winnerId: null, winPieces: null, dead: [], reason: null, startTime: 0, endTime: null,
    ...over,
  };
}

/** A frame of `member` as the screen builds it: its own identity, the content as JSON text. */
function send(s: GameState, member: number, action: number, content: object, now = 1000, opts = NO_LIMIT): Step {
  // `content` is spread after `ply`, so a test could replace it. The default time of 1000 is one
  // second after the clock started.
  return act(s, { memberId: member, sender: member, player: PID[member], action, content: JSON.stringify({ ply: PID[member], ...content }) }, now, opts);
}

const at = (x: number, y: number) => 19 * y + x;

/** Both players accept the marks of the stone-removal phase as they stand: the game is counted with them. */
function acceptBoth(s: GameState, now = 3000): Step {
  // Needs a state in the removal phase, since `removal` is read without a check. Both acceptances
  // carry the version read here, so the first one must not change it for the second to count.
  const ver = s.removal!.ver;
  const first = send(s, B, Action.REMOVAL_ACCEPT, { rnd: s.round, ver }, now);
  return send(first.state, W, Action.REMOVAL_ACCEPT, { rnd: s.round, ver }, now);
}

describe('identity and turn', () => {
  const s = game();
  it.each([
    ['a forged sender', { memberId: B, sender: W, player: 11 }, Errors.sender],
    ['a player id of the other side', { memberId: B, sender: B, player: 12 }, Errors.player],
    ['a spectator claiming nothing', { memberId: 103, sender: 103, player: 0 }, Errors.spectator],
    ['a spectator claiming a player id', { memberId: 103, sender: 103, player: 11 }, Errors.player],
  ])('refuses %s and changes nothing', (_name, who, error) => {
    // The claimed player id goes into both the frame and the content, so the two agree and the
    // refusal has to come from comparing them with the member.
    const step = act(s, { ...who, action: Action.MOVE, content: JSON.stringify({ ply: who.player, color: 1, pos: 60, rnd: 1 }) }, 1000, NO_LIMIT);
    expect(step).toEqual({ state: s, out: [], error });
  });

  it('refuses a content ply that is not the sender’s, bad content, out of turn, a wrong colour and a stale move', () => {
    // Only the ply inside the content is wrong here; the outer identity is black's own and would
    // pass.
    expect(act(s, { memberId: B, sender: B, player: 11, action: Action.MOVE, content: '{"ply":12,"color":1,"pos":60,"rnd":1}' }, 1, NO_LIMIT).error).toBe(Errors.player);
    expect(act(s, { memberId: B, sender: B, player: 11, action: Action.MOVE, content: 'not json' }, 1, NO_LIMIT).error).toBe(Errors.content);
    expect(send(s, W, Action.MOVE, { color: 2, pos: 60, rnd: 1 }).error).toBe(Errors.notYourTurn);
    expect(send(s, W, Action.SKIP, { color: 2, rnd: 1 }).error).toBe(Errors.notYourTurn);
    expect(send(s, B, Action.MOVE, { color: 2, pos: 60, rnd: 1 }).error).toBe(Errors.color);
    const first = send(s, B, Action.MOVE, { color: 1, pos: 60, rnd: 1 });
    expect(first.error).toBeUndefined();
    // the same frame once more (a double tap): the round moved on, so it is refused
    expect(send(first.state, B, Action.MOVE, { color: 1, pos: 61, rnd: 1 }).error).toBe(Errors.stale);
    // White is on turn here, so the old round number alone is enough for a refusal.
    expect(send(first.state, W, Action.MOVE, { color: 2, pos: 61, rnd: 1 }).error).toBe(Errors.stale);
  });

  it('refuses play before the start and after the end', () => {
    expect(send(game({ status: '0' }), B, Action.MOVE, { color: 1, pos: 60, rnd: 1 }).error).toBe(Errors.notStarted);
    // Resigning is otherwise possible at any time, so this shows that the finished status is
    // checked ahead of the action.
    expect(send(game({ status: '3' }), B, Action.GIVEUP, { color: 1, rnd: 1 }).error).toBe(Errors.finished);
  });
});

describe('moves', () => {
  // Black to play at (2,1) captures the white stone at (1,1) and leaves a ko.
  const ko = ['. X O .', 'X O . O', '. X O .'];

  // In the suicide case white plays the corner (0,0), whose two neighbours are black, and captures
  // nothing. 361 is the first number off the board, as 19 * 19 points run from 0 to 360.
  it.each([
    ['occupied', ko, 1, at(1, 0), Errors.occupied],
    ['suicide', ['. X', 'X .'], 2, at(0, 0), Errors.suicide],
    ['off the board', ko, 1, 361, Errors.offboard],
  ])('refuses a move on an %s point', (_n, rows, color, pos, error) => {
    const s = game({ turn: color as 1 | 2 }, rows as string[]);
    expect(send(s, color === 1 ? B : W, Action.MOVE, { color, pos, rnd: 1 })).toEqual({ state: s, out: [], error });
  });

  it('captures, reports the captured stones, and forbids the immediate retake', () => {
    const s = game({}, ko);
    // Played at 5000 with the clock started at 0, so black is charged 5 of its 600 seconds: the
    // 595 expected in the frame.
    const step = send(s, B, Action.MOVE, { color: 1, pos: at(2, 1), rnd: 1 }, 5000);
    expect(step.move).toEqual({ round: 1, color: 1, pos: at(2, 1), captured: [{ pos: at(1, 1), color: 2 }] });
    expect(step.out).toHaveLength(1);
    const frame = step.out[0];
    expect(frame.action).toBe(Action.MOVE);
    expect(frame.by).toBe(11);
    // Board and latest position travel as JSON text inside the content, while the captured stones
    // are a plain array, so only the first two are parsed.
    const c = frame.content as Record<string, any>;
    expect(JSON.parse(c.boardSurface)).toContainEqual({ pos: at(2, 1), color: 1 });
    expect(JSON.parse(c.boardSurface)).not.toContainEqual({ pos: at(1, 1), color: 2 });
    expect(JSON.parse(c.latestPos)).toEqual({ pos: at(2, 1), color: 1 });
    // Turn, colour and round already describe the next move: white's player 12, colour 2, round 2.
    expect(c).toMatchObject({ eatList: [{ pos: at(1, 1), color: 2 }], status: '2', turnPlayer: 12, color: 2, round: 2, blackLimitTime: 595, whiteLimitTime: 600 });
    expect(stonesOf(s.board)).toHaveLength(7); // the input state is left as it was

    // White's stone at (1,1) would take the black one at (2,1) and restore the position before the
    // capture.
    expect(send(step.state, W, Action.MOVE, { color: 2, pos: at(1, 1), rnd: 2 }, 6000).error).toBe(Errors.ko);
    // after a move elsewhere by each side the ko may be taken back
    const w = send(step.state, W, Action.MOVE, { color: 2, pos: at(15, 15), rnd: 2 }, 6000).state;
    const b = send(w, B, Action.MOVE, { color: 1, pos: at(3, 15), rnd: 3 }, 7000).state;
    const retake = send(b, W, Action.MOVE, { color: 2, pos: at(1, 1), rnd: 4 }, 8000);
    expect(retake.error).toBeUndefined();
    expect(retake.move?.captured).toEqual([{ pos: at(2, 1), color: 1 }]);
  });
});

describe('clocks', () => {
  // 10 s main time, then 2 periods of 5 s
  const s0 = game({ baseTime: 10, limitTime: 5, timeoutTimes: 2, black: { main: 10_000, periods: 2, periodLeft: 5000 }, white: { main: 10_000, periods: 2, periodLeft: 5000 } });

  it('runs main time, then each period, then loses on time with one TIMEOUT per event', () => {
    expect(deadline(s0)).toBe(10_000);
    // One millisecond before the deadline nothing happens, and null tells the caller there is no
    // new state; at the deadline itself the event fires.
    expect(tick(s0, 9_999)).toBeNull();
    const mainOut = tick(s0, 10_000)!;
    // The end of main time costs no period: the seconds drop to 0 while both periods remain.
    expect(mainOut.out.map((o) => [o.action, (o.content as any).blackLimitTime, (o.content as any).blackLimitTimeout])).toEqual([[Action.TIMEOUT, 0, 2]]);
    // A TIMEOUT frame carries the clocks but no board, since the stones have not changed.
    expect((mainOut.out[0].content as any).boardSurface).toBeUndefined();
    expect(deadline(mainOut.state)).toBe(15_000);
    const period = tick(mainOut.state, 15_000)!;
    expect(period.state.black.periods).toBe(1);
    expect(period.state.status).toBe('2');
    const lost = tick(period.state, 20_000)!;
    expect(lost.state).toMatchObject({ status: '3', winnerId: 12, reason: 'timeout', since: null });
    // The sender is 0 because no player caused the frame. Colour 1 names the side that ran out,
    // and the winner is the other one.
    expect(lost.out).toEqual([{ action: Action.TIMEOUT, by: 0, content: expect.objectContaining({ status: '3', winner: 12, color: 1, blackLimitTimeout: 0 }) }]);
    expect(deadline(lost.state)).toBeNull();
  });

  it('catches up several events in one late tick', () => {
    const late = tick(s0, 16_000)!;
    // 16,000 is past both 10,000 and 15,000, so two frames come out of one tick. One second of the
    // last period is already used, leaving 4000.
    expect(late.out).toHaveLength(2);
    expect(late.state.black).toEqual({ main: 0, periods: 1, periodLeft: 4000 });
    // A tick that comes late ends the game when the last period ran out, not when it ran.
    expect(tick(s0, 27_500)!.state).toMatchObject({ status: '3', reason: 'timeout', endTime: 20_000 });
  });

  it('charges only the side to move and gives a fresh period to a move made in overtime', () => {
    // Black enters overtime at 10,000 and moves at 13,000, using 3 of the period's 5 seconds. The
    // period was not used up, so both remain and the time goes back to 5000.
    const inOvertime = tick(s0, 10_000)!.state;
    const moved = send(inOvertime, B, Action.MOVE, { color: 1, pos: 60, rnd: 1 }, 13_000).state;
    expect(moved.black).toEqual({ main: 0, periods: 2, periodLeft: 5000 });
    expect(moved.white.main).toBe(10_000);
    // White still has its full main time, counted from black's move: 13,000 + 10,000.
    expect(deadline(moved)).toBe(23_000);
    const back = send(moved, W, Action.MOVE, { color: 2, pos: 61, rnd: 2 }, 16_000).state;
    expect(back.white.main).toBe(7000);
    // White moved at 16,000 after 3 seconds, and black, with no main time left, has one fresh
    // period: 16,000 + 5000.
    expect(deadline(back)).toBe(21_000);
  });

  it('has no main time to run out when the game is all overtime, and starts the clock at START', () => {
    // A game that has not started has no `since`, and so no deadline, however little time its
    // clocks hold.
    const waiting = game({ status: '0', since: null, baseTime: 0, limitTime: 5, timeoutTimes: 1, black: { main: 0, periods: 1, periodLeft: 5000 }, white: { main: 0, periods: 1, periodLeft: 5000 } });
    expect(deadline(waiting)).toBeNull();
    const started = start(waiting, 100)!;
    expect(started.out[0]).toMatchObject({ action: Action.START, content: { status: '2', playerBid: 11, turnPlayer: 11 } });
    // With zero main time the first deadline is the end of the only period: start at 100 plus
    // 5000.
    expect(deadline(started.state)).toBe(5100);
    expect(tick(started.state, 5100)!.state).toMatchObject({ status: '3', winnerId: 12 });
    // Starting a running game returns null, so a second start cannot reset its clock.
    expect(start(started.state, 200)).toBeNull();
  });
});

describe('counting', () => {
  // A full column of 19 stones of one colour; two adjacent walls split the board with no neutral
  // points between them.
  const wall = (x: number, color: number) => Array.from({ length: 19 }, (_, y) => ({ pos: 19 * y + x, color }));

  // The margin is half the difference after a komi of 7.5, positive for black: (190 - 171 - 7.5) /
  // 2 = 5.75 and (171 - 190 - 7.5) / 2 = -13.25.
  it.each([
    // black owns columns 0-9, white 10-18: 190 against 171
    ['black wins by 5.75', [...wall(9, 1), ...wall(10, 2)], 5.75],
    // black owns columns 0-8, white 9-18: 171 against 190
    ['white wins by 13.25', [...wall(8, 1), ...wall(9, 2)], -13.25],
    // a lone black stone owns the whole board
    ['one stone takes all', [{ pos: 180, color: 1 }], (361 - 7.5) / 2],
  ])('%s', (_n, stones, margin) => {
    expect(countBoard(boardFromStones(stones)).winPieces).toBe(margin);
  });
});

describe('results', () => {
  // An empty board at round 40 with black to play, for results that do not depend on the stones.
  const split = () => game({ round: 40 }, []);
  // Walls on columns 9 and 10, the 190 to 171 split, so a count on this board gives black 5.75.
  const wallBoard = boardFromStones([...Array.from({ length: 19 }, (_, y) => ({ pos: 19 * y + 9, color: 1 })), ...Array.from({ length: 19 }, (_, y) => ({ pos: 19 * y + 10, color: 2 }))]);

  it('two passes in a row stop the game for the dead stones, and it is counted once both accept; a move in between does not', () => {
    const s = game({ board: wallBoard });
    const p1 = send(s, B, Action.SKIP, { color: 1, rnd: 1 });
    // A pass is recorded as a move with position -1 and uses up a round like any other.
    expect(p1.move).toEqual({ round: 1, color: 1, pos: -1, captured: [] });
    expect(p1.out.map((o) => o.action)).toEqual([Action.SKIP]);
    expect(p1.out[0].content).toMatchObject({ status: '2', color: 2, round: 2 });
    const moved = send(p1.state, W, Action.MOVE, { color: 2, pos: at(15, 3), rnd: 2 }).state;
    // White's move came between the two passes, so this one is again the first in a row and the
    // game stays in status '2'.
    expect(send(moved, B, Action.SKIP, { color: 1, rnd: 3 }).state.status).toBe('2');

    const p2 = send(p1.state, W, Action.SKIP, { color: 2, rnd: 2 }, 2000);
    // The second pass sends no separate frame for the removal phase: its own SKIP frame carries
    // status '6' and the marks.
    expect(p2.out.map((o) => o.action)).toEqual([Action.SKIP]);
    expect(p2.out[0].content).toMatchObject({ status: '6', deadList: [], removalAccepted: [], removalVer: 0, removalTime: 60 });
    // `since` is null in this phase, so neither player's clock runs while the dead stones are
    // settled.
    expect(p2.state).toMatchObject({ status: '6', winnerId: null, since: null });
    const counted = acceptBoth(p2.state);
    // The result goes out as NUM_AGREE in the name of whoever accepted second, even though the
    // phase began with two passes.
    expect(counted.out).toEqual([{ action: Action.NUM_AGREE, by: 12, content: { status: '3', winner: 11, winPieces: 5.75, deadList: [] } }]);
    expect(counted.state).toMatchObject({ status: '3', winnerId: 11, winPieces: 5.75, reason: 'count', endTime: 3000, since: null, removal: null });
  });

  it('dead stones are taken off before counting, kept on the final board and named in every result frame', () => {
    // three white stones deep in black's half: alive they would give white the game
    const inside = [at(2, 2), at(3, 2), at(2, 3)];
    const board = boardFromStones([...stonesOf(wallBoard), ...inside.map((pos) => ({ pos, color: 2 }))]);
    // The list mixes in an empty point and a repeat; the expected marks below hold each of the
    // three stones once, in order of position.
    const dead = [...inside, at(0, 0) /* empty: ignored */, at(2, 2) /* twice */];
    const opts: ActOptions = { forceNumRound: null, dead };
    const deadList = inside.map((pos) => ({ pos, color: 2 })).sort((a, b) => a.pos - b.pos);

    // The control: the same stones and the same two passes, but no stones marked dead, so white's
    // three count as alive and black's margin shrinks.
    const alive = acceptBoth(send(send(game({ board }), B, Action.SKIP, { color: 1, rnd: 1 }).state, W, Action.SKIP, { color: 2, rnd: 2 }).state);
    expect(alive.state.winPieces).toBeLessThan(5.75);

    const p1 = send(game({ board }), B, Action.SKIP, { color: 1, rnd: 1 }, 1000, opts);
    // The dead stones are supplied with the first pass already, but are taken over only when the
    // second one stops the game.
    expect(p1.state.dead).toEqual([]);
    const p2 = send(p1.state, W, Action.SKIP, { color: 2, rnd: 2 }, 2000, opts);
    // the judge's marks are shown first
    expect(p2.out[0].content).toMatchObject({ status: '6', deadList });
    // acceptBoth passes no dead stones of its own, so the count has to use the marks stored in the
    // state.
    const counted = acceptBoth(p2.state);
    expect(counted.state).toMatchObject({ winnerId: 11, winPieces: 5.75, dead: deadList.map((d) => d.pos) });
    // Counting works without the dead stones but must not remove them: the final board still has
    // as many stones as before.
    expect(stonesOf(counted.state.board)).toHaveLength(stonesOf(board).length);
    expect(counted.out[0].content).toEqual({ status: '3', winner: 11, winPieces: 5.75, deadList });
    expect(stateContent(counted.state)).toMatchObject({ status: '3', deadList });

    // A forced count finishes in one step, with no acceptance by either side, so the dead stones
    // have to come with this very call.
    const forced = send(game({ board, round: 60 }), B, Action.NUM_FORCE, { color: 1, rnd: 60 }, 1000, opts);
    expect(forced.out[0].content).toEqual({ status: '3', winner: 11, winPieces: 5.75, deadList });
  });

  it('resignation: by either side at any time, with the resigner’s colour, whatever move number it carries', () => {
    // Three things are off on purpose: it is black's turn, the content claims colour 1 and the
    // round is 7 instead of 40. The resignation still counts, with colour 2 taken from the
    // sender's side.
    const r = send(split(), W, Action.GIVEUP, { color: 1, rnd: 7 });
    expect(r.out).toEqual([{ action: Action.GIVEUP, by: 12, content: { status: '3', winner: 11, color: 2 } }]);
    expect(r.state).toMatchObject({ status: '3', winnerId: 11, reason: 'resign' });
  });

  it('draw: request on the own turn, answered only by the opponent', () => {
    const s = split();
    expect(send(s, W, Action.DRAW, { color: 2, rnd: 40 }).error).toBe(Errors.notYourTurn);
    expect(send(s, W, Action.DRAW_AGREE, { rnd: 40 }).error).toBe(Errors.noOffer);
    const asked = send(s, B, Action.DRAW, { color: 1, rnd: 40 });
    expect(asked.out).toEqual([{ action: Action.DRAW, by: 11, content: { color: 1 } }]);
    expect(send(asked.state, B, Action.DRAW, { color: 1, rnd: 40 }).error).toBe(Errors.offerPending);
    expect(send(asked.state, B, Action.DRAW_AGREE, { rnd: 40 }).error).toBe(Errors.ownOffer);
    // A draw offer cannot be answered with the consent to a count: the answer must match the kind
    // of request.
    expect(send(asked.state, W, Action.NUM_AGREE, { rnd: 40 }).error).toBe(Errors.noOffer);

    const refused = send(asked.state, W, Action.DRAW_REJECT, { rnd: 40 });
    expect(refused.out).toEqual([{ action: Action.DRAW_REJECT, by: 12, content: { color: 2 } }]);
    expect(refused.state.offer).toBeNull();

    // Branches from the same offer as the refusal above, which works because that step left
    // `asked.state` untouched.
    const agreed = send(asked.state, W, Action.DRAW_AGREE, { rnd: 40 });
    expect(agreed.out).toEqual([{ action: Action.DRAW_AGREE, by: 12, content: { status: '3' } }]);
    expect(agreed.state).toMatchObject({ status: '3', winnerId: null, reason: 'draw' });
  });

  it('a pending request lapses with the next move', () => {
    const asked = send(split(), B, Action.DRAW, { color: 1, rnd: 40 }).state;
    // The offer is dropped even though the player who made it is the one moving, so white's late
    // consent at round 41 finds nothing to agree to.
    const moved = send(asked, B, Action.MOVE, { color: 1, pos: 60, rnd: 40 }).state;
    expect(moved.offer).toBeNull();
    expect(send(moved, W, Action.DRAW_AGREE, { rnd: 41 }).error).toBe(Errors.noOffer);
  });

  it('count: request, refusal, acceptance, then the dead stones, then the counted result', () => {
    const s = game({ board: wallBoard, turn: 2, round: 9 });
    const asked = send(s, W, Action.NUM, { color: 2, rnd: 9 });
    expect(asked.out).toEqual([{ action: Action.NUM, by: 12, content: { color: 2 } }]);
    expect(send(asked.state, B, Action.NUM_REJECT, { rnd: 9 }).out[0]).toEqual({ action: Action.NUM_REJECT, by: 11, content: { color: 1 } });
    const agreed = send(asked.state, B, Action.NUM_AGREE, { rnd: 9 });
    // Agreeing to a count does not finish the game: it opens the removal phase with a REMOVAL
    // frame of its own, in the name of the player who agreed.
    expect(agreed.out).toEqual([{ action: Action.REMOVAL, by: 11, content: expect.objectContaining({ status: '6', deadList: [], removalAccepted: [], removalTime: 60 }) }]);
    const counted = acceptBoth(agreed.state);
    expect(counted.out).toEqual([{ action: Action.NUM_AGREE, by: 12, content: { status: '3', winner: 11, winPieces: 5.75, deadList: [] } }]);
    expect(counted.state.reason).toBe('count');
  });

  it('forced count only from the configured move on', () => {
    const s = game({ board: wallBoard, round: 49 });
    // The refusal text contains the configured number, so it is compared as a string and not with
    // a fixed entry of Errors.
    expect(send(s, B, Action.NUM_FORCE, { color: 1, rnd: 49 }, 1000, { forceNumRound: 50 }).error).toBe('50手前不允许强制数子');
    // The limit is inclusive: 49 is refused and 50 allowed.
    const forced = send({ ...s, round: 50 }, B, Action.NUM_FORCE, { color: 1, rnd: 50 }, 1000, { forceNumRound: 50 });
    expect(forced.out).toEqual([{ action: Action.NUM_FORCE, by: 11, content: { status: '3', winner: 11, winPieces: 5.75, deadList: [] } }]);
    expect(forced.state.reason).toBe('force_count');
    expect(send(s, B, Action.NUM_FORCE, { color: 1, rnd: 49 }).state.status).toBe('3');
  });

  it('an act after the clock ran out is refused and ends the game on time instead', () => {
    // One second of main time and no periods, so the game is lost at 1000, before the move arrives
    // at 1500.
    const s = game({ black: { main: 1000, periods: 0, periodLeft: 0 }, timeoutTimes: 0 });
    const late = send(s, B, Action.MOVE, { color: 1, pos: 60, rnd: 1 }, 1500);
    // Unlike the other refusals, this step has an error together with a new state and a frame. A
    // caller that drops the state whenever there is an error would lose the end of the game.
    expect(late.error).toBe(Errors.finished);
    expect(late.state).toMatchObject({ status: '3', winnerId: 12, reason: 'timeout', endTime: 1000 });
    expect(late.out.map((o) => o.action)).toEqual([Action.TIMEOUT]);
  });
});
