// Game rooms on the socket, one concern a file: the registry of open rooms, the turn store, the
// clocks, members held through a failover, reconnects, the frames, and the room that turns frames
// into referee acts. In a cluster the room directory (cluster/room-directory.ts) says where each
// room lives. This file puts them together and is what the rest of the service calls.
import { Action, type RoomMember } from '@qv/protocol';
import type { Ctx } from '../../context.ts';
import { cancel, playTurn, start, Status, tick, type GameState } from '../../games/referee.ts';
import { resumeClocks } from '../../games/clocks.ts';
import { REMOVAL_MS } from '../../games/removal.ts';
import { embeddedJudge } from '../../engine/deadstones.ts';
import { Elsewhere, RoomDirectory, type RoomHost } from '../../cluster/room-directory.ts';
import { RoomRegistry } from './registry.ts';
import { TurnStore } from './turn-store.ts';
import { RoomClocks } from './clocks.ts';
import { MemberHolds } from './holds.ts';
import { RoomFrames } from './frames.ts';
import { PlayRoom } from './play-room.ts';
import { Reconnect } from './reconnect.ts';
import { playingIn, type GameRoomDeps, type GameRoomOptions, type Room, type RoomKey, type RoomParts } from './types.ts';
import type { StoreHealth, StoreListener } from './store-health.ts';

/** What a player who came reads when the other never did. */
export const MSG_NO_SHOW = '对方未进入对局，已取消';

export type { GameRoomDeps, GameRoomOptions } from './types.ts';
export type { StoreHealth, StoreListener } from './store-health.ts';
export { CHAT_MAX_CHARS } from './play-room.ts';

export const PLAYER_PAGE_SIZE = 20;
/** A store that keeps failing keeps its states this long before their rooms fall back to what is stored. */
const STORE_RETRY_MS = 10_000;

/** The game rooms of one service: handlers on the hub, cleanup when the service closes. */
export function createGameRooms(ctx: GameRoomDeps & Pick<Ctx, 'onClose'>, opts: GameRoomOptions = {}): GameRooms {
  const rooms = new GameRooms(ctx, opts);
  rooms.install();
  ctx.onClose(() => rooms.shutdown());
  return rooms;
}

export class GameRooms {
  private readonly parts: RoomParts;
  /** resolves once the clocks of the games under way are armed */
  ready: Promise<void> = Promise.resolve();

  constructor(ctx: GameRoomDeps, opts: GameRoomOptions) {
    const now = opts.now ?? Date.now;
    const rememberMs = opts.rememberMs ?? 5 * 60_000;
    const parts = { ctx, now, judge: opts.judge ?? embeddedJudge(), removalMs: opts.removalMs ?? REMOVAL_MS } as RoomParts;
    parts.directory = opts.cluster ? new RoomDirectory(opts.cluster, ctx, now, rememberMs) : null;
    parts.registry = new RoomRegistry(parts);
    parts.store = new TurnStore(parts, { storeGapMs: opts.storeGapMs ?? 0, retryMs: opts.storeRetryMs ?? STORE_RETRY_MS });
    parts.clocks = new RoomClocks(parts);
    parts.holds = new MemberHolds(parts, opts.holdMs ?? 10_000);
    parts.frames = new RoomFrames(parts);
    parts.play = new PlayRoom(parts);
    parts.reconnect = new Reconnect(parts, opts.restoreAfterMs ?? 1000, rememberMs);
    this.parts = parts;
  }

  install(): void {
    const { play, reconnect, directory } = this.parts;
    play.install();
    reconnect.install();
    if (directory) this.joinCluster(directory);
    this.ready = this.resumeAll();
  }

  /**
   * Every game under way gets its clock armed now, so that it runs out on time with nobody in its
   * room; so does every game whose dead stones are being marked, so that it is counted in time.
   */
  private async resumeAll(): Promise<void> {
    const { ctx, directory, registry, clocks, now } = this.parts;
    const db = ctx.db;
    const marking = async () => (await db.selectFrom('games').select('id').where('status', '=', Status.REMOVAL).orderBy('id').execute()).map((r) => r.id);
    if (directory) {
      // Other processes may be running their games: only rooms nobody owns are taken (and resumed) here.
      const ids = (await db.selectFrom('games').select('id').where('status', '=', Status.PLAYING).orderBy('id').execute()).map((r) => r.id);
      // Joining a running cluster: only the rooms nobody has, not a claim per game under way.
      await this.adopt(await directory.unowned([...ids, ...(await marking())]));
    } else for (const id of [...(await resumeClocks(db, now())), ...(await marking())]) await registry.pinned({ id }, () => undefined);
    clocks.startAlive();
  }

