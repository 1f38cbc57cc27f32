// What a spectator's screen does with each frame of the room. Only live frames (viewState 0)
// redraw the board; while looking back the board model is still replaced so that the return to
// live shows the latest position.
import { Action, serverFrames, type Decoded, type ServerToClient, type StateContent, type WireFrame } from '@qv/protocol';
import {
  colorOfPlayer,
  countResultText,
  isRemoval,
  num,
  ofThisGame,
  onChat,
  onPlayerJoin,
  onPlayerLeave,
  otherSideName,
  readable,
  settledStatus,
  sideName,
  takeRemoval,
  type DialogOptions,
  type RoomMessage,
} from '../room/index.ts';
import { watchGoing, type WatchState } from './state.ts';

export interface WatchView {
  toast(text: string): void;
  openDialog(opts: DialogOptions): void;
  closeDialog(): void;
  /** replace the board model from a frame's boardSurface (no drawing) */
  takeBoard(boardSurface: string | undefined): void;
  /** redraw the model with the frame's last move (marker and click when it has a colour) */
  drawLive(latestPos: string | undefined): void;
  /** the stones found dead at the count, marked on the final board (an empty list clears them) */
  showDeadStones(list: { pos: number }[]): void;
  setPieceProp(pieceProp: string): void;
  /** restart the one-second clock of the side to move, or stop it */
  resetClock(run: boolean): void;
  scrollToComment(id: string): void;
  /** a live move was drawn (the screen may read what goes with it, the move numbers) */
  liveMoved?(): void;
  /** the game has just ended: what the screen reads again (the member list's figures) */
  gameEnded?(): void;
}

export interface WatchRoom {
  state: WatchState;
  view: WatchView;
}

function resultDialog(room: WatchRoom, title: string, content: string): void {
  room.view.gameEnded?.();
  room.view.openDialog({ title, content, buttons: [{ text: '确定', handle: () => room.view.closeDialog() }] });
}

/** State reset of a game-state or timeout frame. */
export function resetGameState(state: WatchState, c: StateContent): void {
  state.gameInfo = { ...state.gameInfo, status: String(c.status ?? '') };
  takeRemoval(state, c);
  const limit = num(state.gameInfo.countdown?.limitTime);
  const waiting = c.status === '0' || c.status === '1' || c.status === undefined;
  if (c.status !== '2' && waiting) {
    state.blackLimitTime = num(c.cdTime);
    state.whiteLimitTime = num(c.cdTime);
    state.blackLimitTimeout = num(c.timeoutTimes);
    state.whiteLimitTimeout = num(c.timeoutTimes);
    state.blackPeriodLeft = limit;
    state.whitePeriodLeft = limit;
    state.gameWinnerId = c.winner ?? null;
    state.gameWinPieces = num(c.winPieces);
    state.gameStatus = settledStatus(c.status);
  } else {
    // under way, or over: the clocks as they stand (a finished game shows its final clocks)
    state.whiteLimitTime = num(c.whiteLimitTime);
    state.blackLimitTime = num(c.blackLimitTime);
    state.whiteLimitTimeout = num(c.whiteLimitTimeout);
    state.blackLimitTimeout = num(c.blackLimitTimeout);
    state.whitePeriodLeft = num(c.whitePeriodLeft, limit);
    state.blackPeriodLeft = num(c.blackPeriodLeft, limit);
    if (c.status === '2') state.gameStatus = 2;
    else {
      state.gameWinnerId = c.winner ?? null;
      state.gameWinPieces = num(c.winPieces);
      state.gameStatus = settledStatus(c.status);
    }
  }
  state.currColor = num(c.color, 1) || 1;
  state.currStep = num(c.round, 1) || 1;
}

type StateAction = typeof Action.READY | typeof Action.START | typeof Action.MOVE | typeof Action.SKIP | typeof Action.CANCEL | typeof Action.REMOVAL_RESUME;

function onGameState(room: WatchRoom, action: StateAction, frame: WireFrame, c: StateContent): void {
  const { state, view } = room;
  if (state.liveMethod !== 'battle') return;
  if (action === Action.START && c.playerBid !== undefined && c.playerBid !== state.gameInfo.playerBlack.playerId) {
    const { playerBlack, playerWhite } = state.gameInfo;
    state.gameInfo = { ...state.gameInfo, playerBlack: playerWhite, playerWhite: playerBlack };
  }
  if ((action === Action.START || action === Action.READY) && c.pieceProp) view.setPieceProp(c.pieceProp);
  resetGameState(state, c);
  if (c.boardSurface !== undefined) view.takeBoard(c.boardSurface);
  // a play that resumed has no marks any more
  if (Array.isArray(c.deadList) || action === Action.REMOVAL_RESUME) view.showDeadStones(c.deadList ?? []);
  if (state.viewState === 0) {
    view.drawLive(c.latestPos);
    view.liveMoved?.();
  }
  if (action === Action.SKIP && state.viewState === 0 && frame.player !== state.myPlayerId) {
    // the content's colour is the side to move after the pass
    view.toast(c.color === 1 ? '白方 停一手' : '黑方 停一手');
  }
  if (watchGoing(state)) view.resetClock(true);
}

