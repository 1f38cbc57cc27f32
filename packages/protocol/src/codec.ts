// The socket frames of both directions: per action the content it carries, and one codec that both
// ends use to build and read them. A frame is {gameNo, gameId, sender, player, action, message
// {type, content}}; most contents travel as JSON text inside `content`, chat and errors as plain
// text, room notices and received chat lines as records. Private conversations use the same endpoint
// with {sender, receiver, gameId, extra, action, message | msgId}.
import { Action } from './actions.ts';
import type { ChatRecord } from './api/im.ts';
import { anything, either, int, list, num, opt, optOrNull, record, str, bool, type Check } from './check.ts';
import type {
  BaseMsgInfo,
  ChatLine,
  ColorContent,
  CountContent,
  GameFrame,
  GiveupContent,
  InviteNotice,
  PlayContent,
  PlayerJoinContent,
  PlayerLeaveContent,
  RemovalContent,
  StateContent,
} from './frames.ts';

/** A DRAW_AGREE as the service sends it (the screens do not read it). */
export interface StatusContent {
  status: string;
}

/** The message of a private chat line a screen sends: its kind and text (an image: JSON text of {url, w, h}). */
export interface ImOutgoing {
  msgType: string;
  content: string;
}

/** Content of each action a client sends. `void`: the frame has no message. */
export interface ClientToServer {
  [Action.HEARTBEAT]: void;
  [Action.JOIN]: void;
  [Action.WATCH]: void;
  [Action.CHAT]: string;
  /** {ply, color, pos, rnd}; the service checks the move's fields, the codec their types */
  [Action.MOVE]: PlayContent;
  [Action.GIVEUP]: PlayContent;
  [Action.DRAW]: PlayContent;
  [Action.DRAW_REJECT]: PlayContent;
  [Action.DRAW_AGREE]: PlayContent;
  [Action.SKIP]: PlayContent;
  [Action.NUM]: PlayContent;
  [Action.NUM_REJECT]: PlayContent;
  [Action.NUM_AGREE]: PlayContent;
  [Action.NUM_FORCE]: PlayContent;
  /** {ply, pos, rnd, ver}: the whole chain at pos changes between dead and alive */
  [Action.REMOVAL_TOGGLE]: RemovalContent;
  /** {ply, rnd, ver}: the marks of that version are right */
  [Action.REMOVAL_ACCEPT]: RemovalContent;
  /** {ply, rnd}: back to play, the side to move moves */
  [Action.REMOVAL_RESUME]: RemovalContent;
  [Action.IM_CONNECT]: void;
  [Action.IM_CHAT]: ImOutgoing;
  [Action.IM_CHAT_REV]: void;
  [Action.IM_INBOX]: void;
}

/** Content of each action the service sends. */
export interface ServerToClient {
  [Action.CHAT]: ChatLine;
  /** a text to show as it is */
  [Action.ERROR]: string;
  [Action.READY]: StateContent;
  [Action.START]: StateContent;
  [Action.MOVE]: StateContent;
  [Action.BACK]: unknown;
  [Action.GIVEUP]: GiveupContent;
  [Action.DRAW]: ColorContent;
  [Action.DRAW_REJECT]: ColorContent;
  [Action.DRAW_AGREE]: StatusContent;
  [Action.SKIP]: StateContent;
  [Action.NUM]: ColorContent;
  [Action.NUM_REJECT]: ColorContent;
  [Action.NUM_AGREE]: CountContent;
  /** a territory estimate; not shown */
  [Action.EST]: unknown[];
  [Action.NUM_FORCE]: CountContent;
  /** the game-state fields without the board */
  [Action.TIMEOUT]: StateContent;
  [Action.CANCEL]: StateContent;
  /** the whole state in the stone-removal phase: the marks (`deadList`), who accepted them, the time left */
  [Action.REMOVAL]: StateContent;
  /** the game state once play resumed */
  [Action.REMOVAL_RESUME]: StateContent;
  [Action.PLAYER_LEVEL]: PlayerLeaveContent;
  [Action.PLAYER_JOIN]: PlayerJoinContent;
  [Action.IM_CHAT]: ChatRecord;
  [Action.IM_CHAT_ACK]: void;
  [Action.IM_CONVO]: void;
  [Action.IM_INVITE]: InviteNotice;
}

