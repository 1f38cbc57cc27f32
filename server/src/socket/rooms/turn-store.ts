// Persist first, then announce: a state that reached a screen is already stored. The states of one
// event-loop turn are stored in one transaction and their frames follow it (group commit), which
// keeps the disk's sync cost from growing with the number of games. A store that fails keeps its
// states and frames queued and is tried again, with growing pauses: the movers hear that the
// service is busy, and nothing the store did not keep is ever shown as played.
import { Action } from '@qv/protocol';
import type { WebSocket } from 'ws';
import { Status, type GameState, type Step } from '../../games/referee.ts';
import { saveGames, type GameSave } from '../../games/store.ts';
import { StoreGap } from './store-pace.ts';
import type { Room, RoomParts } from './types.ts';
import { StoreRecord, type StoreHealth } from './store-health.ts';

export type { StoreHealth } from './store-health.ts';

/** What the mover of a state that could not be stored is told. */
export const MSG_STORE_BUSY = '服务繁忙，请稍后再试';
/** Pauses between tries of a failed store: the first, and the longest. */
const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 2000;

/** A state to store: its room, under which generation of the room, and who caused it. */
interface PendingSave {
  room: Room;
  gen: number;
  save: GameSave;
  /** the player whose act it is (0: the clock, a start) */
  by: number;
  /** the mover has been told that its store failed */
  told: boolean;
  /** when the member's act that made the state arrived (performance.now()) */
  since?: number;
}

interface PendingSend {
  text: string;
  to: WebSocket[];
  room: Room | null;
  gen: number;
}

/** Work of one or more event-loop turns: the states to store, then the frames that announce them, in order. */
interface Outbox {
  saves: PendingSave[];
  rooms: Set<Room>;
  sends: PendingSend[];
  /** a failed store is tried again no sooner than this (performance.now()) */
  retryAt: number;
  tries: number;
  /** when its first store failed (performance.now()) */
  failedAt: number | null;
  /** resolves once it is stored and sent, or given up */
  done: Promise<void>;
  finish: () => void;
}

export interface TurnStoreOptions {
  /** the longest a state waits for others to share its store (PostgreSQL); 0: stored as soon as possible */
  storeGapMs: number;
  /** how long a failing store keeps its states queued before the rooms fall back to what is stored */
  retryMs: number;
}

export class TurnStore {
  private outbox: Outbox | null = null;
  /** the store running now, and what it stores */
  private inFlight: Promise<void> | null = null;
  private current: Outbox | null = null;
  /** a store waiting for its gap or for its next try */
  private timer: NodeJS.Timeout | null = null;
  private readonly gap: StoreGap;
  /** whether the stores go through (readiness), and what they took (the figures) */
  readonly record: StoreRecord;

