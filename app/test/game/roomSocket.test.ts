// The game screens' room connection: the token header, one join on the first open, a reopen that
// joins nothing, a gap in the room's frame versions asking for the state again, the down state
// while the client reconnects, and no connection left once the screen is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Action } from '@qv/protocol';
import { setSocketPlatform, webSocketPlatform, type ConnectOptions, type SocketTask } from '@/platform/socket.ts';
import { useLoginStore } from '@/store/login.ts';
import { useRoomSocket, type RoomSocket } from '@/game/useRoomSocket.ts';
import type { RoomMessage } from '@/game/room/index.ts';
import { RECONNECT_DELAY } from '@/common/socket.ts';

/**
 * Stands in for a real connection. It records what is sent and keeps the registered handlers, but
 * raises no event by itself, so a test decides through fire when the connection opens, drops or
 * receives text.
 */
class FakeTask implements SocketTask {
  sent: string[] = [];
  closed = false;
  /**
   * Handlers are kept per event and in order of registration; typing their argument as never lets
   * handlers with different event shapes share one record.
   */
  private fns: Record<string, ((ev: never) => void)[]> = { open: [], close: [], message: [] };
  constructor(readonly opts: ConnectOptions) {}
  onOpen = (fn: () => void) => void this.fns.open.push(fn);
  onClose = (fn: (ev: { code?: number }) => void) => void this.fns.close.push(fn);
  /**
   * Nothing is registered here, which is why fire accepts no error kind.
   */
  onError() {}
  onMessage = (fn: (ev: { data: string }) => void) => void this.fns.message.push(fn);
  send({ data, success }: { data: string; success?: () => void }) {
    this.sent.push(data);
    // Success is reported synchronously, so code that waits for a send to finish goes on at once.
    success?.();
  }
  /**
   * Only marks the task closed: no close handler runs, so a test that needs the close event must
   * fire it.
   */
  close({ success }: { success?: () => void } = {}) {
    this.closed = true;
    success?.();
  }
  fire(kind: 'open' | 'close' | 'message', ev?: unknown) {
    this.fns[kind].forEach((f) => f(ev as never));
  }
}

let tasks: FakeTask[];
beforeEach(() => {
  // Fake timers come before any screen is mounted, so delays in the connection pass only when a
  // test advances them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  tasks = [];
  // Each connection adds one task, so tasks[0] is the first connection and tasks[1] the one made
  // by reconnecting.
  setSocketPlatform({ connectSocket: (opts) => (tasks.push(new FakeTask(opts)), tasks.at(-1)!) });
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSocketPlatform(webSocketPlatform);
});

function screen() {
  // The hook writes to this very object: the first test reads socketConnected from it after the
  // open.
  const state = { baseMsgInfo: { gameNo: 'G1', gameId: 7, sender: 11, player: 101 }, socketConnected: false };
  const log = { messages: [] as RoomMessage[], joined: 0, reopened: 0 };
  let socket!: RoomSocket;
  // The hook runs inside a mounted component's setup, so that unmounting the wrapper can end the
  // connection as leaving a screen does.
  const wrapper = mount(
    defineComponent({
      setup() {
        socket = useRoomSocket({
          state,
          onMessage: (d) => void log.messages.push(d),
          onJoined: () => void log.joined++,
          onReopened: () => void log.reopened++,
        });
        return () => h('div');
      },
    }),
  );
  // Heartbeats are left out because their number depends on how far a test moves the clock.
  const frames = (t: FakeTask) => t.sent.map((s) => JSON.parse(s)).filter((f) => f.action !== Action.HEARTBEAT);
  return { state, log, socket: () => socket, wrapper, frames };
}

describe('room socket', () => {
  it('joins once with the token, reopens without joining, and shows the connection down meanwhile', async () => {
    useLoginStore().userInfo = { token: 'tok-1' } as never;
    const s = screen();
    s.socket().connect();
    expect(tasks[0].opts.header).toEqual({ 'Sec-WebSocket-Token': 'tok-1' });
    // The address names the game, so that a service of many processes serves it where its room is.
    expect(new URL(tasks[0].opts.url).searchParams.get('game')).toBe('G1');
    tasks[0].fire('open');
    expect(s.frames(tasks[0])).toEqual([{ gameNo: 'G1', gameId: 7, sender: 11, player: 101, action: Action.JOIN }]);
    expect([s.state.socketConnected, s.log.joined]).toEqual([true, 1]);

    // Code 1006 means the connection ended without a close frame, unlike the 1000 of a normal
    // close.
    tasks[0].fire('close', { code: 1006 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.socket().connectionDown.value).toBe(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY);
    tasks[1].fire('open');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.frames(tasks[1])).toEqual([]);
    expect([s.log.joined, s.log.reopened, s.socket().connectionDown.value]).toEqual([1, 1, false]);
  });

  it('passes each frame on once, and asks for the whole state after a gap in the versions', () => {
    const s = screen();
    s.socket().connect();
    tasks[0].fire('open');
    const move = (v: number) => JSON.stringify({ action: Action.MOVE, v, message: { content: '{"status":"2"}' } });
    // The second 2 is a repeat and is dropped; 5 skips 3 and 4, so it is still passed on but also
    // triggers a request for the state.
    for (const v of [1, 2, 2, 5]) tasks[0].fire('message', { data: move(v) });
    tasks[0].fire('message', { data: 'not a frame' });
    // read by the codec once, handed on with its checked content
    expect(s.log.messages.map((m) => (m.ok ? [m.action, m.frame.v, m.content] : m.reason))).toEqual([
      [Action.MOVE, 1, { status: '2' }],
      [Action.MOVE, 2, { status: '2' }],
      [Action.MOVE, 5, { status: '2' }],
      'json',
    ]);
    // The first JOIN comes from the open, the second from the jump from 2 to 5; neither the repeat
    // nor the unreadable text adds one.
    expect(s.frames(tasks[0]).map((f) => f.action)).toEqual([Action.JOIN, Action.JOIN]);
  });

  it('closes the connection with the screen, and opens no other', async () => {
    const s = screen();
    s.socket().connect();
    tasks[0].fire('open');
    s.wrapper.unmount();
    expect(tasks[0].closed).toBe(true);
    // The fake's close raises no event, so it is delivered by hand: this is the moment at which a
    // reconnect could be scheduled.
    tasks[0].fire('close', { code: 1000 });
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAY * 2);
    expect(tasks).toHaveLength(1);
  });
});
