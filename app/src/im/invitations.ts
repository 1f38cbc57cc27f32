// Answering a game invitation, from its chat card or from the notice that it came: accepting opens
// the board; a member who has a game under way is sent to that one instead.
import type { UnderwayRef } from '@qv/protocol';
import { hallClient } from '@/api/hall.ts';
import { $toast } from '@/common/operations.ts';
import { navigateTo, redirectTo } from '@/platform/navigation.ts';

export const boardPath = (gameNo: string): string => '/pages/duiju/bisai?gameNo=' + encodeURIComponent(gameNo);

/** A refusal that names the member's game under way: the member is taken there. True when it did. */
export function toGameInTheWay(res: { msg?: string; data?: unknown }, replace = false): boolean {
  const gameNo = (res.data as Partial<UnderwayRef> | undefined)?.gameNo;
  if (!gameNo) return false;
  $toast(res.msg || '您有对局正在进行');
  (replace ? redirectTo : navigateTo)(boardPath(gameNo));
  return true;
}

/** Accepts and opens the board; `replace`: the screen it came from gives way (the chat). */
export async function acceptInvitation(gameNo: string, replace = false): Promise<boolean> {
  const r = await hallClient.inviteAccept({ gameNo }, { isShowLoading: true });
  if (r.status === 1) {
    (replace ? redirectTo : navigateTo)(boardPath(gameNo));
    return true;
  }
  if (!toGameInTheWay(r, replace)) $toast(r.msg);
  return false;
}

export async function declineInvitation(gameNo: string): Promise<boolean> {
  const r = await hallClient.inviteDecline({ gameNo }, { isShowLoading: true });
  $toast(r.status === 1 ? '已拒绝邀请' : r.msg);
  return r.status === 1;
}
