// Received frames: each one, read and checked by the protocol's codec, updates the state record and
// tells the view what to show.
import {
  Action,
  clientFrames,
  serverFrames,
  type ChatLine,
  type ColorContent,
  type CountContent,
  type Decoded,
  type FrameFault,
  type GiveupContent,
  type PlayerJoinContent,
  type PlayerLeaveContent,
  type RoomMember,
  type ServerToClient,
  type StateContent,
  type WireFrame,
} from '@qv/protocol';
import { setDeadStones, setPreview, takeGameFrame, takeKo } from '../board.ts';
import { clockEnabled, isGoing, isPlayer, leavePlacement, num, settledStatus } from './state.ts';
import { countResultText, levelLabel, otherSideName, sideName } from './labels.ts';
import { onRemoval, onResume, takeRemoval } from './removal.ts';
import type { MemberRow, Room, RoomState } from './types.ts';

/** A socket message as the codec read it: a frame of the service with its checked content, or why not. */
export type RoomMessage = Decoded<ServerToClient> | FrameFault;

/** Whether a message is a frame to handle; a fault is dropped on its own (content of the wrong shape is logged). */
export function readable(message: RoomMessage, where: string): message is Decoded<ServerToClient> {
  if (message.ok) return true;
  // text that is no frame, or an action this side does not take, is not for the screens
  if (message.reason === 'content') console.warn(`[${where}] frame skipped`, message.frame?.action, message.detail);
  return false;
}

/**
 * Whether a frame is of the screen's own game. A frame naming another game (a socket the service put
 * back into the wrong room) is never this screen's to show: no other game's moves, clocks or result.
 */
export function ofThisGame(state: Pick<RoomState, 'baseMsgInfo'>, frame: { gameNo?: unknown }): boolean {
  const own = state.baseMsgInfo.gameNo;
  return typeof frame.gameNo !== 'string' || frame.gameNo === '' || !own || frame.gameNo === own;
}

/** One socket message (its text, or as the codec read it). A frame that cannot be taken is dropped on its own. */
export function handleMessage(room: Room, message: string | RoomMessage): void {
  const m = typeof message === 'string' ? serverFrames.decode(message) : message;
  if (!readable(m, 'game/room') || !ofThisGame(room.state, m.frame)) return;
  try {
    handleFrame(room, m);
  } catch (err) {
    console.warn('[game/room] frame skipped', m.action, err);
  }
}

