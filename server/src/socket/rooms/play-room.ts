// The room proper: it reads a member's frames with the protocol's codec, turns them into acts of
// the referee, and tells the room what came of them. Who may enter, the member list and the start
// of a game once both players are in are here too.
import { Action, clientFrames, ViewFlag, type RoomMember } from '@qv/protocol';
import { FrameError, RECEIVED_AT, type Conn, type InFrame } from '../hub.ts';
import { JudgeUnavailable } from '../../engine/deadstones.ts';
import { act, Errors, mayCount, playerIdOfMember, start, Status, tick, type Act } from '../../games/referee.ts';
import { forceNumRound } from '../../games/store.ts';
import { playingIn, type Room, type RoomMemberEntry, type RoomParts } from './types.ts';

export const CHAT_MAX_CHARS = 200;
export const MSG_WATCHING = '观战页面不能操作对局，请进入对局页面';

let chatSeq = Date.now() * 1000;

export class PlayRoom {
  constructor(private readonly parts: RoomParts) {}

  /** Every game frame a member may send, by action. */
  install(): void {
    const hub = this.parts.ctx.hub;
    hub.handle(Action.JOIN, (conn, frame) => this.join(conn, frame, false));
    hub.handle(Action.WATCH, (conn, frame) => this.join(conn, frame, true));
    hub.handle(Action.CHAT, (conn, frame) => this.chat(conn, frame));
    for (const code of ACT_ACTIONS) hub.handle(code, (conn, frame) => this.act(conn, frame));
  }

  /** Checks a frame against the room of its game (pinned while `fn` runs), wherever the room is. */
  private async withRoomOf(conn: Conn, frame: InFrame, fn: (room: Room) => void | Promise<void>): Promise<void> {
    if (typeof frame.gameNo !== 'string' || frame.gameNo === '') throw new FrameError('缺少对局编号');
    const gameNo = frame.gameNo;
    const { registry, directory } = this.parts;
    const here = () =>
      registry.pinned({ gameNo }, async (room) => {
        await fn(this.roomOf(room, conn, frame));
        return true;
      });
    const missing = () => {
      throw new FrameError('对局不存在');
    };
    if (directory) return directory.atOwner(here, () => directory.frameMsg(conn, frame), conn, missing);
    if ((await here()) === null) missing();
  }

  private roomOf(room: Room, conn: Conn, frame: InFrame): Room {
    if (frame.gameId !== undefined && frame.gameId !== room.state.id) throw new FrameError('对局信息不符');
    if (frame.sender !== conn.memberId) throw new FrameError(Errors.sender);
    if (frame.player !== playerIdOfMember(room.state, conn.memberId)) throw new FrameError(Errors.player);
    return room;
  }

  mayEnter(room: Room, memberId: number): boolean {
    return room.state.viewFlag === ViewFlag.OPEN || playerIdOfMember(room.state, memberId) !== 0;
  }

  /**
   * Puts a connection in the room: the room hears of a new member, the connection gets the state.
   * `watch`: a spectator screen, which never counts as its member being there to play.
   */
  async enter(room: Room, conn: Conn, watch = false): Promise<void> {
    const { directory, frames, reconnect } = this.parts;
    let joined: RoomMember | null = null;
    if (conn.rooms.has(room.key)) {
      // The same socket joining again (its screen asks for the state) keeps or changes its role.
      const m = room.members.get(conn.memberId);
      if (watch) m?.watching.add(conn);
      else m?.watching.delete(conn);
    } else {
      const card = room.members.has(conn.memberId) ? null : await reconnect.cardOf(conn.memberId);
      // The socket may have closed while the card was read: it must not be left in the room.
      if (conn.ws.readyState !== conn.ws.OPEN || conn.rooms.has(room.key)) return;
      conn.rooms.add(room.key);
      let m = room.members.get(conn.memberId);
      if (!m) {
        m = { card: card ?? (await reconnect.cardOf(conn.memberId)), conns: new Set(), watching: new Set() };
        room.members.set(conn.memberId, m);
        joined = m.card;
      }
      m.conns.add(conn);
      if (watch) m.watching.add(conn);
      m.heldUntil = undefined;
    }
    // The joiner always gets READY with the whole state; its status says waiting, under way or over.
    // READY goes first: in a cluster the room's next frame then follows its version without a gap,
    // which a screen would answer by asking for the state again.
    frames.sendReady(room, conn);
    if (joined) {
      frames.broadcast(room, Action.PLAYER_JOIN, conn.memberId, joined.playerId, { playerId: joined.playerId, player: joined, total: room.members.size });
      if (directory) void directory.members.noteMember(room.state.id, conn.memberId, joined);
    }
    if (directory) void directory.members.noteSeenIn(conn.memberId, room.state.id);
    this.maybeStart(room);
  }

