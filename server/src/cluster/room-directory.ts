// Where each game room lives when many service processes serve one platform: claims of rooms under
// this process's lease (fenced in the database), routing of frames and operations to the owner,
// sockets of other processes in rooms owned here, sockets here in rooms owned elsewhere, and what a
// process that takes a room over must know (kept in Redis, see MemberState). The rooms themselves
// know nothing of this: they reach it through the few calls below and answer it through RoomHost.
import { Action, type RoomMember } from '@qv/protocol';
import type { Logger } from 'pino';
import type { Db } from '../db/index.ts';
import { batchedRead } from '../db/index.ts';
import type { Conn, Hub, InFrame } from '../socket/hub.ts';
import { FrameError } from '../socket/hub.ts';
import { fenceAndLoadGames, gameIdOf } from '../games/store.ts';
import { lastAlive } from '../games/clocks.ts';
import { Status, type GameState } from '../games/referee.ts';
import type { Claim, Cluster } from './cluster.ts';
import { MsgKind, type ClusterMsg, type ConnRef } from './messages.ts';
import { MemberState } from './member-state.ts';

/** A socket of this process, or one of another process in a room owned here (`ref` names it). */
export type AnyConn = Conn & { ref?: ConnRef };

/** A game read for its room; taken from a gone owner, with the members it had (held until they are back). */
export interface TakenGame {
  state: GameState;
  epoch: number;
  held?: [number, RoomMember][];
}

/** The room of a game is owned by another process. */
export class Elsewhere extends Error {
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

export const HERE = Symbol('here');

/** What the directory asks of the rooms of this process. */
export interface RoomHost {
  /** the room is open here */
  isOpen(id: number): boolean;
  /** the room is being read here */
  isLoading(id: number): boolean;
  /** the id of a game whose room is open here */
  idHere(gameNo: string): number | undefined;
  /** the ids of the rooms open here */
  openIds(): number[];
  /** a room won in a batch of claims is being read: openers wait for this read */
  loadingStarted(id: number, load: Promise<TakenGame | null>): void;
  /** puts a socket in a room, wherever the room is (`watch`: a spectator screen) */
  enterAnywhere(conn: Conn, id: number, watch?: boolean): Promise<void>;
  /** a socket closed (`held`: its process died, its member stays in the rooms a while) */
  closed(conn: Conn, code: number, held: boolean): void;
  /** the room is owned by another process now */
  lose(id: number): void;
  /** takes the rooms of these games unless a live process has them */
  adopt(ids: number[]): Promise<void>;
}

export interface DirectoryDeps {
  db: Db;
  hub: Hub;
  log: Logger;
}

/** A client's own close on unload; any other close is treated as a drop that may come back. */
export const CLIENT_CLOSE = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The role a message puts its socket in: a watch or a join, an enter as it says; other frames keep the role. */
function roleOf(msg: ClusterMsg): boolean | undefined {
  if (msg.k === MsgKind.ENTER) return msg.w === 1;
  if (msg.k === MsgKind.FRAME) return msg.f.action === Action.WATCH ? true : msg.f.action === Action.JOIN ? false : undefined;
  return undefined;
}

export class RoomDirectory {
  readonly members: MemberState;
  /** sockets of other processes in rooms owned here, by "process/id" */
  private readonly remote = new Map<string, AnyConn>();
  /** sockets of this process in rooms owned elsewhere: game id → owner, and whether the socket only watches */
  private readonly away = new Map<Conn, Map<number, { owner: string; watch: boolean }>>();
  /** owners of rooms elsewhere, as last heard */
  private readonly owners = new Map<number, string>();
  private readonly idOfNo = new Map<string, number>();
  /** claims of rooms, batched per turn (take) */
  private readonly claimed: (id: number) => Promise<Claim | undefined>;
  private host: RoomHost | null = null;

  constructor(
    readonly cluster: Cluster,
    private readonly deps: DirectoryDeps,
    private readonly now: () => number,
    rememberMs: number,
  ) {
    this.members = new MemberState(cluster, deps.log, now, rememberMs);
    const claims = batchedRead<number, Claim>(deps.db, (_db, ids) => this.claimBatch(ids));
    if (!claims) throw new Error('many service processes need PostgreSQL');
    this.claimed = claims;
  }

