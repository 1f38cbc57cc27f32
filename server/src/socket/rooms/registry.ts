// The rooms open in this process: opening one (one read of its game however many want it), keeping
// it while someone holds it, dropping it once nobody needs it, and giving it up to another owner.
import type { RoomMember } from '@qv/protocol';
import { loadGameRow } from '../../games/store.ts';
import { Status } from '../../games/referee.ts';
import { Elsewhere, type TakenGame } from '../../cluster/room-directory.ts';
import { roomKeyOf, type Room, type RoomKey, type RoomMemberEntry, type RoomParts } from './types.ts';

export class RoomRegistry {
  private readonly rooms = new Map<number, Room>();
  private readonly idByNo = new Map<string, number>();
  private readonly loading = new Map<string, Promise<TakenGame | null>>();

  constructor(private readonly parts: RoomParts) {}

  /** The open room of a game, if any. */
  get(id: number): Room | undefined {
    return this.rooms.get(id);
  }

  byNo(gameNo: string): Room | undefined {
    const id = this.idByNo.get(gameNo);
    return id === undefined ? undefined : this.rooms.get(id);
  }

  idOf(gameNo: string): number | undefined {
    return this.idByNo.get(gameNo);
  }

  has(id: number): boolean {
    return this.rooms.has(id);
  }

  /** The room is still the one open for its game (not dropped or given up meanwhile). */
  isCurrent(room: Room): boolean {
    return this.rooms.get(room.state.id) === room;
  }

  get size(): number {
    return this.rooms.size;
  }

  ids(): number[] {
    return [...this.rooms.keys()];
  }

  all(): IterableIterator<Room> {
    return this.rooms.values();
  }

  isLoading(id: number): boolean {
    return this.loading.has(`id:${id}`);
  }

  /** A read of a game that the directory started (a claim won in a batch): openers wait for it. */
  loadingStarted(id: number, load: Promise<TakenGame | null>): void {
    const key = `id:${id}`;
    this.loading.set(key, load);
    const done = () => {
      if (this.loading.get(key) === load) this.loading.delete(key);
    };
    load.then(done, done);
  }

  /**
   * Runs `fn` with the room pinned; null when there is no such game. In a cluster it throws
   * Elsewhere when another process owns the room.
   */
  async pinned<T>(key: RoomKey, fn: (room: Room) => T | Promise<T>): Promise<T | null> {
    const directory = this.parts.directory;
    if (directory) {
      const where = await directory.route(key);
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

  /**
   * The room of a game, read from the database when it is first opened, pinned for the caller
   * (`pins`); null when there is no such game. Two callers opening one game share one read.
   */
  private async open(key: RoomKey): Promise<Room | null> {
    const directory = this.parts.directory;
    // In a cluster a game is loaded under one key only: two loads would fence each other off.
    if (directory && 'gameNo' in key) {
      const known = directory.knownId(key.gameNo);
      if (known !== undefined) key = { id: known };
    }
    const id = 'id' in key ? key.id : this.idByNo.get(key.gameNo);
    const known = id === undefined ? undefined : this.rooms.get(id);
    if (known) {
      known.pins++;
      return known;
    }
    const loadKey = 'id' in key ? `id:${key.id}` : `no:${key.gameNo}`;
    let load = this.loading.get(loadKey);
    if (!load) {
      load = this.load(key).finally(() => this.loading.delete(loadKey));
      this.loading.set(loadKey, load);
    }
    const loaded = await load;
    if (!loaded) return null;
    const { state, epoch } = loaded;
    let room = this.rooms.get(state.id);
    if (!room) {
      room = { key: roomKeyOf(state.id), state, members: new Map(), timer: null, busy: null, pins: 0, gen: 0, epoch, seq: 0 };
      this.rooms.set(state.id, room);
      this.idByNo.set(state.gameNo, state.id);
      this.holdTaken(room, loaded.held);
      this.parts.clocks.arm(room);
    }
    room.pins++;
    return room;
  }

  /** The members a room taken from a gone owner had: held until their sockets are back. */
  private holdTaken(room: Room, held: [number, RoomMember][] | undefined): void {
    for (const [memberId, card] of held ?? []) {
      const m: RoomMemberEntry = { card, conns: new Set(), watching: new Set() };
      room.members.set(memberId, m);
      this.parts.holds.hold(room, memberId, m);
    }
  }

  private load(key: RoomKey): Promise<TakenGame | null> {
    const { directory, ctx, now } = this.parts;
    return directory ? directory.load(key) : loadGameRow(ctx.db, key, now());
  }

  /** A room may be dropped from memory once nobody is in it, nobody holds it and no clock runs in it (nor the marking of dead stones). */
  evictIfIdle(room: Room): void {
    const s = room.state.status;
    if (room.pins > 0 || room.members.size > 0 || s === Status.PLAYING || s === Status.REMOVAL) return;
    if (this.rooms.get(room.state.id) !== room) return;
    if (room.timer) clearTimeout(room.timer);
    this.rooms.delete(room.state.id);
    this.idByNo.delete(room.state.gameNo);
    this.parts.directory?.release(room.state.id);
  }

  /**
   * This process no longer owns the room (its store was fenced off, or its lease lapsed): nothing it
   * still had queued goes out, and every socket in the room is put in the room at its new owner.
   */
  lose(room: Room): void {
    const { ctx, directory, reconnect } = this.parts;
    const id = room.state.id;
    ctx.log.warn({ gameNo: room.state.gameNo }, 'a room is owned by another process now');
    room.gen++;
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    if (this.rooms.get(id) === room) {
      this.rooms.delete(id);
      this.idByNo.delete(room.state.gameNo);
    }
    for (const m of room.members.values()) {
      for (const conn of m.conns) {
        const watch = m.watching.has(conn);
        conn.rooms.delete(room.key);
        if (directory) directory.handBack(conn, id, watch);
        else ctx.hub.run(conn, () => reconnect.enterAnywhere(conn, id, watch));
      }
    }
    room.members.clear();
  }

  /** Every room is dropped (the service is closing); their timers stop. */
  clear(): void {
    for (const room of this.rooms.values()) if (room.timer) clearTimeout(room.timer);
    this.rooms.clear();
    this.idByNo.clear();
  }
}
