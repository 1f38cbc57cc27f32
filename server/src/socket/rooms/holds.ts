// A process's death is not its members leaving: a few hundred of them would leave and join again
// within seconds, and every room would hear both. A member whose socket died with its process stays
// in the room without one; if none comes back in time, the room hears it leave then.
import type { Room, RoomMemberEntry, RoomParts } from './types.ts';

export class MemberHolds {
  /** members held without a socket, oldest first, and the timer that lets them go */
  private held: { room: Room; memberId: number; until: number }[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly parts: RoomParts,
    private readonly holdMs: number,
  ) {}

  hold(room: Room, memberId: number, m: RoomMemberEntry): void {
    const until = this.parts.now() + this.holdMs;
    m.heldUntil = until;
    this.held.push({ room, memberId, until });
    if (!this.timer) this.arm(this.holdMs);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => this.release(), Math.max(0, ms));
    this.timer.unref();
  }

  private release(): void {
    const { now: clock, registry, play } = this.parts;
    this.timer = null;
    const now = clock();
    let i = 0;
    for (; i < this.held.length && this.held[i].until <= now; i++) {
      const { room, memberId, until } = this.held[i];
      const m = room.members.get(memberId);
      // Back meanwhile, held again later, or the room is no longer this process's.
      if (!m || m.conns.size > 0 || m.heldUntil !== until || !registry.isCurrent(room)) continue;
      play.memberLeft(room, memberId, m);
    }
    this.held = this.held.slice(i);
    if (this.held.length) this.arm(this.held[0].until - now);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}