export type ClientAction = keyof ClientToServer;
export type ServerAction = keyof ServerToClient;

/**
 * How a content travels: `json` as JSON text in `message.content`, `text` as plain text with type
 * "text", `plain` as plain text, `record` as a record (`typed`: with type "text"), `message` as the
 * message record itself, `none` without a message.
 */
type Wire = 'json' | 'text' | 'plain' | 'record' | 'typed' | 'message' | 'none';

interface Entry {
  wire: Wire;
  check: Check<unknown>;
}

// Checks of what each direction carries. A play content is what the referee takes: the player id,
// and colour, cell and move number as whole numbers where given.
const play = record({ ply: int, color: opt(int), pos: opt(int), rnd: opt(int) });
const removal = record({ ply: int, rnd: int, ver: opt(int), pos: opt(int) });
const stone = record({ pos: int, color: int });
const state = record({
  boardSurface: opt(str),
  latestPos: opt(str),
  eatList: opt(list(stone)),
  status: str,
  turnPlayer: opt(int),
  color: opt(int),
  round: opt(int),
  blackLimitTime: opt(num),
  whiteLimitTime: opt(num),
  blackLimitTimeout: opt(num),
  whiteLimitTimeout: opt(num),
  blackPeriodLeft: opt(num),
  whitePeriodLeft: opt(num),
  winner: opt(int),
  winPieces: opt(num),
  deadList: opt(list(stone)),
  removalAccepted: opt(list(int)),
  removalVer: opt(int),
  removalTime: opt(num),
  playerBid: opt(int),
  pieceProp: opt(str),
  cdTime: opt(num),
  timeoutTimes: opt(num),
  note: opt(str),
});
const color = record({ color: int });
const count = record({ status: str, winner: opt(int), winPieces: num, deadList: opt(list(stone)) });
const level = optOrNull(num);
const member = record({
  playerId: int,
  nickname: optOrNull(str),
  fullName: optOrNull(str),
  avatar: optOrNull(str),
  danLevel: level,
  vipLevel: level,
  winNum: optOrNull(num),
  lostNum: optOrNull(num),
  isComputer: optOrNull(bool),
});
const chatLine = record({ id: either(str, num), content: str, nickname: optOrNull(str), fullName: optOrNull(str), danLevel: level, vipLevel: level });
const inviteNotice = record({ gameNo: str, state: str, inviterId: int, inviteeId: int, nickname: str, rematch: opt(bool) });
const chatRecord = record({ msgId: int, type: str, content: str, createTime: optOrNull(str), senderId: int, nickname: optOrNull(str), avatar: optOrNull(str) });

const none: Entry = { wire: 'none', check: anything };
const json = (check: Check<unknown>): Entry => ({ wire: 'json', check });

const CLIENT: Record<ClientAction, Entry> = {
  [Action.HEARTBEAT]: none,
  [Action.JOIN]: none,
  [Action.WATCH]: none,
  [Action.CHAT]: { wire: 'text', check: str },
  [Action.MOVE]: json(play),
  [Action.GIVEUP]: json(play),
  [Action.DRAW]: json(play),
  [Action.DRAW_REJECT]: json(play),
  [Action.DRAW_AGREE]: json(play),
  [Action.SKIP]: json(play),
  [Action.NUM]: json(play),
  [Action.NUM_REJECT]: json(play),
  [Action.NUM_AGREE]: json(play),
  [Action.NUM_FORCE]: json(play),
  [Action.REMOVAL_TOGGLE]: json(removal),
  [Action.REMOVAL_ACCEPT]: json(removal),
  [Action.REMOVAL_RESUME]: json(removal),
  [Action.IM_CONNECT]: none,
  [Action.IM_CHAT]: { wire: 'message', check: record({ msgType: anything, content: anything }) },
  [Action.IM_CHAT_REV]: none,
  [Action.IM_INBOX]: none,
};

