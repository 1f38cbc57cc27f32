/*
 * Tests the reconnecting socket client in two ways: on a hand-driven transport with a fake clock,
 * where waits are checked to the millisecond, and against a real WebSocket server on the local
 * host. The transport is chosen through setSocketPlatform, which is shared state, so it must be
 * set before a client is constructed and is put back after each test. In the first part each
 * connection attempt adds a task to `tasks`; its length therefore counts the attempts, and the
 * test fires open, close and message on a chosen one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer } from 'ws';
import { SocketClient } from '@/common/socket.ts';
import { createWebSocketPlatform, setSocketPlatform, webSocketPlatform, type ConnectOptions, type SocketTask } from '@/platform/socket.ts';

/** A transport the test drives by hand. */
class FakeTask implements SocketTask {
  sent: string[] = [];
  closes: { code?: number; reason?: string }[] = [];
  /**
   * When set, `close` reports failure and records nothing, so `closes` holds only the closes that
   * succeeded.
   */
  failClose = false;
  private openFns: (() => void)[] = [];
  private closeFns: ((ev: { code?: number; reason?: string }) => void)[] = [];
  private messageFns: ((ev: { data: string }) => void)[] = [];
  constructor(readonly opts: ConnectOptions) {}
  onOpen(fn: () => void) {
    this.openFns.push(fn);
  }
  onClose(fn: (ev: { code?: number; reason?: string }) => void) {
    this.closeFns.push(fn);
  }
  /**
   * Takes no handler, as the tests raise no error events; a failed start is reported through
   * `opts.fail` instead.
   */
  onError() {}
  onMessage(fn: (ev: { data: string }) => void) {
    this.messageFns.push(fn);
  }
  send({ data, success }: { data: string; success?: () => void }) {
    this.sent.push(data);
    success?.();
  }
  /**
   * Calls back at once but does not raise the close event. A test that wants the event after a
   * close has to call fireClose itself, which lets it look at the state between the two.
   */
  close({ code, reason, success, fail }: { code?: number; reason?: string; success?: () => void; fail?: (e: unknown) => void } = {}) {
    if (this.failClose) return fail?.(new Error('no'));
    this.closes.push({ code, reason });
    success?.();
  }
  fireOpen() {
    this.openFns.forEach((f) => f());
  }
  /**
   * 1006 is the standard code for a connection lost without a closing handshake, so a bare
   * fireClose() stands for an ordinary drop.
   */
  fireClose(code = 1006, reason = '') {
    this.closeFns.forEach((f) => f({ code, reason }));
  }
  fireMessage(data: string) {
    this.messageFns.forEach((f) => f({ data }));
  }
}

