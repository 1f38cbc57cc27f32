/*
 * Plays games over real sockets while a database trigger refuses updates of `games`, and compares
 * what the players receive, what the store's health reports and which moves are in `game_moves`. A
 * game is seated with two new members, moves are sent without waiting, and the tests then wait for
 * the frames that should follow. Both tests share one service and one database, so the trigger has
 * to be dropped before the next game is played.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Action, frameContent } from '@qv/protocol';
import { makeMember, openSocket, query, startTestService, TEST_DIALECT, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';
import { MSG_STORE_BUSY } from '../src/socket/rooms/turn-store.ts';

// A database that refuses every write of a game's state, as a full disk or a failing server would:
// a trigger, so that the real store (the writer thread on SQLite, the turn statement on PostgreSQL)
// is what fails.
const FAIL_ON = {
  sqlite: [`CREATE TRIGGER qv_fail_store BEFORE UPDATE ON games BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`],
  postgres: [
    `CREATE OR REPLACE FUNCTION qv_fail_store() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$ LANGUAGE plpgsql`,
    `CREATE TRIGGER qv_fail_store BEFORE UPDATE ON games FOR EACH ROW EXECUTE FUNCTION qv_fail_store()`,
  ],
}[TEST_DIALECT];
/**
 * PostgreSQL wants the table named when a trigger is dropped. Its function stays behind, which is
 * why it is installed with `CREATE OR REPLACE`: the second test installs it again.
 */
const FAIL_OFF = { sqlite: 'DROP TRIGGER qv_fail_store', postgres: 'DROP TRIGGER qv_fail_store ON games' }[TEST_DIALECT];

const content = (f: any) => frameContent<any>(f);
/**
 * Builds a filter for `next` and `frames.filter`. The content is read only when a round is asked
 * for and the action already matches, so frames of other kinds are not parsed.
 */
const of = (action: number, round?: number) => (f: any) => f.action === action && (round === undefined || content(f).round === round);

/**
 * Keeps members apart between games on the shared database: the first game uses 13500001001 and
 * 13500001002, the second 13500002001 and 13500002002.
 */
let seq = 0;
async function seatedGame(svc: TestService) {
  const n = String(++seq).padStart(3, '0');
  const black = await makeMember(svc, `13500${n}001`);
  const white = await makeMember(svc, `13500${n}002`);
  const g = await createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  // A frame names both the member (`sender`) and the player id of the seat (`player`); the latter
  // is read from the stored game.
  const { bid, wid } = (await query(svc.app.ctx.db).get('SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ?', g.id)) as { bid: number; wid: number };
  const b = await openSocket(svc, black.token);
  const w = await openSocket(svc, white.token);
  const base = (who: { memberId: number }, player: number) => ({ gameNo: g.gameNo, gameId: g.id, sender: who.memberId, player });
  b.send({ ...base(black, bid), action: Action.JOIN });
  w.send({ ...base(white, wid), action: Action.JOIN });
  // Both sides must have seen START before the frames are cleared, or a late frame from joining
  // could land in what a test counts.
  await b.next(of(Action.START));
  await w.next(of(Action.START));
  // What joining brought (READY, PLAYER_JOIN) is not what the tests look for.
  b.frames.length = 0;
  w.frames.length = 0;
  const play = (color: 1 | 2, pos: number, rnd: number) => {
    const [s, who, ply] = color === 1 ? [b, black, bid] : [w, white, wid];
    s.send({ ...base(who, ply), action: Action.MOVE, message: { content: JSON.stringify({ ply, color, pos, rnd }) } });
  };
  // Reads the table itself rather than the room's state, as plain numbers so that both databases
  // compare alike.
  const moves = async () => (await query(svc.app.ctx.db).all('SELECT round, pos FROM game_moves WHERE game_id = ? ORDER BY round', g.id)).map((r) => [Number(r.round), Number(r.pos)]);
  return { g, b, w, play, moves, close: () => (b.close(), w.close()) };
}

const health = (svc: TestService) => svc.app.ctx.rooms.game.storeHealth();