/** The marks of dead stones as they stand: shown without the click of a move. */
function onMarks(room: WatchRoom, c: StateContent): void {
  const { state, view } = room;
  if (state.liveMethod !== 'battle') return;
  const wasMarking = isRemoval(state);
  resetGameState(state, c);
  if (c.boardSurface !== undefined) view.takeBoard(c.boardSurface);
  view.showDeadStones(c.deadList ?? []);
  view.resetClock(false);
  if (!wasMarking) view.toast('双方同意数子，正在确认死子');
}

/** One socket message (its text, or as the codec read it). A frame that cannot be taken is dropped on its own. */
export function handleWatchMessage(room: WatchRoom, message: string | RoomMessage): void {
  const m = typeof message === 'string' ? serverFrames.decode(message) : message;
  // a frame of another game is never shown here: no other game's moves, clocks or result
  if (!readable(m, 'game/watch') || !ofThisGame(room.state, m.frame)) return;
  try {
    handleDecoded(room, m);
  } catch (err) {
    console.warn('[game/watch] frame skipped', m.action, err);
  }
}

/** One frame record of the room; content that the codec does not accept is dropped. */
export function handleWatchFrame(room: WatchRoom, frame: WireFrame): void {
  const m = serverFrames.decode(frame);
  if (readable(m, 'game/watch') && ofThisGame(room.state, m.frame)) handleDecoded(room, m);
}

function handleDecoded(room: WatchRoom, m: Decoded<ServerToClient, WireFrame>): void {
  const { state, view } = room;
  const frame = m.frame;
  switch (m.action) {
    case Action.READY:
    case Action.START:
    case Action.MOVE:
    case Action.SKIP:
    case Action.CANCEL:
      onGameState(room, m.action, frame, m.content);
      break;
    case Action.REMOVAL:
      onMarks(room, m.content);
      break;
    case Action.REMOVAL_RESUME:
      onGameState(room, m.action, frame, m.content);
      if (state.liveMethod === 'battle') view.toast(`${sideName(colorOfPlayer(state, num(frame.player)))}恢复对局`);
      break;
    case Action.DRAW:
      if (state.myPlayerId === 0) view.toast(m.content.color === 1 ? '黑方请求和棋' : '白方请求和棋');
      break;
    case Action.DRAW_AGREE:
      state.gameStatus = 4;
      view.resetClock(false);
      resultDialog(room, '对局结束', '双方协商和棋');
      break;
    case Action.DRAW_REJECT:
      if (frame.player !== state.myPlayerId) view.toast(m.content.color === 1 ? '黑方拒绝和棋' : '白方拒绝和棋');
      break;
    case Action.GIVEUP: {
      const c = m.content;
      state.gameStatus = num(c.status);
      state.gameWinnerId = c.winner ?? null;
      if (!watchGoing(state)) view.resetClock(false);
      resultDialog(room, '对局结束', `${otherSideName(c.color)} 获得胜利`);
      break;
    }
    case Action.NUM:
      view.toast(sideName(m.content.color) + '请求数子');
      break;
    case Action.NUM_AGREE:
    case Action.NUM_FORCE: {
      const c = m.content;
      state.gameWinnerId = c.winner ?? null;
      state.gameWinPieces = num(c.winPieces);
      state.gameStatus = settledStatus(c.status);
      if (!watchGoing(state)) view.resetClock(false);
      view.showDeadStones(c.deadList ?? []);
      resultDialog(room, m.action === Action.NUM_FORCE ? '强制数子' : '对局结束', countResultText(state.gameWinPieces));
      break;
    }
    case Action.NUM_REJECT:
      view.toast(sideName(m.content.color) + '拒绝数子');
      break;
    case Action.TIMEOUT: {
      const c = m.content;
      resetGameState(state, c);
      if (watchGoing(state)) view.resetClock(true);
      else {
        view.resetClock(false);
        if (state.gameWinnerId !== null && state.gameWinnerId !== undefined) {
          resultDialog(room, '对局结束', c.color === 1 ? '黑方超时, 白方胜利' : '白方超时, 黑方胜利');
        }
      }
      break;
    }
    case Action.PLAYER_JOIN:
      onPlayerJoin(state, m.content);
      break;
    case Action.PLAYER_LEVEL:
      onPlayerLeave(state, m.content);
      break;
    case Action.CHAT:
      onChat(room, m.content);
      break;
    case Action.ERROR:
      // why the room refused something of this screen (a chat line past the limit, a private game)
      if (m.content) view.toast(m.content);
      break;
    default:
      // EST, BACK and the private conversations' frames are not shown on this screen
      break;
  }
}
