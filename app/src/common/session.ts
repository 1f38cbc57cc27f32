// Sign-in state at launch and on every return to the foreground, and the messages-tab switch.
import { global } from './global.ts';
import { accountCallbacks } from '@/api/account.ts';
import type { ClientReply } from '@/api/client.ts';
import type { accountApi } from '@qv/protocol';
import { getConfigValue } from './dict.ts';
import { onReplaced } from './request.ts';
import { getStorageSync } from '@/platform/storage.ts';
import { hideTabBarItem, showTabBarItem } from '@/platform/navigation.ts';
import { takePageData } from '@/platform/lifecycle.ts';
import { START_CONFIG_BLOCK, type StartConfig } from '@qv/protocol';
import { useLoginStore } from '@/store/login.ts';

export const NEWS_TAB_INDEX = 3;

/** Restores the member from storage; a record that is not valid JSON is ignored. */
export function checkLoginStatus(): void {
  console.log('checkLoginStatus');
  const text = getStorageSync(global.USER_INFO_KEY);
  if (!text) return;
  let member: unknown;
  try {
    member = JSON.parse(text);
  } catch {
    return;
  }
  if (member && typeof member === 'object' && !Array.isArray(member)) useLoginStore().login(member as Record<string, unknown>);
}

/** Asks the service whether the token still holds; the caller judges the envelope. */
export function checkLoginState(token: string): Promise<ClientReply<typeof accountApi.checkLoginState>> {
  return new Promise((resolve) => {
    void accountCallbacks.checkLoginState(
      { token },
      (reply) => resolve(reply),
      () => resolve({ status: 0, errMsg: 'request:fail' }),
    );
  });
}

/**
 * The sign-in check: restore the member from storage, then ask the service about the stored
 * token. A replaced token (401) or a signed-out one (-2) ends the session; a failed request keeps it.
 */
export async function getLoginState(): Promise<void> {
  const store = useLoginStore();
  if (!store.hasLogin) checkLoginStatus();
  const token = getStorageSync(global.TOKEN_KEY);
  if (!token) {
    // A member record without a token cannot make a single request.
    if (store.hasLogin) store.logout();
    return;
  }
  const reply = await checkLoginState(token);
  if (reply.code === 401) {
    const wasSignedIn = store.hasLogin;
    store.logout();
    if (wasSignedIn) onReplaced();
  } else if (reply.code === -2) {
    store.logout();
  } else if (reply.status === 1 && reply.data && store.hasLogin) {
    // The service's record of now: a verification reviewed meanwhile shows on return to the app.
    store.login({ ...store.userInfo, ...reply.data, token: store.userInfo.token });
  }
}

/** The launch step: "tab_news" other than 0 shows the messages tab and the chat features. */
export function loadTabNews(): Promise<void> {
  const apply = (value: unknown) => {
    const n = parseInt(String(value), 10);
    const on = Number.isFinite(n) && n !== 0;
    if (on) showTabBarItem(NEWS_TAB_INDEX);
    else hideTabBarItem(NEWS_TAB_INDEX);
    useLoginStore().setShowChat(on);
  };
  // The entry page brings the setting, so the tab bar is drawn once with its final tabs (no shift).
  const inPage = takePageData(START_CONFIG_BLOCK) as Partial<StartConfig> | undefined;
  if (inPage && typeof inPage === 'object' && 'tabNews' in inPage) {
    apply(inPage.tabNews);
    return Promise.resolve();
  }
  return getConfigValue('sys_app_tabbar', 'tab_news', apply);
}
