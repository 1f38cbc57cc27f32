// Member operations that several screens share: the conversation with a member, and joining the
// game a friend's challenge card names.
import { imClient } from '@/api/im.ts';
import { hallClient } from '@/api/hall.ts';
import { $toast } from '@/common/operations.ts';
import { navigateTo, redirectTo } from '@/platform/navigation.ts';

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

/**
 * The game a challenge card names, for either side: the invited friend accepts it; the inviter
 * (whose own card it is) is let in once the friend has accepted, and is told to wait before.
 * Calls back once the game can be entered.
 */
export async function joinShareGame(gameNo: string, then: () => void, asInviter = false): Promise<void> {
  if (asInviter) {
    const r = await hallClient.status({ gameNo }, { isShowLoading: true });
    if (r.status !== 1) $toast(r.msg);
    else if (String(r.data?.status) === '0') $toast('正在等待好友接受邀请');
    else then();
    return;
  }
  const r = await hallClient.inviteAccept({ gameNo }, { isShowLoading: true });
  if (r.status === 1) then();
  else $toast(r.msg);
}

/** The card's tap: the chat screen gives way to the game screen. */
export function enterSharedGame(gameNo: string, asInviter = false): Promise<void> {
  return joinShareGame(gameNo, () => redirectTo('/pages/duiju/bisai?gameNo=' + encodeURIComponent(gameNo)), asInviter);
}