describe('SocketClient timers', () => {
  let tasks: FakeTask[];
  // The fake clock must be in place before a client is made, or its heartbeat and reconnect timers
  // would run on real time.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    tasks = [];
    setSocketPlatform({ connectSocket: (opts) => (tasks.push(new FakeTask(opts)), tasks.at(-1)!) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setSocketPlatform(webSocketPlatform);
  });

  const HEART = '{"action":0}';

  it('beats one period after the open, keeps the header and handler across reconnects, without limit', () => {
    // The random part of each wait at its largest: 3000 + 2000 ms first, then the growing bounds.
    vi.spyOn(Math, 'random').mockReturnValue(1 - 1e-9);
    const connCall = vi.fn();
    const got: string[] = [];
    const c = new SocketClient('ws://x/websocket', 15000, { header: { 'Sec-WebSocket-Token': 't1' }, connCall });
    // Registered once, before the first open. The message fired on the last task further down
    // shows that the handler is carried to each new connection.
    c.listenMessage((ev) => got.push(ev.data));
    expect(tasks).toHaveLength(1);
    tasks[0].fireOpen();
    expect(c.isSocketOpen).toBe(true);
    expect(connCall).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(14999);
    expect(tasks[0].sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tasks[0].sent).toEqual([HEART]);
    vi.advanceTimersByTime(15000);
    expect(tasks[0].sent).toEqual([HEART, HEART]);
    expect(c.data).toEqual({ action: 0 });

    // The far side goes away: no more heartbeats, the old task is closed as "close prev".
    tasks[0].fireClose();
    expect(c.isSocketOpen).toBe(false);
    expect(tasks[0].closes).toEqual([{ code: 1000, reason: 'close prev' }]);
    // With the random part at its largest the wait is 3000 + 2000 = 5000 ms, so nothing may happen
    // at 4999.
    vi.advanceTimersByTime(4999);
    expect(tasks).toHaveLength(1);
    expect(tasks[0].sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(tasks).toHaveLength(2);
    expect(tasks[1].opts.header).toEqual({ 'Sec-WebSocket-Token': 't1' });
    // A connection was open, so the screen has joined: the reconnect says so.
    expect(tasks.map((t) => t.opts.url)).toEqual(['ws://x/websocket', 'ws://x/websocket?resume=1']);

    // The endpoint stays away: each try waits up to twice as long as the one before, at most 30 s, without limit.
    for (const wait of [6000, 12000, 24000, 30000, 30000]) {
      // The bound doubles from 3000: 6000, 12000, 24000, and then 48000, which the cap cuts to
      // 30000. These tasks are closed without ever being opened, because an open would start the
      // count again.
      const n = tasks.length;
      tasks.at(-1)!.fireClose();
      vi.advanceTimersByTime(wait - 1);
      expect(tasks).toHaveLength(n);
      vi.advanceTimersByTime(1);
      expect(tasks).toHaveLength(n + 1);
    }
    const last = tasks.at(-1)!;
    last.fireOpen();
    // One call for each connection that opened, the first and the last; the failed tries between
    // them add none.
    expect(connCall).toHaveBeenCalledTimes(2);
    last.fireMessage('{"action":3}');
    expect(got).toEqual(['{"action":3}']);
    vi.advanceTimersByTime(15000);
    expect(last.sent).toEqual([HEART]);
    // Nothing went out on the closed connections meanwhile.
    expect(tasks.slice(1, -1).every((t) => t.sent.length === 0)).toBe(true);
    // An open starts the count again: the next drop waits 3–5 s once more.
    const n = tasks.length;
    last.fireClose();
    vi.advanceTimersByTime(5000);
    expect(tasks).toHaveLength(n + 1);
  });

  it.each([
    ['the shortest', 0, 3000],
    ['one in the middle', 0.5, 4000],
    ['the longest', 1 - 1e-9, 5000],
  ])('spreads the first reconnect over 3–5 s: %s', (_what, r, wait) => {
    // The wait is 3000 + r × 2000, so 0.5 gives 4000 ms. Stopping 1 ms short and then stepping
    // over pins the exact value.
    vi.spyOn(Math, 'random').mockReturnValue(r);
    new SocketClient('ws://x', 15000);
    tasks[0].fireOpen();
    tasks[0].fireClose();
    vi.advanceTimersByTime(wait - 1);
    expect(tasks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tasks).toHaveLength(2);
  });

  it('waits at least the time a busy service names when it closes with 1013', () => {
    // With a random part of 0 the client's own wait would be 3000 ms, so the 20000 named in the
    // close reason is clearly what holds the reconnect back.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    new SocketClient('ws://x', 15000);
    tasks[0].fireOpen();
    tasks[0].fireClose(1013, 'retry 20000');
    vi.advanceTimersByTime(19999);
    expect(tasks).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tasks).toHaveLength(2);
    // A name it cannot read is an ordinary drop.
    tasks[1].fireOpen();
    tasks[1].fireClose(1013, 'later');
    vi.advanceTimersByTime(3000);
    expect(tasks).toHaveLength(3);
  });

  it('does not reconnect after the screen closed it', () => {
    const c = new SocketClient('ws://x', 15000);
    tasks[0].fireOpen();
    // `disconnect` answers 1 when the close went through, 0 when there is no connection and -1
    // when the close failed.
    expect(c.disconnect()).toBe(1);
    expect(tasks[0].closes).toEqual([{ code: 1000, reason: 'Client initiated close' }]);
    expect(c.isUserClose).toBe(true);
    tasks[0].fireClose();
    // Twice the longest reconnect wait of 30 s, so a timer still armed would have shown itself.
    vi.advanceTimersByTime(60000);
    expect(tasks).toHaveLength(1);
    expect(tasks[0].sent).toEqual([]);
  });

  it.each([
    [4401, 'replaced'],
    [4402, 'signed out'],
  ])('a close %i (token %s) ends the session instead of reconnecting', (code) => {
    // The second column of the table only fills in the test title; the callback gets the close
    // code alone.
    const onTokenEnded = vi.fn();
    const c = new SocketClient('ws://x', 15000, { onTokenEnded });
    tasks[0].fireOpen();
    tasks[0].fireClose(code);
    expect(onTokenEnded).toHaveBeenCalledWith(code);
    expect(c.isSocketOpen).toBe(false);
    vi.advanceTimersByTime(60000);
    expect(tasks).toHaveLength(1);
    expect(tasks[0].sent).toEqual([]);
    // A drop for any other reason (the service shed a slow socket) still comes back.
    new SocketClient('ws://x', 15000, { onTokenEnded });
    tasks[1].fireOpen();
    tasks[1].fireClose(4008);
    // Math.random is not fixed here, so the wait lies somewhere from 3 to 5 s and only its upper
    // end is certain to be enough.
    vi.advanceTimersByTime(5000);
    expect(tasks).toHaveLength(3);
    expect(onTokenEnded).toHaveBeenCalledTimes(1);
  });

  it('a screen that closed its socket (signing out) is not told of the token ending on the close that follows', () => {
    const onTokenEnded = vi.fn();
    const c = new SocketClient('ws://x', 15000, { onTokenEnded });
    tasks[0].fireOpen();
    // The client's own close takes precedence: 4402 would otherwise end the session through the
    // callback, but here the screen is already leaving.
    c.disconnect();
    tasks[0].fireClose(4402);
    vi.advanceTimersByTime(60000);
    expect(onTokenEnded).not.toHaveBeenCalled();
    expect(tasks).toHaveLength(1);
  });

  it('disconnect gives 0 without a connection and -1 when the close fails', () => {
    setSocketPlatform({
      connectSocket: () => {
        // The throw must not escape the constructor; the client simply ends up without a
        // connection. No fake time passes before the next client is made, so `tasks[0]` belongs to
        // that one.
        throw new Error('no sockets here');
      },
    });
    const none = new SocketClient('ws://x', 15000);
    expect(none.disconnect()).toBe(0);
    setSocketPlatform({ connectSocket: (opts) => (tasks.push(new FakeTask(opts)), tasks.at(-1)!) });
    const c = new SocketClient('ws://x', 15000);
    tasks[0].fireOpen();
    tasks[0].failClose = true;
    expect(c.disconnect(4000, 'bye')).toBe(-1);
    // A failed close leaves the state as it was: still open, and not marked as closed by the user.
    expect(c.isUserClose).toBe(false);
    expect(c.isSocketOpen).toBe(true);
  });

  it('a failed start goes through reconnect; send while closed is dropped', () => {
    let fail = true;
    setSocketPlatform({
      connectSocket: (opts) => {
        const t = new FakeTask(opts);
        tasks.push(t);
        // Reports the failure before connectSocket has returned, so the client hears of it while
        // it does not yet have the task.
        if (fail) opts.fail?.(new Error('refused'));
        return t;
      },
    });
    const c = new SocketClient('ws://x', 15000);
    const sent = vi.fn();
    c.send('hello', sent);
    expect(sent).not.toHaveBeenCalled();
    fail = false;
    vi.advanceTimersByTime(5000);
    expect(tasks).toHaveLength(2);
    // One failed start arms one attempt, not two.
    vi.advanceTimersByTime(30000);
    // 30 s is the longest wait, so a second timer armed by the same failure would have fired by
    // now.
    expect(tasks).toHaveLength(2);
    // Never open before: this is still the screen's first connection, which joins.
    expect(tasks[1].opts.url).toBe('ws://x');
    tasks[1].fireOpen();
    c.send('hello', sent);
    // Only the later call arrives: the text sent while closed was dropped, not queued for the next
    // open.
    expect(tasks[1].sent).toEqual(['hello']);
    expect(sent).toHaveBeenCalledOnce();
  });
});