  get id(): string {
    return this.cluster.id;
  }

  private get rooms(): RoomHost {
    if (!this.host) throw new Error('the room directory has no rooms yet');
    return this.host;
  }

  /** Starts serving the rooms of this process: messages of the other processes, their deaths, a lapse of the lease. */
  attach(host: RoomHost): void {
    this.host = host;
    const { cluster } = this;
    const hub = this.deps.hub;
    cluster.on(MsgKind.FRAME, (m) => hub.dispatch(this.remoteConn(m.c), m.f));
    cluster.on(MsgKind.ENTER, (m) => {
      const conn = this.remoteConn(m.c);
      hub.run(conn, () => host.enterAnywhere(conn, Number(m.g), m.w === 1));
    });
    cluster.on(MsgKind.CLOSED, (m) => {
      const conn = this.remote.get(`${m.c.p}/${m.c.i}`);
      if (conn) this.dropRemote(conn, Number(m.code));
    });
    cluster.on(MsgKind.OUT, (m) => {
      const to: Conn['ws'][] = [];
      for (const i of Array.isArray(m.i) ? m.i : [m.i]) {
        const conn = hub.connection(Number(i));
        if (conn) to.push(conn.ws);
      }
      if (to.length) hub.sendMany(to, String(m.t));
    });
    cluster.on(MsgKind.AWAY, (m) => {
      // The room moved on: later frames go straight to its owner.
      this.noteOwner(Number(m.g), String(m.o));
      const conn = hub.connection(Number(m.i));
      if (conn) this.noteAway(conn, Number(m.g), String(m.o));
    });
    cluster.on(MsgKind.LOST, (m) => {
      const conn = hub.connection(Number(m.i));
      const id = Number(m.g);
      if (this.owners.get(id) !== undefined) this.owners.delete(id);
      if (!conn) return;
      this.away.get(conn)?.delete(id);
      hub.run(conn, () => host.enterAnywhere(conn, id, m.w === 1));
    });
    cluster.onDead((proc) => this.processGone(proc));
    cluster.onOrphans((ids) => host.adopt(ids));
    cluster.onLapse(() => void this.checkOwnership());
  }

  /** An operation of the service that another process may ask this one to run on a room it owns. */
  serve(op: string, fn: (args: unknown) => Promise<unknown>): void {
    this.cluster.onRequest(op, fn);
  }

  /** The rooms of games under way that nobody owns (a process joining a running cluster takes only these). */
  unowned(ids: number[]): Promise<number[]> {
    return this.cluster.unowned(ids);
  }

  // ---- ids and owners ----------------------------------------------------------------

  /** The id of a game known by its number, once read (game numbers never change). */
  knownId(gameNo: string): number | undefined {
    return this.idOfNo.get(gameNo);
  }

  async idOf(gameNo: string): Promise<number | null> {
    const known = this.idOfNo.get(gameNo);
    if (known !== undefined) return known;
    const id = await gameIdOf(this.deps.db, gameNo);
    if (id !== null) {
      // Game numbers never change; the map only needs a bound.
      if (this.idOfNo.size > 200_000) this.idOfNo.clear();
      this.idOfNo.set(gameNo, id);
    }
    return id;
  }

  private noteOwner(id: number, owner: string): void {
    // Owners are looked up again when forgotten: the map only needs a bound.
    if (this.owners.size > 200_000) this.owners.clear();
    this.owners.set(id, owner);
  }

  /** An owner that did not answer is looked up again next time. */
  forgetOwner(id: number): void {
    this.owners.delete(id);
  }

  /** Who owns the room now (a live process), or null. */
  ownerOf(id: number): Promise<string | null> {
    return this.cluster.ownerOf(id);
  }

  /** Asks the owner of a room to run an operation of the service there. */
  request(owner: string, op: string, args: unknown): Promise<unknown> {
    return this.cluster.request(owner, op, args);
  }

