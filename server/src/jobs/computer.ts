import type { Ctx } from '../context.ts';
import { installComputer } from '../engine/computer.ts';
import { gnugoOf } from '../engine/index.ts';
import type { Job } from './job.ts';

/** Random matches that nobody takes meet the computer (where GNU Go is installed and COMPUTER_WAIT_MS is not 0). */
export function computerPlayer(ctx: Ctx): Job[] {
  const players = installComputer(ctx, gnugoOf(ctx));
  if (!players) return [];
  return [{ name: 'computer-player', start: () => players.start(), stop: () => players.shutdown() }];
}
