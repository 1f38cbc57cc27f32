// The game room's connection of a screen: one socket client with the member's token, its heartbeat
// and reconnects, the join frame on the first open only, frames in order, and the connection-down
// state while the client tries again. The connection lives as long as the screen.
import { onBeforeUnmount, ref } from 'vue';
import { Action, clientFrames, roomSocketUrl, serverFrames, type BaseMsgInfo, type WireFrame } from '@qv/protocol';
import { config } from '@/common/config.ts';
import { global } from '@/common/global.ts';
import { SocketClient } from '@/common/socket.ts';
import { useLoginStore } from '@/store/login.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { TOKEN_HEADER } from '@/platform/socket.ts';
import { FrameOrder } from './room/order.ts';
import type { RoomMessage } from './room/frames.ts';

export const HEARTBEAT_MS = 15000;
/** How often the screen looks whether its open connection dropped. */
const WATCH_MS = 1000;

export interface RoomSocketOptions {
  /** the room's state: the base of every frame, and whether the join went out */
  state: { baseMsgInfo: BaseMsgInfo; socketConnected: boolean };
  /** a spectator screen: it enters the room only to watch, and never counts as a player being there */
  watch?: boolean;
  /** one message of the room as the codec read it, frames already had dropped */
  onMessage(message: RoomMessage): void;
  /** the first open: the join frame has gone out */
  onJoined?(): void;
  /** a later open, after the connection dropped */
  onReopened?(): void;
}

export function useRoomSocket(opts: RoomSocketOptions) {
  const login = useLoginStore();
  /** the room was joined and the connection is down now: the client is trying again */
  const connectionDown = ref(false);
  let socket: SocketClient | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;

  /** Sends a frame built by the codec. */
  function send(frame: WireFrame, onSent?: () => void): void {
    socket?.send(JSON.stringify(frame), onSent);
  }

  /** The join frame (a watch on the spectator's screen); after the first open it asks the room for its whole state again. */
  function join(): void {
    send(clientFrames.frame(opts.watch ? Action.WATCH : Action.JOIN, opts.state.baseMsgInfo));
  }

  function onOpen(): void {
    connectionDown.value = false;
    if (!opts.state.socketConnected) {
      opts.state.socketConnected = true;
      join();
      opts.onJoined?.();
      return;
    }
    opts.onReopened?.();
  }

  function connect(): void {
    if (socket) return;
    const token = String(login.userInfo.token || getStorageSync(global.TOKEN_KEY) || '');
    // The address names the game: a service of many processes serves it where the room is.
    const url = roomSocketUrl(config.SOCKET_URL, opts.state.baseMsgInfo.gameNo);
    const client = new SocketClient(url, HEARTBEAT_MS, {
      header: { [TOKEN_HEADER]: token },
      connCall: onOpen,
      // a reconnect goes back into this screen's room, in its role, and into no other game of the member
      resumeRooms: () => {
        const gameNo = opts.state.baseMsgInfo.gameNo;
        if (!opts.state.socketConnected || !gameNo) return {};
        return opts.watch ? { watch: [gameNo] } : { play: [gameNo] };
      },
    });
    socket = client;
    // Frames missed in a failover of the service: the room is asked for its whole state again.
    const order = new FrameOrder(join);
    client.listenMessage((ev) => {
      // read once: the order looks at the frame's version, the room at its content
      const message = serverFrames.decode(ev.data);
      if (message.frame && !order.accept(message.frame)) return;
      opts.onMessage(message);
    });
    // The client reopens on its own; the screen only shows that the room is unreachable meanwhile.
    watch = setInterval(() => {
      connectionDown.value = socket === client && opts.state.socketConnected && !client.isSocketOpen;
    }, WATCH_MS);
  }

  function close(): void {
    if (watch) clearInterval(watch);
    watch = null;
    socket?.disconnect();
    socket = null;
  }

  onBeforeUnmount(close);

  return {
    connectionDown,
    connect,
    send,
    join,
    close,
    /** a connection exists (the screen has not closed it) */
    connected: () => socket !== null,
    isOpen: () => !!socket?.isSocketOpen,
  };
}

export type RoomSocket = ReturnType<typeof useRoomSocket>;
