// The room's state record: its start value, the game record applied at load and again after the
// screen was away, and the small predicates the other parts read.
import { createTab } from '@/common/paging.ts';
import { clearPreview } from '../board.ts';
import { num } from '../num.ts';
import type { GameInfo, Room, RoomState } from './types.ts';

export const PLAYER_PAGE_SIZE = 20;

export function createRoomState(): RoomState {
  return {
    gameInfo: { playerBlack: {}, playerWhite: {}, countdown: {} },
    myPlayerId: 0,
    baseMsgInfo: { gameNo: '', gameId: 0, sender: 0, player: 0 },
    gameStatus: 0,
    removal: { accepted: [], ver: 0, seconds: 0, stamp: 0 },
    gameWinnerId: null,
    gameWinPieces: 0,
    whiteLimitTime: 0,
    blackLimitTime: 0,
    whiteLimitTimeout: 0,
    blackLimitTimeout: 0,
    whitePeriodLeft: 0,
    blackPeriodLeft: 0,
    falling: false,
    confirmBack: false,
    openMusic: true,
    forceNumRound: 0,
    tabIndex: 0,
    socketConnected: false,
    entered: false,
    refusal: '',
    commentList: [],
    scrollViewId: '',
    showComment: false,
    // the path comes with the screen's fetch; the tab keeps the game and the paging
    members: createTab({ name: '成员列表', url: '', pageSize: PLAYER_PAGE_SIZE }),
  };
}

/** Out of placement mode: no preview any more (the screen keeps its picture until the next redraw). */
export function leavePlacement(room: Pick<Room, 'state' | 'model'>): void {
  room.state.falling = false;
  clearPreview(room.model);
}

export const isGoing = (s: Pick<RoomState, 'gameStatus'>): boolean => s.gameStatus === 1 || s.gameStatus === 2;
/** The status of the stone-removal phase (the service's "6"): neither under way nor over. */
export const REMOVAL_STATUS = 6;
export const isRemoval = (s: Pick<RoomState, 'gameStatus'>): boolean => s.gameStatus === REMOVAL_STATUS;
/** The game has ended (not waiting, not under way, not marking dead stones). */
export const isOver = (s: Pick<RoomState, 'gameStatus'>): boolean => s.gameStatus !== 0 && !isGoing(s) && !isRemoval(s);
export const isPlayer = (s: RoomState): boolean => s.myPlayerId !== 0;

export function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

/** Whether the clocks run on this client. */
export function clockEnabled(s: RoomState): boolean {
  // read as it arrives: a flag switched off may come as false or "false" as well as 0
  const flag: unknown = s.gameInfo.countdown?.cdFlag;
  return isSet(flag) && flag !== false && flag !== 'false';
}

export { num };

/** A finished or waiting status as the screen keeps it. */
export function settledStatus(status: string | undefined): number {
  return status === '0' || status === '1' || status === undefined ? 0 : num(status);
}

/**
 * The clocks a record shows before the room's first frame: the base time of a game not started,
 * the final clocks of a game that is over (as stored).
 */
export function applyRecordClocks(state: Pick<RoomState, 'blackLimitTime' | 'whiteLimitTime' | 'blackLimitTimeout' | 'whiteLimitTimeout' | 'blackPeriodLeft' | 'whitePeriodLeft'>, record: GameInfo): void {
  const cd = record.countdown ?? {};
  const c = record.clocks;
  const over = record.status !== undefined && !['0', '1', '2'].includes(String(record.status));
  state.blackLimitTime = over && c ? num(c.blackTime) : num(cd.baseTime);
  state.whiteLimitTime = over && c ? num(c.whiteTime) : num(cd.baseTime);
  state.blackLimitTimeout = over && c ? num(c.blackPeriods) : num(cd.timeoutTimes);
  state.whiteLimitTimeout = over && c ? num(c.whitePeriods) : num(cd.timeoutTimes);
  state.blackPeriodLeft = over && c ? num(c.blackPeriodLeft) : num(cd.limitTime);
  state.whitePeriodLeft = over && c ? num(c.whitePeriodLeft) : num(cd.limitTime);
}

/** Applies the game record read at load: players, clocks, status, the member's side. */
export function applyGameRecord(state: RoomState, record: GameInfo, memberId: number): void {
  state.gameInfo = { ...record, playerBlack: record.playerBlack ?? {}, playerWhite: record.playerWhite ?? {}, countdown: record.countdown ?? {} };
  applyRecordClocks(state, state.gameInfo);
  applyRecordStatus(state, record);
  const { playerWhite: w, playerBlack: b } = state.gameInfo;
  state.myPlayerId = w.memberId === memberId && memberId ? num(w.playerId) : b.memberId === memberId && memberId ? num(b.playerId) : 0;
  state.baseMsgInfo = { gameNo: String(record.gameNo ?? ''), gameId: num(record.id), sender: memberId, player: state.myPlayerId };
  state.members.params = { gameNo: state.baseMsgInfo.gameNo };
}

function applyRecordStatus(state: RoomState, record: GameInfo): void {
  if (record.status !== '2') {
    state.gameWinnerId = record.winnerId ?? null;
    state.gameWinPieces = num(record.winPieces);
    state.gameStatus = settledStatus(record.status);
  } else {
    // under way; whose turn it is comes with the first game-state frame
    state.gameStatus = 2;
  }
}

/**
 * The record read again after the screen was away (background, dropped connection). Clocks and
 * the turn come with the state frame the room sends; the record only settles a game that ended
 * meanwhile or started without us noticing.
 */
export function refreshGameRecord(room: Room, record: GameInfo): void {
  const { state } = room;
  const wasGoing = isGoing(state);
  state.gameInfo = { ...record, playerBlack: record.playerBlack ?? {}, playerWhite: record.playerWhite ?? {}, countdown: record.countdown ?? {} };
  if (record.status === '2') {
    if (!wasGoing) state.gameStatus = 2;
    return;
  }
  applyRecordStatus(state, record);
  if (!isGoing(state)) {
    leavePlacement(room);
    room.view.resetClock(false);
  }
}
