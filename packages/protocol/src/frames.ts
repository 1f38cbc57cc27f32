import { Action } from './actions.ts';

/** The four fields every game frame a screen sends starts with. */
export interface BaseMsgInfo {
  gameNo: string;
  gameId: number;
  sender: number;
  player: number;
}

export interface FrameMessage<C = unknown> {
  type?: string;
  content?: C;
}

export interface GameFrame<C = unknown> extends Partial<BaseMsgInfo> {
  action: number;
  message?: FrameMessage<C>;
}

/** Content of the frames a player sends (JSON text inside `message.content`). */
export interface PlayContent {
  ply: number;
  color?: number;
  pos?: number;
  rnd: number;
}

/** Content of the stone-removal acts: the point of the group toggled, the version of the marks it was made on. */
export interface RemovalContent {
  ply: number;
  rnd: number;
  /** the marks' version as the screen shows them (toggle and accept) */
  ver?: number;
  /** a stone of the group to toggle (toggle only) */
  pos?: number;
}

export interface StoneRecord {
  pos: number;
  color: number;
}

/** Game state after a move, pass, start, readiness change, cancellation; TIMEOUT carries it without the board. */
export interface StateContent {
  boardSurface?: string;
  latestPos?: string;
  eatList?: StoneRecord[];
  status: string;
  turnPlayer?: number;
  color?: number;
  round?: number;
  blackLimitTime?: number;
  whiteLimitTime?: number;
  blackLimitTimeout?: number;
  whiteLimitTimeout?: number;
  /** seconds left in the current overtime period of each side (the side to move's as of the frame) */
  blackPeriodLeft?: number;
  whitePeriodLeft?: number;
  winner?: number;
  winPieces?: number;
  /**
   * finished by a count: the stones judged dead (left on the board, shown as dead); in the
   * stone-removal phase: the stones marked dead as they stand
   */
  deadList?: StoneRecord[];
  /** stone-removal phase: the player ids that accepted the marks as they stand */
  removalAccepted?: number[];
  /** stone-removal phase: the version of the marks, named by the acts made on them */
  removalVer?: number;
  /** stone-removal phase: seconds until the marks are counted if nobody changes them */
  removalTime?: number;
  playerBid?: number;
  pieceProp?: string;
  cdTime?: number;
  timeoutTimes?: number;
  /** CANCEL: why the game was called off, to show the players as it is */
  note?: string;
}

export interface GiveupContent {
  status: string;
  winner?: number;
  color: number;
}

export interface CountContent {
  status: string;
  winner?: number;
  winPieces: number;
  /** the stones judged dead and taken off before counting */
  deadList?: StoneRecord[];
}

export interface ColorContent {
  color: number;
}

export interface ChatLine {
  id: string | number;
  content: string;
  nickname?: string;
  fullName?: string;
  danLevel?: number | null;
  vipLevel?: number | null;
  /** the member's rank from the rating ("6级", "1段?"); null for a tournament player, who keeps a dan */
  rank?: string | null;
}

export interface RoomMember {
  playerId: number;
  nickname?: string;
  fullName?: string;
  avatar?: string;
  danLevel?: number | null;
  vipLevel?: number | null;
  /** the member's rank from the rating ("6级", "1段?"); null for a tournament player, who keeps a dan */
  rank?: string | null;
  winNum?: number;
  lostNum?: number;
  /** a computer player */
  isComputer?: boolean;
}

/** A member entered the room; the screens list `player` when it comes, and count 0 without `total`. */
export interface PlayerJoinContent {
  playerId: number;
  player?: RoomMember;
  total?: number;
}

/** An invitation the member sent or received changed (IM_INVITE on the member's own socket). */
export interface InviteNotice {
  gameNo: string;
  /** a value of InviteState: '0' a new invitation for the member, '1' accepted, '2' lapsed, '3' declined */
  state: string;
  inviterId: number;
  inviteeId: number;
  /** the other member's name, as the notice shows it */
  nickname: string;
  /** an invitation to play the same opponent again after a game */
  rematch?: boolean;
}

/** A member left the room; the screens count 0 without `total`. */
export interface PlayerLeaveContent {
  playerId: number;
  total?: number;
}

/** Actions whose `message.content` travels as JSON text rather than as a record or plain text. */
const JSON_TEXT_ACTIONS = new Set<number>([
  Action.READY, Action.START, Action.MOVE, Action.SKIP, Action.CANCEL, Action.TIMEOUT,
  Action.GIVEUP, Action.DRAW, Action.DRAW_REJECT, Action.DRAW_AGREE,
  Action.NUM, Action.NUM_REJECT, Action.NUM_AGREE, Action.NUM_FORCE, Action.BACK, Action.EST,
  Action.REMOVAL, Action.REMOVAL_TOGGLE, Action.REMOVAL_ACCEPT, Action.REMOVAL_RESUME,
]);

export function contentIsJsonText(action: number): boolean {
  return JSON_TEXT_ACTIONS.has(action);
}

/**
 * A frame with its content record encoded as JSON text, the way both sides put content on the wire.
 * @deprecated build frames with `clientFrames` / `serverFrames` (codec.ts), typed by action
 */
export function buildFrame(base: Partial<BaseMsgInfo>, action: number, content?: unknown): GameFrame<string> {
  const frame: GameFrame<string> = { ...base, action };
  if (content !== undefined) frame.message = { content: JSON.stringify(content) };
  return frame;
}

/**
 * A chat frame: the text travels as it is, with type "text".
 * @deprecated `clientFrames.frame(Action.CHAT, base, text)`
 */
export function buildChatFrame(base: Partial<BaseMsgInfo>, text: string): GameFrame<string> {
  return { ...base, action: Action.CHAT, message: { type: 'text', content: text } };
}

/**
 * The join frame: the base record and action 1, no message.
 * @deprecated `clientFrames.frame(Action.JOIN, base)`
 */
export function buildJoinFrame(base: BaseMsgInfo): GameFrame {
  return { ...base, action: Action.JOIN };
}

/**
 * Parses one socket message; null when it is not a JSON object with a numeric action.
 * @deprecated `serverFrames.decode(text)` / `clientFrames.decode(text)` also check the content
 */
export function parseFrame(text: string): GameFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const action = (value as { action?: unknown }).action;
  return typeof action === 'number' ? (value as GameFrame) : null;
}

/**
 * The content record of a frame: parsed from JSON text where that is how it travels. Throws on bad
 * JSON; the shape is not checked.
 * @deprecated `decode` of the codec gives the checked content, typed by action
 */
export function frameContent<C>(frame: GameFrame): C {
  const content = frame.message?.content;
  if (typeof content === 'string' && contentIsJsonText(frame.action)) return JSON.parse(content) as C;
  return content as C;
}