  leave(room: Room, conn: Conn, held = false): void {
    conn.rooms.delete(room.key);
    const m = room.members.get(conn.memberId);
    m?.watching.delete(conn);
    if (!m || !m.conns.delete(conn) || m.conns.size > 0) return;
    if (held) return this.parts.holds.hold(room, conn.memberId, m);
    this.memberLeft(room, conn.memberId, m);
  }

  memberLeft(room: Room, memberId: number, m: RoomMemberEntry): void {
    const { directory, frames, registry } = this.parts;
    room.members.delete(memberId);
    if (directory) void directory.members.memberLeft(room.state.id, memberId);
    frames.broadcast(room, Action.PLAYER_LEVEL, memberId, m.card.playerId, { playerId: m.card.playerId, total: room.members.size });
    registry.evictIfIdle(room);
  }

  private maybeStart(room: Room): void {
    const s = room.state;
    if (s.status !== Status.WAITING && s.status !== Status.READY) return;
    if (s.blackMemberId === null || s.whiteMemberId === null) return;
    // A player held without a socket is not there to play, nor one who only watches.
    if (!playingIn(room.members.get(s.blackMemberId)) || !playingIn(room.members.get(s.whiteMemberId))) return;
    const step = start(s, this.parts.now());
    if (step) this.parts.store.commit(room, step);
  }

  private join(conn: Conn, frame: InFrame, watch: boolean): Promise<void> {
    return this.withRoomOf(conn, frame, async (room) => {
      if (!this.mayEnter(room, conn.memberId)) throw new FrameError('该对局不允许观战');
      await this.enter(room, conn, watch);
    });
  }

  /** A frame of a member not (or no longer) in the room: players and recently dropped members re-enter. */
  private async ensureIn(room: Room, conn: Conn): Promise<void> {
    if (conn.rooms.has(room.key)) return;
    const back = this.parts.reconnect.rememberedUntil(conn.memberId, room.state.id);
    const player = playerIdOfMember(room.state, conn.memberId) !== 0;
    if (!player && !(back !== undefined && back > this.parts.now() && this.mayEnter(room, conn.memberId))) {
      throw new FrameError('请先进入对局房间');
    }
    await this.enter(room, conn);
  }

