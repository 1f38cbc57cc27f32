// The mark on the tab bar's "消息": the member's unread messages over all conversations, kept
// current from the member's own socket while a member is signed in and chat is on, whatever tab is
// open. The same socket brings the answers to the member's invitations, chat on or off.
import { watch } from 'vue';
import type { InviteNotice } from '@qv/protocol';
import { imClient } from '@/api/im.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { global } from '@/common/global.ts';
import { onAppShow } from '@/platform/lifecycle.ts';
import { useLoginStore } from '@/store/login.ts';
import { watchInbox } from './inbox.ts';
import { tabUnread } from './tabUnread.ts';

type Listener = () => void;
const listeners = new Set<Listener>();
/** handlers of invitation notices; one that returns true has taken the notice */
type InviteListener = (n: InviteNotice) => boolean | void;
const inviteListeners: InviteListener[] = [];
let inviteFallback: ((n: InviteNotice) => void) | null = null;
let chatOn = false;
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

/**
 * Invitation notices, newest listener first (the screen in front); a listener that returns true has
 * taken the notice, else the next one or the app's own handler gets it. Returns the unsubscribe.
 */
export function onInviteNotice(fn: InviteListener): () => void {
  inviteListeners.unshift(fn);
  return () => {
    const i = inviteListeners.indexOf(fn);
    if (i >= 0) inviteListeners.splice(i, 1);
  };
}

/** What becomes of a notice no screen takes. */
export function setInviteFallback(fn: (n: InviteNotice) => void): void {
  inviteFallback = fn;
}

/** Hands a notice to the screens, newest first, then to the app's own handler. */
export function deliverInviteNotice(n: InviteNotice): void {
  for (const fn of [...inviteListeners]) if (fn(n) === true) return;
  inviteFallback?.(n);
}

/** Whether the app's inbox socket is open and watching conversations (the messages tab then needs no socket of its own). */
export const inboxOpen = (): boolean => stop !== null && chatOn;

function open(memberId: number, token: string): void {
  close();
  stop = watchInbox(
    memberId,
    token,
    () => {
      if (!chatOn) return;
      void refreshTabUnread();
      for (const fn of listeners) fn();
    },
    deliverInviteNotice,
  );
  if (chatOn) void refreshTabUnread();
}

function close(): void {
  stop?.();
  stop = null;
}

/** Starts following the session: called once at launch. */
export function startTabUnread(): void {
  const store = useLoginStore();
  // One socket per signed-in member: a refreshed member record (every return to the foreground)
  // keeps the one that is open. Chat off, it still brings the answers to invitations.
  watch(
    () => {
      const token = String(store.userInfo.token || getStorageSync(global.TOKEN_KEY) || '');
      const memberId = Number(store.userInfo.memberId ?? 0);
      return store.hasLogin && memberId && token ? `${memberId} ${token}` : '';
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
  watch(
    () => store.showChat,
    (on) => {
      chatOn = on;
      if (on && stop) void refreshTabUnread();
      if (!on) tabUnread.count = 0;
    },
    { immediate: true },
  );
  onAppShow(() => {
    if (stop && chatOn) void refreshTabUnread();
  });
}
