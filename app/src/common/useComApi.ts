// The account hook: the member's balances and member record, each screen holding its own copy.
// The last balances the service gave are remembered for the app's life, so that a screen whose read
// fails (offline, say) shows them marked as not current instead of zeros.
import { ref } from 'vue';
import type { MemberInfo } from '@qv/protocol';
import { walletClient, type AccountAssets } from '@/api/wallet.ts';
import { accountClient } from '@/api/account.ts';
import type { ClientReply } from '@/api/client.ts';
import type { accountApi } from '@qv/protocol';
import { global } from './global.ts';
import { getStorageSync } from '@/platform/storage.ts';

export type InfoReply = ClientReply<typeof accountApi.infoPost>;

let lastAssets: { memberToken: string; assets: Partial<AccountAssets> } | null = null;

/** Forgets the remembered balances (sign-out, and tests). */
export function forgetAssets(): void {
  lastAssets = null;
}

export function useComApi() {
  const accountAssets = ref<Partial<AccountAssets>>({});
  const authInfo = ref<Partial<MemberInfo>>({});
  /** the balances shown are the last known ones: the latest read failed */
  const assetsStale = ref(false);

  async function account_assets(): Promise<void> {
    const res = await walletClient.assets();
    const who = getStorageSync(global.TOKEN_KEY);
    if (res.status === 1 && res.data) {
      accountAssets.value = res.data;
      assetsStale.value = false;
      lastAssets = { memberToken: who, assets: res.data };
      return;
    }
    // Only this member's own figures stand in, never another sign-in's.
    if (lastAssets && lastAssets.memberToken === who && !Object.keys(accountAssets.value).length) accountAssets.value = lastAssets.assets;
    assetsStale.value = true;
  }

  /** Reloads the member record; the reply goes back to the caller (the "me" page hands it on). */
  async function auth_info(): Promise<InfoReply> {
    const res = await accountClient.infoPost();
    if (res.status === 1 && res.data) authInfo.value = res.data;
    return res;
  }

  function clear(): void {
    accountAssets.value = {};
    assetsStale.value = false;
  }

  return { accountAssets, authInfo, assetsStale, account_assets, auth_info, clear };
}
