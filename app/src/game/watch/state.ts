// The spectator's game room: the player's room state plus what only a viewer has (look-back,
// plans, the collect state), and the record applied at load.
import type { GameInfo, RoomState } from '../room/index.ts';
import { applyRecordClocks, createRoomState, num, settledStatus } from '../room/index.ts';

export interface WatchGameInfo extends GameInfo {
  scoreRules?: string | null;
  liveMethod?: string;
  playUrl?: string;
}

export interface WatchState extends RoomState {
  gameInfo: WatchGameInfo;
  liveMethod: string;
  currColor: number;
  currStep: number;
  /** move shown while looking back; 0 before any look-back */
  playbackStep: number;
  /** 0 live frames redraw the board, 1 looking back */
  viewState: number;
  collected: number;
  /** the stones show their move numbers */
  showNumbers: boolean;
}

export function createWatchState(liveMethod: string): WatchState {
  // tab 1 (support plans) until the record says the game has none
  return { ...createRoomState(), gameInfo: { playerBlack: {}, playerWhite: {}, countdown: {} }, tabIndex: 1, liveMethod, currColor: 1, currStep: 0, playbackStep: 0, viewState: 0, collected: 0, showNumbers: false };
}

/** The spectator's game record at load: clocks, tab, status, the member's own side. */
export function applyWatchRecord(state: WatchState, record: WatchGameInfo, memberId: number): void {
  applyRecordClocks(state, record);
  if (!record.scoreRules) state.tabIndex = 0;
  if (record.status === '2') state.gameStatus = 2;
  else {
    state.gameWinnerId = record.winnerId ?? null;
    state.gameWinPieces = num(record.winPieces);
    state.gameStatus = settledStatus(record.status);
  }
  state.gameInfo = { ...record, playerBlack: record.playerBlack ?? {}, playerWhite: record.playerWhite ?? {}, countdown: record.countdown ?? {} };
  const { playerWhite: w, playerBlack: b } = state.gameInfo;
  state.myPlayerId = memberId && w.memberId === memberId ? num(w.playerId) : memberId && b.memberId === memberId ? num(b.playerId) : 0;
  state.baseMsgInfo = { gameNo: String(record.gameNo ?? ''), gameId: num(record.id), sender: memberId, player: state.myPlayerId };
}

export const watchGoing = (s: WatchState): boolean => s.gameStatus === 1 || s.gameStatus === 2;
