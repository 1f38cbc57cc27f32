// Member operations that several screens share: the conversation with a member. (A friend's
// challenge card is answered through im/invitations.ts.)
import { imClient } from '@/api/im.ts';
import { $toast } from '@/common/operations.ts';
import { navigateTo } from '@/platform/navigation.ts';

/** Calls back with the conversation id of the member and `withId` (made when there is none). */
export async function getWithConvos(withId: number, then: (convosId: number) => void): Promise<void> {
  const r = await imClient.withConvos({ withId }, { isShowLoading: true });
  if (r.status === 1 && r.data) then(r.data.convosId);
  else $toast(r.msg);
}

/** Opens the chat with a member, as "发消息" does on a friend's or a player's card. */
export function openChat(withId: number, name: string): Promise<void> {
  return getWithConvos(withId, (cid) => navigateTo(`/subPages/friend/chat?cid=${cid}&wid=${withId}&name=${encodeURIComponent(name)}`));
}
