// The messages service processes send each other over Redis pub/sub, one union by kind. The app
// never sees them; every process of one platform runs the same code, so they are not versioned.
import type { InFrame } from '../socket/hub.ts';
import type { TokenEnd } from '../auth/tokens.ts';

/** A socket of another process, as the owner of a room sees it. */
export interface ConnRef {
  /** the process that holds the socket */
  p: string;
  /** the socket's id there */
  i: number;
  /** its member */
  m: number;
}

/** Message kinds: short, since every forwarded frame and fan-out carries one. */
export const MsgKind = {
  /** a frame of a socket elsewhere, for a room owned by the receiver */
  FRAME: 'f',
  /** put a socket elsewhere into a room owned by the receiver (a restore, a takeover) */
  ENTER: 'e',
  /** a socket elsewhere closed: it leaves the receiver's rooms */
  CLOSED: 'x',
  /** a frame text for sockets of the receiver (a room's frame to all its sockets there, in one message) */
  OUT: 'o',
  /** a socket of the receiver is in a room owned by another process than it thought */
  AWAY: 'away',
  /** the room a socket of the receiver was in left its owner: the socket enters it where it is now */
  LOST: 'lost',
  /** a private chat line, for the sockets of its conversation on every process */
  CHAT: 'chat',
  /** a notice for members' own sockets (an invitation answered), on every process */
  NOTE: 'note',
  /** a sign-in token ended: its sockets close on every process */
  TOKEN_ENDED: 'tok',
  /** a socket of the receiver is its member's oldest past the cap of sockets: it closes */
  OVER_CAP: 'cap',
  /** a named operation to run on the receiver, and its answer */
  REQUEST: 'req',
  REPLY: 'res',
} as const;

export type ClusterMsg =
  | { k: typeof MsgKind.FRAME; c: ConnRef; f: InFrame }
  | { k: typeof MsgKind.ENTER; c: ConnRef; g: number; w?: 1 }
  | { k: typeof MsgKind.CLOSED; c: ConnRef; code: number }
  | { k: typeof MsgKind.OUT; i: number[]; t: string }
  | { k: typeof MsgKind.AWAY; i: number; g: number; o: string }
  | { k: typeof MsgKind.LOST; i: number; g: number; w?: 1 }
  | { k: typeof MsgKind.CHAT; c: number; t: string; to: number[] }
  | { k: typeof MsgKind.NOTE; t: string; to: number[] }
  | { k: typeof MsgKind.TOKEN_ENDED; h: string; w: TokenEnd }
  | { k: typeof MsgKind.OVER_CAP; i: number }
  | { k: typeof MsgKind.REQUEST; id: number; op: string; args: unknown }
  | { k: typeof MsgKind.REPLY; id: number; ok: true; value: unknown }
  | { k: typeof MsgKind.REPLY; id: number; ok: false; error: string };

export type MsgKindName = ClusterMsg['k'];
export type MsgOf<K extends MsgKindName> = Extract<ClusterMsg, { k: K }>;