describe('a store the database refuses', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The retry time has to suit both tests: longer than the 400 ms the first one waits while the
    // move is still queued, and shorter than the 8 seconds the second one allows for the fallback.
    svc = await startTestService({ storeRetryMs: 2500 });
  });
  afterAll(() => svc.close());
  const db = () => query(svc.app.ctx.db);
  const failWrites = async () => {
    // One after the other, since on PostgreSQL the trigger needs the function to exist.
    for (const text of FAIL_ON) await db().run(text);
  };

  it('tells the mover the service is busy and keeps the move queued; once writes succeed the game goes on with nothing lost', async () => {
    const { b, w, play, moves, close } = await seatedGame(svc);
    play(1, 72, 1);
    // A MOVE frame carries the round that comes next: the move sent as round 1 comes back with
    // round 2.
    await b.next(of(Action.MOVE, 2));
    await w.next(of(Action.MOVE, 2));
    expect(health(svc)).toMatchObject({ ok: true, failures: 0 });

    await failWrites();
    play(2, 73, 2);
    expect(content(await w.next(of(Action.ERROR)))).toBe(MSG_STORE_BUSY);
    // Tried again meanwhile, still refused: nothing of the move reaches anyone, nor the database.
    await new Promise((r) => setTimeout(r, 400));
    expect(health(svc)).toMatchObject({ ok: false, queued: 1 });
    // More than one failure shows that the store tried again by itself; the move was sent only
    // once.
    expect(health(svc).failures).toBeGreaterThan(1);
    expect(health(svc).lastError).toMatch(/full|space/);
    // Frames already awaited are no longer in `frames`, so the one ERROR is not counted here; a
    // second one from a retry would be.
    expect([...b.frames, ...w.frames].filter((f) => f.action === Action.MOVE || f.action === Action.ERROR)).toEqual([]);
    expect(await moves()).toEqual([[1, 72]]);

    await db().run(FAIL_OFF);
    // The queued move goes out as soon as a try succeeds, to both, and only once.
    const seen = await Promise.all([b.next(of(Action.MOVE, 3)), w.next(of(Action.MOVE, 3))]);
    expect(seen.map((f) => JSON.parse(content(f).latestPos).pos)).toEqual([73, 73]);
    expect(health(svc)).toMatchObject({ ok: true, failures: 0, failingSince: null, queued: 0 });
    play(1, 74, 3);
    await w.next(of(Action.MOVE, 4));
    expect(await moves()).toEqual([[1, 72], [2, 73], [3, 74]]);
    await new Promise((r) => setTimeout(r, 100));
    // The short wait gives a repeated broadcast of round 3 time to arrive before it is ruled out.
    expect(b.frames.filter(of(Action.MOVE, 3))).toEqual([]);
    close();
  });

  it('past the retry time the room falls back to what is stored, shows it, and the mover plays again', async () => {
    const { b, w, play, moves, close } = await seatedGame(svc);
    play(1, 72, 1);
    await w.next(of(Action.MOVE, 2));
    await failWrites();
    try {
      play(2, 73, 2);
      expect(content(await w.next(of(Action.ERROR)))).toBe(MSG_STORE_BUSY);
      // Every socket of the room gets the stored state: white to move, the move of black the last one.
      const back = await Promise.all([b.next(of(Action.READY), 8000), w.next(of(Action.READY), 8000)]);
      for (const f of back) {
        expect(content(f)).toMatchObject({ round: 2, color: 2 });
        expect(JSON.parse(content(f).latestPos)).toEqual({ pos: 72, color: 1 });
      }
      expect([...b.frames, ...w.frames].filter(of(Action.MOVE, 3))).toEqual([]);
      // Falling back does not make the store healthy: the trigger is still there, and `ok` returns
      // only after the next move has been stored.
      expect(health(svc).ok).toBe(false);
    } finally {
      // Dropped even when an expectation fails, so the refusal does not outlast this block.
      await db().run(FAIL_OFF);
    }
    // White plays round 2 again at 60. The stored list then ends in `[2, 60]`, which shows that
    // the abandoned move to 73 was not written later.
    play(2, 60, 2);
    const f = await b.next(of(Action.MOVE, 3));
    expect(JSON.parse(content(f).latestPos).pos).toBe(60);
    expect(await moves()).toEqual([[1, 72], [2, 60]]);
    expect(health(svc).ok).toBe(true);
    close();
  });
});