export function handleFrame(room: Room, m: Decoded<ServerToClient>): void {
  const { state, view } = room;
  const frame = m.frame;
  if (m.action !== Action.ERROR) state.entered = true;
  switch (m.action) {
    case Action.READY:
    case Action.START:
    case Action.MOVE:
    case Action.SKIP:
      onGameState(room, m.action, frame, m.content);
      break;
    case Action.DRAW:
      onRequest(room, frame, m.content, '和棋', Action.DRAW_REJECT, Action.DRAW_AGREE);
      break;
    case Action.NUM:
      onRequest(room, frame, m.content, '数子', Action.NUM_REJECT, Action.NUM_AGREE);
      break;
    case Action.DRAW_AGREE:
      if (isPlayer(state)) {
        state.gameStatus = 4;
        state.gameWinnerId = null;
        state.gameWinPieces = 0;
        endOfGame(room);
        resultDialog(room, '对局结束', '双方协商和棋', 'draw');
      } else view.toast('双方协商和棋');
      break;
    case Action.DRAW_REJECT:
    case Action.NUM_REJECT:
      if (frame.player !== state.myPlayerId) view.toast(sideName(m.content.color) + (m.action === Action.DRAW_REJECT ? '拒绝和棋' : '拒绝数子'));
      break;
    case Action.NUM_AGREE:
    case Action.NUM_FORCE:
      onCount(room, m.action, m.content);
      break;
    case Action.GIVEUP:
      onGiveup(room, frame, m.content);
      break;
    case Action.TIMEOUT:
      onTimeout(room, m.content);
      break;
    case Action.REMOVAL:
      onRemoval(room, frame, m.content);
      break;
    case Action.REMOVAL_RESUME:
      onResume(room, frame, m.content);
      break;
    case Action.ERROR: {
      const shown = m.content;
      // An error before the room let a spectator in is its refusal (a game closed to spectators):
      // nothing will follow, so the screen says why and stops waiting instead of freezing as it was.
      // A player is never refused entry; an error of theirs stays a toast.
      if (!isPlayer(state) && !state.entered && !state.refusal && state.socketConnected) {
        state.refusal = shown || '无法进入该对局';
        view.closeRoom();
      } else if (shown) view.toast(shown);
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
    case Action.CANCEL:
      onCancel(room, m.content);
      break;
    default:
      // EST, BACK and the private conversations' frames: nothing to show on this screen
      break;
  }
}

/** The game was called off before it began (nobody came, the invitation was withdrawn): no result, the way out. */
function onCancel(room: Room, c: StateContent): void {
  const { state, view } = room;
  takeState(room, c);
  endOfGame(room);
  if (!isPlayer(state)) return;
  view.openDialog({
    title: '对局已取消',
    content: c.note || '对局已取消，未计入成绩',
    buttons: [
      { text: '确定', handle: () => view.closeDialog() },
      {
        text: '返回',
        handle: () => {
          view.closeDialog();
          view.goBack();
        },
      },
    ],
  });
}

/** Status, clocks, turn and move number of a game-state or timeout frame. */
export function takeState(room: Room, c: StateContent): void {
  const { state, model } = room;
  const limit = num(state.gameInfo.countdown.limitTime);
  state.blackLimitTime = num(c.blackLimitTime);
  state.whiteLimitTime = num(c.whiteLimitTime);
  state.blackLimitTimeout = num(c.blackLimitTimeout);
  state.whiteLimitTimeout = num(c.whiteLimitTimeout);
  state.blackPeriodLeft = num(c.blackPeriodLeft, limit);
  state.whitePeriodLeft = num(c.whitePeriodLeft, limit);
  if (c.status === '2') {
    // A member who only watches is "under way, not your turn" as well: no input, clocks run.
    state.gameStatus = c.turnPlayer === state.myPlayerId && isPlayer(state) ? 1 : 2;
  } else {
    state.gameWinnerId = c.winner ?? null;
    state.gameWinPieces = num(c.winPieces);
    state.gameStatus = settledStatus(c.status);
  }
  model.currColor = num(c.color, 1) || 1;
  model.currStep = num(c.round, 1) || 1;
  takeRemoval(state, c);
}

type StateAction = typeof Action.READY | typeof Action.START | typeof Action.MOVE | typeof Action.SKIP;

function onGameState(room: Room, action: StateAction, frame: WireFrame, c: StateContent): void {
  const { state, model, view } = room;
  if (action === Action.START && c.playerBid !== undefined && c.playerBid !== state.gameInfo.playerBlack.playerId) {
    const { playerBlack, playerWhite } = state.gameInfo;
    state.gameInfo = { ...state.gameInfo, playerBlack: playerWhite, playerWhite: playerBlack };
  }
  if ((action === Action.START || action === Action.READY) && c.pieceProp) view.setPieceProp(c.pieceProp);
  // a bad board or last move throws here, before anything else of the frame is taken
  takeGameFrame(model, c);
  view.showMove();
  takeState(room, c);
  takeKo(model, c.eatList);
  if (action === Action.SKIP && frame.player !== state.myPlayerId) {
    // the frame's colour is the side now to move, so the pass was the other side's
    view.toast(otherSideName(c.color) + '停一手');
  }
  if (state.falling) {
    // the new position came without the preview: show it again while the member may still place
    if (state.gameStatus === 1) {
      const pos = model.piecePostion.x + 19 * model.piecePostion.y;
      setPreview(model, pos);
      view.showPreview(pos);
    } else leavePlacement(room);
  }
  view.resetClock(isGoing(state) && clockEnabled(state));
}

type Answer = typeof Action.DRAW_REJECT | typeof Action.DRAW_AGREE | typeof Action.NUM_REJECT | typeof Action.NUM_AGREE;

function onRequest(room: Room, frame: WireFrame, c: ColorContent, what: string, reject: Answer, agree: Answer): void {
  const { state, view } = room;
  if (!isPlayer(state)) {
    view.toast(sideName(c.color) + '请求' + what);
    return;
  }
  if (frame.player === state.myPlayerId) return;
  const answer = (action: Answer) => () => {
    view.send(clientFrames.frame(action, state.baseMsgInfo, { ply: state.myPlayerId, rnd: room.model.currStep }));
    view.closeDialog();
  };
  view.openDialog({
    title: '提示',
    content: `${sideName(c.color)}请求${what}，您同意吗？`,
    buttons: [
      { text: '拒绝', handle: answer(reject) },
      { text: '同意', handle: answer(agree) },
    ],
  });
}

function onCount(room: Room, action: typeof Action.NUM_AGREE | typeof Action.NUM_FORCE, c: CountContent): void {
  const { state, view } = room;
  state.gameWinnerId = c.winner ?? null;
  state.gameWinPieces = num(c.winPieces);
  if (c.status === '2') state.gameStatus = 2;
  else state.gameStatus = settledStatus(c.status);
  const text = countResultText(state.gameWinPieces);
  // the stones taken off before counting stay on the board, marked as dead
  const dead = c.deadList ?? [];
  setDeadStones(room.model, dead);
  view.showDeadStones(dead);
  if (isPlayer(state)) {
    state.gameStatus = 4;
    endOfGame(room);
    resultDialog(room, action === Action.NUM_FORCE ? '强制数子' : '对局结束', text, action === Action.NUM_FORCE ? 'force_count' : 'count');
  } else {
    if (!isGoing(state)) endOfGame(room);
    view.toast(text);
  }
}

function onGiveup(room: Room, frame: WireFrame, c: GiveupContent): void {
  const { state } = room;
  state.gameStatus = settledStatus(c.status);
  state.gameWinnerId = c.winner ?? null;
  let content: string;
  if (!isPlayer(state)) content = otherSideName(c.color) + '获得胜利';
  else if (frame.player === state.myPlayerId) content = '对局失败，再接再厉!';
  else content = sideName(c.color) + '认输,恭喜您获得胜利';
  if (!isGoing(state)) endOfGame(room);
  resultDialog(room, '对局结束', content, 'resign');
}

function onTimeout(room: Room, c: StateContent): void {
  const { state } = room;
  takeState(room, c);
  if (isGoing(state)) {
    room.view.resetClock(clockEnabled(state));
    return;
  }
  endOfGame(room);
  if (isPlayer(state) && state.gameWinnerId !== null && state.gameWinnerId !== undefined) {
    resultDialog(room, '对局结束', `${sideName(c.color)}超时, ${otherSideName(c.color)}胜利`, 'timeout');
  }
}

/** A finished game: no clock and no placement; the screen reads again what a result changes (the members' figures). */
function endOfGame(room: Room): void {
  leavePlacement(room);
  room.view.resetClock(false);
  room.view.gameEnded?.();
}

/** The result: the screen's result dialog where it has one (rematch, look-back), else the plain dialog. */
function resultDialog(room: Room, title: string, content: string, reason?: string): void {
  if (room.view.showResult && isPlayer(room.state)) return room.view.showResult({ title, content, reason });
  room.view.openDialog({ title, content, buttons: [{ text: '确定', handle: () => room.view.closeDialog() }] });
}

export function memberRow(m: RoomMember): MemberRow {
  return {
    playerId: num(m.playerId),
    avatar: m.avatar ?? '',
    nickname: m.nickname || m.fullName || '',
    level: levelLabel(m),
    winNum: num(m.winNum),
    lostNum: num(m.lostNum),
  };
}

export function onPlayerJoin(state: RoomState, c: PlayerJoinContent): void {
  const list = state.members.list;
  if (c.player && !list.some((r) => r.playerId === c.playerId)) {
    list.push(memberRow({ ...c.player, playerId: c.player.playerId ?? c.playerId }));
  }
  state.members.total = num(c.total);
}

export function onPlayerLeave(state: RoomState, c: PlayerLeaveContent): void {
  const list = state.members.list;
  const i = list.findIndex((r) => r.playerId === c.playerId);
  if (i >= 0) list.splice(i, 1);
  state.members.total = num(c.total);
}

export function onChat(room: { state: RoomState; view: Pick<Room['view'], 'scrollToComment'> }, line: ChatLine): void {
  const { state, view } = room;
  const id = `msg-${String(line.id)}`;
  if (state.commentList.some((r) => r.id === id)) return;
  state.commentList.push({ id, nickname: line.fullName || line.nickname || '', level: levelLabel(line), content: String(line.content ?? '') });
  view.scrollToComment(id);
}
