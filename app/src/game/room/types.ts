// The shapes the room works with: the game record, the screen's state record, the board it writes
// and the view the screen supplies.
import type { BaseMsgInfo, GameClocks, GameCountdown as RecordCountdown, GameRecord, GameSide as RecordSide, StoneRecord, WireFrame } from '@qv/protocol';
import type { TabRecord } from '@/common/paging.ts';
import type { BoardState } from '../board.ts';

/** One side as the screen holds it: empty until the record has come. */
export type GameSide = Partial<RecordSide>;
export type GameCountdown = Partial<RecordCountdown>;

/** The game record as the screen holds it, from an empty one before the record has come. */
export type GameInfo = Partial<Omit<GameRecord, 'countdown' | 'clocks' | 'playerBlack' | 'playerWhite'>> & {
  countdown: GameCountdown;
  clocks?: Partial<GameClocks>;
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

/** The stone-removal phase as the room last told it (status 6): the marks themselves are the board's dead marks. */
export interface RemovalState {
  /** player ids that accepted the marks as they stand */
  accepted: number[];
  /** version of the marks, named by the member's toggles and acceptance */
  ver: number;
  /** seconds left, when the frame came, until the marks are counted if nobody changes them */
  seconds: number;
  /** bumped by every frame of the phase, so the countdown restarts from `seconds` */
  stamp: number;
}

export interface RoomState {
  gameInfo: GameInfo;
  myPlayerId: number;
  baseMsgInfo: BaseMsgInfo;
  /** 0 waiting, 1 the member's turn, 2 the opponent's turn, 6 the dead stones are being marked, anything else finished */
  gameStatus: number;
  removal: RemovalState;
  gameWinnerId: number | null;
  gameWinPieces: number;
  whiteLimitTime: number;
  blackLimitTime: number;
  whiteLimitTimeout: number;
  blackLimitTimeout: number;
  /** seconds left in each side's current overtime period */
  whitePeriodLeft: number;
  blackPeriodLeft: number;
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
  /** sends one frame built by the protocol's codec; onSent once the socket took it */
  send(frame: WireFrame, onSent?: () => void): void;
  /** a frame's position is on the board: show it with its last move (and the click) */
  showMove(): void;
  /** the stones a count found dead are marked on the board: show them (an empty list cleared the marks) */
  showDeadStones(stones: StoneRecord[]): void;
  setPieceProp(pieceProp: string): void;
  /** the board previews a point: show the highlight lines and the stone to play (-1: the preview is gone) */
  showPreview(pos: number): void;
  /** the clock step for the side to move; stops it when `run` is false */
  resetClock(run: boolean): void;
  scrollToComment(id: string): void;
  /** closes the connection and cancels the clock: the screen is about to go */
  closeRoom(): void;
  /** goes back one page (through the back-key rule again) */
  goBack(): void;
  /** the player's result dialog (rematch, look-back); the plain dialog without it */
  showResult?(result: { title: string; content: string; reason?: string }): void;
  /** the game has just ended: what the screen reads again (the member list's figures) */
  gameEnded?(): void;
}

export interface Room {
  state: RoomState;
  /** written only here, by the room's frames and the member's actions; the renderer reads it */
  model: BoardState;
  view: RoomView;
}

export type TabbarName = 'giveup' | 'draw' | 'skip' | 'number' | 'force' | 'more';
