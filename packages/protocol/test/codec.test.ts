/*
 * Pins the wire format of the frame codec to exact text in both directions. A table of frames
 * drives the main test: each row is built into text, compared character by character, decoded
 * back, and then decoded again with its content swapped for shapes that must be refused. The tests
 * after it cover what the table leaves out: where extra fields land, which optional fields may be
 * absent, the reason given for an unreadable frame, which direction carries an action, and typing
 * of the content by action.
 */
import { describe, expect, it } from 'vitest';
import { Action, clientFrames, serverFrames, type FrameCodec } from '../src/index.ts';

/**
 * Key order counts here: JSON.stringify writes keys in insertion order and the expected texts are
 * compared as strings, so reordering these fields breaks the rows that spell their text out.
 */
const base = { gameNo: 'G1', gameId: 7, sender: 3, player: 9 };
/**
 * `boardSurface` and `latestPos` are JSON text already, inside a content that is itself sent as
 * JSON text, so their quotes are escaped once per level. Position 60 is 19 * 3 + 3, the point x 3,
 * y 3.
 */
const state = { boardSurface: '[{"pos":60,"color":1}]', latestPos: '{"pos":60,"color":1}', eatList: [], status: '2', turnPlayer: 10, color: 2, round: 2, blackLimitTime: 598, whiteLimitTime: 600, blackLimitTimeout: 3, whiteLimitTimeout: 3, cdTime: 600, timeoutTimes: 3 };
/**
 * The null fields have to come through the round trip as null: the PLAYER_JOIN row expects this
 * record back, yet refuses a copy whose nickname is a number.
 */
const card = { playerId: 9, nickname: '甲', fullName: null, avatar: '', danLevel: null, vipLevel: 1, winNum: 0, lostNum: 2, isComputer: false };
/**
 * Travels as a plain record, not as JSON text; the IM_CHAT row refuses a copy whose `msgId` is the
 * string '41'.
 */
const record = { msgId: 41, type: 'text', content: '你好', createTime: '2027-01-04 10:00:00', senderId: 3, nickname: '甲', avatar: '' };

// [direction, action, head, content, the frame's exact text, content shapes that must be refused]
type Row = [string, FrameCodec<any>, number, object, unknown, string, unknown[]];
/**
 * Content `undefined` stands for a frame without a message. For actions that carry JSON text the
 * expected string is encoded twice, hence the `\\"` or the nested JSON.stringify; chat, member and
 * error frames hold their content directly. To add a row, keep the key order of the wire, and list
 * refused shapes only where the text has a message.
 */
