// The match dialog's steps as a state machine: where each run of events leaves the dialog.
import { describe, expect, it } from 'vitest';
import { CLOSED, nextPhase, stepOf, type MatchEvent, type MatchStep } from '@/components/hall/useMatch.ts';

const open: MatchEvent = { type: 'open' };
/**
 * The invite flag picks the branch: true goes on to the options step, false stays on the time
 * controls until a join arrives.
 */
const options: MatchEvent = { type: 'chooseCd', invite: true };
const direct: MatchEvent = { type: 'chooseCd', invite: false };
const queued: MatchEvent = { type: 'joined', friend: false };
/**
 * The friend flag of the same event type decides which overlay covers the dialog, the friend list
 * here and the queue for false.
 */
const reserved: MatchEvent = { type: 'joined', friend: true };
const back: MatchEvent = { type: 'back' };
const cancel: MatchEvent = { type: 'cancel' };
const close: MatchEvent = { type: 'close' };

/**
 * Every run folds from CLOSED, so no case depends on an earlier one. Since reduce also passes the
 * index and the array, a third parameter added to nextPhase would receive the index here.
 */
const run = (events: MatchEvent[]) => events.reduce(nextPhase, CLOSED);

describe('match dialog steps', () => {
  it.each<[string, MatchEvent[], MatchStep]>([
    ['opening shows the time controls', [open], 'timeControl'],
    ['a room without options stays there until the join is taken', [open, direct], 'timeControl'],
    ['… and then waits in the queue', [open, direct, queued], 'matching'],
    ['a room with options shows them', [open, options], 'options'],
    ['back from the options', [open, options, back], 'timeControl'],
    ['a random join from the options', [open, options, queued], 'matching'],
    ['a friend join from the options', [open, options, reserved], 'friends'],
    ['a cancel returns to the options it covered', [open, options, queued, cancel], 'options'],
    ['a cancel of a direct join returns to the time controls', [open, direct, queued, cancel], 'timeControl'],
    ['the friend list’s close returns to the options', [open, options, reserved, cancel], 'options'],
    ['a pairing closes the dialog', [open, direct, queued, close], 'closed'],
    ['back in the hall after a game: the time controls, not a stale overlay', [open, options, queued, close, open], 'timeControl'],
    ['reopened after leaving it on the options', [open, options, close, open], 'timeControl'],
  ])('%s', (_name, events, step) => {
    expect(stepOf(run(events))).toBe(step);
  });

  it('leaves nothing of an overlay behind a close', () => {
    // Compares the whole phase instead of its step, so a field left over from the options or the
    // friend overlay fails here even where stepOf would already answer closed.
    expect(run([open, options, reserved, close])).toEqual(CLOSED);
  });
});
