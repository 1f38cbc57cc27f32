// The match dialog's state machine: the time-control step, then (in rooms above 10000) the options
// step; a join puts the member in the service's queue (the matching overlay, its countdown and the
// status poll) or reserves a game for a friend (the friend list overlay). When the service has
// paired the member, the game screen opens. The steps are components; this is what they share.
import { computed, reactive, ref } from 'vue';
import { InviteState, type JoinBody, type JoinRecord } from '@qv/protocol';
import { hallClient } from '@/api/hall.ts';
import { imLists } from '@/api/im.ts';
import { $toast, formatDate } from '@/common/operations.ts';
import { getConfigValue } from '@/common/dict.ts';
import { useGetMoreList } from '@/common/useGetMoreList.ts';
import { navigateTo } from '@/platform/navigation.ts';
import { onInviteNotice } from '@/im/unreadBadge.ts';
import { toGameInTheWay } from '@/im/invitations.ts';

export interface TimeControl {
  id: number;
  baseTime: number;
  limitTime: number;
  timeoutTimes: number;
  gameCount?: number;
}

export type JoinInfo = JoinRecord;

export interface FriendRow {
  userId: number;
  avatar?: string;
  nickname?: string;
}

/** Seconds of the matching overlay, the status poll period and its most retries. */
export const MATCH_SECONDS = 60;
export const POLL_MS = 2000;
export const POLL_LIMIT = 30;
export const FRIEND_PAGE_SIZE = 20;
export const MATCH_TITLE = '19路积分Qorvane对局';

// ---- the steps ----------------------------------------------------------------------------

export type MatchStep = 'closed' | 'timeControl' | 'options' | 'matching' | 'friends';

/** Which parts of the dialog are up. The overlays cover the step below them, which stays for a cancel. */
export interface MatchPhase {
  aShow: boolean;
  /** the time-control step rather than the options step */
  firstNd: boolean;
  matching: boolean;
  inviteFriend: boolean;
}

export type MatchEvent =
  | { type: 'open' }
  /** a time control chosen: rooms that offer options show them, the others join at once */
  | { type: 'chooseCd'; invite: boolean }
  | { type: 'back' }
  /** the service took the join: the queue (random) or the friend list (friend) */
  | { type: 'joined'; friend: boolean }
  /** the member left the queue or the reservation, or the countdown ran out */
  | { type: 'cancel' }
  /** the dialog's own close, a pairing or a sent invitation */
  | { type: 'close' };

export const CLOSED: MatchPhase = { aShow: false, firstNd: true, matching: false, inviteFriend: false };

export function stepOf(p: MatchPhase): MatchStep {
  if (!p.aShow) return 'closed';
  if (p.matching) return 'matching';
  if (p.inviteFriend) return 'friends';
  return p.firstNd ? 'timeControl' : 'options';
}

export function nextPhase(p: MatchPhase, e: MatchEvent): MatchPhase {
  switch (e.type) {
    case 'open':
      return { ...p, aShow: true, firstNd: true };
    case 'chooseCd':
      return e.invite ? { ...p, firstNd: false } : p;
    case 'back':
      return { ...p, firstNd: true };
    case 'joined':
      return e.friend ? { ...p, inviteFriend: true } : { ...p, matching: true };
    case 'cancel':
      return { ...p, matching: false, inviteFriend: false };
    case 'close':
      return { ...CLOSED };
  }
}

// ---- the member's choices -------------------------------------------------------------------

export interface MatchChoices {
  /** 0 the member plays black, 1 the opponent does */
  color: number;
  /** handicap stones: 0, or 2 to 9 */
  piece: number;
  /** 0 random, 1 friend */
  ptType: number;
  isLook: boolean;
  /** a random match that finds nobody may be played against the computer */
  allowComputer: boolean;
  /** the chosen start time of a friend match ("" for none) */
  startTime: string;
}

