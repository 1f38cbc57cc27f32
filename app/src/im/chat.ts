// The chat screen's state and the rules it follows, apart from the page: history pages merged by
// id, own rows tied to their acknowledgement by the temporary id, and own messages kept until the
// service has acknowledged them, so a message written while offline is sent once the socket is back.
import { Action, clientFrames, type ChatRecord, type WireFrame } from '@qv/protocol';
import { config } from '@/common/config.ts';
import { replaceEmoji } from './emoji.ts';

export const LOGO = '/static/logo.png';

export interface RowContent {
  text?: string;
  url?: string;
  w?: number;
  h?: number;
  uuid?: string;
}

export interface MsgRow {
  type: 'user' | 'system';
  msg: {
    id: number | string;
    type: 'text' | 'image' | 'game';
    time: string;
    userinfo: { uid: number; username: string; face: string };
    content: RowContent;
    /** own message the service has not acknowledged yet */
    pending?: boolean;
    /** the service refused it; the text says why */
    refused?: string;
  };
}

export interface BaseMsgInfo {
  sender: number;
  receiver: number;
  gameId: number;
}

/** An own line's frame, built by the protocol's codec and kept until the service acknowledges it. */
export type ChatFrame = WireFrame & BaseMsgInfo & { extra: string };

/** The fitting box: 350 of the 750 units of the screen's width. */
export function setPicSize(w: number, h: number, screenWidth: number): { w: number; h: number } {
  const box = (350 / 750) * screenWidth;
  if (w <= box && h <= box) return { w, h };
  const ratio = w / h;
  return ratio > 1 ? { w: box, h: box / ratio } : { w: box * ratio, h: box };
}

export function faceOf(avatar: string | undefined, filImg: (p: string) => string): string {
  return avatar ? filImg(avatar) : LOGO;
}

export function convertToPageMsg(r: ChatRecord, filImg: (p: string) => string): MsgRow {
  let content: RowContent = {};
  if (r.type === 'text') content = { text: replaceEmoji(r.content) };
  else if (r.type === 'image') {
    try {
      const pic = JSON.parse(r.content) as { url: string; w: number; h: number };
      content = { url: config.FILE_SERVICE_PATH + pic.url, w: pic.w, h: pic.h };
    } catch {
      content = {};
    }
  } else if (r.type === 'game') content = { uuid: r.content };
  return {
    type: 'user',
    msg: { id: r.msgId, type: r.type, time: r.createTime, userinfo: { uid: r.senderId, username: r.nickname, face: faceOf(r.avatar, filImg) }, content },
  };
}

export function newExtra(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const n = (Math.random() * 16) | 0;
    return (ch === 'x' ? n : (n & 3) | 8).toString(16);
  });
}

export class ChatState {
  msgList: MsgRow[] = [];
  msgImgList: string[] = [];
  convosid: number;
  /** own frames not yet acknowledged, by temporary id, in sending order */
  readonly unacked = new Map<string, ChatFrame>();
  /** those the service asked to send again later (the member wrote faster than allowed) */
  readonly held = new Set<string>();

  constructor(
    readonly base: BaseMsgInfo,
    private readonly screenWidth: number,
  ) {
    this.convosid = base.gameId;
  }

  private fit(row: MsgRow): void {
    if (row.msg.type === 'image' && row.msg.content.w && row.msg.content.h) {
      const s = setPicSize(row.msg.content.w, row.msg.content.h, this.screenWidth);
      row.msg.content.w = s.w;
      row.msg.content.h = s.h;
    }
  }

  /** The first page replaces the list; later rows are appended. */
  appendMsgList(rows: MsgRow[], append: boolean): void {
    const pics: string[] = [];
    for (const r of rows) {
      this.fit(r);
      if (r.msg.type === 'image' && r.msg.content.url) pics.push(r.msg.content.url);
    }
    if (append) {
      this.msgList = [...this.msgList, ...rows];
      this.msgImgList = [...this.msgImgList, ...pics];
    } else {
      // Own messages still on their way stay below the history they were written after.
      const waiting = this.msgList.filter((r) => r.msg.pending);
      this.msgList = [...rows, ...waiting];
      this.msgImgList = [...pics, ...waiting.filter((r) => r.msg.type === 'image' && r.msg.content.url).map((r) => r.msg.content.url!)];
    }
  }

  /** An older page, put before the rows on screen; a row already shown is not added again. */
  prependHistory(rows: MsgRow[]): void {
    const have = new Set(this.msgList.map((r) => r.msg.id));
    const older = [...rows].sort((a, b) => Number(a.msg.id) - Number(b.msg.id)).filter((r) => !have.has(r.msg.id));
    for (const r of older) this.fit(r);
    this.msgList = [...older, ...this.msgList];
    this.msgImgList = [...older.filter((r) => r.msg.type === 'image' && r.msg.content.url).map((r) => r.msg.content.url!), ...this.msgImgList];
  }

  /** The id of the oldest stored row on screen. */
  oldestId(): number | undefined {
    const first = this.msgList.find((r) => typeof r.msg.id === 'number');
    return first ? Number(first.msg.id) : undefined;
  }

  /** A message from the socket: added unless it is on screen already (a history page may hold it). */
  receive(row: MsgRow): boolean {
    if (this.msgList.some((r) => r.msg.id === row.msg.id)) return false;
    this.appendMsgList([row], true);
    return true;
  }

  /** Builds the frame of an own message and shows its row at once, marked as not yet delivered. */
  compose(kind: 'text' | 'image', content: string, row: Omit<MsgRow['msg'], 'id' | 'pending'>): ChatFrame {
    const extra = newExtra();
    const head = { sender: this.base.sender, receiver: this.base.receiver, gameId: this.base.gameId, extra };
    const frame = clientFrames.frame(Action.IM_CHAT, head, { msgType: kind, content }) as ChatFrame;
    this.unacked.set(extra, frame);
    const r: MsgRow = { type: 'user', msg: { ...row, id: extra, pending: true } };
    this.appendMsgList([r], true);
    return frame;
  }

  ack(extra: string, msgId: number, gameId: number): void {
    if (!this.convosid && gameId) this.convosid = gameId;
    this.unacked.delete(extra);
    this.held.delete(extra);
    const row = this.msgList.find((r) => r.msg.id === extra);
    if (!row) return;
    row.msg.id = msgId;
    row.msg.pending = false;
    this.msgList = [...this.msgList];
  }

  /** Not refused, only too soon: the row stays "on its way" and the frame is sent again later. */
  hold(extra: string): boolean {
    if (!this.unacked.has(extra)) return false;
    this.held.add(extra);
    return true;
  }

  /** The held frames, in sending order, to send again now. */
  takeHeld(): ChatFrame[] {
    const out = [...this.unacked.entries()].filter(([x]) => this.held.has(x)).map(([, f]) => f);
    this.held.clear();
    return out;
  }

  refuse(extra: string, why: string): void {
    this.unacked.delete(extra);
    this.held.delete(extra);
    const row = this.msgList.find((r) => r.msg.id === extra);
    if (!row) return;
    row.msg.pending = false;
    row.msg.refused = why;
    this.msgList = [...this.msgList];
  }

  connectFrame(): WireFrame {
    return clientFrames.frame(Action.IM_CONNECT, { ...this.base });
  }

  revFrame(msgId: number): WireFrame {
    return clientFrames.frame(Action.IM_CHAT_REV, { ...this.base }, { msgId });
  }
}
