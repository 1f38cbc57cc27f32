// Sockets that come and go: a closed socket leaves its rooms (remembered for a while, in case it
// comes back), and a socket that comes back is put back into the rooms its screen had joined, and
// into no other: a member's other games reach it through the hall, never through a foreign screen.
import { Action, RESUME_PLAY_PARAM, RESUME_WATCH_PARAM } from '@qv/protocol';
import { memberCard, memberCards, type MemberCard } from '../../games/record.ts';
import { batchedRead } from '../../db/index.ts';
import { CLIENT_CLOSE } from '../../cluster/room-directory.ts';
import type { Conn } from '../hub.ts';
import { idOfRoomKey, type RoomParts } from './types.ts';

/** The first frame of a fresh screen: a game join or watch, the chat screen's or the messages tab's opening frame. */
const OPENING_ACTIONS = new Set<number>([Action.JOIN, Action.WATCH, Action.IM_CONNECT, Action.IM_INBOX]);

/** A room a reconnecting screen names: the game, and whether the screen only watches it. */
export interface ResumeRoom {
  gameNo: string;
  watch: boolean;
}

/** A screen is one room; a few more leave room for a client that keeps several. */
const MAX_RESUME_ROOMS = 8;
const GAME_NO = /^\d{1,20}$/;

/** The rooms named by a marked reconnect's address (`play=` and `watch=`, lists of game numbers). */
export function resumeRoomsOf(query: unknown): ResumeRoom[] {
  const q = (query ?? {}) as Record<string, unknown>;
  const out: ResumeRoom[] = [];
  const take = (v: unknown, watch: boolean) => {
    for (const part of (Array.isArray(v) ? v : [v]).flatMap((x) => (typeof x === 'string' ? x.split(',') : []))) {
      const gameNo = part.trim();
      if (GAME_NO.test(gameNo) && out.length < MAX_RESUME_ROOMS && !out.some((r) => r.gameNo === gameNo)) out.push({ gameNo, watch });
    }
  };
  take(q[RESUME_PLAY_PARAM], false);
  take(q[RESUME_WATCH_PARAM], true);
  return out;
}

/** The rooms a marked reconnect names, by its socket: noted when the socket opens, before the hub takes it. */
const named = new WeakMap<object, ResumeRoom[]>();

export function noteResumeRooms(ws: object, rooms: ResumeRoom[]): void {
  named.set(ws, rooms);
}

/** A socket that dropped: the rooms it was in, for an unmarked socket that comes back without a join. */
interface Dropped {
  rooms: { id: number; watch: boolean }[];
  until: number;
}

export class Reconnect {
  /** memberId → (gameId → until): rooms of members whose socket dropped (they may act there again without a join) */
  private readonly remembered = new Map<number, Map<number, number>>();
  /** memberId → the sockets of the member that dropped, each with its rooms */
  private readonly dropped = new Map<number, Dropped[]>();
  private readonly pendingRestore = new Map<Conn, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  /** a member's card: on PostgreSQL the turn's reads go as one statement */
  readonly cardOf: (memberId: number) => Promise<MemberCard>;

