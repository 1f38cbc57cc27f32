// Game rooms on the socket: who is in which room, the handlers of the game actions, one clock
// timer per game (armed at the next deadline), and putting reconnected members back.
import { Action, ViewFlag, type RoomMember } from '@qv/protocol';
import type { Ctx } from '../context.ts';
import { FrameError, type Conn, type InFrame } from './hub.ts';
import {
  act,
  asOf,
  cancel,
  deadline,
  playTurn,
  Errors,
  mayCount,
  playerIdOfMember,
  start,
  stateContent,
  Status,
  tick,
  type GameState,
  type Out,
  type Step,
} from '../games/referee.ts';
import { fenceAndLoadGames, forceNumRound, gameIdOf, gamesUnderWayOf, gamesUnderWayOfMembers, loadGame, loadGameRow, saveGames, type GameSave } from '../games/store.ts';
import { memberCard, memberCards, type MemberCard } from '../games/record.ts';
import { batchedRead } from '../db/index.ts';
import { embeddedJudge, type DeadStoneJudge } from '../engine/deadstones.ts';
import { ALIVE_EVERY_MS, lastAlive, markAlive, resumeClocks } from '../games/clocks.ts';
import type { Cluster, Claim, ClusterMsg } from '../cluster/cluster.ts';

export const PLAYER_PAGE_SIZE = 20;
export const CHAT_MAX_CHARS = 200;

export interface GameRoomOptions {
  now?: () => number;
  /**
   * A new socket that sends no join within this time is taken for a reconnect of a screen and is
   * put back into its rooms. A fresh screen sends its join at once, so this keeps a new screen
   * from receiving frames of other games. A client that marks its reconnects (`SOCKET_RESUME_PARAM`)
   * is put back at once.
   */
  restoreAfterMs?: number;
  /** how long the rooms of a member whose socket dropped are kept for its reconnect */
  rememberMs?: number;
  /** who decides which stones are dead when a game is counted (the embedded estimator by default) */
  judge?: DeadStoneJudge;
  /** many service processes: rooms are owned under a lease and frames travel between processes */
  cluster?: Cluster | null;
  /**
   * The least time from the start of one store to the start of the next. The turns that come in
   * between go out in one store: a busy process makes fewer, larger stores, while a move into a quiet
   * process is stored at once.
   */
  storeGapMs?: number;
  /**
   * A member whose socket died with its process stays in the room this long without it: its client
   * reconnects by itself within seconds, and the room neither hears it leave nor join again.
   */
  holdMs?: number;
}

/** A game read for its room; taken from a gone owner, with the members it had (held until they are back). */
interface Loaded {
  state: GameState;
  epoch: number;
  held?: [number, RoomMember][];
}

/** A socket of another process, as the owner of a room sees it. */
interface ConnRef {
  /** the process that holds the socket */
  p: string;
  /** the socket's id there */
  i: number;
  m: number;
}
type AnyConn = Conn & { ref?: ConnRef };

/** The room of a game is owned by another process. */
class Elsewhere extends Error {
  constructor(
    readonly owner: string,
    readonly id: number,
  ) {
    // Thrown for most frames in a cluster and always caught: a stack trace would be most of its cost.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super('the room is owned by another process');
    Error.stackTraceLimit = limit;
  }
}

const HERE = Symbol('here');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Frame versions: the owner's fencing token in the high part, a counter of the room's frames below. */
const VERSION_SPAN = 2 ** 20;

interface RoomMemberEntry {
  card: RoomMember;
  conns: Set<Conn>;
  /** held without a socket (its process died) until then */
  heldUntil?: number;
}

interface Room {
  key: string;
  state: GameState;
  /** members in the room, in the order they came */
  members: Map<number, RoomMemberEntry>;
  timer: NodeJS.Timeout | null;
  /** acts waiting behind a count whose dead stones are being judged; null when none */
  busy: Promise<void> | null;
  /** operations waiting on the database with this room in hand: it stays in memory meanwhile */
  pins: number;
  /** bumped when the room falls back to its stored state: queued saves and frames of before are void */
  gen: number;
  /** the fencing token of this process's ownership of the game (PostgreSQL) */
  epoch: number;
  /** frames broadcast under this ownership (the low part of their version) */
  seq: number;
}

const ACT_ACTIONS = [
  Action.MOVE,
  Action.SKIP,
  Action.GIVEUP,
  Action.DRAW,
  Action.DRAW_REJECT,
  Action.DRAW_AGREE,
  Action.NUM,
  Action.NUM_REJECT,
  Action.NUM_AGREE,
  Action.NUM_FORCE,
];

/** The first frame of a fresh screen: a game join, or the chat screen's opening frame. */
const OPENING_ACTIONS = new Set<number>([Action.JOIN, 100]);

/** A client's own close on unload; any other close is treated as a drop that may come back. */
const CLIENT_CLOSE = 1000;

/** What the rooms reach of the service. */
export type GameRoomDeps = Pick<Ctx, 'db' | 'hub' | 'log'>;

/** The game rooms of one service: handlers on the hub, cleanup when the service closes. */
export function createGameRooms(ctx: GameRoomDeps & Pick<Ctx, 'onClose'>, opts: GameRoomOptions = {}): GameRooms {
  const rooms = new GameRooms(ctx, opts);
  rooms.install();
  ctx.onClose(() => rooms.shutdown());
  return rooms;
}

let chatSeq = Date.now() * 1000;

/** A room's member list in Redis outlives its last change this long (a game under way for a day is rare). */
const MEMBERS_KEEP_MS = 24 * 3600_000;

/** Work of one event-loop turn: the states to store, then the frames that announce them, in order. */
interface Outbox {
  saves: { room: Room; gen: number; save: GameSave }[];
  rooms: Set<Room>;
  sends: { text: string; to: Conn['ws'][]; room: Room | null; gen: number }[];
}

