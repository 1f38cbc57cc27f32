// The account hook: the member's balances and member record, each screen holding its own copy.
import { ref } from 'vue';
import type { MemberInfo } from '@qv/protocol';
import { walletClient, type AccountAssets } from '@/api/wallet.ts';
import { accountClient } from '@/api/account.ts';

export function useComApi() {
  // Starts as an empty record, not null, so a template can read its fields, undefined until a good
  // reply.
  const accountAssets = ref<Partial<AccountAssets>>({});
  const authInfo = ref<Partial<MemberInfo>>({});

  // Replaces the balances only on status 1 with data; another reply keeps the old ones, and a
  // rejected request reaches the caller.
  async function account_assets(): Promise<void> {
    const res = await walletClient.assets();
    if (res.status === 1 && res.data) accountAssets.value = res.data;
  }

  async function auth_info(): Promise<void> {
    const res = await accountClient.infoPost();
    if (res.status === 1 && res.data) authInfo.value = res.data;
  }

  // Empties the balances alone; authInfo keeps its record.
  function clear(): void {
    accountAssets.value = {};
  }

  return { accountAssets, authInfo, account_assets, auth_info, clear };
}