const SERVER: Record<ServerAction, Entry> = {
  [Action.CHAT]: { wire: 'typed', check: chatLine },
  [Action.ERROR]: { wire: 'plain', check: str },
  [Action.READY]: json(state),
  [Action.START]: json(state),
  [Action.MOVE]: json(state),
  [Action.BACK]: json(anything),
  [Action.GIVEUP]: json(record({ status: str, winner: opt(int), color: int })),
  [Action.DRAW]: json(color),
  [Action.DRAW_REJECT]: json(color),
  [Action.DRAW_AGREE]: json(record({ status: opt(str) })),
  [Action.SKIP]: json(state),
  [Action.NUM]: json(color),
  [Action.NUM_REJECT]: json(color),
  [Action.NUM_AGREE]: json(count),
  [Action.EST]: json(list(anything)),
  [Action.NUM_FORCE]: json(count),
  [Action.TIMEOUT]: json(state),
  [Action.CANCEL]: json(state),
  [Action.REMOVAL]: json(state),
  [Action.REMOVAL_RESUME]: json(state),
  [Action.PLAYER_LEVEL]: { wire: 'record', check: record({ playerId: int, total: opt(int) }) },
  [Action.PLAYER_JOIN]: { wire: 'record', check: record({ playerId: int, player: opt(member), total: opt(int) }) },
  [Action.IM_CHAT]: { wire: 'record', check: chatRecord },
  [Action.IM_CHAT_ACK]: none,
  [Action.IM_CONVO]: none,
  [Action.IM_INVITE]: { wire: 'record', check: inviteNotice },
};

/** The fields before `action`: a game frame's base record, or a conversation's addressing. */
export interface FrameHead extends Partial<BaseMsgInfo> {
  receiver?: number;
  /** a private chat line: the sender's temporary id of it */
  extra?: string;
}

/** Fields a few frames carry besides their content. */
export interface FrameExtras {
  /** after `action`: a private chat line's id (CHAT_ACK, CHAT_REV) */
  msgId?: number;
  /** after `action`: the refused private line may be sent again later */
  retry?: boolean;
  /** inside `message`, after `content`: the reply code of a refused sign-in */
  code?: number;
  /** last: the room's frame version (many service processes) */
  v?: number;
}

/** A frame on the wire: the head fields, the action, the message, and the extras. */
export type WireFrame = GameFrame & FrameHead & Omit<FrameExtras, 'code'>;

/** A frame read and checked: its action and that action's content. */
export type Decoded<M, F = WireFrame> = {
  [A in keyof M]: { ok: true; action: A; frame: F; content: M[A] };
}[keyof M];

/** Why a frame could not be read: not JSON, not a frame, an action this side does not take, or content of the wrong shape. */
export interface FrameFault<F = WireFrame> {
  ok: false;
  reason: 'json' | 'frame' | 'action' | 'content';
  /** the frame, when it was one (a content fault still names its action and fields) */
  frame?: F;
  detail: string;
}

type ContentArg<C> = [C] extends [void] ? [] : [content: C];

export interface FrameCodec<M> {
  /** The frame record with its content put the way it travels. */
  frame<A extends keyof M & number>(action: A, head: FrameHead, ...rest: [...ContentArg<M[A]>, extras?: FrameExtras]): WireFrame;
  /** The same frame as the JSON text to send. */
  text<A extends keyof M & number>(action: A, head: FrameHead, ...rest: [...ContentArg<M[A]>, extras?: FrameExtras]): string;
  /** Reads a frame (the socket's text, or a record already parsed) and checks its content. */
  decode(input: string): Decoded<M> | FrameFault;
  decode<F extends { action: number }>(input: F): Decoded<M, F> | FrameFault<F>;
  /** Whether this direction carries the action. */
  carries(action: number): action is keyof M & number;
}