export class GameRooms {
  private readonly rooms = new Map<number, Room>();
  private readonly idByNo = new Map<string, number>();
  /** memberId → (gameId → until): rooms of members whose socket dropped */
  private readonly remembered = new Map<number, Map<number, number>>();
  private readonly pendingRestore = new Map<Conn, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  private alive: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly restoreAfterMs: number;
  private readonly rememberMs: number;
  private readonly holdMs: number;
  /** members held without a socket, oldest first, and the timer that lets them go */
  private held: { room: Room; memberId: number; until: number }[] = [];
  private holdTimer: NodeJS.Timeout | null = null;
  private readonly judge: DeadStoneJudge;
  private outbox: Outbox | null = null;
  /** the turns being stored, one after the other */
  private storing: Promise<void> = Promise.resolve();
  /** the store that takes what is queued while one runs */
  private nextFlush: Promise<void> | null = null;
  private inFlight = 0;
  private readonly storeGapMs: number;
  /** when the last store started (performance.now()) */
  private lastStoreAt = -Infinity;
  private readonly loading = new Map<string, Promise<Loaded | null>>();
  /** resolves once the clocks of the games under way are armed */
  ready: Promise<void> = Promise.resolve();
  private readonly cluster: Cluster | null;
  /** sockets of other processes in rooms owned here, by "process/id" */
  private readonly remote = new Map<string, AnyConn>();
  /** sockets of this process in rooms owned elsewhere: game id → owner */
  private readonly away = new Map<Conn, Map<number, string>>();
  /** owners of rooms elsewhere, as last heard */
  private readonly owners = new Map<number, string>();
  /** claims of rooms, batched per turn (take) */
  private readonly claimed: ((id: number) => Promise<Claim | undefined>) | null;
  /** a member's card and games under way: on PostgreSQL the turn's reads go as one statement */
  private readonly cardOf: (memberId: number) => Promise<MemberCard>;
  private readonly underWayOf: (memberId: number) => Promise<number[]>;
  private readonly idOfNo = new Map<string, number>();

