// the package ships no types: ours are beside this file, named here for the projects that import this one
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./smartgame.d.ts" />
// The SGF of a game read back by another parser (smartgame, not the writer's).
import smartgame from 'smartgame';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { createGame, handicapStones } from '../src/games/create.ts';
import { loadGame, saveGames } from '../src/games/store.ts';
import { playTurn, start, type GameState } from '../src/games/referee.ts';

let svc: TestService;
/**
 * Raised before each use, so the first member gets 13720000001 and no two members in these tests
 * share a mobile number.
 */
let phone = 13720000000;
beforeAll(async () => {
  svc = await startTestService({ appDist: '/nonexistent' });
});
afterAll(() => svc.close());
const db = () => svc.app.ctx.db;

/**
 * Board index of the k-th stone of a colour, 19 * row + column. Black fills rows 5, 6 and on,
 * white rows 13, 12 and back, so black's k = 0 and 20 give 95 and 115, white's 247 and 229. With
 * at most 15 stones a side in the cases below, each colour stays in its own row, far from the
 * other.
 */
const stoneAt = (color: number, k: number) => (color === 1 ? 19 * (5 + Math.floor(k / 19)) : 19 * (13 - Math.floor(k / 19))) + (k % 19);
/**
 * SGF writes the column letter before the row letter, counted from the top left: 95 is column 0,
 * row 5 and becomes "af", 247 becomes "an".
 */
const point = (pos: number) => 'abcdefghijklmnopqrs'[pos % 19] + 'abcdefghijklmnopqrs'[Math.floor(pos / 19)];

interface Case {
  name: string;
  handicap?: number;
  /** plies: 0 a stone, -1 a pass; the last two passes of a counted game end it */
  plies: number[];
  /**
   * The fields that finish the game by hand, laid over the last state. Null means that the passes
   * have already ended it and nothing more is to be saved.
   */
  end: (s: GameState) => Partial<GameState> | null;
  /**
   * The expected RE value. A bare "W+" stands for a counted win, whose margin is only known from
   * the stored game and is added in the test.
   */
  result: string;
  dead?: boolean;
}

const stones = (n: number) => Array.from({ length: n }, () => 0);
/**
 * In the counted case the first pass is answered by a stone, so the game goes on; only the two
 * passes in a row at the end finish it.
 */
const CASES: Case[] = [
  { name: 'resigned', plies: stones(25), end: (s) => ({ winnerId: s.wid, reason: 'resign' }), result: 'W+R' },
  { name: 'timed out', plies: stones(22), end: (s) => ({ winnerId: s.bid, reason: 'timeout' }), result: 'B+T' },
  { name: 'with passes, counted with dead stones', plies: [...stones(10), -1, ...stones(11), -1, -1], end: () => null, result: 'W+', dead: true },
  { name: 'with handicap', handicap: 3, plies: [...stones(21), -1, 0], end: (s) => ({ winnerId: s.bid, reason: 'resign' }), result: 'B+R' },
  { name: 'a draw', plies: stones(30), end: () => ({ winnerId: null, reason: 'draw' }), result: '0' },
];

/**
 * Plays a case through the referee and the store, without the HTTP routes, and returns the moves
 * in SGF notation together with the game as the store gives it back.
 */
async function playCase(c: Case) {
  const black = await makeMember(svc, String(++phone), '黑[石]');
  const white = await makeMember(svc, String(++phone), '白云');
  const g = await createGame(db(), { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 900, limitTime: 30, timeoutTimes: 3, handicap: c.handicap ?? 0, viewFlag: '0' });
  // One instant serves for every turn, so no thinking time passes and a clock cannot decide a
  // game.
  const now = Date.now();
  let s = (await loadGame(db(), { id: g.id }, now))!;
  const first = start(s, now)!;
  await saveGames(db(), [{ prev: s, next: first.state, move: undefined, now }]);
  s = first.state;
  const count: Record<number, number> = { 1: 0, 2: 0 };
  const played: string[] = [];
  // a counted game: the first two white stones are judged dead
  const dead = c.dead ? [stoneAt(2, 0), stoneAt(2, 1)] : [];
  for (const p of c.plies) {
    const color = s.turn;
    // Only a stone advances the colour's count; after a pass the colour goes on with the point it
    // would have taken before.
    const pos = p < 0 ? -1 : stoneAt(color, count[color]++);
    // A point can be judged dead only once a stone stands on it, so the list stays empty until
    // white's first stone is on the board and is complete after the second.
    const step = playTurn(s, pos, now, dead.filter((d) => s.board[d] !== 0));
    expect(step.error).toBeUndefined();
    // Each save names the state it replaces, so s must move on to step.state only after the save.
    await saveGames(db(), [{ prev: s, next: step.state, move: step.move, now }]);
    s = step.state;
    played.push(`${color === 1 ? 'B' : 'W'}[${pos < 0 ? '' : point(pos)}]`);
  }
  const over = c.end(s);
  if (over) await saveGames(db(), [{ prev: s, next: { ...s, status: '3', since: null, endTime: now, ...over }, move: undefined, now }]);
  // Read again from the store, so the SGF is compared with what was saved and not with the state
  // in memory.
  return { black, white, g, played, final: (await loadGame(db(), { id: g.id }, now))! };
}

