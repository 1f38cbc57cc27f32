// One WebSocket connection for one screen: heartbeat, reconnect after closes the screen did not
// ask for, and every incoming message handed to the screen's handler. Reconnects wait a spread-out
// and growing time (`reconnectDelay`): the clients of a service process that died must not all come
// back in the same fraction of a second.
import { Action, CLOSE_REPLACED, CLOSE_SIGNED_OUT, clientFrames, RECONNECT_FIRST_JITTER_MS, RECONNECT_FIRST_MS, reconnectDelay, resumeUrl, retryAfterOf, type ResumeRooms } from '@qv/protocol';
import { connectSocket, type SocketTask } from '@/platform/socket.ts';
import { onSocketTokenEnded } from './request.ts';

export interface SocketClientOptions {
  header?: Record<string, string>;
  /** called on every successful open */
  connCall?: () => void;
  /** the service closed the socket because the token ended (replaced or signed out); no reconnect follows */
  onTokenEnded?: (code: number) => void;
  /** the rooms the screen has joined: a reconnect names them, so the service puts it back there and nowhere else */
  resumeRooms?: () => ResumeRooms;
}

export type MessageHandler = (ev: { data: string }) => void;

/** The longest wait before the first reconnect after a drop: 3000 ms plus a random 0–2000 ms. */
export const RECONNECT_DELAY = RECONNECT_FIRST_MS + RECONNECT_FIRST_JITTER_MS;

export class SocketClient {
  url: string;
  timeout: number;
  isSocketOpen = false;
  isUserClose = false;
  data: { action: number } | null = null;
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  reconnectTimeOut: ReturnType<typeof setTimeout> | null = null;
  socketTask: SocketTask | null = null;
  private readonly options: SocketClientOptions;
  private messageHandler: MessageHandler | null = null;
  /** a connection of this client was open once: later ones are reconnects the service resumes */
  private wasOpen = false;
  /** tries since the last open: the first waits 3–5 s, later ones back off */
  private reconnectAttempt = 0;
  /** the wait the service asked for when it closed the connection ("busy, retry") */
  private retryAfter: number | null = null;

  constructor(url: string, timeout: number, options: SocketClientOptions = {}) {
    this.url = url;
    this.timeout = timeout;
    this.options = options;
    this.connectSocketInit();
  }

  connectSocketInit(): void {
    let task: SocketTask | undefined;
    let failedEarly = false;
    try {
      task = connectSocket({
        url: this.wasOpen ? resumeUrl(this.url, this.options.resumeRooms?.() ?? {}) : this.url,
        header: this.options.header,
        success: () => console.log('socket opening...'),
        fail: (err) => {
          console.log('socket failed...', err);
          if (!task) failedEarly = true;
          else if (this.socketTask === task) this.afterFailedStart();
        },
      });
    } catch (err) {
      console.log('socket failed...', err);
      this.socketTask = null;
      this.afterFailedStart();
      return;
    }
    const own = task;
    this.socketTask = own;
    own.onOpen(() => {
      if (this.socketTask !== own) return;
      console.log('socket open success');
      this.clearReconnect();
      this.stopHeartbeat();
      this.isSocketOpen = true;
      this.wasOpen = true;
      this.reconnectAttempt = 0;
      this.startHeartbeat();
      this.options.connCall?.();
    });
    own.onClose((ev) => {
      // A superseded connection closing late must not tear down its successor.
      if (this.socketTask !== own) return;
      console.log('socket is closed');
      this.isSocketOpen = false;
      this.retryAfter = retryAfterOf(ev?.code, ev?.reason);
      // The screen closed it itself (a sign-out racing the service's own close): nothing to tell.
      if (this.isUserClose) {
        this.stopHeartbeat();
        return;
      }
      if (ev?.code === CLOSE_REPLACED || ev?.code === CLOSE_SIGNED_OUT) {
        // Reconnecting with an ended token could only be refused again.
        this.isUserClose = true;
        this.stopHeartbeat();
        this.clearReconnect();
        (this.options.onTokenEnded ?? onSocketTokenEnded)(ev.code);
        return;
      }
      this.reconnect();
    });
    own.onError((err) => console.log('socket error', err));
    own.onMessage((ev) => this.messageHandler?.(ev));
    if (failedEarly) this.afterFailedStart();
  }

  private afterFailedStart(): void {
    this.isSocketOpen = false;
    this.reconnect();
  }

  send(text: string, onSent?: () => void): void {
    if (!this.socketTask || !this.isSocketOpen) return;
    this.socketTask.send({
      data: text,
      success: () => {
        console.log('send message success');
        onSent?.();
      },
      fail: (err) => console.log('send message failed', err),
    });
  }

  listenMessage(handler: MessageHandler): void {
    // Kept on the client, so connections opened by a reconnect reach the same handler.
    this.messageHandler = handler;
  }

  /** 0: no connection; 1: closed; -1: the close failed. */
  disconnect(code = 1000, reason = 'Client initiated close'): 0 | 1 | -1 {
    if (!this.socketTask) return 0;
    let result = -1 as 0 | 1 | -1;
    try {
      this.socketTask.close({
        code,
        reason,
        success: () => {
          result = 1;
        },
        fail: () => {
          result = -1;
        },
      });
    } catch {
      result = -1;
    }
    if (result === 1) {
      this.isUserClose = true;
      this.isSocketOpen = false;
      this.clearReconnect();
    }
    return result;
  }

  reconnect(): void {
    this.stopHeartbeat();
    const prev = this.socketTask;
    const arm = () => {
      if (this.isSocketOpen || this.isUserClose) return;
      // One pending attempt at a time, however many closes led here.
      if (this.reconnectTimeOut !== null) return;
      const delay = reconnectDelay(++this.reconnectAttempt, Math.random, this.retryAfter);
      this.retryAfter = null;
      this.reconnectTimeOut = setTimeout(() => {
        this.reconnectTimeOut = null;
        if (this.isSocketOpen || this.isUserClose) return;
        this.connectSocketInit();
      }, delay);
    };
    if (!prev) {
      arm();
      return;
    }
    try {
      prev.close({ code: 1000, reason: 'close prev', success: arm, fail: arm });
    } catch {
      arm();
    }
  }

  private startHeartbeat(): void {
    this.heartbeatInterval = setInterval(() => {
      this.data = { action: Action.HEARTBEAT };
      this.send(clientFrames.text(Action.HEARTBEAT, {}));
    }, this.timeout);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval);
    this.heartbeatInterval = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimeOut !== null) clearTimeout(this.reconnectTimeOut);
    this.reconnectTimeOut = null;
  }
}

export default SocketClient;
