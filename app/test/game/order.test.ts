/*
 * Feeds versioned frames to a room's frame order and checks two results: whether a frame is to be
 * handled, and how often the full state is asked for. The order keeps the last version between
 * calls, so each case needs a fresh instance and its frames in sequence.
 */
import { describe, expect, it } from 'vitest';
import { Action } from '@qv/protocol';
import { FrameOrder, RESYNC_WAIT_MS } from '@/game/room/order.ts';

const frame = (action: number, v?: number) => JSON.stringify({ gameNo: '1', action, ...(v === undefined ? {} : { v }) });
/**
 * In these cases a new owner's versions start at the next multiple of E, so E + 9 is followed by 2
 * * E.
 */
const E = 2 ** 20;

describe('frame versions of a room', () => {
  // [frames as [action, version], handled?, resyncs asked]
  const cases: [string, [number, number | undefined][], boolean[], number][] = [
    ['consecutive frames', [[Action.READY, E + 3], [Action.MOVE, E + 4], [Action.CHAT, E + 5]], [true, true, true], 0],
    ['a frame delivered twice is dropped', [[Action.MOVE, E + 4], [Action.MOVE, E + 4], [Action.MOVE, E + 5]], [true, false, true], 0],
    ['a gap asks for the state once and keeps the frame', [[Action.MOVE, E + 1], [Action.MOVE, E + 4], [Action.MOVE, E + 7]], [true, true, true], 1],
    ['a new owner of the room is a gap', [[Action.MOVE, E + 9], [Action.READY, 2 * E]], [true, true], 0],
    ['a new owner’s first move is a gap', [[Action.MOVE, E + 9], [Action.MOVE, 2 * E + 1]], [true, true], 1],
    ['an older READY than the board shown is dropped', [[Action.MOVE, E + 9], [Action.READY, E + 8], [Action.READY, E + 9]], [true, false, true], 0],
    ['frames without a version (one service process) are all handled', [[Action.MOVE, undefined], [Action.MOVE, undefined]], [true, true], 0],
  ];
  it.each(cases)('%s', (_name, frames, handled, resyncs) => {
    let asked = 0;
    const order = new FrameOrder(() => asked++);
    expect(frames.map(([a, v]) => order.accept(frame(a, v)))).toEqual(handled);
    expect(asked).toBe(resyncs);
  });

  it('asks again after a gap only when the READY did not come in time', () => {
    let t = 0;
    let asked = 0;
    const order = new FrameOrder(() => asked++, () => t);
    order.accept(frame(Action.MOVE, E + 1));
    order.accept(frame(Action.MOVE, E + 3));
    t += 100;
    order.accept(frame(Action.MOVE, E + 5));
    // E + 3 skipped E + 2 and asked once. E + 5 is a gap again, but only 100 ms later, while that
    // answer is still awaited.
    expect(asked).toBe(1);
    t += RESYNC_WAIT_MS;
    order.accept(frame(Action.MOVE, E + 7));
    expect(asked).toBe(2);
    order.accept(frame(Action.READY, E + 7));
    order.accept(frame(Action.MOVE, E + 9));
    // The READY ended the wait, so the gap from E + 7 to E + 9 asks at once although the time has
    // not moved.
    expect(asked).toBe(3);
  });

  it('passes text that is not JSON on to the screen', () => {
    expect(new FrameOrder(() => {}).accept('not json')).toBe(true);
  });
});