const ROWS: Row[] = [
  ['client', clientFrames, Action.JOIN, base, undefined, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":1}', []],
  ['client', clientFrames, Action.HEARTBEAT, {}, undefined, '{"action":0}', []],
  ['client', clientFrames, Action.MOVE, base, { ply: 9, color: 1, pos: 60, rnd: 1 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":12,"message":{"content":"{\\"ply\\":9,\\"color\\":1,\\"pos\\":60,\\"rnd\\":1}"}}', ['{"ply":"9"}', { ply: 9, pos: 1.5 }, { ply: 9, color: null }, '[9]', '{oops', 7]],
  ['client', clientFrames, Action.DRAW_REJECT, base, { ply: 9, rnd: 4 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":150,"message":{"content":"{\\"ply\\":9,\\"rnd\\":4}"}}', [{ rnd: 4 }]],
  ['client', clientFrames, Action.CHAT, base, '你好', '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":2,"message":{"type":"text","content":"你好"}}', [5, { text: 'x' }]],
  ['client', clientFrames, Action.IM_CHAT, { sender: 3, receiver: 4, gameId: 0, extra: 't-1' }, { msgType: 'text', content: 'hi' }, '{"sender":3,"receiver":4,"gameId":0,"extra":"t-1","action":101,"message":{"msgType":"text","content":"hi"}}', []],
  ['server', serverFrames, Action.READY, { ...base, sender: 0, player: 0 }, state, JSON.stringify({ ...base, sender: 0, player: 0, action: 10, message: { content: JSON.stringify(state) } }), [{ ...state, status: 2 }, { ...state, eatList: [{ pos: '1' }] }, { round: 1 }]],
  ['server', serverFrames, Action.TIMEOUT, base, { status: '3', winner: 10, color: 1 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":20,"message":{"content":"{\\"status\\":\\"3\\",\\"winner\\":10,\\"color\\":1}"}}', [{ status: '3', winner: '10' }]],
  ['server', serverFrames, Action.GIVEUP, base, { status: '3', winner: 10, color: 1 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":14,"message":{"content":"{\\"status\\":\\"3\\",\\"winner\\":10,\\"color\\":1}"}}', [{ status: '3' }]],
  ['server', serverFrames, Action.NUM_AGREE, base, { status: '3', winner: 9, winPieces: 3.5, deadList: [{ pos: 4, color: 2 }] }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":171,"message":{"content":"{\\"status\\":\\"3\\",\\"winner\\":9,\\"winPieces\\":3.5,\\"deadList\\":[{\\"pos\\":4,\\"color\\":2}]}"}}', [{ status: '3' }]],
  ['server', serverFrames, Action.DRAW, base, { color: 2 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":15,"message":{"content":"{\\"color\\":2}"}}', [{}, { color: 'white' }]],
  ['server', serverFrames, Action.CHAT, base, { id: 5, content: '你好', nickname: '甲', fullName: '', danLevel: null, vipLevel: 0 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":2,"message":{"type":"text","content":{"id":5,"content":"你好","nickname":"甲","fullName":"","danLevel":null,"vipLevel":0}}}', ['你好', { id: 5 }]],
  ['server', serverFrames, Action.PLAYER_JOIN, base, { playerId: 9, player: card, total: 2 }, JSON.stringify({ ...base, action: 31, message: { content: { playerId: 9, player: card, total: 2 } } }), [{ playerId: 9, total: '2' }, { playerId: 9, player: { ...card, nickname: 5 }, total: 2 }]],
  ['server', serverFrames, Action.PLAYER_LEVEL, base, { playerId: 9, total: 1 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":30,"message":{"content":{"playerId":9,"total":1}}}', [{ total: 1 }, { playerId: 9, total: '1' }]],
  ['server', serverFrames, Action.ERROR, { gameNo: 'G1' }, '对局不存在', '{"gameNo":"G1","action":4,"message":{"content":"对局不存在"}}', [{ text: 'x' }]],
  ['server', serverFrames, Action.IM_CHAT, { sender: 3, receiver: 4, gameId: 12 }, record, JSON.stringify({ sender: 3, receiver: 4, gameId: 12, action: 101, message: { content: record } }), [{ ...record, msgId: '41' }]],
  ['server', serverFrames, Action.IM_CONVO, { sender: 4, gameId: 12 }, undefined, '{"sender":4,"gameId":12,"action":105}', []],
  ['client', clientFrames, Action.REMOVAL_TOGGLE, base, { ply: 9, pos: 40, rnd: 31, ver: 2 }, '{"gameNo":"G1","gameId":7,"sender":3,"player":9,"action":22,"message":{"content":"{\\"ply\\":9,\\"pos\\":40,\\"rnd\\":31,\\"ver\\":2}"}}', [{ ply: 9, pos: '40', rnd: 31, ver: 2 }, { ply: 9, pos: 40, ver: 2 }, { ply: 9, rnd: 31, ver: 1.5 }]],
  ['server', serverFrames, Action.REMOVAL, base, { ...state, status: '6', deadList: [{ pos: 60, color: 1 }], removalAccepted: [10], removalVer: 1, removalTime: 58 }, JSON.stringify({ ...base, action: 21, message: { content: JSON.stringify({ ...state, status: '6', deadList: [{ pos: 60, color: 1 }], removalAccepted: [10], removalVer: 1, removalTime: 58 }) } }), [{ ...state, status: '6', removalAccepted: ['10'] }, { ...state, status: '6', removalVer: '1' }]],
];

describe('frame codec', () => {
  it.each(ROWS)('%s %i: builds the wire text and reads it back; refuses content of the wrong shape', (_dir, codec, action, head, content, text, bad) => {
    // A frame without content is built with two arguments, as a caller would do it. The `never`
    // casts are needed because the row's types are too wide for a signature typed by action.
    const built = content === undefined ? codec.text(action as never, head) : codec.text(action as never, head, content as never);
    expect(built).toBe(text);
    const back = codec.decode(built);
    // A subset match: the result may hold more, such as the decoded `frame`, without failing.
    expect(back).toMatchObject({ ok: true, action, content });
    for (const b of bad) {
      // Starting from the good text leaves the content as the sole difference, so a refusal can't
      // come from the head or the action.
      const frame = JSON.parse(text);
      // Throws on a text without a message, which is why such rows have an empty list. Records are
      // put in unencoded even for JSON-text actions; decode reads those too, so they are refused
      // for their shape and not for their form.
      frame.message.content = b;
      const r = codec.decode(JSON.stringify(frame));
      // Broken inner text such as '{oops' also gives 'content', since the outer frame still
      // parses. The second argument of `expect` names the failing shape in the report.
      expect(r, JSON.stringify(b)).toMatchObject({ ok: false, reason: 'content' });
    }
  });

  it('puts the extras where the wire has them', () => {
    // An action without content takes its extras as the third argument; `msgId` lands at the top
    // level, after `action`.
    expect(serverFrames.text(Action.IM_CHAT_ACK, { sender: 3, receiver: 4, gameId: 12, extra: 't-1' }, { msgId: 41 })).toBe('{"sender":3,"receiver":4,"gameId":12,"extra":"t-1","action":102,"msgId":41}');
    // With content present the extras come fourth. `retry` goes to the top level, ahead of
    // `message`.
    expect(serverFrames.text(Action.ERROR, { sender: 3, receiver: 4, gameId: 12, extra: 't-1' }, '发送太频繁', { retry: true })).toBe('{"sender":3,"receiver":4,"gameId":12,"extra":"t-1","action":4,"retry":true,"message":{"content":"发送太频繁"}}');
    // `code`, unlike `retry`, goes inside `message` beside the content, though both are extras of
    // the same action.
    expect(serverFrames.text(Action.ERROR, {}, '请先登录', { code: 401 })).toBe('{"action":4,"message":{"content":"请先登录","code":401}}');
    expect(serverFrames.frame(Action.MOVE, base, { status: '2' }, { v: 2 ** 20 + 3 })).toMatchObject({ action: 12, v: 2 ** 20 + 3 });
    expect(clientFrames.text(Action.IM_CHAT_REV, { sender: 4, receiver: 3, gameId: 12 }, { msgId: 41 })).toBe('{"sender":4,"receiver":3,"gameId":12,"action":103,"msgId":41}');
  });

  it('reads a member notice without its count or its member record: the screens count 0 then', () => {
    // `decode` also takes an object that is already parsed. A missing `total` passes, while the
    // table refuses one of the wrong type.
    expect(serverFrames.decode({ action: Action.PLAYER_LEVEL, message: { content: { playerId: 9 } } })).toMatchObject({ ok: true, content: { playerId: 9 } });
    expect(serverFrames.decode({ action: Action.PLAYER_JOIN, message: { content: { playerId: 9, total: 2 } } })).toMatchObject({ ok: true, content: { playerId: 9, total: 2 } });
  });

  it('reads a JSON-text content that a sender put as a record, as the service always has', () => {
    // SKIP normally carries text, so this is the lenient path of decode. The table's refused
    // records depend on it as well.
    expect(clientFrames.decode({ ...base, action: Action.SKIP, message: { content: { ply: 9, color: 1, rnd: 3 } } })).toMatchObject({ ok: true, content: { ply: 9, rnd: 3 } });
  });

  // The reasons follow the depth at which reading stops: text that doesn't parse, a value that is
  // no object with a numeric action, an unknown action number, then a missing or malformed
  // message. 'null' and '[]' are valid JSON, so they fail as 'frame' and not as 'json'.
  it.each([
    ['{', 'json'],
    ['[]', 'frame'],
    ['{"action":"12"}', 'frame'],
    ['null', 'frame'],
    ['{"action":99}', 'action'],
    ['{"action":12}', 'content'],
    ['{"action":12,"message":"x"}', 'content'],
  ])('says why %j is no frame to read', (text, reason) => {
    expect(serverFrames.decode(text)).toMatchObject({ ok: false, reason });
  });

  it('takes each action only in its own direction', () => {
    // The content '{}' lacks a status too, so the reason 'action' shows that direction is judged
    // before content.
    expect(clientFrames.decode('{"action":10,"message":{"content":"{}"}}')).toMatchObject({ ok: false, reason: 'action' });
    expect(serverFrames.decode('{"action":1}')).toMatchObject({ ok: false, reason: 'action' });
    expect([clientFrames.carries(Action.JOIN), serverFrames.carries(Action.JOIN), serverFrames.carries(Action.EST)]).toEqual([true, false, true]);
  });

  // Vitest strips types without checking them, so a loss of the narrowing shows up in a separate
  // type check and not in this run.
  it('narrows the content by action', () => {
    const r = serverFrames.decode(serverFrames.text(Action.START, base, { ...state, playerBid: 9 }, { v: 5 }));
    // The throw narrows `r` to the successful result, without which `r.frame` and `r.content`
    // would not compile.
    if (!r.ok) throw new Error(r.detail);
    // read from a text, the frame has the wire's fields
    expect([r.frame.player, r.frame.v]).toEqual([9, 5]);
    // a type-level check as much as a run-time one: `playerBid` exists only on a state content
    if (r.action === Action.START) expect(r.content.playerBid).toBe(9);
    else throw new Error('wrong action');
  });
});