  /** Where the room is: here (claimed now if nobody had it), at another process, or nowhere (no such game). */
  async route(key: { gameNo: string } | { id: number }): Promise<typeof HERE | Elsewhere | null> {
    const host = this.rooms;
    let id: number | null | undefined = 'id' in key ? key.id : (host.idHere(key.gameNo) ?? this.idOfNo.get(key.gameNo));
    if (id !== undefined && host.isOpen(id)) return HERE;
    if (id === undefined) id = await this.idOf((key as { gameNo: string }).gameNo);
    if (id === null) return null;
    const known = this.owners.get(id);
    if (known !== undefined) return new Elsewhere(known, id);
    if (host.isOpen(id) || host.isLoading(id)) return HERE;
    const claim = await this.take(id);
    if (claim.mine) return HERE;
    this.noteOwner(id, claim.owner);
    return new Elsewhere(claim.owner, id);
  }

  // ---- claims ------------------------------------------------------------------------

  /**
   * Reads a game for its room, claimed for this process first (route claims in batches and reads
   * them itself; this is the way of a room that left memory meanwhile).
   */
  async load(key: { gameNo: string } | { id: number }): Promise<TakenGame | null> {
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
  private async readClaimed(ids: number[], claims: Map<number, Claim>): Promise<Map<number, TakenGame>> {
    const db = this.deps.db;
    const cluster = this.cluster;
    const [loaded, members]: [Map<number, TakenGame>, Map<number, [number, RoomMember][]>] = await Promise.all([
      fenceAndLoadGames(db, ids, this.now()),
      this.members.membersHad(ids.filter((id) => claims.get(id)?.prevSeen != null)),
    ]);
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
    const claim = await this.claimed(id);
    if (!claim) throw new Error(`no claim came back for game ${id}`);
    return claim;
  }

  private async claimBatch(ids: readonly number[]): Promise<Map<number, Claim>> {
    const { cluster } = this;
    const host = this.rooms;
    // One round trip: the client pipelines the commands of one turn.
    const claims = await Promise.all(ids.map((id) => cluster.claim(id)));
    const won = new Map<number, Claim>();
    ids.forEach((id, i) => {
      if (claims[i].mine && !host.isOpen(id) && !host.isLoading(id)) won.set(id, claims[i]);
    });
    if (won.size) {
      const read = this.readClaimed([...won.keys()], won);
      for (const id of won.keys()) host.loadingStarted(id, read.then((m) => m.get(id) ?? null));
    }
    return new Map(ids.map((id, i) => [id, claims[i]]));
  }

  /** A room left memory here: another process may take it. */
  release(id: number): void {
    // Not retried: the room may be claimed again here meanwhile, and a late release would give it
    // away while open. A room left claimed is only one that a frame claims back.
    this.cluster.release(id).catch((err) => this.deps.log.warn({ err: (err as Error).message, gameId: id }, 'releasing a room failed'));
  }

  /** After a lapse of this process's lease: rooms that another process took are dropped here. */
  private async checkOwnership(): Promise<void> {
    const host = this.rooms;
    const ids = host.openIds();
    const mine = await this.cluster.stillMine(ids);
    for (const id of ids) if (!mine.has(id)) host.lose(id);
  }

  // ---- routing -----------------------------------------------------------------------

  /**
   * Runs `here` on this process's room, or sends `msg` to the process that owns it. A message to a
   * process that is gone waits for its lease to run out and tries again, where the room is taken
   * over, so the frames of one socket keep their order through a failover.
   */
  async atOwner(here: () => Promise<unknown>, msg: (where: Elsewhere) => ClusterMsg, conn: Conn, missing: () => void): Promise<void> {
    const until = this.now() + 3 * this.cluster.leaseMs + 1000;
    for (;;) {
      let where: Elsewhere;
      try {
        if ((await here()) === null) return missing();
        return;
      } catch (err) {
        if (!(err instanceof Elsewhere)) throw err;
        where = err;
      }
      const sent = msg(where);
      if (await this.cluster.postHeard(where.owner, sent)) {
        this.noteAway(conn, where.id, where.owner, roleOf(sent));
        return;
      }
      if (this.owners.get(where.id) === where.owner) this.owners.delete(where.id);
      if (this.now() > until) throw new FrameError('服务器繁忙，请稍后重试');
      await sleep(200);
    }
  }

  /** A frame for a room owned elsewhere, as it goes there. */
  frameMsg(conn: Conn, frame: InFrame): ClusterMsg {
    return { k: MsgKind.FRAME, c: this.refOf(conn), f: frame };
  }

  /** A socket to put in a room owned elsewhere, as it goes there. */
  enterMsg(conn: Conn, id: number, watch = false): ClusterMsg {
    return { k: MsgKind.ENTER, c: this.refOf(conn), g: id, ...(watch ? { w: 1 as const } : {}) };
  }

  /**
   * Remembers that a socket of this process is in a room owned elsewhere (for its close, and a
   * failover), and in which role; `watch` undefined keeps the role it had.
   */
  private noteAway(conn: AnyConn, id: number, owner: string, watch?: boolean): void {
    if (conn.ref) {
      // A socket of a third process: its own process must know where the room really is.
      if (conn.ref.p !== owner) this.cluster.post(conn.ref.p, { k: MsgKind.AWAY, i: conn.ref.i, g: id, o: owner });
      return;
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    let map = this.away.get(conn);
    if (!map) this.away.set(conn, (map = new Map()));
    map.set(id, { owner, watch: watch ?? map.get(id)?.watch ?? false });
  }

  private refOf(conn: AnyConn): ConnRef {
    return conn.ref ?? { p: this.cluster.id, i: conn.id, m: conn.memberId };
  }

  /** Whether the socket is one of another process. */
  isRemote(conn: Conn): boolean {
    return (conn as AnyConn).ref !== undefined;
  }

  /** The room a socket is in moved on (this process lost it): the socket enters it at its new owner, in the role it had. */
  handBack(conn: Conn, id: number, watch = false): void {
    const ref = (conn as AnyConn).ref;
    if (ref) this.cluster.post(ref.p, { k: MsgKind.LOST, i: ref.i, g: id, ...(watch ? { w: 1 as const } : {}) });
    else this.deps.hub.run(conn, () => this.rooms.enterAnywhere(conn, id, watch));
  }

  // ---- sockets -----------------------------------------------------------------------

  /** A socket of another process in a room of this one; its frames go back through that process. */
  private remoteConn(ref: ConnRef): AnyConn {
    const key = `${ref.p}/${ref.i}`;
    let conn = this.remote.get(key);
    if (conn) return conn;
    const cluster = this.cluster;
    const ws = {
      OPEN: 1,
      CONNECTING: 0,
      readyState: 1,
      bufferedAmount: 0,
      send: (text: string) => cluster.post(ref.p, { k: MsgKind.OUT, i: [ref.i], t: text }),
      close() {},
      terminate() {},
    };
    conn = { id: -1, memberId: ref.m, tokenHash: '', ws: ws as unknown as Conn['ws'], rooms: new Set(), ref, send: (frame) => ws.send(JSON.stringify(frame)) };
    this.remote.set(key, conn);
    return conn;
  }

  /**
   * A socket of another process closed (or its process is gone): it leaves its rooms here. Held: its
   * process died, so its member stays in the rooms for a while.
   */
  private dropRemote(conn: AnyConn, code: number, held = false): void {
    const ref = conn.ref!;
    this.remote.delete(`${ref.p}/${ref.i}`);
    (conn.ws as unknown as { readyState: number }).readyState = 3;
    this.rooms.closed(conn, code, held);
  }

  /** A process is gone: its sockets leave the rooms here; sockets here in its rooms go to the rooms' next owners. */
  private processGone(proc: string): void {
    for (const conn of [...this.remote.values()]) if (conn.ref!.p === proc) this.dropRemote(conn, 1006, true);
    for (const [id, owner] of this.owners) if (owner === proc) this.owners.delete(id);
    for (const [conn, map] of this.away) {
      for (const [id, at] of map) {
        if (at.owner !== proc) continue;
        map.delete(id);
        this.deps.hub.run(conn, () => this.rooms.enterAnywhere(conn, id, at.watch));
      }
    }
  }

  /** A socket of this process closed: the owners of the rooms it was in elsewhere hear of it. */
  socketClosed(conn: Conn, code: number): void {
    const away = this.isRemote(conn) ? undefined : this.away.get(conn);
    if (!away) return;
    this.away.delete(conn);
    const told = new Set<string>();
    for (const [id, { owner }] of away) {
      if (!told.has(owner)) this.cluster.post(owner, { k: MsgKind.CLOSED, c: this.refOf(conn), code });
      told.add(owner);
      if (code === CLIENT_CLOSE) void this.members.forgetSeenIn(conn.memberId, id);
    }
  }

  close(): Promise<void> {
    return this.members.close();
  }
}