describe('SGF of a game', () => {
  it.each(CASES)('$name: size, komi, players, result and every move read back by another parser', async (c) => {
    const { black, g, played, final } = await playCase(c);
    const res = await fetch(`${svc.url}/api/game/sgf?gameNo=${g.gameNo}`, { headers: { qvtoken: black.token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/x-go-sgf; charset=utf-8');
    // The name is percent-encoded as UTF-8, so the brackets become %5B and %5D. Only its beginning
    // is compared.
    expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('黑[石]-白云-')}`);
    const text = await res.text();
    const tree = smartgame.parse(text).gameTrees[0];
    const nodes: Record<string, string | string[]>[] = [...tree.nodes];
    // A game tree may hold its moves in nested sequences; following the first one at each level
    // collects the main line in playing order.
    for (let t = tree; t.sequences?.length; t = t.sequences[0]) nodes.push(...t.sequences[0].nodes);
    const root = nodes[0];
    // smartgame leaves SGF's escapes in the values
    const value = (v: unknown) => String(v).replace(/\\(.)/g, '$1');
    expect(root).toMatchObject({ FF: '4', GM: '1', SZ: '19', KM: String(final.komi), PW: '白云', CA: 'UTF-8' });
    expect(value(root.PB)).toBe('黑[石]');
    // The stored margin is doubled and its sign dropped: a winPieces of 3.75 or -3.75 has to read
    // W+7.5.
    expect(String(root.RE)).toBe(c.result === 'W+' ? `W+${Math.abs(final.winPieces!) * 2}` : c.result);
    expect(root.DT).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(root).toMatchObject({ TM: '900', OT: '3x30 byo-yomi' });
    if (c.handicap) {
      expect(root.HA).toBe(String(c.handicap));
      // A property with one value comes as a string and one with several as an array; flat() makes
      // both a list. Both sides are sorted because the order of the stones does not matter.
      expect([root.AB].flat().sort()).toEqual(handicapStones(c.handicap).map((h) => point(h.pos)).sort());
    }
    // The root is skipped since it holds the setup and no move. A pass has an empty value and
    // gives "B[]" or "W[]", as in played.
    const moves = nodes.slice(1).filter((n) => 'B' in n || 'W' in n).map((n) => ('B' in n ? `B[${n.B}]` : `W[${n.W}]`));
    expect(moves).toEqual(played);
    if (c.dead) {
      expect(final.dead.length).toBeGreaterThan(0);
      // The dead stones are marked on the last node, the position that was counted.
      expect([nodes.at(-1)!.MA].flat().sort()).toEqual(final.dead.map(point).sort());
    }
  });

  it('is refused to a stranger while a private game is under way, and given once it is over', async () => {
    const black = await makeMember(svc, String(++phone));
    const white = await makeMember(svc, String(++phone));
    const stranger = await makeMember(svc, String(++phone));
    const g = await createGame(db(), { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 900, limitTime: 30, timeoutTimes: 3, viewFlag: '0' });
    const url = `/api/game/sgf?gameNo=${g.gameNo}`;
    // The stranger is told that the game does not exist, not that it is closed to him.
    expect((await svc.call('GET', url, undefined, stranger.token)).body).toMatchObject({ code: 500, msg: '对局不存在' });
    expect((await svc.call('GET', url)).body.code).toBe(-2);
    expect((await svc.call('GET', '/api/game/sgf?gameNo=', undefined, stranger.token)).body.msg).toBe('请提供对局编号');
    const s = (await loadGame(db(), { id: g.id }, Date.now()))!;
    await saveGames(db(), [{ prev: s, next: { ...s, status: '3', winnerId: s.bid, reason: 'resign' }, move: undefined, now: Date.now() }]);
    const res = await fetch(`${svc.url}${url}`, { headers: { qvtoken: stranger.token } });
    // A success is the bare SGF text and not the usual JSON reply, hence fetch here in place of
    // svc.call.
    expect(await res.text()).toMatch(/^\(\s*;FF\[4\]/);
  });
});
