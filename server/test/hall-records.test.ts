/*
 * Checks the paged lists of a member's own and collected games, together with the routes that
 * toggle and check a collection. The tests read games made once before them: 46 between the same
 * two members, the last of them called off, and one game of two others. gameNos keeps the numbers
 * in creation order, so an index into it also gives the game's name and its start minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';

let svc: TestService;
let me: { memberId: number; token: string };
let other: { memberId: number; token: string };
const gameNos: string[] = [];
/**
 * Months count from 0, so this is 10 January 2026 at 9:00 in local time.
 */
const T0 = new Date(2026, 0, 10, 9, 0, 0).getTime();

beforeAll(async () => {
  svc = await startTestService({ appDist: '/nonexistent' });
  const db = svc.app.ctx.db;
  me = await makeMember(svc, '13910000001', '我');
  other = await makeMember(svc, '13910000002', '对手');
  // 45 games of mine, one minute apart, alternating colours; the last one was called off.
  for (let i = 0; i < 46; i++) {
    // Even games have me as black, so the newest finished one, number 44, does too.
    const mineBlack = i % 2 === 0;
    const g = await createGame(db, {
      blackMemberId: mineBlack ? me.memberId : other.memberId,
      whiteMemberId: mineBlack ? other.memberId : me.memberId,
      baseTime: 600,
      limitTime: 30,
      timeoutTimes: 3,
      gameName: `对局${i}`,
    });
    // Start, status and result are written straight to the row, so no game has to be played. Game
    // 44 starts 44 minutes after 9:00, at 09:44, and is the one with a counted result; game 45
    // gets status '5' and must vanish from the lists.
    await db.updateTable('games').set({ start_time: T0 + i * 60_000, status: i === 45 ? '5' : '3', ...(i === 44 ? { result_reason: 'count', win_pieces: -3.75 } : {}) }).where('id', '=', g.id).execute();
    gameNos.push(g.gameNo);
  }
  // a game of two others
  const x = await makeMember(svc, '13910000003');
  await createGame(db, { blackMemberId: x.memberId, whiteMemberId: other.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
});
afterAll(() => svc.close());

const get = (url: string, token?: string) => svc.call('GET', url, undefined, token).then((r) => r.body);
const post = (url: string, body: unknown, token?: string) => svc.call('POST', url, body, token).then((r) => r.body);

/**
 * Asks for one page more than 45 games fill, because a page past the end must come back empty.
 */
async function pages(path: string, token: string) {
  const out = [];
  for (let p = 1; p <= 4; p++) out.push(await get(`${path}?pageNum=${p}&pageSize=20`, token));
  return out;
}

describe('game records', () => {
  it('pages the member own games newest first, 20 / 20 / 5, leaving out called-off games', async () => {
    const [p1, p2, p3, p4] = await pages('/api/game/mine', me.token);
    expect([p1.rows.length, p2.rows.length, p3.rows.length, p4.rows.length]).toEqual([20, 20, 5, 0]);
    expect(p1.total).toBe(45);
    const all = [...p1.rows, ...p2.rows, ...p3.rows];
    // Comparing the names from 44 down to 0 shows that no game is missing or repeated where one
    // page ends and the next begins.
    expect(all.map((r: { gameName: string }) => r.gameName)).toEqual(Array.from({ length: 45 }, (_, i) => `对局${44 - i}`));

    const newest = p1.rows[0];
    expect(newest).toMatchObject({ gameNo: gameNos[44], liveMethod: 'battle', startTime: '2026-01-10 09:44:00' });
    expect(newest.playerBlack).toMatchObject({ nickname: '我', avatar: '', memberLevel: 0, playerType: null, danLevel: null });
    expect(newest.playerWhite.nickname).toBe('对手');
    // The row carries the player ids twice, flat and inside the nested players, and the two must
    // agree.
    expect(newest.player_bid).toBe(newest.playerBlack.playerId);
    expect(newest.player_wid).toBe(newest.playerWhite.playerId);
    // The key itself has to be there even though its value is null; leaving it out would fail.
    expect(newest).toHaveProperty('winner_id', null);
    // how the game ended, for the row's result line
    expect(newest).toMatchObject({ resultReason: 'count', winPieces: -3.75 });
    // The second row is game 43, which was given no result.
    expect(p1.rows[1]).toMatchObject({ resultReason: null, winPieces: null });

    expect((await get('/api/game/mine?pageNum=1&pageSize=20')).code).toBe(-2);
  });
});

describe('collections', () => {
  it('toggles and checks by game id or number, and lists them in pages', async () => {
    const details = (await get(`/api/game/details?gameNo=${gameNos[0]}`)).data;
    const byId = { collectId: details.id, collectType: 'game' };
    expect((await get(`/api/collect/check?collectId=${details.id}&collectType=game`, me.token)).data).toBe(0);
    // The answer to a toggle is the new state: 1 for collected, 0 for removed.
    expect((await post('/api/collect/toggle', byId, me.token)).data).toBe(1);
    expect((await get(`/api/collect/check?collectId=${details.id}&collectType=game`, me.token)).data).toBe(1);
    expect((await get(`/api/collect/check?gameNo=${gameNos[0]}`, other.token)).data).toBe(0);
    // Collected by id and removed by number, so both must lead to the same entry.
    expect((await post('/api/collect/toggle', { gameNo: gameNos[0] }, me.token)).data).toBe(0);
    expect((await get(`/api/collect/check?gameNo=${gameNos[0]}`, me.token)).data).toBe(0);

    expect((await post('/api/collect/toggle', { gameNo: 'nope' }, me.token)).msg).toBe('对局不存在');
    expect((await post('/api/collect/toggle', { collectId: details.id, collectType: 'player' }, me.token)).msg).toBe('收藏类型错误');
    expect((await post('/api/collect/toggle', byId)).code).toBe(-2);

    // Game 0 was removed again above, so this pass finds nothing collected and adds 45 games. One
    // still in the collection would be taken out instead.
    for (const no of gameNos.slice(0, 45)) await post('/api/collect/toggle', { gameNo: no }, me.token);
    const [p1, p2, p3, p4] = await pages('/api/game/collect', me.token);
    expect([p1.rows.length, p2.rows.length, p3.rows.length, p4.rows.length]).toEqual([20, 20, 5, 0]);
    expect(p1.total).toBe(45);
    expect(p1.rows[0].gameNo).toBe(gameNos[44]);
    expect((await get('/api/game/collect?pageNum=1&pageSize=20', other.token)).total).toBe(0);
  });
});