  constructor(
    private readonly parts: RoomParts,
    private readonly restoreAfterMs: number,
    private readonly rememberMs: number,
  ) {
    const db = parts.ctx.db;
    const cards = batchedRead(db, memberCards);
    this.cardOf = cards ? async (id) => (await cards(id))! : (id) => memberCard(db, id);
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  install(): void {
    this.parts.ctx.hub.onConnect((conn) => this.connected(conn));
  }

  /** Until when the member may come back into the room without a join (its socket dropped). */
  rememberedUntil(memberId: number, gameId: number): number | undefined {
    return this.remembered.get(memberId)?.get(gameId);
  }

  private connected(conn: Conn): void {
    const ws = conn.ws;
    ws.once('close', (code: number) => {
      this.dropRestore(conn);
      this.closed(conn, code);
    });
    // A marked reconnect's screen will not join again: it goes back at once, into what it names.
    if (conn.resumed) return this.resume(conn, named.get(ws) ?? []);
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
      this.putBackGuessed(conn);
    }, this.restoreAfterMs);
    timer.unref();
    this.pendingRestore.set(conn, timer);
  }

  private dropRestore(conn: Conn): void {
    const t = this.pendingRestore.get(conn);
    if (t) clearTimeout(t);
    this.pendingRestore.delete(conn);
  }

  /** A socket closed (here, or one of another process in a room owned here): it leaves its rooms. */
  closed(conn: Conn, code: number, held = false): void {
    const { directory, registry, play, now: clock } = this.parts;
    const now = clock();
    directory?.socketClosed(conn, code);
    const rooms: Dropped['rooms'] = [];
    for (const key of [...conn.rooms]) {
      const room = registry.get(idOfRoomKey(key));
      if (!room) {
        conn.rooms.delete(key);
        continue;
      }
      if (code !== CLIENT_CLOSE) {
        let map = this.remembered.get(conn.memberId);
        if (!map) this.remembered.set(conn.memberId, (map = new Map()));
        map.set(room.state.id, now + this.rememberMs);
        rooms.push({ id: room.state.id, watch: !!room.members.get(conn.memberId)?.watching.has(conn) });
      } else {
        this.remembered.get(conn.memberId)?.delete(room.state.id);
        if (directory && !directory.isRemote(conn)) void directory.members.forgetSeenIn(conn.memberId, room.state.id);
      }
      play.leave(room, conn, held);
    }
    // Only this process's own sockets come back here; a socket that was in no room is remembered
    // too, so that two sockets of one member coming back are never told apart by a guess.
    if (code !== CLIENT_CLOSE && !directory?.isRemote(conn)) {
      let list = this.dropped.get(conn.memberId);
      if (!list) this.dropped.set(conn.memberId, (list = []));
      list.push({ rooms, until: now + this.rememberMs });
    }
  }

  /** Puts a socket in a room wherever the room is (a restore, a takeover). */
  async enterAnywhere(conn: Conn, id: number, watch = false): Promise<void> {
    const { registry, play, directory } = this.parts;
    const here = () =>
      registry.pinned({ id }, async (room) => {
        if (play.mayEnter(room, conn.memberId)) await play.enter(room, conn, watch);
        return true;
      });
    if (directory) return directory.atOwner(here, () => directory.enterMsg(conn, id, watch), conn, () => undefined);
    await here();
  }

  /** Puts a socket in the room of a game named by its number, wherever the room is. */
  private async enterNamed(conn: Conn, r: ResumeRoom): Promise<void> {
    const { registry, play, directory } = this.parts;
    const here = () =>
      registry.pinned({ gameNo: r.gameNo }, async (room) => {
        if (play.mayEnter(room, conn.memberId)) await play.enter(room, conn, r.watch);
        return true;
      });
    if (directory) return directory.atOwner(here, (where) => directory.enterMsg(conn, where.id, r.watch), conn, () => undefined);
    await here();
  }

  /** A marked reconnect: back into the rooms its screen names, each in the role it had. */
  private resume(conn: Conn, rooms: ResumeRoom[]): void {
    this.takeDropped(conn.memberId, rooms);
    const { ctx } = this.parts;
    const run = async () => {
      if (conn.ws.readyState !== conn.ws.OPEN) return;
      await Promise.all(rooms.map((r) => this.enterNamed(conn, r)));
    };
    // In order with the socket's frames: a frame sent right after the open finds its room entered.
    ctx.hub.run(conn, () => run().catch((err) => ctx.log.error({ err }, 'putting a member back failed')));
  }

  /**
   * An unmarked socket that sent no opening frame is taken for a screen that came back without
   * saying which: it goes back into the rooms of the member's one dropped socket, and nowhere when
   * the member dropped several (which of them this one is cannot be known).
   */
  private putBackGuessed(conn: Conn): void {
    const now = this.parts.now();
    const list = (this.dropped.get(conn.memberId) ?? []).filter((d) => d.until > now);
    if (list.length !== 1) return;
    this.dropped.delete(conn.memberId);
    const rooms = list[0].rooms;
    const { ctx } = this.parts;
    const run = async () => {
      if (conn.ws.readyState !== conn.ws.OPEN) return;
      for (const r of rooms) await this.enterAnywhere(conn, r.id, r.watch);
    };
    ctx.hub.run(conn, () => run().catch((err) => ctx.log.error({ err }, 'putting a member back failed')));
  }

  /** A marked reconnect accounts for one dropped socket of its member: the one with its rooms, else the oldest. */
  private takeDropped(memberId: number, rooms: ResumeRoom[]): void {
    const list = this.dropped.get(memberId);
    if (!list?.length) return;
    const ids = new Set<number>();
    for (const r of rooms) {
      const id = this.parts.registry.idOf(r.gameNo);
      if (id !== undefined) ids.add(id);
    }
    let i = list.findIndex((d) => d.rooms.some((x) => ids.has(x.id)));
    if (i < 0) i = list.findIndex((d) => d.rooms.length === 0);
    list.splice(i < 0 ? 0 : i, 1);
    if (list.length === 0) this.dropped.delete(memberId);
  }

  private sweep(): void {
    const now = this.parts.now();
    for (const [memberId, map] of this.remembered) {
      for (const [id, until] of map) if (until <= now) map.delete(id);
      if (map.size === 0) this.remembered.delete(memberId);
    }
    for (const [memberId, list] of this.dropped) {
      const left = list.filter((d) => d.until > now);
      if (left.length) this.dropped.set(memberId, left);
      else this.dropped.delete(memberId);
    }
  }

  stop(): void {
    clearInterval(this.sweeper);
    for (const t of this.pendingRestore.values()) clearTimeout(t);
    this.pendingRestore.clear();
  }
}
