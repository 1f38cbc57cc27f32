/*
 * Takes game frames through building, serialising and parsing, and pins down which bad input
 * parseFrame turns into null and which makes frameContent throw.
 */
import { describe, expect, it } from 'vitest';
import { Action, actionName, buildChatFrame, buildFrame, frameContent, parseFrame } from '../src/index.ts';

describe('frames', () => {
  const base = { gameNo: 'G1', gameId: 7, sender: 3, player: 9 };

  it('keeps the field order of the wire and encodes content as JSON text', () => {
    const f = buildFrame(base, Action.MOVE, { ply: 9, color: 1, pos: 60, rnd: 1 });
    // Compared as text because toEqual would ignore key order; the content is encoded twice, hence
    // the escaped quotes.
    expect(JSON.stringify(f)).toBe(
      '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":12,"message":{"content":"{\\"ply\\":9,\\"color\\":1,\\"pos\\":60,\\"rnd\\":1}"}}',
    );
    expect(frameContent(parseFrame(JSON.stringify(f))!)).toEqual({ ply: 9, color: 1, pos: 60, rnd: 1 });
  });

  it('sends chat as plain text and reads received chat records as they are', () => {
    expect(buildChatFrame(base, 'hi').message).toEqual({ type: 'text', content: 'hi' });
    const rec = { id: 5, content: 'hi' };
    // toBe checks identity: content that is not a string comes back as the same object, not a
    // copy.
    expect(frameContent({ action: Action.CHAT, message: { content: rec } })).toBe(rec);
  });

  // The first two fail in JSON.parse; [] and null parse but are not records, and the action "12"
  // is text, not a number.
  it.each(['', 'nope', '[]', '{"action":"12"}', 'null'])('rejects %j', (text) => {
    expect(parseFrame(text)).toBeNull();
  });

  it('throws on content that is not valid JSON text, so one bad frame can be skipped', () => {
    expect(() => frameContent({ action: Action.MOVE, message: { content: '{oops' } })).toThrow();
  });

  it('names the answer codes', () => {
    expect([actionName(150), actionName(171), actionName(99)]).toEqual(['DRAW_REJECT', 'NUM_AGREE', undefined]);
  });
});
