// Persist first, then announce: a state that reached a screen is already stored. The states of one
// event-loop turn are stored in one transaction and their frames follow it (group commit), which
// keeps the disk's sync cost from growing with the number of games.
import { Action } from '@qv/protocol';
import type { WebSocket } from 'ws';
import { Status, type Step } from '../../games/referee.ts';
import { loadGame, saveGames, type GameSave } from '../../games/store.ts';
import type { Room, RoomParts } from './types.ts';
import { StoreRecord } from './store-health.ts';

/** Work of one event-loop turn: the states to store, then the frames that announce them, in order. */
interface Outbox {
  /** `since`: when the member's act that made the state arrived (performance.now()) */
  saves: { room: Room; gen: number; save: GameSave; since?: number }[];
  rooms: Set<Room>;
  sends: { text: string; to: WebSocket[]; room: Room | null; gen: number }[];
}

export class TurnStore {
  private outbox: Outbox | null = null;
  /** the turns being stored, one after the other */
  private storing: Promise<void> = Promise.resolve();
  /** the store that takes what is queued while one runs */
  private nextFlush: Promise<void> | null = null;
  private inFlight = 0;
  /** when the last store started (performance.now()) */
  private lastStoreAt = -Infinity;
  /** whether the stores go through (readiness), and what they took (the figures) */
  readonly record: StoreRecord;

  constructor(
    private readonly parts: RoomParts,
    private readonly storeGapMs: number,
  ) {
    this.record = new StoreRecord(parts.now);
  }

  /**
   * Takes a referee step into the room: its state is stored with the turn, its frames follow the
   * store. `since`: when the member's frame that made the step arrived (performance.now()).
   */
  commit(room: Room, step: Step, since?: number): void {
    const { now, clocks, frames, registry } = this.parts;
    if (step.state !== room.state) {
      const prev = room.state;
      const next = step.state;
      const move = step.move;
      const box = this.openOutbox();
      box.saves.push({ room, gen: room.gen, save: { prev, next, move, now: now(), epoch: room.epoch }, since });
      box.rooms.add(room);
      room.state = next;
      clocks.arm(room);
    }
    for (const out of step.out) frames.broadcastOut(room, out);
    if (room.state.status !== Status.PLAYING) registry.evictIfIdle(room);
  }

  /** Sends now, or after the pending states are stored, so frames never overtake them. */
  send(room: Room | null, to: WebSocket[], text: string): void {
    if (this.outbox || this.inFlight > 0) this.openOutbox().sends.push({ text, to, room, gen: room?.gen ?? 0 });
    else for (const ws of to) this.parts.ctx.hub.sendText(ws, text);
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
  flush(): Promise<void> {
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
    const { ctx, registry } = this.parts;
    const saves = box.saves.filter((s) => s.room.gen === s.gen);
    if (saves.length) {
      let refused: Set<number>;
      const began = performance.now();
      const moves = saves.filter((s) => s.save.move).length;
      try {
        refused = await saveGames(ctx.db, saves.map((s) => s.save));
      } catch (err) {
        this.record.failed(performance.now() - began, moves);
        ctx.log.error({ err }, 'storing game states failed');
        for (const room of box.rooms) await this.reload(room);
        return;
      }
      this.record.succeeded(performance.now() - began, moves);
      // Another process owns these games now: what this one did with them never happened.
      for (const room of box.rooms) if (refused.has(room.state.id)) registry.lose(room);
    }
    for (const { text, to, room, gen } of box.sends) {
      if (room && room.gen !== gen) continue;
      for (const ws of to) ctx.hub.sendText(ws, text);
    }
    for (const s of saves) if (s.since !== undefined && s.room.gen === s.gen) this.record.answered(performance.now() - s.since);
  }

  /** Nothing of a failed turn was announced: take the stored state back and show it to the room. */
  private async reload(room: Room): Promise<void> {
    const { ctx, now, clocks, frames } = this.parts;
    // Saves and frames queued after the failed turn built on the lost state: they are void too.
    room.gen++;
    try {
      const stored = await loadGame(ctx.db, { id: room.state.id }, now());
      if (!stored) return;
      room.gen++;
      room.state = stored;
      clocks.arm(room);
      frames.broadcast(room, Action.READY, 0, 0, frames.stateOf(stored));
    } catch (err) {
      ctx.log.error({ err, gameNo: room.state.gameNo }, 'reloading a game failed');
    }
  }
}
