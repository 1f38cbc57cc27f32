// Liveness and readiness: /api/ready turns 503 while the database takes no writes (a double that
// refuses every write to the game tables, as a full disk does) and comes back once writes go through,
// without a move; the game then goes on and every move a screen was shown is stored.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { Action, buildFrame, buildJoinFrame, frameContent } from '@qv/protocol';
import { makeMember, openSocket, rows, startTestService, TEST_DIALECT, type TestService } from './helpers.ts';
import { createGame } from '../src/games/create.ts';

// The spy is never restored, so console.log stays quiet through both tests, including the failures
// provoked on purpose.
vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * Both helpers below walk this one list, so a table added here is blocked and released alike.
 * Leaving out a table the turn writes would let part of the turn through.
 */
const WRITTEN = ['games', 'game_moves', 'service_state'];
const FULL = 'database or disk is full';

/** Every insert and update of the tables a turn and the probe write fails, as on a full disk. */
async function refuseWrites(svc: TestService): Promise<void> {
  const db = svc.app.ctx.db;
  if (TEST_DIALECT === 'postgres') {
    // Postgres triggers call a function, so it has to exist before the loop creates them. One
    // function serves the three tables, and it stays behind when allowWrites drops the triggers;
    // OR REPLACE keeps a second run from failing on it.
    await sql.raw(`CREATE OR REPLACE FUNCTION qv_full() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${FULL}'; END $$`).execute(db);
    // Trigger names are scoped to their table in Postgres, so the same name can be used on each,
    // and one trigger covers both events.
    for (const t of WRITTEN) await sql.raw(`CREATE TRIGGER qv_full BEFORE INSERT OR UPDATE ON ${t} FOR EACH ROW EXECUTE FUNCTION qv_full()`).execute(db);
  } else {
    // A SQLite trigger takes a single event and its name must be unique in the schema, hence table
    // and operation in the name: 3 tables by 2 operations give 6 triggers.
    for (const t of WRITTEN) for (const op of ['INSERT', 'UPDATE']) await sql.raw(`CREATE TRIGGER qv_full_${t}_${op} BEFORE ${op} ON ${t} BEGIN SELECT RAISE(ABORT, '${FULL}'); END`).execute(db);
  }
}

/**
 * Must mirror the trigger names of refuseWrites exactly. There is no IF EXISTS, so calling it
 * without a preceding refuseWrites throws.
 */
async function allowWrites(svc: TestService): Promise<void> {
  const db = svc.app.ctx.db;
  for (const t of WRITTEN) {
    if (TEST_DIALECT === 'postgres') await sql.raw(`DROP TRIGGER qv_full ON ${t}`).execute(db);
    else for (const op of ['INSERT', 'UPDATE']) await sql.raw(`DROP TRIGGER qv_full_${t}_${op}`).execute(db);
  }
}

const ready = (svc: TestService) => svc.call('GET', '/api/ready');

