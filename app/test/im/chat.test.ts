/*
 * Checks the chat logic without mounting a screen: emoji codes turned into pictures, the message
 * list with its rows awaiting acknowledgement, the merge of a refreshed conversation page, and
 * picture sizes. Test rows are made by convertToPageMsg from bare records, so the list handles
 * rows of the shape the app's own conversion gives. Each state test builds a new ChatState and
 * then runs as one sequence, where every step relies on what the earlier ones left in the list.
 */
import { describe, expect, it } from 'vitest';
import { Action, type ChatRecord } from '@qv/protocol';
import { emojiPages, replaceEmoji } from '@/im/emoji.ts';
import { ChatState, convertToPageMsg, setPicSize, type MsgRow } from '@/im/chat.ts';
import { mergeConvos } from '@/im/inbox.ts';

const rec = (msgId: number, content = `m${msgId}`): ChatRecord => ({ msgId, type: 'text', content, createTime: '', senderId: 2, nickname: 'b', avatar: '' });
const row = (id: number) => convertToPageMsg(rec(id), (p) => p);
const ids = (s: ChatState) => s.msgList.map((r) => r.msg.id);

describe('emoji text', () => {
  it('has five pages of 24 with the odd numbering of the last twelve', () => {
    expect(emojiPages.map((p) => p.length)).toEqual([24, 24, 24, 24, 24]);
    // The pages hold 5 × 24 = 120 entries, so a set of 120 means no two pictures share a code.
    expect(new Set(emojiPages.flat().map((e) => e.alt)).size).toBe(120);
    // Indexes 11 and 12 of the last page sit on either side of the jump: entry 4 × 24 + 12 = 108
    // still has its own number, the next one is 135 instead of 109.
    expect(emojiPages[4]!.slice(11, 13).map((e) => e.url)).toEqual(['emotion_108.png', 'emotion_135.png']);
  });

  // An unknown name or an unclosed bracket stays as text, and in [[微笑]] only the inner pair is
  // consumed, which leaves the outer brackets standing.
  it.each([
    ['你好 朋友[微笑]', ['emotion_001.png'], '你好 朋友'],
    ['[KPI][晕倒]', ['emotion_135.png', 'emotion_120.png'], ''],
    ['[hello] [] [微笑', [], '[hello] [] [微笑'],
    ['[微(笑)] [[微笑]]', ['emotion_001.png'], '[微(笑)] ['],
    ['<b>粗</b><img src=x onerror=alert(1)>', [], '&lt;b&gt;粗&lt;/b&gt;&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s', (text, pictures, starts) => {
    const html = replaceEmoji(text);
    expect([...html.matchAll(/emoji\/dingding\/(emotion_\d+\.png)/g)].map((m) => m[1])).toEqual(pictures);
    expect(html).toContain(starts);
    // Tags typed in the message must arrive escaped, while the pictures the function inserts are
    // real markup, so only the typed tags are ruled out here.
    expect(html).not.toMatch(/<b>|<img src=x/);
  });
});

describe('chat state', () => {
  it('pages history back in order without repeating rows, and keeps the sent row until acknowledged', () => {
    const s = new ChatState({ sender: 1, receiver: 2, gameId: 0 }, 375);
    s.appendMsgList([7, 5, 9, 6, 8].sort((a, b) => a - b).map(row), false);
    // The history page is unsorted and overlaps the list at 5; the result is in order and holds 5
    // once.
    s.prependHistory([2, 4, 3, 5].map(row));
    expect(ids(s)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(s.oldestId()).toBe(2);

    const frame = s.compose('text', 'hi', { type: 'text', time: '', userinfo: { uid: 1, username: '', face: '' }, content: { text: 'hi' } });
    // Object.keys follows insertion order, so this fixes the order of the frame's fields as well
    // as their names.
    expect(Object.keys(frame)).toEqual(['sender', 'receiver', 'gameId', 'extra', 'action', 'message']);
    expect(frame.action).toBe(Action.IM_CHAT);
    // Until it is acknowledged, the row goes by the frame's extra in place of a message id.
    expect(s.msgList.at(-1)!.msg).toMatchObject({ id: frame.extra, pending: true });
    // the first page arriving late keeps the row still on its way
    s.appendMsgList([row(9)], false);
    // The first page replaces what was loaded, so 2 to 8 are gone, but the pending row is put back
    // after 9.
    expect(ids(s)).toEqual([9, frame.extra]);
    expect([...s.unacked.keys()]).toEqual([frame.extra]);
    // No row waits under 'nobody', yet the 5 it carries is kept as convosid, and the 77 of the
    // next call does not replace it.
    s.ack('nobody', 1, 5);
    s.ack(frame.extra, 42, 77);
    expect(s.msgList.at(-1)!.msg).toMatchObject({ id: 42, pending: false });
    expect(s.unacked.size).toBe(0);
    // the first acknowledgement names the conversation
    expect(s.convosid).toBe(5);
    // a message already on screen from a history page is not shown twice
    expect(s.receive(row(42) as MsgRow)).toBe(false);
  });

  it('holds messages the service asked to send later: still on their way, sent again in order, once', () => {
    const s = new ChatState({ sender: 1, receiver: 2, gameId: 3 }, 375);
    const own = { type: 'text' as const, time: '', userinfo: { uid: 1, username: '', face: '' }, content: { text: 'x' } };
    const [f1, f2, f3] = [1, 2, 3].map(() => s.compose('text', 'x', own));
    expect(s.hold(f3!.extra)).toBe(true);
    expect(s.hold(f2!.extra)).toBe(true);
    expect(s.hold('gone')).toBe(false);
    expect(s.msgList.map((r) => r.msg.pending)).toEqual([true, true, true]);
    // An acknowledgement also releases a held message, so only the third is left to send again.
    s.ack(f2!.extra, 50, 3);
    expect(s.takeHeld().map((f) => f.extra)).toEqual([f3!.extra]);
    expect(s.takeHeld()).toEqual([]);
    // Taking a held frame does not settle it: the third stays in unacked until its own
    // acknowledgement comes.
    expect([...s.unacked.keys()]).toEqual([f1!.extra, f3!.extra]);
  });

  it('merges a fresh first page of conversations over the loaded ones', () => {
    const c = (convosId: number, n = '') => ({ convosId, n });
    const list = [c(5, 'old'), c(4), c(3), c(2), c(1)];
    // 3 got a new message, 9 is a new conversation; the pages below keep theirs
    expect(mergeConvos(list, [c(9), c(3, 'new'), c(5, 'old')]).map((r) => `${r.convosId}${r.n}`)).toEqual(['9', '3new', '5old', '4', '2', '1']);
  });

  it('fits pictures into the box', () => {
    // The longer side is brought down to 175 and the other follows: 175 / 1000 = 0.175, and 500 ×
    // 0.175 = 87.5. A picture already within the box keeps its size.
    expect(setPicSize(1000, 500, 375)).toEqual({ w: 175, h: 87.5 });
    expect(setPicSize(100, 80, 375)).toEqual({ w: 100, h: 80 });
    expect(setPicSize(500, 1000, 375)).toEqual({ w: 87.5, h: 175 });
  });
});
