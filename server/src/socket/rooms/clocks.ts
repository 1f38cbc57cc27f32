// One clock timer per game, armed at its next deadline (a timeout, an overtime period), and the
// service's "alive" mark, from which a restart gives the games under way back the time it was down.
import { deadline, tick } from '../../games/referee.ts';
import { ALIVE_EVERY_MS, markAlive } from '../../games/clocks.ts';
import type { Room, RoomParts } from './types.ts';

export class RoomClocks {
  private alive: NodeJS.Timeout | null = null;

  constructor(private readonly parts: RoomParts) {}

  /** Arms the room's timer at its next deadline (none while no clock runs). */
  arm(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    const d = deadline(room.state);
    if (d === null) return;
    room.timer = setTimeout(() => this.onTimer(room), Math.max(0, d - this.parts.now()) + 1);
    room.timer.unref();
  }

  private onTimer(room: Room): void {
    const { registry, store, ctx, now } = this.parts;
    room.timer = null;
    if (!registry.isCurrent(room)) return;
    try {
      const step = tick(room.state, now());
      if (step) store.commit(room, step);
      else this.arm(room);
    } catch (err) {
      ctx.log.error({ err, gameNo: room.state.gameNo }, 'game clock failed');
      // try again shortly rather than leaving the game without a clock
      room.timer = setTimeout(() => this.onTimer(room), 1000);
      room.timer.unref();
    }
  }

  /** Notes the service alive now and then, so that the next start knows how long it was down. */
  startAlive(): void {
    const { ctx, now } = this.parts;
    this.alive = setInterval(() => {
      markAlive(ctx.db, now()).catch((err) => ctx.log.warn({ err }, 'noting the service alive failed'));
    }, ALIVE_EVERY_MS);
    this.alive.unref();
  }

  /** A clean stop: the time until the next start is given back to the games under way. */
  async stopAlive(): Promise<void> {
    if (!this.alive) return;
    clearInterval(this.alive);
    try {
      await markAlive(this.parts.ctx.db, this.parts.now());
    } catch {
      // the database may already be closing
    }
  }
}
