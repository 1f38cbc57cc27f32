// What the member hears of invitations wherever it is, when no screen takes the notice itself:
// an invitation to answer, an invitation of its own accepted, declined, or one it holds withdrawn.
import { InviteState, type InviteNotice } from '@qv/protocol';
import { $toast } from '@/common/operations.ts';
import { navigateTo } from '@/platform/navigation.ts';
import { showModal } from '@/platform/toast.ts';
import { useLoginStore } from '@/store/login.ts';
import { playingNow } from '@/game/playing.ts';
import { setInviteFallback } from './unreadBadge.ts';
import { acceptInvitation, boardPath, declineInvitation } from './invitations.ts';

const what = (n: InviteNotice) => (n.rematch ? '再来一局' : '对局');

export async function showInviteNotice(n: InviteNotice, memberId: number): Promise<void> {
  if (n.state === InviteState.WAITING && n.inviteeId === memberId) {
    // a game under way is not interrupted by a dialog: the card waits in the chat
    if (playingNow.gameNo) return $toast(`${n.nickname} 邀请你${what(n)}`);
    const r = await showModal({ title: n.rematch ? '再来一局' : '好友约战', content: `${n.nickname} 邀请你${what(n)}`, confirmText: '接受', cancelText: '拒绝' });
    if (r.confirm) await acceptInvitation(n.gameNo);
    else await declineInvitation(n.gameNo);
    return;
  }
  if (n.state === InviteState.ACCEPTED && n.inviterId === memberId) {
    const r = await showModal({ title: '邀请已接受', content: `${n.nickname} 接受了你的${what(n)}邀请`, confirmText: '进入对局', cancelText: '稍后' });
    if (r.confirm) navigateTo(boardPath(n.gameNo));
    return;
  }
  if (n.state === InviteState.DECLINED && n.inviterId === memberId) return $toast(`${n.nickname} 拒绝了你的${what(n)}邀请`);
  if (n.state === InviteState.LAPSED && n.inviteeId === memberId) return $toast(`${n.nickname} 的${what(n)}邀请已失效`);
}

export function startInviteNotices(): void {
  const store = useLoginStore();
  setInviteFallback((n) => void showInviteNotice(n, Number(store.userInfo.memberId ?? 0)));
}
