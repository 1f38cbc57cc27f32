// When the service runs as many processes, the frames of a room carry a version: consecutive while
// one process owns the room, higher once another takes it over. A version seen before is a frame
// delivered twice; a jump means frames were missed, and the screen asks for the whole state again
// (its join frame, answered with READY). A READY is the state as of its version.
import { Action, serverFrames } from '@qv/protocol';

/** How long a resync waits for its READY before another gap may ask again. */
export const RESYNC_WAIT_MS = 5000;

export class FrameOrder {
  private last: number | null = null;
  private askedAt = -Infinity;

  constructor(
    private readonly resync: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the screen should handle this message (its text, or the frame read); false for a frame it already had. */
  accept(message: string | { action: number; v?: unknown }): boolean {
    const frame = typeof message === 'string' ? serverFrames.decode(message).frame : message;
    // no frame at all: the screen's own handler drops it
    if (!frame) return true;
    const v = frame.v;
    if (typeof v !== 'number') return true;
    if (frame.action === Action.READY) {
      // An older snapshot than what the screen shows would take the board back.
      if (this.last !== null && v < this.last) return false;
      this.last = v;
      this.askedAt = -Infinity;
      return true;
    }
    if (this.last !== null && v <= this.last) return false;
    const gap = this.last !== null && v > this.last + 1;
    this.last = v;
    if (gap && this.now() - this.askedAt >= RESYNC_WAIT_MS) {
      this.askedAt = this.now();
      this.resync();
    }
    return true;
  }
}