function codec<M>(table: Record<number, Entry>): FrameCodec<M> {
  const build = (action: number, head: FrameHead, rest: unknown[]): WireFrame => {
    const e = table[action];
    if (!e) throw new Error(`action ${action} is not sent this way`);
    const hasContent = e.wire !== 'none';
    const content = hasContent ? rest[0] : undefined;
    const extras = (hasContent ? rest[1] : rest[0]) as FrameExtras | undefined;
    const f: Record<string, unknown> = { ...head, action };
    if (extras?.msgId !== undefined) f.msgId = extras.msgId;
    if (extras?.retry !== undefined) f.retry = extras.retry;
    switch (e.wire) {
      case 'json':
        f.message = { content: JSON.stringify(content) };
        break;
      case 'text':
      case 'typed':
        f.message = { type: 'text', content };
        break;
      case 'plain':
      case 'record':
        f.message = { content };
        break;
      case 'message':
        f.message = content;
        break;
    }
    if (extras?.code !== undefined) (f.message as Record<string, unknown>).code = extras.code;
    if (extras?.v !== undefined) f.v = extras.v;
    return f as unknown as WireFrame;
  };
  return {
    frame: (action, head, ...rest) => build(action, head, rest),
    text: (action, head, ...rest) => JSON.stringify(build(action, head, rest)),
    carries: (action): action is keyof M & number => Object.hasOwn(table, action),
    decode<F extends { action: number }>(input: string | F): Decoded<M, F> | FrameFault<F> {
      let frame: unknown = input;
      if (typeof input === 'string') {
        try {
          frame = JSON.parse(input);
        } catch {
          return { ok: false, reason: 'json', detail: 'not JSON' } as FrameFault<F>;
        }
      }
      if (!frame || typeof frame !== 'object' || Array.isArray(frame) || typeof (frame as { action?: unknown }).action !== 'number') {
        return { ok: false, reason: 'frame', detail: 'not a frame' } as FrameFault<F>;
      }
      const f = frame as F & { message?: unknown };
      const e = Object.hasOwn(table, f.action) ? table[f.action] : undefined;
      if (!e) return { ok: false, reason: 'action', frame: f, detail: `action ${f.action} is not taken here` };
      let content: unknown;
      if (e.wire !== 'none') {
        const message = f.message;
        if (!message || typeof message !== 'object') return { ok: false, reason: 'content', frame: f, detail: 'no message' };
        content = e.wire === 'message' ? message : (message as { content?: unknown }).content;
        // JSON-text contents are read as records too when a sender put the record itself.
        if (e.wire === 'json' && typeof content === 'string') {
          try {
            content = JSON.parse(content);
          } catch {
            return { ok: false, reason: 'content', frame: f, detail: 'content is not JSON' };
          }
        }
        const bad = e.check(content);
        if (bad) return { ok: false, reason: 'content', frame: f, detail: bad };
      }
      return { ok: true, action: f.action, frame: f, content } as unknown as Decoded<M, F>;
    },
  };
}

/** Frames a screen sends and the service reads. */
export const clientFrames: FrameCodec<ClientToServer> = codec<ClientToServer>(CLIENT);
/** Frames the service sends and the screens read. */
export const serverFrames: FrameCodec<ServerToClient> = codec<ServerToClient>(SERVER);

/** Whether the action's content travels as JSON text (either direction). */
export function travelsAsJsonText(action: number): boolean {
  return (CLIENT as Record<number, Entry>)[action]?.wire === 'json' || (SERVER as Record<number, Entry>)[action]?.wire === 'json';
}
