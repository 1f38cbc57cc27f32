// Ratings: the published Glicko-2 example, the rank scale, and rated games as the rooms store them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rankLabel, ratingAt } from '@qv/protocol';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { loadGame, saveGames, type GameSave } from '../src/games/store.ts';
import { playTurn, start, type GameState } from '../src/games/referee.ts';
import { computerRating, glicko2Update, handicapped, NEW_RATING, type Rating } from '../src/rating/glicko.ts';
import { computerMember } from '../src/engine/computer.ts';

describe('Glicko-2', () => {
  it('gives the published example of Glickman’s paper', () => {
    // 1500 (RD 200, σ 0.06) beats 1400/30, loses to 1550/100 and 1700/300, τ 0.5
    const r = glicko2Update({ rating: 1500, deviation: 200, volatility: 0.06 }, [
      { opponent: { rating: 1400, deviation: 30, volatility: 0.06 }, score: 1 },
      { opponent: { rating: 1550, deviation: 100, volatility: 0.06 }, score: 0 },
      { opponent: { rating: 1700, deviation: 300, volatility: 0.06 }, score: 0 },
    ]);
    // The second argument is a number of decimals: 1 allows a difference below 0.05, and the 4
    // used for the volatility one below 0.00005.
    expect(r.rating).toBeCloseTo(1464.06, 1);
    expect(r.deviation).toBeCloseTo(151.52, 1);
    expect(r.volatility).toBeCloseTo(0.05999, 4);
  });

  // The rows sit on the edges of the scale. A large deviation adds the question mark, 29.99 and 30
  // lie on either side of the step from 1级 to 1段, and ratings far outside stop at 9段 and 25级.
  it.each([
    [1500, 350, '6级?'],
    [1500, 120, '6级'],
    [ratingAt(29.99), 60, '1级'],
    [ratingAt(30), 60, '1段'],
    [ratingAt(38.5), 60, '9段'],
    [5000, 60, '9段'],
    [100, 60, '25级'],
  ])('rating %d with deviation %d is %s', (rating, deviation, label) => {
    expect(rankLabel(rating, deviation)).toBe(label);
  });

  it('rates black in a handicap game as that many ranks stronger', () => {
    const black = { rating: 1200, deviation: 80, volatility: 0.06 };
    expect(rankLabel(handicapped(black, 3).rating)).not.toBe(rankLabel(black.rating));
    // On the rank scale 1200 is ln(1200 / 525) * 23.15, about 19.14. Three stones make that 22.14,
    // which ratingAt turns back into a rating.
    expect(handicapped(black, 3).rating).toBeCloseTo(ratingAt(Math.log(1200 / 525) * 23.15 + 3), 6);
    // toBe compares identity: without stones the same object comes back, not a copy.
    expect(handicapped(black, 0)).toBe(black);
  });
});

let svc: TestService;
/**
 * Raised before each use, so the first member gets 13710000001.
 */
let phone = 13710000000;
beforeAll(async () => {
  svc = await startTestService({ appDist: '/nonexistent' });
});
afterAll(() => svc.close());

/**
 * A function, because svc is set only in beforeAll, after this line has run.
 */
const db = () => svc.app.ctx.db;

/** The n-th own stone of a side, on rows away from every handicap point and from each other. */
const stoneAt = (color: number, k: number) => (color === 1 ? 19 * (5 + Math.floor(k / 19)) : 19 * (13 - Math.floor(k / 19))) + (k % 19);

