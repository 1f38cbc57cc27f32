// The shapes the room works with: the game record, the screen's state record, the board model it
// drives and the view the screen supplies.
import type { BaseMsgInfo, GameCountdown as RecordCountdown, GameFrame, GameRecord, GameSide as RecordSide, StateContent, StoneRecord } from '@qv/protocol';
import type { TabRecord } from '@/common/paging.ts';

/** One side as the screen holds it: empty until the record has come. */
export type GameSide = Partial<RecordSide>;
export type GameCountdown = Partial<RecordCountdown>;

/** The game record as the screen holds it, from an empty one before the record has come. */
export type GameInfo = Partial<Omit<GameRecord, 'countdown' | 'playerBlack' | 'playerWhite'>> & {
  countdown: GameCountdown;
  playerBlack: GameSide;
  playerWhite: GameSide;
};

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
  /** the member tab: its rows, the members in the room (`total`) and its paging */
  members: TabRecord<MemberRow>;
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