  private act(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, (room) => this.actIn(room, conn, frame));
  }

  /** The member's act as the referee takes it: content of the wrong shape goes on as none, for the referee to refuse in its order of checks. */
  private actOf(conn: Conn, frame: InFrame): Act {
    const read = clientFrames.decode(frame);
    return { memberId: conn.memberId, sender: frame.sender, player: frame.player, action: frame.action, content: read.ok ? read.content : null };
  }

  private async actIn(room: Room, conn: Conn, frame: InFrame): Promise<void> {
    const { ctx, judge, now: clock, registry } = this.parts;
    await this.ensureIn(room, conn);
    // A spectator screen of one's own game plays nothing: the game is played on its board screen.
    if (room.members.get(conn.memberId)?.watching.has(conn)) throw new FrameError(MSG_WATCHING);
    const a = this.actOf(conn, frame);
    const force = frame.action === Action.NUM_FORCE ? await forceNumRound(ctx.db) : null;
    // From here on nothing waits: the clock, the act and its commit see one state.
    const now = clock();
    const since = frame[RECEIVED_AT];
    if (!room.busy && !this.wouldCount(room, a, now, force)) return this.actNow(room, a, now, force, undefined, since);
    room.pins++;
    // A count needs the dead stones, which an engine judges in its own time; the room's later acts
    // wait behind it so that they apply in the order they came. The act keeps its arrival time.
    const run = (room.busy ?? Promise.resolve()).then(async () => {
      let dead: number[] | undefined;
      while (this.wouldCount(room, a, now, force)) {
        const board = room.state.board;
        // A forced count ends a game that was not played out: only a judge that reads such a
        // position (GNU Go) may decide it, or the count is refused and the game goes on.
        dead = await judge.dead(board, a.action !== Action.NUM_FORCE);
        if (room.state.board === board) break;
      }
      this.actNow(room, a, now, force, dead, since);
    });
    const settled = run.catch((err: unknown) => {
      if (err instanceof FrameError || err instanceof JudgeUnavailable) ctx.hub.sendError(conn, err.message, frame.gameNo);
      else {
        ctx.log.error({ err, gameNo: room.state.gameNo }, 'counting the game failed');
        ctx.hub.sendError(conn, '服务器繁忙，请稍后重试', frame.gameNo);
      }
    });
    room.busy = settled;
    void settled.finally(() => {
      if (room.busy === settled) room.busy = null;
      room.pins--;
      registry.evictIfIdle(room);
    });
  }

  /** Whether the act would be accepted and end the game in a count (the referee is pure: a dry run). */
  private wouldCount(room: Room, a: Act, now: number, force: number | null): boolean {
    if (!mayCount(room.state, a.action)) return false;
    const due = tick(room.state, now);
    const step = act(due ? due.state : room.state, a, now, { forceNumRound: force });
    // entering the stone-removal phase marks the judge's dead stones; a forced count takes them off
    return !step.error && (step.state.status === Status.REMOVAL || step.state.reason === 'count' || step.state.reason === 'force_count');
  }

  private actNow(room: Room, a: Act, now: number, force: number | null, dead?: number[], since?: number): void {
    const { store } = this.parts;
    const due = tick(room.state, now);
    if (due) store.commit(room, due);
    const step = act(room.state, a, now, { forceNumRound: force, dead, removalMs: this.parts.removalMs });
    store.commit(room, step, since);
    if (step.error) throw new FrameError(step.error);
  }

  private chat(conn: Conn, frame: InFrame): Promise<void> {
    return this.withRoomOf(conn, frame, (room) => this.chatIn(room, conn, frame));
  }

  private async chatIn(room: Room, conn: Conn, frame: InFrame): Promise<void> {
    await this.ensureIn(room, conn);
    const read = clientFrames.decode(frame);
    if (!read.ok || read.action !== Action.CHAT) throw new FrameError(Errors.content);
    const text = read.content;
    if (text.trim() === '') throw new FrameError('消息内容不能为空');
    if ([...text].length > CHAT_MAX_CHARS) throw new FrameError(`消息内容不能超过${CHAT_MAX_CHARS}个字`);
    const card = room.members.get(conn.memberId)!.card;
    const line = {
      id: ++chatSeq,
      content: text,
      nickname: card.nickname,
      fullName: card.fullName,
      danLevel: card.danLevel,
      vipLevel: card.vipLevel,
      rank: card.rank,
    };
    // The frame's player was checked against the member's own (roomOf).
    this.parts.frames.broadcast(room, Action.CHAT, conn.memberId, playerIdOfMember(room.state, conn.memberId), line);
  }
}

const ACT_ACTIONS = [
  Action.MOVE,
  Action.SKIP,
  Action.GIVEUP,
  Action.DRAW,
  Action.DRAW_REJECT,
  Action.DRAW_AGREE,
  Action.NUM,
  Action.NUM_REJECT,
  Action.NUM_AGREE,
  Action.NUM_FORCE,
  Action.REMOVAL_TOGGLE,
  Action.REMOVAL_ACCEPT,
  Action.REMOVAL_RESUME,
];