/** Plays `moves` plies (-1 a pass) through the store as the rooms do; returns the state. */
async function play(id: number, moves: number | number[], now: number): Promise<GameState> {
  let s = (await loadGame(db(), { id }, now))!;
  // The start is stored as a change of its own with no move, before the first ply, so each later
  // save has the stored state as its prev.
  const first = start(s, now)!;
  await saveGames(db(), [{ prev: s, next: first.state, move: undefined, now }]);
  s = first.state;
  // A plain number becomes that many zeros. Only the sign of an entry is read: the point itself
  // comes from stoneAt.
  const plies = typeof moves === 'number' ? Array.from({ length: moves }, () => 0) : moves;
  // Stones are counted for each colour separately, because in a handicap game white may play first
  // and the index of a ply does not tell whose stone it is.
  const count = { 1: 0, 2: 0 } as Record<number, number>;
  for (const p of plies) {
    // A pass leaves the count alone. Colour 1 starts at 95 (19 * 5) and the other at 247 (19 *
    // 13); their twentieth stones go to 114 and 228, so the rows approach each other but stay
    // apart in games as short as these.
    const pos = p < 0 ? -1 : stoneAt(s.turn, count[s.turn]++);
    const step = playTurn(s, pos, now);
    await saveGames(db(), [{ prev: s, next: step.state, move: step.move, now }]);
    s = step.state;
  }
  return s;
}

/** The ending the referee would give, stored as the rooms store it. */
async function finish(prev: GameState, over: Partial<GameState>, now: number): Promise<GameSave> {
  // Writes the ending straight into the state instead of playing a resignation or running down a
  // clock. The fields in over come last, so they win over the defaults. The save is returned so
  // that a test can store it a second time.
  const save: GameSave = { prev, next: { ...prev, status: '3', since: null, endTime: now, ...over }, move: undefined, now };
  await saveGames(db(), [save]);
  return save;
}

async function members(ratings: (Rating | null)[]) {
  const out = [];
  for (const r of ratings) {
    const m = await makeMember(svc, String(++phone));
    // A null leaves the member without a row, as someone who has never played a rated game. The
    // others start with 10 games, so one more shows as 11.
    if (r) await db().insertInto('ratings').values({ member_id: m.memberId, ...r, games: 10, updated_at: 0 }).execute();
    out.push(m);
  }
  return out;
}

/**
 * The token and the member asked about are independent: a member can look up somebody else.
 */
const info = async (memberId: number, token: string) => (await svc.call('GET', `/api/rating/info?memberId=${memberId}`, undefined, token)).body.data;

