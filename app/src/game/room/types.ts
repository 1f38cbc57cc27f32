// The shapes the room works with: the game record, the screen's state record, the board model it
// drives and the view the screen supplies.
import type { BaseMsgInfo, GameFrame, StateContent, StoneRecord } from '@qv/protocol';

export interface GameSide {
  memberId?: number | null;
  playerId?: number | null;
  avatar?: string | null;
  nickname?: string | null;
  fullName?: string | null;
  danLevel?: number | null;
  memberLevel?: number | null;
  vipLevel?: number | null;
  playerType?: string | null;
  /** a computer player */
  isComputer?: boolean | null;
}

export interface GameCountdown {
  baseTime?: number;
  limitTime?: number;
  cdFlag?: number | string | boolean | null;
}

export interface GameInfo {
  id?: number;
  gameNo?: string;
  gameType?: number;
  gameName?: string;
  status?: string;
  winnerId?: number | null;
  winPieces?: number | null;
  countdown: GameCountdown;
  playerBlack: GameSide;
  playerWhite: GameSide;
}

export interface CommentRow {
  id: string;
  nickname: string;
  level: string;
  content: string;
}

export interface MemberRow {
  playerId: number;
  avatar: string;
  nickname: string;
  level: string;
  winNum: number;
  lostNum: number;
}

export interface RoomState {
  gameInfo: GameInfo;
  myPlayerId: number;
  baseMsgInfo: BaseMsgInfo;
  /** 0 waiting, 1 the member's turn, 2 the opponent's turn, anything else finished */
  gameStatus: number;
  gameWinnerId: number | null;
  gameWinPieces: number;
  whiteLimitTime: number;
  blackLimitTime: number;
  whiteLimitTimeout: number;
  blackLimitTimeout: number;
  falling: boolean;
  confirmBack: boolean;
  openMusic: boolean;
  /** 0: no limit on forcing a count */
  forceNumRound: number;
  tabIndex: number;
  socketConnected: boolean;
  /** the room has answered this screen with a frame of its own (not only an error) */
  entered: boolean;
  /** why the member cannot be in this game ("" when nothing stands in the way); the screen offers the way back */
  refusal: string;
  commentList: CommentRow[];
  scrollViewId: string;
  showComment: boolean;
  playerList: MemberRow[];
  playerPage: number;
  hasMorePlayer: boolean;
  playerTotal: number;
}

/** The board model as the room drives it. */
export interface RoomModel {
  pieces: ArrayLike<number | null | undefined> & { [i: number]: number };
  currColor: number;
  currStep: number;
  piecePostion: { x: number; y: number };
  isCanFall(pos: number): boolean;
  changePlayer(): void;
  takeKo(eatList?: StateContent['eatList'] | null): void;
}

export interface DialogButton {
  text: string;
  handle: () => void;
}

export interface DialogOptions {
  title?: string;
  content?: string;
  buttons?: DialogButton[];
}

/** What the room needs from its screen. */
export interface RoomView {
  toast(text: string): void;
  openDialog(opts: DialogOptions): void;
  closeDialog(): void;
  /** sends one frame; onSent once the socket took it */
  send(frame: GameFrame, onSent?: () => void): void;
  /** takes the frame's board and shows it with its last move (throws on a bad board) */
  renderGameData(content: StateContent): void;
  /** marks the stones a count found dead on the board as shown (an empty list clears the marks) */
  showDeadStones(stones: StoneRecord[]): void;
  setPieceProp(pieceProp: string): void;
  /** placement view at a point: highlight lines, preview stone, copy */
  showPreview(pos: number): void;
  /** board and stones again, then the new stone on the cache (the visible board keeps the preview) */
  placeStone(color: number, pos: number): void;
  /** the clock step for the side to move; stops it when `run` is false */
  resetClock(run: boolean): void;
  scrollToComment(id: string): void;
  /** closes the connection and cancels the clock: the screen is about to go */
  closeRoom(): void;
  /** goes back one page (through the back-key rule again) */
  goBack(): void;
}

export interface Room {
  state: RoomState;
  model: RoomModel;
  view: RoomView;
}

export type TabbarName = 'giveup' | 'draw' | 'skip' | 'number' | 'force' | 'more';
