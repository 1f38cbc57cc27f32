// The frames a room sends, built with the protocol's codec: to everyone in the room, or to one
// joiner. In a cluster every frame of a room carries its version: consecutive within one ownership,
// and higher under the next owner, so a screen that sees a gap knows it missed frames and asks again.
import { Action, serverFrames, type FrameExtras, type FrameHead, type ServerAction, type ServerToClient, type StateContent } from '@qv/protocol';
import type { WebSocket } from 'ws';
import { asOf, stateContent, type GameState, type Out } from '../../games/referee.ts';
import type { Conn } from '../hub.ts';
import type { Room, RoomParts } from './types.ts';

/** Frame versions: the owner's fencing token in the high part, a counter of the room's frames below. */
export const VERSION_SPAN = 2 ** 20;

/** The codec's text for an action known only as a type parameter (the codec's variadic content argument needs it resolved). */
const encode = serverFrames.text as <A extends ServerAction>(action: A, head: FrameHead, content: ServerToClient[A], extras?: FrameExtras) => string;

export class RoomFrames {
  constructor(private readonly parts: RoomParts) {}

  private head(room: Room, sender: number, player: number) {
    return { gameNo: room.state.gameNo, gameId: room.state.id, sender, player };
  }

  private version(room: Room): FrameExtras | undefined {
    return this.parts.directory ? { v: room.epoch * VERSION_SPAN + room.seq } : undefined;
  }

  /** Encodes once, sends to every connection now in the room. */
  broadcast<A extends ServerAction>(room: Room, action: A, sender: number, player: number, content: ServerToClient[A]): void {
    const to: WebSocket[] = [];
    for (const m of room.members.values()) for (const c of m.conns) to.push(c.ws);
    if (this.parts.directory) room.seq++;
    this.parts.store.send(room, to, encode(action, this.head(room, sender, player), content, this.version(room)));
  }

  /** A frame the referee asked for; its sender is the member of the player whose act caused it. */
  broadcastOut(room: Room, out: Out): void {
    const s = room.state;
    const sender = out.by === 0 ? 0 : out.by === s.bid ? (s.blackMemberId ?? 0) : (s.whiteMemberId ?? 0);
    this.broadcast(room, out.action, sender, out.by, out.content);
  }

  /**
   * The whole state for a joiner, with the clock as it stands now, not as it stood when the side to
   * move began thinking. It repeats the version of the room's last frame.
   */
  sendReady(room: Room, conn: Conn): void {
    const now = this.parts.now();
    const text = serverFrames.text(Action.READY, this.head(room, 0, 0), stateContent(asOf(room.state, now), false, now), this.version(room));
    this.parts.store.send(room, [conn.ws], text);
  }

  stateOf(s: GameState): StateContent {
    return stateContent(s, false, this.parts.now());
  }
}