/** The join request: only the options that are set, each in the mode it belongs to. */
export function joinBody(roomId: number, cd: TimeControl | null, c: MatchChoices, hasComputer: boolean): JoinBody {
  const body: JoinBody = { roomId, countdown: cd?.id ?? 0, matchMode: c.ptType };
  if (c.color === 1) body.color = 1;
  if (c.piece >= 2) body.pieces = c.piece;
  if (c.isLook) body.viewFlag = '1';
  if (c.ptType === 1 && c.startTime) body.planStartTime = c.startTime;
  if (c.ptType === 0 && hasComputer && !c.allowComputer) body.computer = '0';
  return body;
}

// ---- the dialog -----------------------------------------------------------------------------

export function useMatch() {
  const phase = ref<MatchPhase>({ ...CLOSED });
  const step = computed(() => stepOf(phase.value));
  const go = (e: MatchEvent) => (phase.value = nextPhase(phase.value, e));

  const currRoomId = ref<number | null>(null);
  /** the room offers the options step */
  const invite = ref(false);
  /** the room offers the computer opponent (the service has GNU Go) */
  const hasComputer = ref(false);
  const selectCd = ref<TimeControl | null>(null);
  // kept from one room to the next, as the member left them
  const choices = reactive<MatchChoices>({ color: 0, piece: 0, ptType: 0, isLook: false, allowComputer: true, startTime: '' });
  const viewScore = ref<number | string>(20);
  /** earliest start time, the moment the dialog opened */
  const start = ref('');
  const joinInfo = ref<JoinInfo | null>(null);
  const countdown = ref(MATCH_SECONDS);
  const isFriendMatch = computed(() => Number(joinInfo.value?.matchMode) === 1);
  // the dialog's own scroll drives the friend pages, not the hall page under it
  const friends = useGetMoreList<FriendRow>({ url: imLists.friendList, pageSize: FRIEND_PAGE_SIZE, pageHooks: false, key: (f) => f.userId });

  let matchTimeout: ReturnType<typeof setTimeout> | null = null;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let stopNotices: (() => void) | null = null;
  let joining = false;

  function open({ roomId, computer = false }: { roomId: number; computer?: boolean }): void {
    currRoomId.value = Number(roomId);
    hasComputer.value = computer;
    invite.value = Number(roomId) > 10000;
    go({ type: 'open' });
    start.value = formatDate(new Date());
    void getConfigValue('biz_game_config', 'view_score', (value) => {
      // No value in the dictionary: keep showing the default price.
      if (value !== null && typeof value !== 'object' && String(value).trim() !== '' && Number.isFinite(Number(value))) viewScore.value = value;
    });
  }

  function stopTimers(): void {
    if (matchTimeout !== null) clearTimeout(matchTimeout);
    matchTimeout = null;
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = null;
    stopNotices?.();
    stopNotices = null;
  }

  /** Hides the dialog; a join on the service is left as it is. */
  function close(): void {
    stopTimers();
    go({ type: 'close' });
    joinInfo.value = null;
    selectCd.value = null;
  }

  async function join(): Promise<boolean> {
    if (joining) return false;
    joining = true;
    try {
      const res = await hallClient.join(joinBody(currRoomId.value ?? 0, selectCd.value, choices, hasComputer.value));
      if (res.status !== 1) {
        // a game under way comes first: the member is taken to it instead of into a second one
        if (res.data && 'gameNo' in res.data) {
          close();
          toGameInTheWay(res);
          return false;
        }
        $toast(res.msg);
        return false;
      }
      joinInfo.value = res.data ?? null;
      return true;
    } finally {
      joining = false;
    }
  }

  async function chooseCd(cd: TimeControl): Promise<void> {
    selectCd.value = cd;
    go({ type: 'chooseCd', invite: invite.value });
    if (!invite.value && (await join())) startMatching();
  }

  function backStep(): void {
    go({ type: 'back' });
  }

  /** The options step's second button: join, then the queue or the friend list. */
  async function submit(): Promise<void> {
    if (!(await join())) return;
    if (choices.ptType === 0) startMatching();
    else {
      go({ type: 'joined', friend: true });
      void friends.getList('refresh');
    }
  }

  function startMatching(): void {
    stopTimers();
    countdown.value = MATCH_SECONDS;
    go({ type: 'joined', friend: false });
    if (isFriendMatch.value) listenForAnswer();
    tick();
    void pollStatus(1);
  }

  /** The inviter hears the friend's answer at once on its own socket; the status poll stays as the fallback. */
  function listenForAnswer(): void {
    const info = joinInfo.value;
    if (!info) return;
    stopNotices = onInviteNotice((n) => {
      if (n.gameNo !== info.gameNo || !phase.value.matching || joinInfo.value !== info) return false;
      if (n.state === InviteState.ACCEPTED) {
        close();
        setTimeout(() => navigateTo('/pages/duiju/bisai?gameNo=' + info.gameNo), 20);
        return true;
      }
      if (n.state === InviteState.DECLINED) {
        $toast(`${n.nickname} 拒绝了你的对局邀请`);
        void cancelMatch();
        return true;
      }
      return false;
    });
  }

  function tick(): void {
    matchTimeout = null;
    if (countdown.value <= 0) {
      $toast(isFriendMatch.value ? '无人接受邀请，对局已取消' : '未找到匹配的对手');
      void cancelMatch();
      return;
    }
    countdown.value -= 1;
    matchTimeout = setTimeout(tick, 1000);
  }

  async function pollStatus(attempt: number): Promise<void> {
    pollTimer = null;
    if (!phase.value.matching || !joinInfo.value) return;
    const info = joinInfo.value;
    const gameNo = info.gameNo;
    const res = await hallClient.status({ gameNo });
    // The member cancelled (or the overlay ran out) while the answer was on its way.
    if (!phase.value.matching || joinInfo.value !== info) return;
    if (res.status !== 1) {
      $toast(res.msg);
      return;
    }
    if (String(res.data?.status) !== '0') {
      close();
      // a match paired while both waited has the partner's number: the service names it
      const paired = res.data?.gameNo || gameNo;
      setTimeout(() => navigateTo('/pages/duiju/bisai?gameNo=' + paired), 20);
      return;
    }
    if (attempt > POLL_LIMIT) {
      $toast(Number(info.matchMode) === 1 ? '无人接受邀请，对局已取消' : '加入对局失败');
      return;
    }
    pollTimer = setTimeout(() => void pollStatus(attempt + 1), POLL_MS);
  }

  /** Leaves the queue or the reservation; the dialog stays on the step it showed. */
  async function cancelMatch(): Promise<void> {
    stopTimers();
    go({ type: 'cancel' });
    const info = joinInfo.value;
    if (!info) return;
    const res = await hallClient.cancelJoin(info);
    if (res.status === 1) {
      if (joinInfo.value === info) joinInfo.value = null;
    } else {
      $toast(res.msg);
    }
  }

  async function sendInvite(friend: FriendRow): Promise<void> {
    const res = await hallClient.inviteSend({ inviteId: friend.userId, gameNo: joinInfo.value?.gameNo ?? '' });
    if (res.status !== 1) {
      $toast(res.msg);
      return;
    }
    // the inviter waits for the answer: the friend's acceptance opens the board for both
    $toast('邀请已发送');
    startMatching();
  }

  return {
    phase,
    step,
    invite,
    hasComputer,
    selectCd,
    choices,
    viewScore,
    start,
    joinInfo,
    countdown,
    isFriendMatch,
    friends,
    open,
    close,
    chooseCd,
    backStep,
    submit,
    cancelMatch,
    sendInvite,
    /** the timers, when the dialog goes with its page */
    dispose: stopTimers,
  };
}

export type Match = ReturnType<typeof useMatch>;
