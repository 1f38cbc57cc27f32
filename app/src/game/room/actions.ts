// The member's own actions: the action bar, the back key, placing a stone, chat and the member list.
import { Action, clientFrames } from '@qv/protocol';
import { loadTabPage, type FetchPage } from '@/common/paging.ts';
import { fallRefusal, isCanFall, move, placeStone, setPreview, type Direction, type FallRefusal } from '../board.ts';
import { isGoing, isPlayer, leavePlacement } from './state.ts';
import { memberRow } from './frames.ts';
import type { Room, RoomState, RoomView, TabbarName } from './types.ts';

/** Content of the member's own action frames. */
export function playContent(room: Room): { ply: number; color: number; rnd: number } {
  return { ply: room.state.myPlayerId, color: room.model.currColor, rnd: room.model.currStep };
}

type AskedAction = typeof Action.GIVEUP | typeof Action.SKIP | typeof Action.DRAW | typeof Action.NUM | typeof Action.NUM_FORCE;

const QUESTIONS: Record<Exclude<TabbarName, 'more'>, { question: string; action: AskedAction }> = {
  giveup: { question: '认输结果将计入成绩，确定认输吗？', action: Action.GIVEUP },
  skip: { question: '您确定要停一手吗？', action: Action.SKIP },
  draw: { question: '您确定要请求和棋吗？', action: Action.DRAW },
  number: { question: '您确定要请求数子吗？', action: Action.NUM },
  force: { question: '您确定要强制数子吗？', action: Action.NUM_FORCE },
};

/** What a tap on the board or the bar tells the member when it cannot act. */
export const MSG_WAIT_TURN = '请等待对方落子';
export const MSG_NOT_STARTED = '对局尚未开始';
export const MSG_OVER = '对局已结束';
export const MSG_BAD_POINT = '此处不能落子';
export const MSG_KO = '打劫，请先在别处落子';

/** Why the member cannot act now, or '' when it can: before the start, after the end, on the opponent's turn (unless `anyTurn`). */
function refusal(state: RoomState, anyTurn = false): string {
  if (state.gameStatus === 0) return MSG_NOT_STARTED;
  if (!isGoing(state)) return MSG_OVER;
  if (!anyTurn && state.gameStatus !== 1) return MSG_WAIT_TURN;
  return '';
}

/** The words for a point the stone may not go to. */
export function pointRefusalText(why: FallRefusal): string {
  return why === 'ko' ? MSG_KO : why ? MSG_BAD_POINT : '';
}

/**
 * The action bar: resigning whenever the game is under way, the other actions on the member's own
 * turn; a tap that does not apply says why. Each action is asked first.
 */
export function handleTabbarClick(room: Room, name: string): void {
  const { state, model, view } = room;
  const q = QUESTIONS[name as keyof typeof QUESTIONS];
  if (!q || !isPlayer(state)) return;
  const why = refusal(state, name === 'giveup');
  if (why) {
    view.toast(why);
    return;
  }
  if (name === 'force' && state.forceNumRound > 0 && model.currStep < state.forceNumRound) {
    view.toast(`${state.forceNumRound}手前不允许强制数子`);
    return;
  }
  view.openDialog({
    title: '提示',
    content: q.question,
    buttons: [
      { text: '取消', handle: () => view.closeDialog() },
      {
        text: '确定',
        handle: () => {
          // an action ends placing a stone: the position is about to change
          if (state.falling) leavePlacement(room);
          view.send(clientFrames.frame(q.action, state.baseMsgInfo, playContent(room)));
          view.closeDialog();
          view.showPreview(-1);
        },
      },
    ],
  });
}

/** The back key. True: the screen stays (it asked about resigning). */
export function onBackPress(room: Room): boolean {
  const { state, view } = room;
  if (!isGoing(state) || state.confirmBack || state.refusal) {
    view.closeRoom();
    return false;
  }
  view.openDialog({
    title: '提示',
    content: '确定要投子认输？',
    buttons: [
      { text: '取消', handle: () => view.closeDialog() },
      {
        text: '确定',
        handle: () => {
          state.confirmBack = true;
          view.send(clientFrames.frame(Action.GIVEUP, state.baseMsgInfo, playContent(room)), () => view.goBack());
          view.closeDialog();
        },
      },
    ],
  });
  return true;
}

