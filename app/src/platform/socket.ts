// WebSocket transport. Browsers cannot set headers on a WebSocket, so the web transport offers the
// "Sec-WebSocket-Token" value as the subprotocol; a native shell sends it as a real header.

export interface SocketTask {
  onOpen(fn: () => void): void;
  onClose(fn: (ev: { code?: number; reason?: string }) => void): void;
  onError(fn: (err: unknown) => void): void;
  onMessage(fn: (ev: { data: string }) => void): void;
  send(opts: { data: string; success?: () => void; fail?: (err: unknown) => void }): void;
  /** Reports success or failure before it returns. */
  close(opts?: { code?: number; reason?: string; success?: () => void; fail?: (err: unknown) => void }): void;
}

export interface ConnectOptions {
  url: string;
  header?: Record<string, string>;
  /** called when the opening request went out, or could not */
  success?: () => void;
  fail?: (err: unknown) => void;
}

export interface SocketPlatform {
  connectSocket(opts: ConnectOptions): SocketTask;
}

export const TOKEN_HEADER = 'Sec-WebSocket-Token';

/** Opening takes at most this long; then the attempt counts as closed. */
export const SOCKET_OPEN_TIMEOUT = 60000;

type WsCtor = new (url: string, protocols?: string | string[]) => WebSocket;

export function createWebSocketPlatform(Ws: WsCtor = globalThis.WebSocket): SocketPlatform {
  return {
    connectSocket({ url, header, success, fail }) {
      const openHandlers: (() => void)[] = [];
      const closeHandlers: ((ev: { code?: number; reason?: string }) => void)[] = [];
      const errorHandlers: ((err: unknown) => void)[] = [];
      const messageHandlers: ((ev: { data: string }) => void)[] = [];
      let ws: WebSocket | undefined;
      let closed = false;
      let cancelled = false;
      let openTimer: ReturnType<typeof setTimeout> | undefined;
      const fireClose = (ev: { code?: number; reason?: string }) => {
        if (closed) return;
        closed = true;
        clearTimeout(openTimer);
        for (const fn of closeHandlers) fn(ev);
      };
      const token = header?.[TOKEN_HEADER] ?? Object.entries(header ?? {}).find(([k]) => k.toLowerCase() === TOKEN_HEADER.toLowerCase())?.[1];
      // Hand the events out after the caller has registered its handlers.
      queueMicrotask(() => {
        if (cancelled) return;
        try {
          ws = token ? new Ws(url, [token]) : new Ws(url);
        } catch (err) {
          // The request never went out: report it, no close event follows.
          fail?.(err);
          for (const fn of errorHandlers) fn(err);
          return;
        }
        success?.();
        openTimer = setTimeout(() => {
          if (ws && ws.readyState === 0) ws.close();
        }, SOCKET_OPEN_TIMEOUT);
        ws.onopen = () => {
          clearTimeout(openTimer);
          for (const fn of openHandlers) fn();
        };
        ws.onerror = (ev) => {
          for (const fn of errorHandlers) fn(ev);
        };
        ws.onclose = (ev) => fireClose({ code: ev.code, reason: ev.reason });
        ws.onmessage = (ev) => {
          const data = typeof ev.data === 'string' ? ev.data : String(ev.data);
          for (const fn of messageHandlers) fn({ data });
        };
      });
      return {
        onOpen: (fn) => void openHandlers.push(fn),
        onClose: (fn) => void closeHandlers.push(fn),
        onError: (fn) => void errorHandlers.push(fn),
        onMessage: (fn) => void messageHandlers.push(fn),
        send({ data, success: ok, fail: bad }) {
          if (!ws || ws.readyState !== 1) {
            bad?.(new Error('socket not open'));
            return;
          }
          try {
            ws.send(data);
            ok?.();
          } catch (err) {
            bad?.(err);
          }
        },
        close({ code = 1000, reason = '', success: ok, fail: bad } = {}) {
          try {
            if (!ws) {
              // Not started yet or failed to start: nothing to close on the wire.
              cancelled = true;
              closed = true;
              ok?.();
              return;
            }
            if (ws.readyState === 2 || ws.readyState === 3) {
              ok?.();
              return;
            }
            ws.close(code, reason);
            ok?.();
          } catch (err) {
            bad?.(err);
          }
        },
      };
    },
  };
}

export const webSocketPlatform: SocketPlatform = {
  connectSocket: (opts) => createWebSocketPlatform().connectSocket(opts),
};

let impl: SocketPlatform = webSocketPlatform;

export function setSocketPlatform(p: SocketPlatform): void {
  impl = p;
}

export const connectSocket = (opts: ConnectOptions): SocketTask => impl.connectSocket(opts);