  constructor(
    private readonly ctx: GameRoomDeps,
    opts: GameRoomOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.restoreAfterMs = opts.restoreAfterMs ?? 1000;
    this.rememberMs = opts.rememberMs ?? 5 * 60_000;
    this.holdMs = opts.holdMs ?? 10_000;
    this.judge = opts.judge ?? embeddedJudge();
    this.cluster = opts.cluster ?? null;
    this.storeGapMs = opts.storeGapMs ?? 0;
    const db = ctx.db;
    const cards = batchedRead(db, memberCards);
    this.cardOf = cards ? async (id) => (await cards(id))! : (id) => memberCard(db, id);
    const underWay = batchedRead(db, gamesUnderWayOfMembers);
    this.underWayOf = underWay ? async (id) => (await underWay(id)) ?? [] : (id) => gamesUnderWayOf(db, id);
    this.claimed = this.cluster ? batchedRead(db, (_db, ids) => this.claimBatch(ids)) : null;
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  install(): void {
    const hub = this.ctx.hub;
    hub.handle(Action.JOIN, (conn, frame) => this.join(conn, frame));
    hub.handle(Action.CHAT, (conn, frame) => this.chat(conn, frame));
    for (const code of ACT_ACTIONS) hub.handle(code, (conn, frame) => this.act(conn, frame));
    hub.onConnect((conn) => this.connected(conn));
    if (this.cluster) this.joinCluster(this.cluster);
    this.ready = this.resumeAll();
  }

  /** Every game under way gets its clock armed now, so that it runs out on time with nobody in its room. */
  private async resumeAll(): Promise<void> {
    const db = this.ctx.db;
    if (this.cluster) {
      // Other processes may be running their games: only rooms nobody owns are taken (and resumed) here.
      const ids = (await db.selectFrom('games').select('id').where('status', '=', Status.PLAYING).orderBy('id').execute()).map((r) => r.id);
      // Joining a running cluster: only the rooms nobody has, not a claim per game under way.
      await this.adopt(await this.cluster.unowned(ids));
    } else for (const id of await resumeClocks(db, this.now())) await this.pinned({ id }, () => undefined);
    this.alive = setInterval(() => {
      markAlive(db, this.now()).catch((err) => this.ctx.log.warn({ err }, 'noting the service alive failed'));
    }, ALIVE_EVERY_MS);
    this.alive.unref();
  }

  /** Stores what is pending, then stops every timer. */
  async shutdown(): Promise<void> {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    await this.ready.catch(() => undefined);
    await this.flush();
    if (this.alive) {
      clearInterval(this.alive);
      // A clean stop: the time until the next start is given back to the games under way.
      try {
        await markAlive(this.ctx.db, this.now());
      } catch {
        // the database may already be closing
      }
    }
    clearInterval(this.sweeper);
    for (const t of this.pendingRestore.values()) clearTimeout(t);
    this.pendingRestore.clear();
    for (const room of this.rooms.values()) if (room.timer) clearTimeout(room.timer);
    this.rooms.clear();
    this.idByNo.clear();
  }

  /** Members now in the room of a game, a page of 20; null when the room is not open. */
  async memberPage(gameNo: string, pageNum: number): Promise<{ rows: RoomMember[]; total: number } | null> {
    const id = this.idByNo.get(gameNo);
    const room = id === undefined ? undefined : this.rooms.get(id);
    if (!room && this.cluster) {
      const gameId = id ?? (await this.idOf(gameNo));
      const owner = gameId === null ? null : await this.cluster.ownerOf(gameId);
      if (owner === null || owner === this.cluster.id) return null;
      return (await this.cluster.request(owner, 'members', { gameNo, pageNum })) as { rows: RoomMember[]; total: number } | null;
    }
    if (!room) return null;
    const all = [...room.members.values()];
    const from = (pageNum - 1) * PLAYER_PAGE_SIZE;
    return { rows: all.slice(from, from + PLAYER_PAGE_SIZE).map((m) => m.card), total: all.length };
  }

  /** Calls off a waiting game and tells its room; false when the game is not waiting. */
  async cancelWaiting(gameNo: string): Promise<boolean> {
    const done = await this.onOwner({ gameNo }, 'cancel', { gameNo }, async (room) => {
      const step = cancel(room.state, this.now());
      if (!step) return false;
      this.commit(room, step);
      const gen = room.gen;
      // The caller goes on with the database at once: store now rather than at the end of the turn.
      await this.flush();
      return room.gen === gen;
    });
    return done ?? false;
  }

  /**
   * Starts a game the service runs itself (a tournament at its planned time), whoever is in the
   * room; false when it is not waiting.
   */
  async startNow(gameId: number): Promise<boolean> {
    const done = await this.onOwner({ id: gameId }, 'start', gameId, (room) => {
      const step = start(room.state, this.now());
      if (!step) return false;
      this.commit(room, step);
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
    return this.onOwner({ id: gameId }, remote?.op ?? '', remote?.args, (room) => {
      const now = this.now();
      const due = tick(room.state, now);
      if (due) this.commit(room, due);
      if (room.state.status !== Status.PLAYING || room.busy) return null;
      const pos = choose(room.state);
      if (pos < 0 && room.state.passes >= 1) {
        // The second pass ends the game in a count: the dead stones are judged first, as for members.
        const board = room.state.board;
        room.pins++;
        const run = this.judge.dead(board, true).then((dead) => {
          if (room.state.board !== board) return;
          const step = playTurn(room.state, pos, now, dead);
          if (!step.error) this.commit(room, step);
        });
        const settled = run.catch((err: unknown) => this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'counting the game failed'));
        room.busy = settled;
        void settled.finally(() => {
          if (room.busy === settled) room.busy = null;
          room.pins--;
          this.evictIfIdle(room);
        });
        return room.state;
      }
      const step = playTurn(room.state, pos, now);
      if (step.error) return null;
      this.commit(room, step);
      return room.state;
    });
  }

  /** Stores what this turn changed at once (callers that read the database right after). */
  flushNow(): Promise<void> {
    return this.flush();
  }

  /** The room's current state, for inspection. */
  stateOf(gameNo: string): GameState | undefined {
    const id = this.idByNo.get(gameNo);
    return id === undefined ? undefined : this.rooms.get(id)?.state;
  }

  // ---- rooms ---------------------------------------------------------------------------

  /**
   * The room of a game, read from the database when it is first opened, pinned for the caller
   * (`pins`); null when there is no such game. Two callers opening one game share one read.
   */
  private async open(key: { gameNo: string } | { id: number }): Promise<Room | null> {
    // In a cluster a game is loaded under one key only: two loads would fence each other off.
    if (this.cluster && 'gameNo' in key && this.idOfNo.has(key.gameNo)) key = { id: this.idOfNo.get(key.gameNo)! };
    const id = 'id' in key ? key.id : this.idByNo.get(key.gameNo);
    const known = id === undefined ? undefined : this.rooms.get(id);
    if (known) {
      known.pins++;
      return known;
    }
    const loadKey = 'id' in key ? `id:${key.id}` : `no:${key.gameNo}`;
    let load = this.loading.get(loadKey);
    if (!load) {
      load = this.loadRoom(key).finally(() => this.loading.delete(loadKey));
      this.loading.set(loadKey, load);
    }
    const loaded = await load;
    if (!loaded) return null;
    const { state, epoch } = loaded;
    let room = this.rooms.get(state.id);
    if (!room) {
      room = { key: `game:${state.id}`, state, members: new Map(), timer: null, busy: null, pins: 0, gen: 0, epoch, seq: 0 };
      this.rooms.set(state.id, room);
      this.idByNo.set(state.gameNo, state.id);
      for (const [memberId, card] of loaded.held ?? []) {
        const m: RoomMemberEntry = { card, conns: new Set() };
        room.members.set(memberId, m);
        this.hold(room, memberId, m);
      }
      this.arm(room);
    }
    room.pins++;
    return room;
  }

  /**
   * Reads a game for its room. In a cluster the room is claimed for this process first (route claims
   * in batches and reads them itself; this is the way of a room that left memory meanwhile).
   */
  private async loadRoom(key: { gameNo: string } | { id: number }): Promise<Loaded | null> {
    if (!this.cluster) return loadGameRow(this.ctx.db, key, this.now());
    const id = 'id' in key ? key.id : await this.idOf(key.gameNo);
    if (id === null) return null;
    const claim = await this.cluster.claim(id);
    if (!claim.mine) throw new Elsewhere(claim.owner, id);
    return (await this.readClaimed([id], new Map([[id, claim]]))).get(id) ?? null;
  }

  /**
   * Reads games claimed for this process: the fencing token moves on before the read, so an earlier
   * owner can store nothing more, and a game under way gets back the time its previous owner was
   * gone, as after a restart. Claimed games that do not exist are released.
   */
  private async readClaimed(ids: number[], claims: Map<number, Claim>): Promise<Map<number, Loaded>> {
    const db = this.ctx.db;
    const cluster = this.cluster!;
    const [loaded, members]: [Map<number, Loaded>, Map<number, [number, RoomMember][]>] = await Promise.all([fenceAndLoadGames(db, ids, this.now()), this.membersHad(ids.filter((id) => claims.get(id)?.prevSeen != null))]);
    for (const [id, held] of members) {
      const l = loaded.get(id);
      if (l && held.length) l.held = held;
    }
    let cold: number | null | undefined;
    for (const id of ids) {
      const s = loaded.get(id)?.state;
      if (!s) {
        await cluster.release(id);
        continue;
      }
      if (s.status !== Status.PLAYING || s.since === null) continue;
      const now = this.now();
      let seen = claims.get(id)?.prevSeen ?? cluster.coldSeen;
      if (seen === null) seen = cold === undefined ? (cold = await lastAlive(db)) : cold;
      s.since = seen === null || s.since >= seen ? now : s.since + (now - seen);
    }
    return loaded;
  }

  /**
   * Claims a room for this process unless a live process has it. Claims asked for in one turn go to
   * Redis together, and the rooms won are fenced and read in one statement: a gone process's rooms
   * are wanted by hundreds of sockets at once, and one statement each would swamp the database just
   * when every other room's store needs it. A room won is loading by the time its claim resolves.
   */
  private async take(id: number): Promise<Claim> {
    const claim = await this.claimed!(id);
    if (!claim) throw new Error(`no claim came back for game ${id}`);
    return claim;
  }

  private async claimBatch(ids: readonly number[]): Promise<Map<number, Claim>> {
    const cluster = this.cluster!;
    // One round trip: the client pipelines the commands of one turn.
    const claims = await Promise.all(ids.map((id) => cluster.claim(id)));
    const won = new Map<number, Claim>();
    ids.forEach((id, i) => {
      if (claims[i].mine && !this.rooms.has(id) && !this.loading.has(`id:${id}`)) won.set(id, claims[i]);
    });
    if (won.size) {
      const read = this.readClaimed([...won.keys()], won);
      for (const id of won.keys()) {
        const key = `id:${id}`;
        const load = read.then((m) => m.get(id) ?? null);
        this.loading.set(key, load);
        const done = () => {
          if (this.loading.get(key) === load) this.loading.delete(key);
        };
        load.then(done, done);
      }
    }
    return new Map(ids.map((id, i) => [id, claims[i]]));
  }

  /** Where the room of a game is: here (claimed now if nobody had it), at another process, or nowhere (no such game). */
  private async route(key: { gameNo: string } | { id: number }): Promise<typeof HERE | Elsewhere | null> {
    let id: number | null | undefined = 'id' in key ? key.id : (this.idByNo.get(key.gameNo) ?? this.idOfNo.get(key.gameNo));
    if (id !== undefined && this.rooms.has(id)) return HERE;
    if (id === undefined) id = await this.idOf((key as { gameNo: string }).gameNo);
    if (id === null) return null;
    const known = this.owners.get(id);
    if (known !== undefined) return new Elsewhere(known, id);
    if (this.rooms.has(id) || this.loading.has(`id:${id}`)) return HERE;
    const claim = await this.take(id);
    if (claim.mine) return HERE;
    this.noteOwner(id, claim.owner);
    return new Elsewhere(claim.owner, id);
  }

  private noteOwner(id: number, owner: string): void {
    // Owners are looked up again when forgotten: the map only needs a bound.
    if (this.owners.size > 200_000) this.owners.clear();
    this.owners.set(id, owner);
  }

  private async idOf(gameNo: string): Promise<number | null> {
    const known = this.idOfNo.get(gameNo);
    if (known !== undefined) return known;
    const id = await gameIdOf(this.ctx.db, gameNo);
    if (id !== null) {
      // Game numbers never change; the map only needs a bound.
      if (this.idOfNo.size > 200_000) this.idOfNo.clear();
      this.idOfNo.set(gameNo, id);
    }
    return id;
  }

  /**
   * Runs `fn` with the room pinned; null when there is no such game. In a cluster it throws
   * Elsewhere when another process owns the room.
   */
  private async pinned<T>(key: { gameNo: string } | { id: number }, fn: (room: Room) => T | Promise<T>): Promise<T | null> {
    if (this.cluster) {
      const where = await this.route(key);
      if (where === null) return null;
      if (where instanceof Elsewhere) throw where;
    }
    const room = await this.open(key);
    if (!room) return null;
    try {
      return await fn(room);
    } finally {
      room.pins--;
      this.evictIfIdle(room);
    }
  }

  /** A room may be dropped from memory once nobody is in it, nobody holds it and no clock runs in it. */
  private evictIfIdle(room: Room): void {
    if (room.pins > 0 || room.members.size > 0 || room.state.status === Status.PLAYING) return;
    if (this.rooms.get(room.state.id) !== room) return;
    if (room.timer) clearTimeout(room.timer);
    this.rooms.delete(room.state.id);
    this.idByNo.delete(room.state.gameNo);
    this.cluster?.release(room.state.id).catch((err) => this.ctx.log.warn({ err: (err as Error).message }, 'releasing a room failed'));
  }

  /** Checks a frame against the room of its game (pinned while `fn` runs). */
  private async withRoomOf(conn: Conn, frame: InFrame, fn: (room: Room) => void | Promise<void>): Promise<void> {
    if (typeof frame.gameNo !== 'string' || frame.gameNo === '') throw new FrameError('缺少对局编号');
    const gameNo = frame.gameNo;
    await this.atOwner(
      () => this.pinned({ gameNo }, async (room) => {
        await fn(this.roomOf(room, conn, frame));
        return true;
      }),
      () => ({ k: 'f', c: this.refOf(conn), f: frame }),
      conn,
      () => {
        throw new FrameError('对局不存在');
      },
    );
  }

  /**
   * Runs `here` on this process's room, or sends `msg` to the process that owns it. A message to a
   * process that is gone waits for its lease to run out and tries again, where the room is taken
   * over, so the frames of one socket keep their order through a failover.
   */
  private async atOwner(here: () => Promise<unknown>, msg: (where: Elsewhere) => ClusterMsg, conn: Conn, missing: () => void): Promise<void> {
    const until = this.now() + 3 * (this.cluster?.leaseMs ?? 0) + 1000;
    for (;;) {
      let where: Elsewhere;
      try {
        if ((await here()) === null) return missing();
        return;
      } catch (err) {
        if (!(err instanceof Elsewhere)) throw err;
        where = err;
      }
      if (await this.cluster!.postHeard(where.owner, msg(where))) {
        this.noteAway(conn, where.id, where.owner);
        return;
      }
      if (this.owners.get(where.id) === where.owner) this.owners.delete(where.id);
      if (this.now() > until) throw new FrameError('服务器繁忙，请稍后重试');
      await sleep(200);
    }
  }

  /** Remembers that a socket of this process is in a room owned elsewhere (for its close, and a failover). */
  private noteAway(conn: AnyConn, id: number, owner: string): void {
    if (conn.ref) {
      // A socket of a third process: its own process must know where the room really is.
      if (conn.ref.p !== owner) this.cluster!.post(conn.ref.p, { k: 'away', i: conn.ref.i, g: id, o: owner });
      return;
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    let map = this.away.get(conn);
    if (!map) this.away.set(conn, (map = new Map()));
    map.set(id, owner);
  }

  private refOf(conn: AnyConn): ConnRef {
    return conn.ref ?? { p: this.cluster!.id, i: conn.id, m: conn.memberId };
  }

  /** Puts a socket in a room wherever the room is (a restore, a takeover). */
  private async enterAnywhere(conn: Conn, id: number): Promise<void> {
    await this.atOwner(
      () => this.pinned({ id }, async (room) => {
        if (this.mayEnter(room, conn.memberId)) await this.enter(room, conn);
        return true;
      }),
      () => ({ k: 'e', c: this.refOf(conn), g: id }),
      conn,
      () => undefined,
    );
  }

  /**
   * Runs an operation of the service on a room (a start, a call-off, a tournament move) where the
   * room is: here, or at its owner by request.
   */
  private async onOwner<T>(key: { gameNo: string } | { id: number }, op: string, args: unknown, fn: (room: Room) => T | Promise<T>): Promise<T | null> {
    try {
      return await this.pinned(key, fn);
    } catch (err) {
      if (!(err instanceof Elsewhere) || !op) {
        if (err instanceof Elsewhere) return null;
        throw err;
      }
      try {
        return (await this.cluster!.request(err.owner, op, args)) as T | null;
      } catch (e) {
        this.owners.delete(err.id);
        throw e;
      }
    }
  }

  /** Takes the rooms of these games unless a live process has them (games under way at start, rooms of a gone process). */
  private async adopt(ids: number[]): Promise<void> {
    // All at once: their claims and reads are batched (take).
    await Promise.all(
      ids.map(async (id) => {
        try {
          await this.pinned({ id }, () => undefined);
        } catch (err) {
          if (!(err instanceof Elsewhere)) this.ctx.log.error({ err, gameId: id }, 'taking over a room failed');
        }
      }),
    );
  }

  /** Another operation of the service, reachable on the room's owner (a tournament's move). */
  defineOp(op: string, fn: (args: unknown) => Promise<unknown>): void {
    this.cluster?.onRequest(op, fn);
  }

  private joinCluster(cluster: Cluster): void {
    const hub = this.ctx.hub;
    cluster.on('f', (m) => hub.dispatch(this.remoteConn(m.c as ConnRef), m.f as InFrame));
    cluster.on('e', (m) => {
      const conn = this.remoteConn(m.c as ConnRef);
      hub.run(conn, () => this.enterAnywhere(conn, Number(m.g)));
    });
    cluster.on('x', (m) => {
      const ref = m.c as ConnRef;
      const conn = this.remote.get(`${ref.p}/${ref.i}`);
      if (conn) this.dropRemote(conn, Number(m.code));
    });
    cluster.on('o', (m) => {
      const conn = hub.connection(Number(m.i));
      if (conn) hub.sendText(conn.ws, String(m.t));
    });
    cluster.on('away', (m) => {
      // The room moved on: later frames go straight to its owner.
      this.noteOwner(Number(m.g), String(m.o));
      const conn = hub.connection(Number(m.i));
      if (conn) this.noteAway(conn, Number(m.g), String(m.o));
    });
    cluster.on('lost', (m) => {
      const conn = hub.connection(Number(m.i));
      const id = Number(m.g);
      if (this.owners.get(id) !== undefined) this.owners.delete(id);
      if (!conn) return;
      this.away.get(conn)?.delete(id);
      hub.run(conn, () => this.enterAnywhere(conn, id));
    });
    cluster.onRequest('cancel', async (a) => this.cancelWaiting(String((a as { gameNo: string }).gameNo)));
    cluster.onRequest('start', async (a) => this.startNow(Number(a)));
    cluster.onRequest('members', async (a) => {
      const { gameNo, pageNum } = a as { gameNo: string; pageNum: number };
      return this.memberPage(gameNo, pageNum);
    });
    cluster.onDead((proc) => this.processGone(proc));
    cluster.onOrphans((ids) => this.adopt(ids));
    cluster.onLapse(() => void this.checkOwnership());
  }

  /** A socket of another process in a room of this one; its frames go back through that process. */
  private remoteConn(ref: ConnRef): AnyConn {
    const key = `${ref.p}/${ref.i}`;
    let conn = this.remote.get(key);
    if (conn) return conn;
    const cluster = this.cluster!;
    const ws = {
      OPEN: 1,
      CONNECTING: 0,
      readyState: 1,
      bufferedAmount: 0,
      send: (text: string) => cluster.post(ref.p, { k: 'o', i: ref.i, t: text }),
      close() {},
      terminate() {},
    };
    conn = { id: -1, memberId: ref.m, tokenHash: '', ws: ws as unknown as Conn['ws'], rooms: new Set(), ref, send: (frame) => ws.send(JSON.stringify(frame)) };
    this.remote.set(key, conn);
    return conn;
  }

  /**
   * A socket of another process closed (or its process is gone): it leaves its rooms here. Held: its
   * process died, so its member stays in the rooms for a while (see `holdMs`).
   */
  private dropRemote(conn: AnyConn, code: number, held = false): void {
    const ref = conn.ref!;
    this.remote.delete(`${ref.p}/${ref.i}`);
    (conn.ws as unknown as { readyState: number }).readyState = 3;
    this.closed(conn, code, held);
  }

  /** A process is gone: its sockets leave the rooms here; sockets here in its rooms go to the rooms' next owners. */
  private processGone(proc: string): void {
    for (const conn of [...this.remote.values()]) if (conn.ref!.p === proc) this.dropRemote(conn, 1006, true);
    for (const [id, owner] of this.owners) if (owner === proc) this.owners.delete(id);
    for (const [conn, map] of this.away) {
      for (const [id, owner] of map) {
        if (owner !== proc) continue;
        map.delete(id);
        this.ctx.hub.run(conn, () => this.enterAnywhere(conn, id));
      }
    }
  }

  /** After a lapse of this process's lease: rooms that another process took are dropped here. */
  private async checkOwnership(): Promise<void> {
    const ids = [...this.rooms.keys()];
    const mine = await this.cluster!.stillMine(ids);
    for (const id of ids) {
      const room = this.rooms.get(id);
      if (room && !mine.has(id)) this.lose(room);
    }
  }

  /**
   * This process no longer owns the room (its store was fenced off, or its lease lapsed): nothing it
   * still had queued goes out, and every socket in the room is put in the room at its new owner.
   */
  private lose(room: Room): void {
    const id = room.state.id;
    this.ctx.log.warn({ gameNo: room.state.gameNo }, 'a room is owned by another process now');
    room.gen++;
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    if (this.rooms.get(id) === room) {
      this.rooms.delete(id);
      this.idByNo.delete(room.state.gameNo);
    }
    for (const m of room.members.values()) {
      for (const conn of m.conns as Set<AnyConn>) {
        conn.rooms.delete(room.key);
        if (conn.ref) this.cluster!.post(conn.ref.p, { k: 'lost', i: conn.ref.i, g: id });
        else this.ctx.hub.run(conn, () => this.enterAnywhere(conn, id));
      }
    }
    room.members.clear();
  }

  private roomOf(room: Room, conn: Conn, frame: InFrame): Room {
    if (frame.gameId !== undefined && frame.gameId !== room.state.id) throw new FrameError('对局信息不符');
    if (frame.sender !== conn.memberId) throw new FrameError(Errors.sender);
    if (frame.player !== playerIdOfMember(room.state, conn.memberId)) throw new FrameError(Errors.player);
    return room;
  }

  private mayEnter(room: Room, memberId: number): boolean {
    return room.state.viewFlag === ViewFlag.OPEN || playerIdOfMember(room.state, memberId) !== 0;
  }

  /** Puts a connection in the room: the room hears of a new member, the connection gets the state. */
  private async enter(room: Room, conn: Conn): Promise<void> {
    let joined: RoomMember | null = null;
    if (!conn.rooms.has(room.key)) {
      const card = room.members.has(conn.memberId) ? null : await this.cardOf(conn.memberId);
      // The socket may have closed while the card was read: it must not be left in the room.
      if (conn.ws.readyState !== conn.ws.OPEN || conn.rooms.has(room.key)) return;
      conn.rooms.add(room.key);
      let m = room.members.get(conn.memberId);
      if (!m) {
        m = { card: card ?? (await this.cardOf(conn.memberId)), conns: new Set() };
        room.members.set(conn.memberId, m);
        joined = m.card;
      }
      m.conns.add(conn);
      m.heldUntil = undefined;
    }
    // The joiner always gets READY with the whole state; its status says waiting, under way or over.
    // with the clock as it stands now, not as it stood when the side to move began thinking.
    // READY goes first: in a cluster the room's next frame then follows its version without a gap,
    // which a screen would answer by asking for the state again.
    this.sendTo(room, [conn.ws], this.versioned(room, { ...this.base(room, 0, 0), action: Action.READY, message: { content: JSON.stringify(stateContent(asOf(room.state, this.now()))) } }));
    if (joined) {
      this.broadcast(room, {
        ...this.base(room, conn.memberId, joined.playerId),
        action: Action.PLAYER_JOIN,
        message: { content: { playerId: joined.playerId, player: joined, total: room.members.size } },
      });
      if (this.cluster) this.noteMember(room, conn.memberId, joined);
    }
    if (this.cluster) this.noteSeenIn(conn.memberId, room.state.id);
    this.maybeStart(room);
  }

  private leave(room: Room, conn: Conn, held = false): void {
    conn.rooms.delete(room.key);
    const m = room.members.get(conn.memberId);
    if (!m || !m.conns.delete(conn) || m.conns.size > 0) return;
    if (held) return this.hold(room, conn.memberId, m);
    this.memberLeft(room, conn.memberId, m);
  }

  private memberLeft(room: Room, memberId: number, m: RoomMemberEntry): void {
    room.members.delete(memberId);
    if (this.cluster) void this.cluster.redis.hdel(this.membersKey(room.state.id), String(memberId)).catch(() => undefined);
    this.broadcast(room, {
      ...this.base(room, memberId, m.card.playerId),
      action: Action.PLAYER_LEVEL,
      message: { content: { playerId: m.card.playerId, total: room.members.size } },
    });
    this.evictIfIdle(room);
  }

  // A process's death is not its members leaving: a few hundred of them would leave and join again
  // within seconds, and every room would hear both. The member stays without a socket; if none comes
  // back in time, the room hears it leave then.
  private hold(room: Room, memberId: number, m: RoomMemberEntry): void {
    const until = this.now() + this.holdMs;
    m.heldUntil = until;
    this.held.push({ room, memberId, until });
    if (!this.holdTimer) this.armHolds(this.holdMs);
  }

  private armHolds(ms: number): void {
    this.holdTimer = setTimeout(() => this.releaseHolds(), Math.max(0, ms));
    this.holdTimer.unref();
  }

  private releaseHolds(): void {
    this.holdTimer = null;
    const now = this.now();
    let i = 0;
    for (; i < this.held.length && this.held[i].until <= now; i++) {
      const { room, memberId, until } = this.held[i];
      const m = room.members.get(memberId);
      // Back meanwhile, held again later, or the room is no longer this process's.
      if (!m || m.conns.size > 0 || m.heldUntil !== until || this.rooms.get(room.state.id) !== room) continue;
      this.memberLeft(room, memberId, m);
    }
    this.held = this.held.slice(i);
    if (this.held.length) this.armHolds(this.held[0].until - now);
  }

  private maybeStart(room: Room): void {
    const s = room.state;
    if (s.status !== Status.WAITING && s.status !== Status.READY) return;
    if (s.blackMemberId === null || s.whiteMemberId === null) return;
    // A player held without a socket is not there to play.
    if (!room.members.get(s.blackMemberId)?.conns.size || !room.members.get(s.whiteMemberId)?.conns.size) return;
    const step = start(s, this.now());
    if (step) this.commit(room, step);
  }

  /**
   * Persist first, then announce: a state that reached a screen is already stored. The states of
   * one event-loop turn are stored in one transaction and their frames follow it (group commit),
   * which keeps the disk's sync cost from growing with the number of games.
   */
  private commit(room: Room, step: Step): void {
    if (step.state !== room.state) {
      const prev = room.state;
      const next = step.state;
      const move = step.move;
      const now = this.now();
      const box = this.openOutbox();
      box.saves.push({ room, gen: room.gen, save: { prev, next, move, now, epoch: room.epoch } });
      box.rooms.add(room);
      room.state = next;
      this.arm(room);
    }
    for (const out of step.out) this.broadcast(room, this.outFrame(room, out));
    if (room.state.status !== Status.PLAYING) this.evictIfIdle(room);
  }

  private openOutbox(): Outbox {
    if (!this.outbox) {
      this.outbox = { saves: [], rooms: new Set(), sends: [] };
      setImmediate(() => this.flush());
    }
    return this.outbox;
  }

  /**
   * Hands the turn's outbox to the store queue: turns are stored one after the other, each in one
   * transaction, and each turn's frames go out only after its states are stored. Resolves once
   * everything queued so far is stored and sent.
   */
  private flush(): Promise<void> {
    if (!this.outbox) return this.storing;
    if (this.inFlight > 0) {
      // Group commit: the turns that come while a store runs go out together in the next one, so the
      // rooms wait for one round trip to the database, not for one per turn queued before theirs.
      return (this.nextFlush ??= this.storing.then(() => {
        this.nextFlush = null;
        return this.flush();
      }));
    }
    // A turn with only frames (nothing to store) need not wait.
    const wait = this.outbox.saves.length ? this.lastStoreAt + this.storeGapMs - performance.now() : 0;
    if (wait > 0) {
      return (this.nextFlush ??= new Promise<void>((r) => setTimeout(r, wait)).then(() => {
        this.nextFlush = null;
        return this.flush();
      }));
    }
    this.lastStoreAt = performance.now();
    const box = this.outbox;
    this.outbox = null;
    this.inFlight++;
    this.storing = this.store(box).finally(() => this.inFlight--);
    return this.storing;
  }

  /** Stores one turn, then sends its frames; on a failed store its rooms fall back to what is stored. */
  private async store(box: Outbox): Promise<void> {
    const saves = box.saves.filter((s) => s.room.gen === s.gen);
    if (saves.length) {
      let refused: Set<number>;
      try {
        refused = await saveGames(this.ctx.db, saves.map((s) => s.save));
      } catch (err) {
        this.ctx.log.error({ err }, 'storing game states failed');
        for (const room of box.rooms) await this.reload(room);
        return;
      }
      // Another process owns these games now: what this one did with them never happened.
      for (const room of box.rooms) if (refused.has(room.state.id)) this.lose(room);
    }
    for (const { text, to, room, gen } of box.sends) {
      if (room && room.gen !== gen) continue;
      for (const ws of to) this.ctx.hub.sendText(ws, text);
    }
  }

  /** Nothing of a failed turn was announced: take the stored state back and show it to the room. */
  private async reload(room: Room): Promise<void> {
    // Saves and frames queued after the failed turn built on the lost state: they are void too.
    room.gen++;
    try {
      const stored = await loadGame(this.ctx.db, { id: room.state.id }, this.now());
      if (!stored) return;
      room.gen++;
      room.state = stored;
      this.arm(room);
      this.broadcast(room, { ...this.base(room, 0, 0), action: Action.READY, message: { content: JSON.stringify(stateContent(stored)) } });
    } catch (err) {
      this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'reloading a game failed');
    }
  }

  private arm(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    const d = deadline(room.state);
    if (d === null) return;
    room.timer = setTimeout(() => this.onTimer(room), Math.max(0, d - this.now()) + 1);
    room.timer.unref();
  }

  private onTimer(room: Room): void {
    room.timer = null;
    if (this.rooms.get(room.state.id) !== room) return;
    try {
      const step = tick(room.state, this.now());
      if (step) this.commit(room, step);
      else this.arm(room);
    } catch (err) {
      this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'game clock failed');
      // try again shortly rather than leaving the game without a clock
      room.timer = setTimeout(() => this.onTimer(room), 1000);
      room.timer.unref();
    }
  }

  // ---- frames --------------------------------------------------------------------------

  private base(room: Room, sender: number, player: number) {
    return { gameNo: room.state.gameNo, gameId: room.state.id, sender, player };
  }

  private outFrame(room: Room, out: Out): object {
    const s = room.state;
    const sender = out.by === 0 ? 0 : out.by === s.bid ? (s.blackMemberId ?? 0) : (s.whiteMemberId ?? 0);
    return { ...this.base(room, sender, out.by), action: out.action, message: { content: JSON.stringify(out.content) } };
  }

  /** Encodes once, sends to every connection now in the room. */
  private broadcast(room: Room, frame: object): void {
    const to: Conn['ws'][] = [];
    for (const m of room.members.values()) for (const c of m.conns) to.push(c.ws);
    if (this.cluster) room.seq++;
    this.sendTo(room, to, this.versioned(room, frame));
  }

  /**
   * In a cluster every frame of a room carries its version: consecutive within one ownership, and
   * higher under the next owner, so a screen that sees a gap knows it missed frames and asks again.
   */
  private versioned(room: Room, frame: object): object {
    return this.cluster ? { ...frame, v: room.epoch * VERSION_SPAN + room.seq } : frame;
  }

  /** Sends now, or after the pending states are stored, so frames never overtake them. */
  private sendTo(room: Room | null, to: Conn['ws'][], frame: object): void {
    const text = JSON.stringify(frame);
    if (this.outbox || this.inFlight > 0) this.openOutbox().sends.push({ text, to, room, gen: room?.gen ?? 0 });
    else for (const ws of to) this.ctx.hub.sendText(ws, text);
  }

  private join(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, async (room) => {
      if (!this.mayEnter(room, conn.memberId)) throw new FrameError('该对局不允许观战');
      await this.enter(room, conn);
    });
  }

