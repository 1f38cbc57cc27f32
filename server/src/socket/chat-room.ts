// Private conversations over the socket endpoint. A connection names its conversation once with
// CONNECT and is bound to it: it receives that conversation's messages only, and every later
// frame must name the same two members and conversation, with the token's member as sender.
import type { Logger } from 'pino';
import { Action, clientFrames, serverFrames } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import type { Hub, Conn, InFrame } from './hub.ts';
import type { Cluster } from '../cluster/cluster.ts';
import { MsgKind } from '../cluster/messages.ts';
import { FrameError } from './hub.ts';
import { AppError } from '../http/envelope.ts';
import { checkContent, getWithConvos, memberExists, ownConvo, EXTRA_MAX, MSG_BAD_EXTRA, type Convo, type Stored } from '../im/convos.ts';
import { ChatWriter } from '../im/chat-store.ts';
import { MemoryAllowance, rateRule, type Allowance } from '../common/allowance.ts';

interface Binding {
  convo: Convo;
  memberId: number;
  withId: number;
  /** the member's name and avatar as the partner's screen shows them */
  card: { nickname: string; avatar: string };
}

const whole = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
};

export const MSG_CHAT_TOO_FAST = '发送太频繁，请稍后再试';

/** Turns a refusal of the domain into the text the member reads. */
async function refusing<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof AppError) throw new FrameError(err.message);
    throw err;
  }
}

export class ChatRooms {
  private readonly bound = new WeakMap<Conn, Binding>();
  private readonly byConvo = new Map<number, Set<Conn>>();
  private readonly writer: ChatWriter;
  /** sockets of the messages tab, by member: they hear of every change of the member's conversations */
  private readonly inboxes = new Map<number, Set<Conn>>();
  /**
   * Each member's allowance of chat messages: `rate` a second, up to `burst` at once. A refused
   * message costs nothing, so a screen that sends its refused messages again later gets them through.
   */
  private readonly allowance: Allowance;

  constructor(private readonly deps: { db: Db; hub: Hub; log: Logger; cluster?: Cluster | null; limits?: { rate: number; burst: number }; allowance?: Allowance }) {
    const { hub } = deps;
    const { rate, burst } = deps.limits ?? { rate: 5, burst: 20 };
    const rule = rateRule(rate, burst);
    this.allowance = deps.allowance ?? new MemoryAllowance(() => rule);
    this.writer = new ChatWriter(deps);
    // The partner's screen may be open on another process: every process delivers to its own sockets.
    deps.cluster?.on(MsgKind.CHAT, (m) => {
      this.deliverHere(Number(m.c), String(m.t));
      if (Array.isArray(m.to)) this.tellInboxesHere(m.to.map(Number), Number(m.c));
    });
    deps.cluster?.on(MsgKind.NOTE, (m) => {
      if (Array.isArray(m.to)) this.noteHere(m.to.map(Number), String(m.t));
    });
    hub.handle(Action.IM_CONNECT, (conn, frame) => this.connect(conn, frame));
    hub.handle(Action.IM_CHAT, (conn, frame) => this.chat(conn, frame));
    hub.handle(Action.IM_CHAT_REV, (conn, frame) => this.received(conn, frame));
    hub.handle(Action.IM_INBOX, (conn, frame) => this.watchInbox(conn, frame));
    hub.onClose((conn) => this.unbind(conn));
  }

  private allowed(memberId: number): Promise<boolean> {
    return this.allowance.take([String(memberId)]);
  }

  private watchInbox(conn: Conn, frame: InFrame): void {
    if (whole(frame.sender) !== conn.memberId) throw new FrameError('身份验证失败');
    let set = this.inboxes.get(conn.memberId);
    if (!set) this.inboxes.set(conn.memberId, (set = new Set()));
    set.add(conn);
  }

  private tellInboxesHere(members: number[], convoId: number): void {
    for (const m of members) {
      const set = this.inboxes.get(m);
      if (!set) continue;
      const text = serverFrames.text(Action.IM_CONVO, { sender: m, gameId: convoId });
      for (const c of set) this.deps.hub.sendText(c.ws, text);
    }
  }

  /**
   * A notice (a frame text) for the members' own sockets, those that asked for their inbox: every
   * signed-in screen of the app has one, so the member hears at once whatever screen is open.
   */
  notify(members: number[], text: string): void {
    this.deps.cluster?.broadcast({ k: MsgKind.NOTE, t: text, to: members });
    this.noteHere(members, text);
  }

  private noteHere(members: number[], text: string): void {
    for (const m of members) for (const c of this.inboxes.get(m) ?? []) this.deps.hub.sendText(c.ws, text);
  }

  /** Stores what is still queued (the service is closing). */
  close(): Promise<void> {
    return this.writer.flush();
  }

  /** Connections bound to a conversation (for tests and the load generator's checks). */
  listeners(convoId: number): number {
    return this.byConvo.get(convoId)?.size ?? 0;
  }

