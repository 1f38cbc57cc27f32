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

/** Accepts the challenge of game `gameNo`; calls back once the game can be entered. */
export async function joinShareGame(gameNo: string, then: () => void): Promise<void> {
  const r = await hallClient.inviteAccept({ gameNo }, { isShowLoading: true });
  if (r.status === 1) then();
  else $toast(r.msg);
}

/** The card's tap: the chat screen gives way to the game screen. */
export function enterSharedGame(gameNo: string): Promise<void> {
  return joinShareGame(gameNo, () => redirectTo('/pages/duiju/bisai?gameNo=' + encodeURIComponent(gameNo)));
}