  constructor(
    private readonly parts: RoomParts,
    private readonly opts: TurnStoreOptions,
  ) {
    this.gap = new StoreGap(opts.storeGapMs);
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
      const box = this.openOutbox();
      box.saves.push({ room, gen: room.gen, save: { prev, next, move: step.move, now: now(), epoch: room.epoch }, by: moverOf(step), told: false, since });
      box.rooms.add(room);
      room.state = next;
      clocks.arm(room);
    }
    for (const out of step.out) frames.broadcastOut(room, out);
    if (room.state.status !== Status.PLAYING) registry.evictIfIdle(room);
  }

  /** Sends now, or after the pending states are stored, so frames never overtake them. */
  send(room: Room | null, to: WebSocket[], text: string): void {
    if (this.outbox || this.inFlight) this.openOutbox().sends.push({ text, to, room, gen: room?.gen ?? 0 });
    else this.parts.ctx.hub.sendMany(to, text);
  }

  /** Whether the last stores succeeded, for the service's readiness. */
  storeHealth(): StoreHealth {
    return this.record.health(this.queued());
  }

  private queued(): number {
    return this.outbox?.saves.length ?? 0;
  }

  private openOutbox(): Outbox {
    if (!this.outbox) {
      this.outbox = newOutbox();
      // The turn's other commits join it; the store starts once the turn is over.
      setImmediate(() => this.pump());
    }
    return this.outbox;
  }

  /**
   * Stores what is queued now: resolves once everything queued so far is stored and sent (or, when
   * the database keeps failing, given up).
   */
  flush(): Promise<void> {
    // The newest work waits behind the older (a failed store is tried again ahead of it).
    const box = this.outbox ?? this.current;
    if (!box) return Promise.resolve();
    this.pump();
    return box.done;
  }

  /**
   * Starts the next store unless one runs or waits. Group commit: the turns that come while a store
   * runs go out together in the next one, so the rooms wait for one round trip to the database, not
   * for one per turn queued before theirs. A busy process also waits a little between stores (the
   * gap) so that each carries more states.
   */
  private pump(): void {
    const box = this.outbox;
    if (!box || this.inFlight || this.timer) return;
    const t = performance.now();
    // A turn with only frames (nothing to store) need not wait.
    const wait = box.saves.length ? Math.max(box.retryAt - t, this.gap.waitFrom(t, box.saves.length)) : 0;
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    this.outbox = null;
    this.current = box;
    this.inFlight = this.store(box).finally(() => {
      this.inFlight = null;
      this.current = null;
      this.pump();
    });
  }

  /** Stores one outbox, then sends its frames. */
  private async store(box: Outbox): Promise<void> {
    const { ctx, registry } = this.parts;
    const saves = box.saves.filter((s) => s.room.gen === s.gen);
    if (saves.length) {
      let refused: Set<number>;
      const t0 = performance.now();
      const moves = saves.filter((s) => s.save.move).length;
      this.gap.started(t0);
      try {
        refused = await saveGames(ctx.db, saves.map((s) => s.save));
      } catch (err) {
        this.record.failed(performance.now() - t0, moves, err);
        this.failed(box, saves, err);
        return;
      }
      this.gap.took(performance.now() - t0);
      this.record.succeeded(performance.now() - t0, moves);
      // Another process owns these games now: what this one did with them never happened.
      for (const room of box.rooms) if (refused.has(room.state.id)) registry.lose(room);
    }
    this.announce(box);
    for (const s of saves) if (s.since !== undefined && s.room.gen === s.gen) this.record.answered(performance.now() - s.since);
  }

  private announce(box: Outbox): void {
    const hub = this.parts.ctx.hub;
    for (const { text, to, room, gen } of box.sends) {
      if (room && room.gen !== gen) continue;
      hub.sendMany(to, text);
    }
    box.finish();
  }

  /**
   * A store failed: its movers hear that the service is busy, and its states and frames stay queued,
   * ahead of the turns that came meanwhile, for the next try. Past `retryMs` the rooms give up the
   * states that were never stored.
   */
  private failed(box: Outbox, saves: PendingSave[], err: unknown): void {
    const t = performance.now();
    if (this.record.failures === 1 || this.record.failures % 100 === 0) {
      this.parts.ctx.log.error({ err, failures: this.record.failures, states: saves.length }, 'storing game states failed; trying again');
    }
    box.saves = saves;
    box.failedAt ??= t;
    this.tellMovers(saves);
    if (t - box.failedAt >= this.opts.retryMs) {
      this.giveUp(box);
      return;
    }
    box.tries++;
    box.retryAt = t + Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (box.tries - 1));
    const newer = this.outbox;
    if (newer) {
      box.saves.push(...newer.saves);
      for (const room of newer.rooms) box.rooms.add(room);
      box.sends.push(...newer.sends);
      void box.done.then(newer.finish);
    }
    this.outbox = box;
  }

  /** Tells the member behind each act of a failed store, once, that it has not been played yet. */
  private tellMovers(saves: PendingSave[]): void {
    const hub = this.parts.ctx.hub;
    for (const p of saves) {
      if (p.told || p.by === 0) continue;
      p.told = true;
      const s = p.save.next;
      const memberId = p.by === s.bid ? s.blackMemberId : p.by === s.wid ? s.whiteMemberId : null;
      const m = memberId === null ? undefined : p.room.members.get(memberId);
      for (const conn of m?.conns ?? []) hub.sendError(conn, MSG_STORE_BUSY, s.gameNo);
    }
  }

  /**
   * The database kept failing: each room falls back to its last stored state (the state before its
   * first unstored one) and shows it to everyone in it. Nothing queued after it in those rooms goes
   * out, since it built on states that never were.
   */
  private giveUp(box: Outbox): void {
    const { clocks, frames, ctx } = this.parts;
    const stored = new Map<Room, GameState>();
    for (const s of box.saves) if (!stored.has(s.room)) stored.set(s.room, s.save.prev);
    ctx.log.error({ rooms: stored.size, states: box.saves.length }, 'storing game states kept failing; the rooms go back to their stored states');
    for (const [room, state] of stored) {
      room.gen++;
      room.state = state;
      clocks.arm(room);
      frames.broadcast(room, Action.READY, 0, 0, frames.stateOf(state));
    }
    // Frames of other rooms (and of before) were waiting on this store too.
    this.announce(box);
  }
}

function newOutbox(): Outbox {
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  return { saves: [], rooms: new Set(), sends: [], retryAt: 0, tries: 0, failedAt: null, done, finish };
}

/** The player whose act a step is: the first of its frames a player caused (0 for the clock or a start). */
function moverOf(step: Step): number {
  for (const out of step.out) if (out.by !== 0) return out.by;
  return 0;
}
