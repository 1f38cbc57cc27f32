// The member's own actions: the action bar, the back key, placing a stone, chat and the member list.
import { Action, buildChatFrame, buildFrame, type RoomMember } from '@qv/protocol';
import { isGoing, num } from './state.ts';
import { memberRow } from './frames.ts';
import type { Room, TabbarName } from './types.ts';

/** Content of the member's own action frames. */
export function playContent(room: Room): { ply: number; color: number; rnd: number } {
  return { ply: room.state.myPlayerId, color: room.model.currColor, rnd: room.model.currStep };
}

const QUESTIONS: Record<Exclude<TabbarName, 'more'>, { question: string; action: number }> = {
  giveup: { question: '认输结果将计入成绩，确定认输吗？', action: Action.GIVEUP },
  skip: { question: '您确定要停一手吗？', action: Action.SKIP },
  draw: { question: '您确定要请求和棋吗？', action: Action.DRAW },
  number: { question: '您确定要请求数子吗？', action: Action.NUM },
  force: { question: '您确定要强制数子吗？', action: Action.NUM_FORCE },
};

/** The action bar: only on the member's own turn, each action asked first. */
export function handleTabbarClick(room: Room, name: string): void {
  const { state, model, view } = room;
  if (!isGoing(state) || state.gameStatus !== 1) return;
  const q = QUESTIONS[name as keyof typeof QUESTIONS];
  if (!q) return;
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
          view.send(buildFrame(state.baseMsgInfo, q.action, playContent(room)));
          view.closeDialog();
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
          view.send(buildFrame(state.baseMsgInfo, Action.GIVEUP, playContent(room)), () => view.goBack());
          view.closeDialog();
        },
      },
    ],
  });
  return true;
}

/** A touch mapped to `pos`: enter placement mode when the point is open to the member. */
export function touchBoard(room: Room, pos: number): boolean {
  const { state, model, view } = room;
  if (state.gameStatus !== 1 || pos < 0) return false;
  if (!model.isCanFall(pos)) return false;
  state.falling = true;
  model.piecePostion = { x: pos % 19, y: Math.floor(pos / 19) };
  view.showPreview(pos);
  return true;
}

/** A pad arrow: the cursor moves without a legality test. */
export function moveCursor(room: Room, direction: 'L' | 'R' | 'U' | 'D', move: (d: string) => boolean): void {
  if (!room.state.falling) return;
  if (move(direction)) {
    const p = room.model.piecePostion;
    room.view.showPreview(p.x + 19 * p.y);
  }
}

/** "确 定": send the stone at the cursor when it may go there. */
export function confirmMove(room: Room): boolean {
  const { state, model, view } = room;
  if (!state.falling || state.gameStatus !== 1) return false;
  const { x, y } = model.piecePostion;
  const pos = 19 * y + x;
  if (!model.isCanFall(pos)) return false;
  state.falling = false;
  const color = model.currColor;
  view.placeStone(color, pos);
  view.send(buildFrame(state.baseMsgInfo, Action.MOVE, { ply: state.myPlayerId, color, pos, rnd: model.currStep }));
  model.pieces[pos] = color;
  model.changePlayer();
  return true;
}

/** The chat input's "send": an empty text is refused here, anything else goes out unchanged. */
export function sendChat(room: Room, text: string): void {
  const { view } = room;
  if (String(text ?? '').trim() === '') {
    view.openDialog({ title: '提示', content: '消息内容不能为空', buttons: [{ text: '确定', handle: () => view.closeDialog() }] });
    return;
  }
  view.send(buildChatFrame(room.state.baseMsgInfo, text));
}

export interface PagedReply {
  status?: number;
  msg?: string;
  rows?: RoomMember[];
  total?: number;
}

export const PLAYER_PAGE_SIZE = 20;

/** Loads the page `playerPage` of the room's members (page 1 replaces the list). */
export async function loadPlayerList(
  room: Room,
  get: (path: string) => Promise<PagedReply>,
): Promise<void> {
  const { state } = room;
  const page = state.playerPage;
  const res = await get(`/api/game/playerList?gameNo=${encodeURIComponent(state.gameInfo.gameNo ?? state.baseMsgInfo.gameNo)}&pageNum=${page}`);
  if (res.status !== 1) {
    room.view.toast(res.msg ?? '');
    return;
  }
  state.playerTotal = num(res.total);
  const rows = (res.rows ?? []).map(memberRow);
  if (page === 1) state.playerList = rows;
  else state.playerList.push(...rows.filter((r) => !state.playerList.some((p) => p.playerId === r.playerId)));
  if (rows.length < PLAYER_PAGE_SIZE) state.hasMorePlayer = false;
  else state.playerPage = page + 1;
}

/** The member list from its first page again. */
export function reloadPlayerList(room: Room, get: (path: string) => Promise<PagedReply>): Promise<void> {
  room.state.playerPage = 1;
  room.state.hasMorePlayer = true;
  return loadPlayerList(room, get);
}

/** Lower tabs: the member tab loads its list when it is still empty. */
export function chooseTab(room: Room, index: number, get: (path: string) => Promise<PagedReply>): Promise<void> | undefined {
  room.state.tabIndex = index;
  if (index === 1 && room.state.playerList.length === 0) return reloadPlayerList(room, get);
  return undefined;
}
