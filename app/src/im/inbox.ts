// The messages tab's live updates: its own socket asks for the member's inbox changes, and each
// change brings the newest conversations in again without disturbing the pages already loaded.
import { Action, clientFrames, serverFrames } from '@qv/protocol';
import type { ConvoRow, InviteNotice } from '@qv/protocol';
import { config } from '@/common/config.ts';
import { SocketClient } from '@/common/socket.ts';
import { TOKEN_HEADER } from '@/platform/socket.ts';

const HEARTBEAT_MS = 15000;
/** changes closer together than this are fetched once */
export const INBOX_SETTLE_MS = 300;

/**
 * The list after a fresh first page: its rows, newest first, go to the top in place of their older
 * copies; the rest keep their order below.
 */
export function mergeConvos<T extends Pick<ConvoRow, 'convosId'>>(list: T[], fresh: T[]): T[] {
  const ids = new Set(fresh.map((r) => r.convosId));
  return [...fresh, ...list.filter((r) => !ids.has(r.convosId))];
}

/**
 * Opens the member's own socket; `onChange` runs (settled) after conversations changed, `onInvite`
 * on each change of an invitation the member sent or received. Returns the close.
 */
export function watchInbox(memberId: number, token: string, onChange: () => void, onInvite?: (n: InviteNotice) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const socket = new SocketClient(config.SOCKET_URL, HEARTBEAT_MS, {
    header: { [TOKEN_HEADER]: token },
    // On every open: a new connection knows nothing of the old one's request.
    connCall: () => socket.send(clientFrames.text(Action.IM_INBOX, { sender: memberId })),
  });
  socket.listenMessage((ev) => {
    const f = serverFrames.decode(String(ev.data));
    if (!f.ok) return;
    if (f.action === Action.IM_INVITE) {
      onInvite?.(f.content);
      return;
    }
    if (f.action !== Action.IM_CONVO || timer) return;
    timer = setTimeout(() => {
      timer = null;
      onChange();
    }, INBOX_SETTLE_MS);
  });
  return () => {
    if (timer) clearTimeout(timer);
    socket.disconnect();
  };
}
