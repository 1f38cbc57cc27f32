// Chat writes grouped per event-loop turn: one transaction for the turn, ids in arrival order, a
// resend stored once, refusals that refuse only their own message, and no acknowledgement for a
// message that a failed batch did not store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { sql } from 'kysely';
import { ChatWriter, type ChatWrite } from '../src/im/chat-store.ts';
import { getWithConvos, history, type Convo } from '../src/im/convos.ts';
import { addBlack } from '../src/im/blacklist.ts';
import { Action } from '@qv/protocol';
import { makeMember, openSocket, rows, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let ann: number, bob: number, cat: number, dan: number;
let ab: Convo, ac: Convo, dc: Convo;
const card = { nickname: '测', avatar: '' };

beforeAll(async () => {
  svc = await startTestService({ tournamentAutoplay: false, imChatRate: 2, imChatBurst: 3 });
  [ann, bob, cat, dan] = await Promise.all(['13922220001', '13922220002', '13922220003', '13922220004'].map(async (p) => (await makeMember(svc, p)).memberId));
  const db = svc.app.ctx.db;
  [ab, ac, dc] = [await getWithConvos(db, ann, bob), await getWithConvos(db, ann, cat), await getWithConvos(db, dan, cat)];
});
afterAll(() => svc?.close());

const msg = (from: number, to: number, convo: Convo, extra: string, content = extra): ChatWrite => ({
  senderId: from,
  receiverId: to,
  kind: 'text',
  content,
  extra,
  convo,
  sender: card,
  now: Date.now(),
});

/** Everything handed to the writer in one turn; each outcome as an id or the refusal's text. */
async function turn(w: ChatWriter, ms: ChatWrite[]) {
  const all = ms.map((m) => w.message(m));
  return Promise.all(all.map((p) => p.then((s) => ({ id: s.record.msgId, fresh: s.fresh }), (e: Error) => ({ refused: e.message }))));
}

const count = async (convo: Convo) => (await rows<{ n: number }>(svc, sql`SELECT count(*) AS n FROM im_messages WHERE convo_id = ${convo.id}`))[0]!.n;
const marks = async (convo: Convo) => (await rows(svc, sql`SELECT read_a, read_b, last_msg_id FROM im_convos WHERE id = ${convo.id}`))[0];

describe('chat writes grouped per turn', () => {
  it('stores a turn in arrival order, once per sender and extra, refusing only the messages at fault', async () => {
    const db = svc.app.ctx.db;
    const w = new ChatWriter({ db, log: pino({ level: 'silent' }) });
    const first = await turn(w, [msg(ann, bob, ab, 'a1')]);
    await addBlack(db, cat, dan);
    const got = await turn(w, [
      msg(ann, bob, ab, 'a2'),
      msg(bob, ann, ab, 'b1'),
      msg(ann, cat, ac, 'c1'),
      msg(ann, bob, ab, 'a1'), // a resend of the earlier turn
      msg(ann, bob, ab, 'a3'),
      msg(ann, bob, ab, 'a3'), // the same message twice in this turn
      msg(ann, cat, ac, 'a2'), // an extra of another conversation
      msg(dan, cat, dc, 'd1'), // blacklisted by its receiver
      msg(bob, ann, ab, 'b2'),
    ]);
    const [a2, b1, c1, a1again, a3, a3again, reused, blocked, b2] = got as any[];
    expect(a1again).toEqual({ id: (first[0] as any).id, fresh: false });
    expect(a3again).toEqual({ id: a3.id, fresh: false });
    expect(reused).toEqual({ refused: '消息编号无效' });
    expect(blocked).toEqual({ refused: '对方已将你加入黑名单，消息未发送' });
    for (const f of [a2, b1, c1, a3, b2]) expect(f.fresh).toBe(true);
    // ids follow arrival: the conversation's history is the order the frames came in
    expect([a2.id, b1.id, a3.id, b2.id]).toEqual([...[a2.id, b1.id, a3.id, b2.id]].sort((x, y) => x - y));
    expect((await history(db, ab.id)).map((r) => r.content)).toEqual(['a1', 'a2', 'b1', 'a3', 'b2']);
    expect(await count(ab)).toBe(5);
    expect(await count(dc)).toBe(0);
    // each writer has read up to their own newest message; the newest is the conversation's last
    const sideOfAnn = ann === ab.memberA ? 'read_a' : 'read_b';
    const sideOfBob = sideOfAnn === 'read_a' ? 'read_b' : 'read_a';
    expect(await marks(ab)).toMatchObject({ [sideOfAnn]: a3.id, [sideOfBob]: b2.id, last_msg_id: b2.id });
  });

  it('moves read marks forward only, and never past what the member was sent', async () => {
    const db = svc.app.ctx.db;
    const w = new ChatWriter({ db, log: pino({ level: 'silent' }) });
    const sent = (await turn(w, [msg(ann, cat, ac, 'r1'), msg(ann, cat, ac, 'r2'), msg(cat, ann, ac, 'r3')])) as any[];
    const side = cat === ac.memberA ? 'read_a' : 'read_b';
    const before = (await marks(ac))[side];
    await Promise.all([w.read({ memberId: cat, convo: ac, msgId: sent[1].id }), w.read({ memberId: cat, convo: ac, msgId: sent[0].id })]);
    // cat wrote r3 last, so cat's mark is already at r3: receipts of older messages change nothing
    expect((await marks(ac))[side]).toBe(Math.max(before, sent[2].id));
    // a receipt naming an id far ahead counts only up to the newest message cat was sent
    const next = (await turn(w, [msg(ann, cat, ac, 'r4')])) as any[];
    await w.read({ memberId: cat, convo: ac, msgId: 1e12 });
    expect((await marks(ac))[side]).toBe(next[0].id);
    const more = (await turn(w, [msg(ann, cat, ac, 'r5')])) as any[];
    expect((await marks(ac))[side]).toBeLessThan(more[0].id);
  });

  it('a failed batch is stored message by message: the faulty one is refused, the others are stored', async () => {
    const db = svc.app.ctx.db;
    const w = new ChatWriter({ db, log: pino({ level: 'silent' }) });
    // a conversation that does not exist breaks the batch's transaction (foreign key)
    const ghost: Convo = { id: 987654, memberA: ann, memberB: bob };
    const got = (await turn(w, [msg(ann, bob, ab, 'f1'), msg(ann, bob, ghost, 'f2'), msg(bob, ann, ab, 'f3')])) as any[];
    expect(got[0].fresh).toBe(true);
    expect(got[1].refused).toBeDefined();
    expect(got[2].fresh).toBe(true);
    expect(await rows(svc, sql`SELECT id FROM im_messages WHERE extra = 'f2'`)).toEqual([]);
    expect((await history(db, ab.id)).slice(-2).map((r) => [r.msgId, r.content])).toEqual([
      [got[0].id, 'f1'],
      [got[2].id, 'f3'],
    ]);
  });
});

describe('chat frames over the socket', () => {
  const say = (s: Awaited<ReturnType<typeof openSocket>>, from: number, to: number, convo: Convo, extra: string) =>
    s.send({ sender: from, receiver: to, gameId: convo.id, extra, action: Action.IM_CHAT, message: { msgType: 'text', content: extra } });
  const answer = (s: Awaited<ReturnType<typeof openSocket>>, extra: string) => s.next((f) => f.extra === extra && (f.action === Action.IM_CHAT_ACK || f.action === Action.ERROR));

  it('past a member’s allowance a message is answered with a retry ERROR naming it, stored nothing, and goes through later', async () => {
    const [a, b] = await Promise.all([openSocket(svc, (await makeMember(svc, '13922220001')).token), openSocket(svc, (await makeMember(svc, '13922220002')).token)]);
    a.send({ sender: ann, receiver: bob, gameId: ab.id, action: Action.IM_CONNECT });
    const extras = Array.from({ length: 5 }, (_, i) => `fast-${i}`);
    for (const x of extras) say(a, ann, bob, ab, x);
    const got = await Promise.all(extras.map((x) => answer(a, x)));
    expect(got.map((f) => f.action)).toEqual([Action.IM_CHAT_ACK, Action.IM_CHAT_ACK, Action.IM_CHAT_ACK, Action.ERROR, Action.ERROR]);
    expect(got[3]).toMatchObject({ retry: true, message: { content: '发送太频繁，请稍后再试' } });
    expect(await rows(svc, sql`SELECT extra FROM im_messages WHERE extra IN ('fast-3', 'fast-4')`)).toEqual([]);
    // refusals cost nothing: once the allowance refills, the same messages are stored
    await new Promise((r) => setTimeout(r, 1100));
    say(a, ann, bob, ab, 'fast-3');
    say(a, ann, bob, ab, 'fast-4');
    expect((await answer(a, 'fast-4')).action).toBe(Action.IM_CHAT_ACK);
    expect((await rows(svc, sql`SELECT extra FROM im_messages WHERE extra LIKE 'fast-%'`)).length).toBe(5);
    a.close();
    b.close();
  });

  it('tells the member’s messages tab of every change of their conversations, and only theirs', async () => {
    const tokens = await Promise.all(['13922220002', '13922220003', '13922220004'].map(async (p) => (await makeMember(svc, p)).token));
    const [tab, other, writer] = await Promise.all(tokens.map((t) => openSocket(svc, t)));
    tab.send({ sender: bob, action: Action.IM_INBOX });
    other.send({ sender: bob, action: Action.IM_INBOX }); // cat's socket asking for bob's inbox
    expect((await other.next((f) => f.action === Action.ERROR)).message.content).toBe('身份验证失败');
    // dan writes to bob for the first time: a new conversation arrives on bob's tab
    const db = svc.app.ctx.db;
    const db2 = await getWithConvos(db, dan, bob);
    writer.send({ sender: dan, receiver: bob, gameId: 0, action: Action.IM_CONNECT });
    await new Promise((r) => setTimeout(r, 1100));
    say(writer, dan, bob, db2, 'hello-bob');
    expect((await answer(writer, 'hello-bob')).action).toBe(Action.IM_CHAT_ACK);
    expect(await tab.next((f) => f.action === Action.IM_CONVO)).toMatchObject({ gameId: db2.id });
    expect(other.frames.some((f) => f.action === Action.IM_CONVO)).toBe(false);
    for (const s of [tab, other, writer]) s.close();
  });
});