  /** A frame of a member not (or no longer) in the room: players and recently dropped members re-enter. */
  private async ensureIn(room: Room, conn: Conn): Promise<void> {
    if (conn.rooms.has(room.key)) return;
    const back = this.remembered.get(conn.memberId)?.get(room.state.id);
    const player = playerIdOfMember(room.state, conn.memberId) !== 0;
    if (!player && !(back !== undefined && back > this.now() && this.mayEnter(room, conn.memberId))) {
      throw new FrameError('请先进入对局房间');
    }
    await this.enter(room, conn);
  }

  private act(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, (room) => this.actIn(room, conn, frame));
  }

  private async actIn(room: Room, conn: Conn, frame: InFrame): Promise<void> {
    await this.ensureIn(room, conn);
    const force = frame.action === Action.NUM_FORCE ? await forceNumRound(this.ctx.db) : null;
    // From here on nothing waits: the clock, the act and its commit see one state.
    const now = this.now();
    if (!room.busy && !this.wouldCount(room, conn, frame, now, force)) return this.actNow(room, conn, frame, now, force);
    room.pins++;
    // A count needs the dead stones, which an engine judges in its own time; the room's later acts
    // wait behind it so that they apply in the order they came. The act keeps its arrival time.
    const run = (room.busy ?? Promise.resolve()).then(async () => {
      let dead: number[] | undefined;
      while (this.wouldCount(room, conn, frame, now, force)) {
        const board = room.state.board;
        // A forced count ends the game where it stands: it is judged as a finished position too.
        dead = await this.judge.dead(board, true);
        if (room.state.board === board) break;
      }
      this.actNow(room, conn, frame, now, force, dead);
    });
    const settled = run.catch((err: unknown) => {
      if (err instanceof FrameError) this.ctx.hub.sendError(conn, err.message, frame.gameNo);
      else {
        this.ctx.log.error({ err, gameNo: room.state.gameNo }, 'counting the game failed');
        this.ctx.hub.sendError(conn, '服务器繁忙，请稍后重试', frame.gameNo);
      }
    });
    room.busy = settled;
    void settled.finally(() => {
      if (room.busy === settled) room.busy = null;
      room.pins--;
      this.evictIfIdle(room);
    });
  }

  /** Whether the act would be accepted and end the game in a count (the referee is pure: a dry run). */
  private wouldCount(room: Room, conn: Conn, frame: InFrame, now: number, force: number | null): boolean {
    if (!mayCount(room.state, frame.action)) return false;
    const due = tick(room.state, now);
    const step = act(due ? due.state : room.state, this.actOf(conn, frame), now, { forceNumRound: force });
    return !step.error && (step.state.reason === 'count' || step.state.reason === 'force_count');
  }

  private actOf(conn: Conn, frame: InFrame) {
    const message = frame.message as { content?: unknown } | undefined;
    return { memberId: conn.memberId, sender: frame.sender, player: frame.player, action: frame.action, content: message?.content };
  }

  private actNow(room: Room, conn: Conn, frame: InFrame, now: number, force: number | null, dead?: number[]): void {
    const due = tick(room.state, now);
    if (due) this.commit(room, due);
    const step = act(room.state, this.actOf(conn, frame), now, { forceNumRound: force, dead });
    this.commit(room, step);
    if (step.error) throw new FrameError(step.error);
  }

  private chat(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, (room) => this.chatIn(room, conn, frame));
  }

  private async chatIn(room: Room, conn: Conn, frame: InFrame): Promise<void> {
    await this.ensureIn(room, conn);
    const message = frame.message as { type?: unknown; content?: unknown } | undefined;
    if (!message || typeof message !== 'object' || typeof message.content !== 'string') throw new FrameError(Errors.content);
    const text = message.content;
    if (text.trim() === '') throw new FrameError('消息内容不能为空');
    if ([...text].length > CHAT_MAX_CHARS) throw new FrameError(`消息内容不能超过${CHAT_MAX_CHARS}个字`);
    const card = room.members.get(conn.memberId)!.card;
    const line = {
      id: ++chatSeq,
      content: text,
      nickname: card.nickname,
      fullName: card.fullName,
      danLevel: card.danLevel,
      vipLevel: card.vipLevel,
    };
    this.broadcast(room, {
      ...this.base(room, conn.memberId, frame.player as number),
      action: Action.CHAT,
      message: { type: 'text', content: line },
    });
  }

  // ---- connections ---------------------------------------------------------------------

  private connected(conn: Conn): void {
    const ws = conn.ws;
    ws.once('close', (code: number) => {
      this.dropRestore(conn);
      this.closed(conn, code);
    });
    // A marked reconnect's screen will not join again: it goes back at once.
    if (conn.resumed) return this.putBack(conn);
    const peek = (data: unknown, isBinary: boolean) => {
      let action: unknown;
      try {
        action = isBinary ? undefined : (JSON.parse(String(data)) as { action?: unknown })?.action;
      } catch {
        return;
      }
      if (action === Action.HEARTBEAT) return;
      ws.off('message', peek);
      if (typeof action === 'number' && OPENING_ACTIONS.has(action)) this.dropRestore(conn);
    };
    ws.on('message', peek);
    const timer = setTimeout(() => {
      ws.off('message', peek);
      this.pendingRestore.delete(conn);
      this.putBack(conn);
    }, this.restoreAfterMs);
    timer.unref();
    this.pendingRestore.set(conn, timer);
  }

  private putBack(conn: Conn): void {
    this.restore(conn).catch((err) => this.ctx.log.error({ err }, 'putting a member back failed'));
  }

  private dropRestore(conn: Conn): void {
    const t = this.pendingRestore.get(conn);
    if (t) clearTimeout(t);
    this.pendingRestore.delete(conn);
  }

  private closed(conn: AnyConn, code: number, held = false): void {
    const now = this.now();
    const away = conn.ref ? undefined : this.away.get(conn);
    if (away) {
      this.away.delete(conn);
      const told = new Set<string>();
      for (const [id, owner] of away) {
        if (!told.has(owner)) this.cluster!.post(owner, { k: 'x', c: this.refOf(conn), code });
        told.add(owner);
        if (code === CLIENT_CLOSE) this.forgetSeenIn(conn.memberId, id);
      }
    }
    for (const key of [...conn.rooms]) {
      const room = this.rooms.get(Number(key.slice('game:'.length)));
      if (!room) {
        conn.rooms.delete(key);
        continue;
      }
      if (code !== CLIENT_CLOSE) {
        let map = this.remembered.get(conn.memberId);
        if (!map) this.remembered.set(conn.memberId, (map = new Map()));
        map.set(room.state.id, now + this.rememberMs);
      } else {
        this.remembered.get(conn.memberId)?.delete(room.state.id);
        if (this.cluster && !conn.ref) this.forgetSeenIn(conn.memberId, room.state.id);
      }
      this.leave(room, conn, held);
    }
  }

  /** Back into the rooms the member was in before its socket dropped, and into its games under way. */
  private async restore(conn: Conn): Promise<void> {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const now = this.now();
    const ids = new Set<number>();
    const map = this.remembered.get(conn.memberId);
    if (map) {
      for (const [id, until] of map) if (until > now) ids.add(id);
      this.remembered.delete(conn.memberId);
    }
    for (const id of await this.underWayOf(conn.memberId)) ids.add(id);
    if (this.cluster) {
      // The rooms the member was in may have been owned by any process, the one that held the socket included.
      for (const id of await this.seenIn(conn.memberId)) ids.add(id);
      await Promise.all([...ids].map((id) => this.enterAnywhere(conn, id)));
      return;
    }
    for (const id of ids) {
      await this.pinned({ id }, async (room) => {
        if (this.mayEnter(room, conn.memberId)) await this.enter(room, conn);
      });
    }
  }

  // The members of each room, kept in Redis by its owner: a process that takes the room from a gone
  // owner holds them (see `hold`), so their return is not heard as a join, nor a member that stays
  // away as staying on.
  private membersKey(id: number): string {
    return this.cluster!.key(`members:${id}`);
  }
  private noteMember(room: Room, memberId: number, card: RoomMember): void {
    const key = this.membersKey(room.state.id);
    const r = this.cluster!.redis;
    void Promise.all([r.hset(key, String(memberId), JSON.stringify({ c: card, t: this.now() })), r.pexpire(key, MEMBERS_KEEP_MS)]).catch(() => undefined);
  }
  private async membersHad(ids: number[]): Promise<Map<number, [number, RoomMember][]>> {
    const r = this.cluster!.redis;
    const out = new Map<number, [number, RoomMember][]>();
    try {
      const all = await Promise.all(ids.map((id) => r.hgetall(this.membersKey(id))));
      ids.forEach((id, i) => {
        const rows = Object.entries(all[i])
          .map(([k, v]) => [Number(k), JSON.parse(v) as { c: RoomMember; t: number }] as const)
          .sort((x, y) => x[1].t - y[1].t);
        out.set(id, rows.map(([k, v]) => [k, v.c]));
      });
    } catch (err) {
      // Without them the members are heard joining again, as they come back.
      this.ctx.log.warn({ err: (err as Error).message }, 'reading the members of taken rooms failed');
    }
    return out;
  }

  // Rooms a member was in, kept in Redis for as long as a dropped socket may come back: a socket
  // may come back on another process, and the one that held it may be gone.
  private seenInKey(memberId: number): string {
    return this.cluster!.key(`seen-in:${memberId}`);
  }
  private noteSeenIn(memberId: number, id: number): void {
    const key = this.seenInKey(memberId);
    const r = this.cluster!.redis;
    void Promise.all([r.zadd(key, this.now() + this.rememberMs, id), r.pexpire(key, this.rememberMs)]).catch(() => undefined);
  }
  private forgetSeenIn(memberId: number, id: number): void {
    void this.cluster!.redis.zrem(this.seenInKey(memberId), id).catch(() => undefined);
  }
  private async seenIn(memberId: number): Promise<number[]> {
    try {
      return (await this.cluster!.redis.zrangebyscore(this.seenInKey(memberId), this.now(), '+inf')).map(Number);
    } catch {
      return [];
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [memberId, map] of this.remembered) {
      for (const [id, until] of map) if (until <= now) map.delete(id);
      if (map.size === 0) this.remembered.delete(memberId);
    }
  }
}