describe('SocketClient against a real server', () => {
  let server: WebSocketServer;
  const protocols: string[] = [];
  const received: string[] = [];

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The arrays are constants shared with the connection handler, so they are emptied in place.
    protocols.length = 0;
    received.length = 0;
    // Port 0 lets the system pick a free one, which the test reads back from the server.
    // handleProtocols accepts the first subprotocol offered, here the token, or none.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (p) => [...p][0] ?? false });
    server.on('connection', (ws, req) => {
      protocols.push(String(req.headers['sec-websocket-protocol'] ?? ''));
      ws.on('message', (m) => received.push(String(m)));
      ws.send('{"action":1}');
    });
    await new Promise((r) => server.once('listening', r));
    // The ws client has the same interface as the browser's WebSocket, so the real platform code
    // runs on it under Node.
    setSocketPlatform(createWebSocketPlatform(WsClient as unknown as typeof WebSocket));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    setSocketPlatform(webSocketPlatform);
    // Closing the server does not disconnect its clients, so a test has to end its own connection
    // first.
    await new Promise((r) => server.close(r));
  });

  it('comes back after the server drops it, with the token as the subprotocol and the same handler', async () => {
    const port = (server.address() as { port: number }).port;
    const url = `ws://127.0.0.1:${port}/websocket`;
    let opens = 0;
    const messages: string[] = [];
    // A period of 200 ms brings the first heartbeat well within the 3 s the test waits for it.
    const c = new SocketClient(url, 200, { header: { 'Sec-WebSocket-Token': 'tok_abcdefghijklmnopqrstuv' }, connCall: () => opens++ });
    c.listenMessage((ev) => messages.push(ev.data));
    await vi.waitFor(() => expect(opens).toBe(1), { timeout: 3000 });
    expect(url).not.toContain('tok_');
    expect(protocols).toEqual(['tok_abcdefghijklmnopqrstuv']);
    await vi.waitFor(() => expect(received).toContain('{"action":0}'), { timeout: 3000 });

    // Cuts the connection without a closing handshake, as a lost network would.
    for (const ws of server.clients) ws.terminate();
    await vi.waitFor(() => expect(c.isSocketOpen).toBe(false), { timeout: 3000 });
    // The reconnect takes 3–5 s of real time, which is also why the whole test has a limit of 15
    // s.
    await vi.waitFor(() => expect(opens).toBe(2), { timeout: 8000 });
    expect(protocols).toEqual(['tok_abcdefghijklmnopqrstuv', 'tok_abcdefghijklmnopqrstuv']);
    // The server greets each connection once, so two greetings show that the one handler served
    // both.
    await vi.waitFor(() => expect(messages).toEqual(['{"action":1}', '{"action":1}']), { timeout: 3000 });

    expect(c.disconnect()).toBe(1);
    await vi.waitFor(() => expect(server.clients.size).toBe(0), { timeout: 3000 });
  }, 15000);
});
