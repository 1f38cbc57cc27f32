// What the parts of the game rooms share: the room record, its members, and the options.
import type { RoomMember } from '@qv/protocol';
import type { Ctx } from '../../context.ts';
import type { Conn } from '../hub.ts';
import type { GameState } from '../../games/referee.ts';
import type { DeadStoneJudge } from '../../engine/deadstones.ts';
import type { Cluster } from '../../cluster/cluster.ts';
import type { RoomDirectory } from '../../cluster/room-directory.ts';
import type { RoomRegistry } from './registry.ts';
import type { TurnStore } from './turn-store.ts';
import type { RoomClocks } from './clocks.ts';
import type { MemberHolds } from './holds.ts';
import type { PlayRoom } from './play-room.ts';
import type { Reconnect } from './reconnect.ts';
import type { RoomFrames } from './frames.ts';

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
   * The longest time from the start of one store to the start of the next. The gap grows with the
   * states waiting and the database's answer time; the turns that come in between go out in one
   * store: a busy process makes fewer, larger stores, while a move into a quiet process is stored at once.
   */
  storeGapMs?: number;
  /**
   * How long a store that keeps failing keeps its states queued (tried again with growing pauses)
   * before their rooms fall back to what is stored.
   */
  storeRetryMs?: number;
  /**
   * A member whose socket died with its process stays in the room this long without it: its client
   * reconnects by itself within seconds, and the room neither hears it leave nor join again.
   */
  holdMs?: number;
  /** how long the marks of the stone-removal phase stand unchanged before the game is counted with them */
  removalMs?: number;
}

/** What the rooms reach of the service. */
export type GameRoomDeps = Pick<Ctx, 'db' | 'hub' | 'log'>;

/** A game's room by its number (frames, routes) or its id (clocks, the service's own operations). */
export type RoomKey = { gameNo: string } | { id: number };

export interface RoomMemberEntry {
  card: RoomMember;
  conns: Set<Conn>;
  /** those of `conns` that only watch (a spectator screen): they never count as the player being there */
  watching: Set<Conn>;
  /** held without a socket (its process died) until then */
  heldUntil?: number;
}

export interface Room {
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

/** Whether a member is in the room on a screen of its own game (not only watching it). */
export function playingIn(m: RoomMemberEntry | undefined): boolean {
  if (!m) return false;
  for (const c of m.conns) if (!m.watching.has(c)) return true;
  return false;
}

/** The key of a room in a connection's `rooms`. */
export const roomKeyOf = (id: number): string => `game:${id}`;
export const idOfRoomKey = (key: string): number => Number(key.slice('game:'.length));

/** The parts of the game rooms, each one concern; they reach each other through this record. */
export interface RoomParts {
  ctx: GameRoomDeps;
  now: () => number;
  judge: DeadStoneJudge;
  /** the stone-removal phase's window (ms) */
  removalMs: number;
  registry: RoomRegistry;
  store: TurnStore;
  clocks: RoomClocks;
  holds: MemberHolds;
  frames: RoomFrames;
  play: PlayRoom;
  reconnect: Reconnect;
  /** many service processes: who owns which room, and the way to it; null for a service on its own */
  directory: RoomDirectory | null;
}
