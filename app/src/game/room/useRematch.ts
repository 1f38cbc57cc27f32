// "再来一局" from the result: the same opponent with the same settings. Against the computer the new
// game opens at once; a member opponent answers an invitation, which the screen waits for with a
// countdown and a cancel, and both boards open the moment it is accepted.
import { onBeforeUnmount, ref } from 'vue';
import { InviteState } from '@qv/protocol';
import { hallClient } from '@/api/hall.ts';
import { $toast } from '@/common/operations.ts';
import { redirectTo } from '@/platform/navigation.ts';
import { onInviteNotice } from '@/im/unreadBadge.ts';
import { boardPath, toGameInTheWay } from '@/im/invitations.ts';

/** How long the screen waits for the answer, and how often it also asks (the socket may be down). */
export const REMATCH_WAIT_S = 60;
const POLL_MS = 2000;

export function useRematch(gameNo: () => string) {
  const waiting = ref<{ gameNo: string; seconds: number } | null>(null);
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopNotices: (() => void) | null = null;
  let polled = 0;

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    stopNotices?.();
    stopNotices = null;
    waiting.value = null;
  }

  function accepted(no: string): void {
    stop();
    redirectTo(boardPath(no));
  }

  async function ask(): Promise<void> {
    const res = await hallClient.rematch({ gameNo: gameNo() }, { isShowLoading: true });
    if (res.status !== 1 || !res.data) {
      if (!toGameInTheWay(res, true)) $toast(res.msg);
      return;
    }
    const no = res.data.gameNo;
    if (res.data.computer) return redirectTo(boardPath(no));
    waiting.value = { gameNo: no, seconds: REMATCH_WAIT_S };
    stopNotices = onInviteNotice((n) => {
      if (n.gameNo !== no || !waiting.value) return false;
      if (n.state === InviteState.ACCEPTED) accepted(no);
      else if (n.state === InviteState.DECLINED) {
        $toast(`${n.nickname} 拒绝了再来一局`);
        stop();
      } else return false;
      return true;
    });
    polled = 0;
    timer = setInterval(() => void step(no), 1000);
  }

  async function step(no: string): Promise<void> {
    const w = waiting.value;
    if (!w || w.gameNo !== no) return;
    w.seconds -= 1;
    if (w.seconds <= 0) {
      $toast('对方未接受，邀请已取消');
      await cancel();
      return;
    }
    // every other second: the answer may have come while the member's own socket was away
    if (++polled % (POLL_MS / 1000) !== 0) return;
    const res = await hallClient.status({ gameNo: no });
    if (waiting.value?.gameNo !== no) return;
    if (res.status === 1 && String(res.data?.status) !== '0') accepted(no);
  }

  async function cancel(): Promise<void> {
    const w = waiting.value;
    stop();
    if (!w) return;
    const res = await hallClient.cancelJoin({ gameNo: w.gameNo });
    if (res.status !== 1) $toast(res.msg);
  }

  onBeforeUnmount(stop);
  return { waiting, ask, cancel };
}
