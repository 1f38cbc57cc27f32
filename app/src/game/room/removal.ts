// The stone-removal phase on the player's screen: after two passes or an agreed count the room
// shows the judge's dead stones; a player taps a group to mark it dead or alive, accepts the marks
// or resumes play. The marks are the board's dead marks, drawn as a counted board draws them.
import { Action, clientFrames, type StateContent, type WireFrame } from '@qv/protocol';
import { takeGameFrame, takeKo } from '../board.ts';
import { takeState } from './frames.ts';
import { sideName } from './labels.ts';
import { clockEnabled, isGoing, isPlayer, isRemoval, leavePlacement, num } from './state.ts';
import type { Room, RoomState } from './types.ts';

/** The phase's fields of a state frame: who accepted, the marks' version, the time left. Outside it they reset. */
export function takeRemoval(state: RoomState, c: StateContent): void {
  const r = state.removal;
  r.stamp++;
  if (c.status !== '6') {
    r.accepted = [];
    r.ver = 0;
    r.seconds = 0;
    return;
  }
  r.accepted = Array.isArray(c.removalAccepted) ? c.removalAccepted.map((id) => num(id)) : [];
  r.ver = num(c.removalVer);
  r.seconds = num(c.removalTime);
}

/** The colour of a player of this game (0 for anyone else). */
export function colorOfPlayer(state: RoomState, playerId: number | undefined): number {
  if (playerId && playerId === state.gameInfo.playerBlack.playerId) return 1;
  if (playerId && playerId === state.gameInfo.playerWhite.playerId) return 2;
  return 0;
}

/** Whether a side accepted the marks as they stand. */
export function hasAccepted(state: RoomState, color: 1 | 2): boolean {
  const side = color === 1 ? state.gameInfo.playerBlack : state.gameInfo.playerWhite;
  return side.playerId !== undefined && state.removal.accepted.includes(num(side.playerId));
}

/** The board and marks of a frame, drawn without the click of a move. */
function takeMarkedBoard(room: Room, c: StateContent): void {
  takeGameFrame(room.model, c);
  room.view.showDeadStones(c.deadList ?? []);
  takeState(room, c);
  takeKo(room.model, c.eatList);
}

/** REMOVAL: the marks as they stand (the phase begins after an agreed count, a group changed, a side accepted). */
export function onRemoval(room: Room, frame: WireFrame, c: StateContent): void {
  const { state, view } = room;
  const before = [...state.removal.accepted];
  const wasMarking = isRemoval(state);
  takeMarkedBoard(room, c);
  leavePlacement(room);
  view.resetClock(false);
  const by = num(frame.player);
  if (!wasMarking && isRemoval(state)) view.toast('双方同意数子，请确认死子');
  else if (by && by !== state.myPlayerId && state.removal.accepted.includes(by) && !before.includes(by)) {
    view.toast(`${sideName(colorOfPlayer(state, by))}已同意结果`);
  }
}

/** REMOVAL_RESUME: play goes on from the position, the marks go. */
export function onResume(room: Room, frame: WireFrame, c: StateContent): void {
  const { state, view } = room;
  takeMarkedBoard(room, c);
  const by = num(frame.player);
  if (by !== state.myPlayerId) view.toast(`${sideName(colorOfPlayer(state, by))}恢复对局`);
  view.resetClock(isGoing(state) && clockEnabled(state));
}

/** The content of the member's acts in the phase. */
function removalContent(room: Room, extra: { pos?: number } = {}) {
  return { ply: room.state.myPlayerId, rnd: room.model.currStep, ver: room.state.removal.ver, ...extra };
}

/** A tap on the board while the stones are marked: the group under it changes between dead and alive. */
export function toggleGroup(room: Room, pos: number): boolean {
  const { state, model, view } = room;
  if (!isRemoval(state) || !isPlayer(state)) return false;
  if (pos < 0 || !model.pieces[pos]) {
    view.toast('请点击要标记的棋子');
    return false;
  }
  view.send(clientFrames.frame(Action.REMOVAL_TOGGLE, state.baseMsgInfo, removalContent(room, { pos })));
  return true;
}

/** "同意结果": the marks as they stand are right. */
export function acceptMarks(room: Room): void {
  const { state, view } = room;
  if (!isRemoval(state) || !isPlayer(state)) return;
  view.send(clientFrames.frame(Action.REMOVAL_ACCEPT, state.baseMsgInfo, removalContent(room)));
}

/** "恢复对局": asked first; play goes on with the side to move. */
export function resumePlay(room: Room): void {
  const { state, view } = room;
  if (!isRemoval(state) || !isPlayer(state)) return;
  view.openDialog({
    title: '提示',
    content: '您确定要恢复对局吗？双方将继续行棋',
    buttons: [
      { text: '取消', handle: () => view.closeDialog() },
      {
        text: '确定',
        handle: () => {
          view.send(clientFrames.frame(Action.REMOVAL_RESUME, state.baseMsgInfo, { ply: state.myPlayerId, rnd: room.model.currStep }));
          view.closeDialog();
        },
      },
    ],
  });
}
