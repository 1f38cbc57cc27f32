// Sockets that come and go: a closed socket leaves its rooms (remembered for a while, in case it
// comes back), and a socket that comes back is put back into its rooms and its games under way.
import { Action } from '@qv/protocol';
import { batchedRead } from '../../db/index.ts';
import { gamesUnderWayOf, gamesUnderWayOfMembers } from '../../games/store.ts';
import { memberCard, memberCards, type MemberCard } from '../../games/record.ts';
import { CLIENT_CLOSE } from '../../cluster/room-directory.ts';
import type { Conn } from '../hub.ts';
import { idOfRoomKey, type RoomParts } from './types.ts';

/** The first frame of a fresh screen: a game join, or the chat screen's opening frame. */
const OPENING_ACTIONS = new Set<number>([Action.JOIN, Action.IM_CONNECT]);

export class Reconnect {
  /** memberId → (gameId → until): rooms of members whose socket dropped */
  private readonly remembered = new Map<number, Map<number, number>>();
  private readonly pendingRestore = new Map<Conn, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;
  /** a member's card and games under way: on PostgreSQL the turn's reads go as one statement */
  readonly cardOf: (memberId: number) => Promise<MemberCard>;
  private readonly underWayOf: (memberId: number) => Promise<number[]>;

  constructor(
    private readonly parts: RoomParts,
    private readonly restoreAfterMs: number,
    private readonly rememberMs: number,
  ) {
    const db = parts.ctx.db;
    const cards = batchedRead(db, memberCards);
    this.cardOf = cards ? async (id) => (await cards(id))! : (id) => memberCard(db, id);
    const underWay = batchedRead(db, gamesUnderWayOfMembers);
    this.underWayOf = underWay ? async (id) => (await underWay(id)) ?? [] : (id) => gamesUnderWayOf(db, id);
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
    this.restore(conn).catch((err) => this.parts.ctx.log.error({ err }, 'putting a member back failed'));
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
      } else {
        this.remembered.get(conn.memberId)?.delete(room.state.id);
        if (directory && !directory.isRemote(conn)) void directory.members.forgetSeenIn(conn.memberId, room.state.id);
      }
      play.leave(room, conn, held);
    }
  }

  /** Puts a socket in a room wherever the room is (a restore, a takeover). */
  async enterAnywhere(conn: Conn, id: number): Promise<void> {
    const { registry, play, directory } = this.parts;
    const here = () =>
      registry.pinned({ id }, async (room) => {
        if (play.mayEnter(room, conn.memberId)) await play.enter(room, conn);
        return true;
      });
    if (directory) return directory.atOwner(here, () => directory.enterMsg(conn, id), conn, () => undefined);
    await here();
  }

  /** Back into the rooms the member was in before its socket dropped, and into its games under way. */
  private async restore(conn: Conn): Promise<void> {
    const { registry, play, directory, now: clock } = this.parts;
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const now = clock();
    const ids = new Set<number>();
    const map = this.remembered.get(conn.memberId);
    if (map) {
      for (const [id, until] of map) if (until > now) ids.add(id);
      this.remembered.delete(conn.memberId);
    }
    for (const id of await this.underWayOf(conn.memberId)) ids.add(id);
    if (directory) {
      // The rooms the member was in may have been owned by any process, the one that held the socket included.
      for (const id of await directory.members.seenIn(conn.memberId)) ids.add(id);
      await Promise.all([...ids].map((id) => this.enterAnywhere(conn, id)));
      return;
    }
    for (const id of ids) {
      await registry.pinned({ id }, async (room) => {
        if (play.mayEnter(room, conn.memberId)) await play.enter(room, conn);
      });
    }
  }

  private sweep(): void {
    const now = this.parts.now();
    for (const [memberId, map] of this.remembered) {
      for (const [id, until] of map) if (until <= now) map.delete(id);
      if (map.size === 0) this.remembered.delete(memberId);
    }
  }

  stop(): void {
    clearInterval(this.sweeper);
    for (const t of this.pendingRestore.values()) clearTimeout(t);
    this.pendingRestore.clear();
  }
}