describe('the readiness probe', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ tournamentAutoplay: false });
  });
  // The optional call matters when the start itself failed: svc is then undefined and a plain call
  // would hide the first error behind a second.
  afterAll(() => svc?.close());

  it('is not ready while writes fail, ready again once they go through, and the game goes on with no confirmed move lost', async () => {
    const black = await makeMember(svc, '13910000001');
    const white = await makeMember(svc, '13910000002');
    const g = await createGame(svc.app.ctx.db, { blackMemberId: black.memberId, whiteMemberId: white.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
    // A frame's `player` is the game's own id for a side, not the member id, so both are read back
    // from the row just created.
    const [{ bid, wid }] = await rows<{ bid: number; wid: number }>(svc, sql`SELECT player_bid AS bid, player_wid AS wid FROM games WHERE id = ${g.id}`);
    const base = (m: { memberId: number }, player: number) => ({ gameNo: g.gameNo, gameId: g.id, sender: m.memberId, player });
    const sb = await openSocket(svc, black.token);
    const sw = await openSocket(svc, white.token);
    sb.send(buildJoinFrame(base(black, bid)));
    sw.send(buildJoinFrame(base(white, wid)));
    await sb.next((f) => f.action === Action.START);
    await sw.next((f) => f.action === Action.START);
    const shown: number[] = [];
    // Registered before the first move is sent, so no MOVE frame can slip past. latestPos is JSON
    // text inside the already parsed content, which is why it is parsed a second time.
    sw.ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.action === Action.MOVE) shown.push(JSON.parse(frameContent<{ latestPos: string }>(f).latestPos).pos);
    });

    const before = await ready(svc);
    expect(before.http).toBe(200);
    expect(before.body.data).toMatchObject({ ready: true, checks: { database: { ok: true }, store: { ok: true, failingSince: null }, disk: { ok: true } } });
    expect(before.body.data.checks.redis).toBeUndefined();
    expect((await svc.call('GET', '/api/health')).body).toMatchObject({ code: 200, data: { sockets: 2 } });

    await refuseWrites(svc);
    const failedAt = Date.now();
    sb.send(buildFrame(base(black, bid), Action.MOVE, { ply: bid, color: 1, pos: 72, rnd: 1 }));
    // The failed write is noticed some time after the frame is sent, so the probe is polled until
    // the assertion stops throwing.
    await vi.waitFor(async () => expect((await ready(svc)).http).toBe(503), { timeout: 10_000, interval: 100 });
    const down = (await ready(svc)).body;
    // The triggers block inserts and updates but not reads, so the database check stays ok while
    // the store check fails.
    expect(down).toMatchObject({ code: 503, data: { ready: false, checks: { database: { ok: true }, store: { ok: false, probe: 'failed' }, disk: { ok: true } } } });
    expect(down.data.checks.store.failingSince).toBeGreaterThanOrEqual(failedAt - 1000);
    // What went wrong goes to the log, not to whoever asks.
    expect(JSON.stringify(down)).not.toContain(FULL);
    expect(svc.app.ctx.rooms.game.storeHealth().ok).toBe(false);
    // Still alive: a supervisor must not restart a process that only waits for its disk.
    expect((await svc.call('GET', '/api/health')).http).toBe(200);

    // Writes go through again: ready without any move (the probe writes), then play goes on.
    await allowWrites(svc);
    await vi.waitFor(async () => expect((await ready(svc)).http).toBe(200), { timeout: 10_000, interval: 100 });
    // The test does not assume whether the move sent during the outage stands; it reads the turn
    // and lets whichever side is due play next.
    const state = svc.app.ctx.rooms.game.stateOf(g.gameNo)!;
    const [mover, player, color] = state.turn === 1 ? [black, bid, 1] : [white, wid, 2];
    const sock = state.turn === 1 ? sb : sw;
    // If black's 72 was kept, it is white's turn and 288 is played; if it was dropped, 72 is still
    // empty and black plays it again.
    const pos = state.board[72] === 0 ? 72 : 288;
    sock.send(buildFrame(base(mover, player), Action.MOVE, { ply: player, color, pos, rnd: state.round }));
    await vi.waitFor(() => expect(shown).toContain(pos), { timeout: 10_000, interval: 50 });
    expect(svc.app.ctx.rooms.game.storeHealth()).toMatchObject({ ok: true, failingSince: null, failures: 0, lastError: null, queued: 0 });
    const stored = await rows<{ pos: number }>(svc, sql`SELECT pos FROM game_moves WHERE game_id = ${g.id} ORDER BY round`);
    // Equality works both ways: a move shown but not stored fails it, and so does one stored but
    // never shown. Sorting by round also makes the order count.
    expect(stored.map((r) => Number(r.pos))).toEqual(shown);
    sb.close();
    sw.close();
  });

  it('is not ready while the disk under DATA_DIR has less room than DISK_MIN_FREE_MB', async () => {
    // 2 ** 60 bytes is 2 ** 40 MB (divided by 2 ** 20), far more than a test machine has free. The
    // service is a separate one, so the shared svc keeps its normal limit.
    const tight = await startTestService({ tournamentAutoplay: false, diskMinFreeBytes: 2 ** 60 });
    try {
      const r = await ready(tight);
      expect(r.http).toBe(503);
      expect(r.body.data.checks).toMatchObject({ database: { ok: true }, store: { ok: true }, disk: { ok: false, minFreeMb: 2 ** 40 } });
      // A positive figure shows that the free space was really read, so the 503 comes from the
      // comparison and not from a failed reading.
      expect(r.body.data.checks.disk.freeMb).toBeGreaterThan(0);
    } finally {
      await tight.close();
    }
  });
});