  /** Stores what is pending, then stops every timer. */
  async shutdown(): Promise<void> {
    const { holds, store, clocks, reconnect, registry, directory } = this.parts;
    holds.stop();
    await this.ready.catch(() => undefined);
    await store.flush();
    await clocks.stopAlive();
    reconnect.stop();
    registry.clear();
    await directory?.close();
  }

  /** Members now in the room of a game, a page of 20; null when the room is not open. */
  async memberPage(gameNo: string, pageNum: number): Promise<{ rows: RoomMember[]; total: number } | null> {
    const { registry, directory } = this.parts;
    const id = registry.idOf(gameNo);
    const room = id === undefined ? undefined : registry.get(id);
    if (!room && directory) {
      const gameId = id ?? (await directory.idOf(gameNo));
      const owner = gameId === null ? null : await directory.ownerOf(gameId);
      if (owner === null || owner === directory.id) return null;
      return (await directory.request(owner, 'members', { gameNo, pageNum })) as { rows: RoomMember[]; total: number } | null;
    }
    if (!room) return null;
    const all = [...room.members.values()];
    const from = (pageNum - 1) * PLAYER_PAGE_SIZE;
    const rows = all.slice(from, from + PLAYER_PAGE_SIZE).map((m) => m.card);
    return { rows: await this.withResults(rows), total: all.length };
  }

  /** The cards with their wins and losses as they stand now: a game that ended since they came counts. */
  private async withResults(rows: RoomMember[]): Promise<RoomMember[]> {
    const ids = rows.map((r) => r.playerId).filter((id) => id > 0);
    if (ids.length === 0) return rows;
    const now = new Map((await this.parts.ctx.db.selectFrom('players').select(['player_id', 'win_num', 'lost_num']).where('player_id', 'in', ids).execute()).map((p) => [p.player_id, p]));
    return rows.map((r) => {
      const p = now.get(r.playerId);
      return p ? { ...r, winNum: p.win_num, lostNum: p.lost_num } : r;
    });
  }

  /** Calls off a waiting game and tells its room; false when the game is not waiting. */
  async cancelWaiting(gameNo: string): Promise<boolean> {
    const { store, now } = this.parts;
    const done = await this.onOwner({ gameNo }, 'cancel', { gameNo }, async (room) => {
      const step = cancel(room.state, now());
      if (!step) return false;
      store.commit(room, step);
      const gen = room.gen;
      // The caller goes on with the database at once: store now rather than at the end of the turn.
      await store.flush();
      return room.gen === gen;
    });
    return done ?? false;
  }

  /**
   * Calls off a waiting game whose players did not both come: no result, and the one who came reads
   * why. False when the game is no longer waiting, or both are there now (it starts then).
   */
  async callOffNoShow(gameId: number): Promise<boolean> {
    const { store, now } = this.parts;
    const done = await this.onOwner({ id: gameId }, 'noshow', gameId, async (room) => {
      const s = room.state;
      const there = (memberId: number | null) => memberId !== null && playingIn(room.members.get(memberId));
      if (there(s.blackMemberId) && there(s.whiteMemberId)) return false;
      const step = cancel(s, now());
      if (!step) return false;
      for (const o of step.out) if (o.action === Action.CANCEL) o.content = { ...o.content, note: MSG_NO_SHOW };
      store.commit(room, step);
      const gen = room.gen;
      await store.flush();
      return room.gen === gen;
    });
    return done ?? false;
  }

  /**
   * Starts a game the service runs itself (a tournament at its planned time), whoever is in the
   * room; false when it is not waiting.
   */
  async startNow(gameId: number): Promise<boolean> {
    const { store, now } = this.parts;
    const done = await this.onOwner({ id: gameId }, 'start', gameId, (room) => {
      const step = start(room.state, now());
      if (!step) return false;
      store.commit(room, step);
      return true;
    });
    return done ?? false;
  }

  /**
   * Plays the side to move of a game the service runs itself: `choose` gets the live state and
   * returns a cell or -1 to pass. Returns the new state, or null when the game is not under way
   * or a count is being judged (a second pass: the result follows once the dead stones are known).
   */
  async playFor(gameId: number, choose: (state: GameState) => number, remote?: { op: string; args: unknown }): Promise<GameState | null> {
    const { store, judge, ctx, registry, now: clock } = this.parts;
    return this.onOwner({ id: gameId }, remote?.op ?? '', remote?.args, (room) => {
      const now = clock();
      const due = tick(room.state, now);
      if (due) store.commit(room, due);
      if (room.state.status !== Status.PLAYING || room.busy) return null;
      const pos = choose(room.state);
      if (pos < 0 && room.state.passes >= 1) {
        // The second pass ends the game in a count: the dead stones are judged first, as for members.
        const board = room.state.board;
        room.pins++;
        const run = judge.dead(board, true).then((dead) => {
          if (room.state.board !== board) return;
          const step = playTurn(room.state, pos, now, dead);
          if (!step.error) store.commit(room, step);
        });
        const settled = run.catch((err: unknown) => ctx.log.error({ err, gameNo: room.state.gameNo }, 'counting the game failed'));
        room.busy = settled;
        void settled.finally(() => {
          if (room.busy === settled) room.busy = null;
          room.pins--;
          registry.evictIfIdle(room);
        });
        return room.state;
      }
      const step = playTurn(room.state, pos, now);
      if (step.error) return null;
      store.commit(room, step);
      return room.state;
    });
  }