describe('a rated game', () => {
  it('moves the winner up and the loser down by Glicko-2 for the pair, once, and the rank follows', async () => {
    const b0 = { rating: 1480, deviation: 90, volatility: 0.06 };
    const w0 = { rating: 1620, deviation: 110, volatility: 0.06 };
    const [black, white] = await members([b0, w0]);
    const g = await createGame(db(), { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    const now = Date.now();
    // Thirty plies are enough for the game to count; the next test shows that 19 are not.
    const s = await play(g.id, 30, now);
    const end = await finish(s, { winnerId: s.bid, reason: 'resign' }, now);
    // stored again (a retried turn): still one change
    await saveGames(db(), [end]);

    // Both expectations use the ratings from before the game. Feeding black's new rating into
    // white's update would give a different result.
    const b1 = glicko2Update(b0, [{ opponent: w0, score: 1 }]);
    const w1 = glicko2Update(w0, [{ opponent: b0, score: 0 }]);
    const rows = await db().selectFrom('ratings').selectAll().where('member_id', 'in', [black.memberId, white.memberId]).execute();
    // The query has no order, so the rows are looked up by member and not by position.
    const after = new Map(rows.map((r) => [r.member_id, r]));
    expect(after.get(black.memberId)!.rating).toBeCloseTo(b1.rating, 6);
    expect(after.get(white.memberId)!.rating).toBeCloseTo(w1.rating, 6);
    expect(b1.rating).toBeGreaterThan(b0.rating);
    expect(w1.rating).toBeLessThan(w0.rating);
    expect(after.get(black.memberId)!.rating - b0.rating + (after.get(white.memberId)!.rating - w0.rating)).toBeCloseTo(b1.rating - b0.rating + (w1.rating - w0.rating), 6);

    const mine = await info(black.memberId, white.token);
    expect(mine).toMatchObject({ rating: Math.round(b1.rating), games: 11, rank: rankLabel(b1.rating, b1.deviation) });
    // The change is the difference of the two rounded ratings, which keeps it in line with the
    // figures shown: 1500.4 to 1509.6 is 1510 - 1500 = 10, although the exact gain is 9.2. One
    // entry also proves that the second save added nothing.
    expect(mine.history).toEqual([expect.objectContaining({ gameNo: g.gameNo, change: Math.round(b1.rating) - Math.round(b0.rating) })]);
    expect((await info(white.memberId, white.token)).history[0].change).toBeLessThan(0);
    // the cards show the same rank
    const details = (await svc.call('GET', `/api/game/details?gameNo=${g.gameNo}`)).body.data;
    expect(details.playerBlack.rank).toBe(mine.rank);
  });

  it('leaves short and called-off games unrated, and rates a handicap game with black that many ranks up', async () => {
    const r0 = { rating: 1300, deviation: 80, volatility: 0.06 };
    const [a, b, c, d] = await members([r0, r0, r0, { rating: 1700, deviation: 80, volatility: 0.06 }]);
    const now = Date.now();
    const short = await createGame(db(), { blackMemberId: a.memberId, whiteMemberId: b.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    // Nineteen plies and a proper winner: only the length keeps this game from being rated.
    const s = await play(short.id, 19, now);
    await finish(s, { winnerId: s.wid, reason: 'resign' }, now);
    const off = await createGame(db(), { blackMemberId: a.memberId, whiteMemberId: b.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    const o = (await loadGame(db(), { id: off.id }, now))!;
    // Called off straight from the loaded state, without a move or a winner.
    await saveGames(db(), [{ prev: o, next: { ...o, status: '5' }, move: undefined, now }]);
    // The change records are read, not the ratings, since a rating that happened to come out equal
    // would hide a change.
    expect(await db().selectFrom('rating_changes').select('game_id').where('member_id', 'in', [a.memberId, b.memberId]).execute()).toEqual([]);

    const hc = await createGame(db(), { blackMemberId: c.memberId, whiteMemberId: d.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, handicap: 4 });
    const h = await play(hc.id, 24, now);
    await finish(h, { winnerId: h.wid, reason: 'resign' }, now);
    // Black's update is computed from a rating four ranks up, while white enters as the opponent
    // at the plain 1700.
    const eff = handicapped(r0, 4);
    const expected = glicko2Update(eff, [{ opponent: { rating: 1700, deviation: 80, volatility: 0.06 }, score: 0 }]);
    const black = await db().selectFrom('ratings').select('rating').where('member_id', '=', c.memberId).executeTakeFirstOrThrow();
    // Only the difference made by the game is carried over: black keeps the real 1300 plus
    // (expected - eff), and the four ranks lent for the game do not stay in the rating.
    expect(black.rating).toBeCloseTo(r0.rating + expected.rating - eff.rating, 6);
    // with four stones the weaker side was expected to do better: losing costs more than losing even
    expect(r0.rating - black.rating).toBeGreaterThan(r0.rating - glicko2Update(r0, [{ opponent: { rating: 1700, deviation: 80, volatility: 0.06 }, score: 0 }]).rating);
  });

  it('counts a game against the computer at its level’s fixed rating, and a new member starts unknown', async () => {
    const [m] = await members([null]);
    const computer = await computerMember(db(), 5);
    const g = await createGame(db(), { blackMemberId: m.memberId, whiteMemberId: computer.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    // Before the first game the info falls back on the rating of a new member, so a missing row is
    // not an error.
    expect((await info(m.memberId, m.token)).rank).toBe(rankLabel(NEW_RATING.rating, NEW_RATING.deviation));
    const now = Date.now();
    const s = await play(g.id, 40, now);
    // A win on time is rated like one by resignation.
    await finish(s, { winnerId: s.bid, reason: 'timeout' }, now);
    const expected = glicko2Update(NEW_RATING, [{ opponent: computerRating(5), score: 1 }]);
    expect((await info(m.memberId, m.token)).rating).toBe(Math.round(expected.rating));
    // The computer's side is fixed by its level: after the game it has the same rating, 0 games
    // and no history, so many games against it cannot shift what a win is worth.
    expect(await info(computer.memberId, m.token)).toMatchObject({ rating: Math.round(computerRating(5).rating), games: 0, history: [] });
    expect((await svc.call('GET', '/api/rating/info?memberId=999999', undefined, m.token)).body).toMatchObject({ code: 500, msg: '用户不存在' });
  });
});
