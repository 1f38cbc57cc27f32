// Delivery checks of one connection: every state frame of a move or pass must arrive once, in
// order, and carry the move that its mover sent. Rounds name the move to be played next, so the
// frame after move n carries round n + 1.

export interface ConnTally {
  /** rounds that were due on this connection but never arrived */
  lost: number;
  duplicated: number;
  outOfOrder: number;
  /** a frame whose last move differs from the move its mover sent for that round */
  mismatched: number;
  /** frames of another game */
  foreign: number;
}

export class ConnCheck {
  /** the round the connection saw on entering (READY or START); later rounds must all arrive */
  private baseline: number | null = null;
  private max = 0;
  private readonly got = new Map<number, number>();
  duplicated = 0;
  outOfOrder = 0;
  foreign = 0;

  /** the highest round of a READY that brought the whole state again after a drop or a gap */
  private resyncedTo = 0;

  /** A READY after the connection had entered: rounds up to it that never arrived are covered by it. */
  resynced(round: number): void {
    if (round > this.resyncedTo) this.resyncedTo = round;
    if (round > this.max) this.max = round;
  }

  /** READY/START: the round the room was at when this connection came in. */
  entered(round: number): void {
    if (this.baseline === null || round < this.baseline) this.baseline = round;
    if (round > this.max) this.max = round;
  }

  /** A MOVE or SKIP state frame: `pos` is the last move's cell, -1 for a pass. */
  state(round: number, pos: number): void {
    if (this.got.has(round)) {
      this.duplicated++;
      return;
    }
    if (round < this.max) this.outOfOrder++;
    this.got.set(round, pos);
    if (round > this.max) this.max = round;
  }

  /** Rounds (state round → cell) that arrived here, for the game to learn which sends were accepted. */
  rounds(): IterableIterator<number> {
    return this.got.keys();
  }

  /**
   * Compares what arrived with what the players sent (state round → cell, -1 a pass) and with the
   * rounds the service accepted (seen by any connection of the game).
   */
  tally(sent: ReadonlyMap<number, ReadonlySet<number>>, accepted: ReadonlySet<number>): ConnTally {
    let lost = 0;
    let mismatched = 0;
    const from = this.baseline ?? Infinity;
    for (const round of accepted) if (round > from && round > this.resyncedTo && !this.got.has(round)) lost++;
    // A frame for a round nobody sent, or with another move, is an invention of the service.
    for (const [round, pos] of this.got) if (!sent.get(round)?.has(pos)) mismatched++;
    return { lost, duplicated: this.duplicated, outOfOrder: this.outOfOrder, mismatched, foreign: this.foreign };
  }
}

/** Nearest-rank percentile of an ascending array. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return 0;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}