  /**
   * The process whose room a socket opened for this game should be served by, when it is another
   * than this one (the room is claimed here when nobody has it); null for this process, a game that
   * does not exist, or a service on its own.
   */
  async socketOwner(gameNo: string): Promise<string | null> {
    const directory = this.parts.directory;
    if (!directory) return null;
    const where = await directory.route({ gameNo });
    return where instanceof Elsewhere ? where.owner : null;
  }

  /**
   * Whether the rooms' stores go through: not ok from a failed store until one goes through again
   * (the readiness probe).
   */
  storeHealth(): StoreHealth {
    return this.parts.store.storeHealth();
  }

  /** Hears every store and every act answered (the figures); returns the unsubscribe. */
  listenStores(l: StoreListener): () => void {
    return this.parts.store.record.listen(l);
  }

  /** Rooms open in this process. */
  get openCount(): number {
    return this.parts.registry.size;
  }

  /** Stores what this turn changed at once (callers that read the database right after). */
  flushNow(): Promise<void> {
    return this.parts.store.flush();
  }

  /** The room's current state, for inspection. */
  stateOf(gameNo: string): GameState | undefined {
    return this.parts.registry.byNo(gameNo)?.state;
  }

  /** Another operation of the service, reachable on the room's owner (a tournament's move). */
  defineOp(op: string, fn: (args: unknown) => Promise<unknown>): void {
    this.parts.directory?.serve(op, fn);
  }

  /**
   * Runs an operation of the service on a room (a start, a call-off, a tournament move) where the
   * room is: here, or at its owner by request.
   */
  private async onOwner<T>(key: RoomKey, op: string, args: unknown, fn: (room: Room) => T | Promise<T>): Promise<T | null> {
    try {
      return await this.parts.registry.pinned(key, fn);
    } catch (err) {
      if (!(err instanceof Elsewhere) || !op) {
        if (err instanceof Elsewhere) return null;
        throw err;
      }
      try {
        return (await this.parts.directory!.request(err.owner, op, args)) as T | null;
      } catch (e) {
        this.parts.directory!.forgetOwner(err.id);
        throw e;
      }
    }
  }

  /** Takes the rooms of these games unless a live process has them (games under way at start, rooms of a gone process). */
  private async adopt(ids: number[]): Promise<void> {
    const { registry, ctx } = this.parts;
    // All at once: their claims and reads are batched (the directory's take).
    await Promise.all(
      ids.map(async (id) => {
        try {
          await registry.pinned({ id }, () => undefined);
        } catch (err) {
          if (!(err instanceof Elsewhere)) ctx.log.error({ err, gameId: id }, 'taking over a room failed');
        }
      }),
    );
  }

  private joinCluster(directory: RoomDirectory): void {
    const { registry, reconnect } = this.parts;
    const host: RoomHost = {
      isOpen: (id) => registry.has(id),
      isLoading: (id) => registry.isLoading(id),
      idHere: (gameNo) => registry.idOf(gameNo),
      openIds: () => registry.ids(),
      loadingStarted: (id, load) => registry.loadingStarted(id, load),
      enterAnywhere: (conn, id, watch) => reconnect.enterAnywhere(conn, id, watch),
      closed: (conn, code, held) => reconnect.closed(conn, code, held),
      lose: (id) => {
        const room = registry.get(id);
        if (room) registry.lose(room);
      },
      adopt: (ids) => this.adopt(ids),
    };
    directory.attach(host);
    directory.serve('cancel', async (a) => this.cancelWaiting(String((a as { gameNo: string }).gameNo)));
    directory.serve('start', async (a) => this.startNow(Number(a)));
    directory.serve('noshow', async (a) => this.callOffNoShow(Number(a)));
    directory.serve('members', async (a) => {
      const { gameNo, pageNum } = a as { gameNo: string; pageNum: number };
      return this.memberPage(gameNo, pageNum);
    });
  }
}
