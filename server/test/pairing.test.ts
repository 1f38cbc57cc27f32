// The random match pairs members nearest in rating first, and a widening window pairs the rest.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { credit } from '../src/ledger/index.ts';
import { pairWaitingJoins } from '../src/hall/queue.ts';
import { mayMeet, ratingWindow } from '../src/hall/pairing.ts';

// Slow to widen: a burst on a busy machine takes seconds, and a window must not reach the next couple meanwhile.
const RULES = { window: 50, widenMs: 600_000 };
let svc: TestService;
/**
 * Incremented before each use, so every member this file makes has a phone number of its own.
 */
let phone = 13730000000;
/**
 * Filled in by beforeAll. The default argument of join reads it at call time, so it sees the id
 * fetched from the room and not this 0.
 */
let control = 0;
beforeAll(async () => {
  svc = await startTestService({ appDist: '/nonexistent', pairing: RULES });
  control = (await svc.call('GET', '/api/game/countdown?roomId=10000')).body.data[0].id;
});
afterAll(() => svc.close());
// Takes joins still waiting from the previous test out of status '0'. One left over could be
// paired with a member of the next test and spoil its counts.
beforeEach(async () => {
  await svc.app.ctx.db.updateTable('game_joins').set({ status: '2' }).where('status', '=', '0').execute();
});

const db = () => svc.app.ctx.db;
async function rated(rating: number) {
  const m = await makeMember(svc, String(++phone));
  await credit(db(), { memberId: m.memberId, asset: 'gold', amount: 1000, type: 'test' });
  // Writing the row directly gives the member an exact rating without playing any games.
  await db().insertInto('ratings').values({ member_id: m.memberId, rating, deviation: 80, volatility: 0.06, games: 20, updated_at: 0 }).execute();
  return { ...m, rating };
}
const join = (token: string, roomId = 10000, countdown = control) =>
  svc.call('POST', '/api/game/join', { roomId, countdown, matchMode: 0 }, token).then((r) => r.body);

/** Each member's opponent in the games of these numbers. */
async function opponents(gameNos: string[]): Promise<Map<number, number>> {
  const games = await db()
    .selectFrom('games as g')
    .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
    .select(['pb.member_id as b', 'pw.member_id as w'])
    .where('g.game_no', 'in', gameNos)
    .execute();
  const out = new Map<number, number>();
  for (const g of games) {
    // A member found in two games fails here. Without this check the second game would silently
    // overwrite the first in the map.
    expect(out.has(g.b!) || out.has(g.w!)).toBe(false);
    out.set(g.b!, g.w!);
    out.set(g.w!, g.b!);
  }
  return out;
}

describe('fair pairing', () => {
  it('the window opens with the wait and takes anyone at the end', () => {
    expect(ratingWindow(0, RULES)).toBe(50);
    expect(ratingWindow(300_000, RULES)).toBeGreaterThan(500);
    // A gap of 2000 is still refused one millisecond before widenMs, while at widenMs itself even
    // 5000 passes.
    expect(mayMeet(2000, 599_999, RULES)).toBe(false);
    expect(mayMeet(5000, 600_000, RULES)).toBe(true);
  });

  it('a burst of 60 members of spread ratings joining one room pairs each exactly once, with the nearest', async () => {
    // 30 couples 10 points apart, couples 80 apart: each member's nearest is its partner
    const all: Awaited<ReturnType<typeof rated>>[] = [];
    // For k = 0 and 1 the ratings are 700, 710, 780 and 790. Partners lie inside the starting
    // window of 50, but 710 and 780 are 70 apart and lie outside it.
    for (let k = 0; k < 30; k++) all.push(await rated(700 + 80 * k), await rated(710 + 80 * k));
    // i ^ 1 flips the lowest bit, so index 6 maps to 7 and 7 to 6. This holds because each couple
    // is pushed together, starting at an even index.
    const partner = new Map(all.map((m, i) => [m.memberId, all[i ^ 1].memberId]));
    const order = [...all].sort(() => Math.random() - 0.5);
    const replies = await Promise.all(order.map((m) => join(m.token)));
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);
    const paired = replies.filter((r) => r.data.status === '1').map((r) => r.data.gameNo as string);
    // Each game is reported as '1' by one reply only, the join that completed the couple, so 60
    // replies name 30 games.
    expect(paired).toHaveLength(30);
    const met = await opponents(paired);
    expect(met.size).toBe(60);
    for (const m of all) expect(met.get(m.memberId)).toBe(partner.get(m.memberId));
    expect(await db().selectFrom('game_joins').select('id').where('status', '=', '0').execute()).toEqual([]);
  });

  it('members too far apart wait until their windows widen, then meet, and each poll names the game', async () => {
    const near = await rated(1500);
    const far = await rated(2300);
    const a = await join(near.token);
    const b = await join(far.token);
    expect([a.data.status, b.data.status]).toEqual(['0', '0']);
    // the sweep itself, with a window that opens fully within a join's life
    const sweep = { ...RULES, widenMs: 60_000 };
    expect(await pairWaitingJoins(db(), Date.now(), sweep)).toBe(0);
    // The clock is an argument, so the full widening passes without real waiting. The service
    // itself runs with RULES, whose window takes ten times as long to open.
    expect(await pairWaitingJoins(db(), Date.now() + sweep.widenMs, sweep)).toBe(1);
    const polls = await Promise.all([
      svc.call('GET', `/api/game/status?gameNo=${a.data.gameNo}`, undefined, near.token),
      svc.call('GET', `/api/game/status?gameNo=${b.data.gameNo}`, undefined, far.token),
    ]);
    expect(polls.map((p) => p.body.data.status)).toEqual(['1', '1']);
    // the younger join keeps its own number; its poll answers the game's
    expect(polls[1].body.data.gameNo).toBe(a.data.gameNo);
    expect((await opponents([a.data.gameNo])).get(near.memberId)).toBe(far.memberId);
  });

  it('a room with a range of ratings refuses members outside it', async () => {
    await db().updateTable('game_rooms').set({ rating_min: 1400, rating_max: null }).where('id', '=', 10000).execute();
    try {
      const weak = await rated(1000);
      const reply = await join(weak.token);
      expect(reply.code).toBe(500);
      expect(reply.msg).toMatch(/^该房间仅限\d+级以上的棋手匹配$/);
      expect((await join((await rated(1600)).token)).code).toBe(200);
    } finally {
      // The other tests join this same room, so the limits must be lifted even when an expectation
      // above fails.
      await db().updateTable('game_rooms').set({ rating_min: null, rating_max: null }).where('id', '=', 10000).execute();
    }
  });
});
