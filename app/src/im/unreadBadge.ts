// The mark on the tab bar's "消息": the member's unread messages over all conversations, kept
// current from the inbox socket while a member is signed in and chat is on, whatever tab is open.
import { watch } from 'vue';
import { imClient } from '@/api/im.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { global } from '@/common/global.ts';
import { onAppShow } from '@/platform/lifecycle.ts';
import { useLoginStore } from '@/store/login.ts';
import { watchInbox } from './inbox.ts';
import { tabUnread } from './tabUnread.ts';

type Listener = () => void;
const listeners = new Set<Listener>();
let stop: (() => void) | null = null;
let asking: Promise<void> | null = null;
let again = false;

/** Asks the count again; calls that come while one is on its way make one more after it. */
export function refreshTabUnread(): Promise<void> {
  if (asking) {
    again = true;
    return asking;
  }
  asking = (async () => {
    do {
      again = false;
      const r = await imClient.convoUnread();
      // a failed read keeps the mark it had (no toast: nobody asked for it)
      if (r.status === 1) tabUnread.count = Number(r.data?.count ?? 0) || 0;
    } while (again);
  })().finally(() => (asking = null));
  return asking;
}

/** Conversation changes for the messages tab, from the same socket. Returns the unsubscribe. */
export function onInboxChange(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Whether the app's inbox socket is open (the messages tab then needs no socket of its own). */
export const inboxOpen = (): boolean => stop !== null;

function open(memberId: number, token: string): void {
  close();
  stop = watchInbox(memberId, token, () => {
    void refreshTabUnread();
    for (const fn of listeners) fn();
  });
  void refreshTabUnread();
}

function close(): void {
  stop?.();
  stop = null;
}

/** Starts following the session: called once at launch. */
export function startTabUnread(): void {
  const store = useLoginStore();
  // One socket per signed-in member: a refreshed member record (every return to the foreground)
  // keeps the one that is open.
  watch(
    () => {
      const token = String(store.userInfo.token || getStorageSync(global.TOKEN_KEY) || '');
      const memberId = Number(store.userInfo.memberId ?? 0);
      return store.hasLogin && store.showChat && memberId && token ? `${memberId} ${token}` : '';
    },
    (who) => {
      if (who) {
        const [memberId, token] = who.split(' ');
        open(Number(memberId), token);
      } else {
        close();
        tabUnread.count = 0;
      }
    },
    { immediate: true },
  );
  onAppShow(() => {
    if (stop) void refreshTabUnread();
  });
}