  private unbind(conn: Conn): void {
    const inbox = this.inboxes.get(conn.memberId);
    if (inbox?.delete(conn) && inbox.size === 0) this.inboxes.delete(conn.memberId);
    const b = this.bound.get(conn);
    if (!b) return;
    this.bound.delete(conn);
    const set = this.byConvo.get(b.convo.id);
    set?.delete(conn);
    if (set && set.size === 0) this.byConvo.delete(b.convo.id);
  }

  private async connect(conn: Conn, frame: InFrame): Promise<void> {
    if (whole(frame.sender) !== conn.memberId) throw new FrameError('身份验证失败');
    const withId = whole(frame.receiver);
    const convosId = whole(frame.gameId) ?? 0;
    if (!withId || withId === conn.memberId || !(await memberExists(this.deps.db, withId))) throw new FrameError('会话不存在');
    const convo = await refusing(async () => {
      const known = await ownConvo(this.deps.db, conn.memberId, convosId, withId);
      return known ?? getWithConvos(this.deps.db, conn.memberId, withId);
    });
    const me = await this.deps.db.selectFrom('members').select(['nickname', 'avatar']).where('member_id', '=', conn.memberId).executeTakeFirstOrThrow();
    this.unbind(conn);
    this.bound.set(conn, { convo, memberId: conn.memberId, withId, card: { nickname: me.nickname, avatar: me.avatar ?? '' } });
    let set = this.byConvo.get(convo.id);
    if (!set) this.byConvo.set(convo.id, (set = new Set()));
    set.add(conn);
  }

  /** The binding a frame must match: same sender, partner and conversation as at CONNECT. */
  private bindingFor(conn: Conn, frame: InFrame): Binding {
    const b = this.bound.get(conn);
    if (!b) throw new FrameError('会话未连接');
    const gameId = whole(frame.gameId) ?? 0;
    if (whole(frame.sender) !== conn.memberId || whole(frame.receiver) !== b.withId || (gameId !== 0 && gameId !== b.convo.id)) {
      throw new FrameError('不能在该会话中发送消息');
    }
    return b;
  }

  private async chat(conn: Conn, frame: InFrame): Promise<void> {
    const b = this.bindingFor(conn, frame);
    const extra = typeof frame.extra === 'string' ? frame.extra : undefined;
    const base = { sender: b.memberId, receiver: b.withId, gameId: b.convo.id };
    let stored: Stored;
    if (!(await this.allowed(b.memberId))) {
      // Not a refusal of the message: the screen keeps it and sends it again a little later.
      conn.send(serverFrames.frame(Action.ERROR, { ...base, extra }, MSG_CHAT_TOO_FAST, { retry: true }));
      return;
    }
    try {
      if (!extra || extra.length > EXTRA_MAX) throw new AppError(MSG_BAD_EXTRA);
      const read = clientFrames.decode(frame);
      const m: { msgType?: unknown; content?: unknown } = read.ok && read.action === Action.IM_CHAT ? read.content : {};
      const { kind, content } = checkContent(m.msgType, m.content);
      if (kind === 'game') throw new AppError('不支持的消息类型');
      stored = await this.writer.message({ senderId: b.memberId, receiverId: b.withId, kind, content, extra, convo: b.convo, sender: b.card, now: Date.now() });
    } catch (err) {
      // The refusal names the message, so the screen can mark that row rather than guess; a failed
      // store is said to be one, so the screen keeps the row to send again.
      if (!(err instanceof AppError)) this.deps.log.error({ err }, 'storing a chat message failed');
      const text = err instanceof AppError ? err.message : '消息发送失败，请稍后重试';
      conn.send(serverFrames.frame(Action.ERROR, { ...base, extra }, text));
      return;
    }
    conn.send(serverFrames.frame(Action.IM_CHAT_ACK, { ...base, extra }, { msgId: stored.record.msgId }));
    if (stored.fresh) this.deliver(stored, conn);
  }

  /** Sends a stored message to every connection bound to its conversation (but the one it came on). */
  deliver(stored: Stored, except?: Conn): void {
    const { record } = stored;
    const receiver = record.senderId === stored.convo.memberA ? stored.convo.memberB : stored.convo.memberA;
    const text = serverFrames.text(Action.IM_CHAT, { sender: record.senderId, receiver, gameId: stored.convo.id }, record);
    const to = [stored.convo.memberA, stored.convo.memberB];
    this.deps.cluster?.broadcast({ k: MsgKind.CHAT, c: stored.convo.id, t: text, to });
    this.deliverHere(stored.convo.id, text, except);
    this.tellInboxesHere(to, stored.convo.id);
  }

  private deliverHere(convoId: number, text: string, except?: Conn): void {
    const set = this.byConvo.get(convoId);
    if (!set) return;
    for (const c of set) if (c !== except) this.deps.hub.sendText(c.ws, text);
  }

  private async received(conn: Conn, frame: InFrame): Promise<void> {
    const b = this.bindingFor(conn, frame);
    const msgId = whole(frame.msgId);
    if (!msgId) throw new FrameError('消息不存在');
    await this.writer.read({ memberId: b.memberId, convo: b.convo, msgId });
    // The member's own messages tab (when it is open on this process) shows the count going down.
    this.tellInboxesHere([b.memberId], b.convo.id);
  }
}