/** A touch mapped to `pos`: enter placement mode when the point is open to the member; say why not when it is not. */
export function touchBoard(room: Room, pos: number): boolean {
  const { state, model, view } = room;
  if (!isPlayer(state) || pos < 0) return false;
  const why = refusal(state);
  if (why) {
    view.toast(why);
    return false;
  }
  const bad = fallRefusal(model, pos);
  if (bad) {
    view.toast(pointRefusalText(bad));
    return false;
  }
  state.falling = true;
  setPreview(model, pos);
  view.showPreview(pos);
  return true;
}

/** A pad arrow: the cursor moves without a legality test. */
export function moveCursor(room: Room, direction: Direction): void {
  const { model } = room;
  if (!room.state.falling || !move(model, direction)) return;
  const pos = model.piecePostion.x + 19 * model.piecePostion.y;
  setPreview(model, pos);
  room.view.showPreview(pos);
}

/** Out of placement mode without playing: the preview goes and the lower area is back. */
export function cancelPlacement(room: Room): void {
  if (!room.state.falling) return;
  leavePlacement(room);
  room.view.showPreview(-1);
}

/** "确 定": send the stone at the cursor when it may go there, else say why and stay. */
export function confirmMove(room: Room): boolean {
  const { state, model, view } = room;
  if (!state.falling) return false;
  const turn = refusal(state);
  if (turn) {
    view.toast(turn);
    return false;
  }
  const { x, y } = model.piecePostion;
  const pos = 19 * y + x;
  if (!isCanFall(model, pos)) {
    view.toast(pointRefusalText(fallRefusal(model, pos)) || MSG_BAD_POINT);
    return false;
  }
  state.falling = false;
  view.send(clientFrames.frame(Action.MOVE, state.baseMsgInfo, { ply: state.myPlayerId, color: model.currColor, pos, rnd: model.currStep }));
  // the visible board keeps the preview until the service's game-state frame redraws it
  placeStone(model, pos);
  return true;
}

/** What sending a chat line needs of a room: the player's and the spectator's both have it. */
export interface ChatRoom {
  state: Pick<RoomState, 'baseMsgInfo'>;
  view: Pick<RoomView, 'openDialog' | 'closeDialog' | 'send'>;
}

/** The chat input's "send": an empty text is refused with a dialog, anything else goes out unchanged. */
export function sendChat(room: ChatRoom, text: string): void {
  const { view } = room;
  if (String(text ?? '').trim() === '') {
    view.openDialog({ title: '提示', content: '消息内容不能为空', buttons: [{ text: '确定', handle: () => view.closeDialog() }] });
    return;
  }
  view.send(clientFrames.frame(Action.CHAT, room.state.baseMsgInfo, text));
}

/** What paging the member list needs of a room: the player's and the spectator's both have it. */
export interface MemberListRoom {
  state: Pick<RoomState, 'members'>;
  view: Pick<RoomView, 'toast'>;
}

/** Loads the next page of the room's members; "refresh" starts again from page 1. */
export function loadPlayerList(room: MemberListRoom, fetchPage: FetchPage, kind: 'refresh' | 'more' = 'more'): Promise<boolean> {
  // members who joined by frame meanwhile are not listed twice
  return loadTabPage(room.state.members, fetchPage, kind, { map: memberRow, key: (r) => r.playerId, onFail: (msg) => room.view.toast(msg) });
}

/** Lower tabs: the member tab loads its list when it is still empty. */
export function chooseTab(room: Room, index: number, fetchPage: FetchPage): Promise<boolean> | undefined {
  room.state.tabIndex = index;
  if (index === 1 && room.state.members.list.length === 0) return loadPlayerList(room, fetchPage, 'refresh');
  return undefined;
}
