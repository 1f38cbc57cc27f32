// Group commit of chat writes: the messages and read receipts that arrive in one event-loop turn
// are stored in one transaction. A message is acknowledged only once that transaction committed;
// a batch that fails is tried again message by message, so every sender learns the truth.
import type { Logger } from 'pino';
import { sql } from 'kysely';
import type { ChatRecord } from '@qv/protocol';
import { dialectOf, prepared, sqliteHandleOf, tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { timeText } from '../hall/time.ts';
import { markReceived, storeMessage, MSG_BLOCKED, MSG_BAD_EXTRA, type Convo, type MessageKind, type Stored } from './convos.ts';

export interface ChatWrite {
  senderId: number;
  receiverId: number;
  kind: MessageKind;
  content: string;
  /** the sender's temporary id; a message is stored once per sender and extra */
  extra: string;
  convo: Convo;
  /** the sender's name and avatar as the record carries them */
  sender: { nickname: string; avatar: string };
  now: number;
}

export interface ReadWrite {
  memberId: number;
  convo: Convo;
  msgId: number;
}

type Outcome = { ok: Stored } | { refused: string };

interface Pending<W, R> {
  write: W;
  resolve(r: R): void;
  reject(err: unknown): void;
}

interface Batch {
  messages: Pending<ChatWrite, Stored>[];
  reads: Pending<ReadWrite, void>[];
}

/** Writes of one transaction at most: a larger turn is split, so no transaction holds the loop long. */
export const CHAT_BATCH_MAX = 500;

/** Stored message found by its sender and extra (a resend). */
interface Earlier {
  id: number;
  convo_id: number;
  msg_type: MessageKind;
  content: string;
  created_at: number;
}

const key = (senderId: number, extra: string) => `${senderId}\u0000${extra}`;

const record = (w: ChatWrite, id: number, e?: Earlier): ChatRecord => ({
  msgId: id,
  type: e?.msg_type ?? w.kind,
  content: e?.content ?? w.content,
  createTime: timeText(e?.created_at ?? w.now),
  senderId: w.senderId,
  ...w.sender,
});

/** What a batch decides for each message before anything is written. */
interface Plan {
  outcomes: (Outcome | null)[];
  /** indexes of the messages to insert, in arrival order */
  inserts: number[];
  /** later copies of a message of the same batch: index → index of the first */
  copies: Map<number, number>;
}

function plan(ws: ChatWrite[], blocked: (w: ChatWrite) => boolean, earlier: (w: ChatWrite) => Earlier | undefined): Plan {
  const outcomes: (Outcome | null)[] = ws.map(() => null);
  const inserts: number[] = [];
  const copies = new Map<number, number>();
  const first = new Map<string, number>();
  ws.forEach((w, i) => {
    const k = key(w.senderId, w.extra);
    const j = first.get(k);
    if (j !== undefined) {
      // The same message twice in one turn (a resend on a second socket): one row.
      if (ws[j]!.convo.id !== w.convo.id) outcomes[i] = { refused: MSG_BAD_EXTRA };
      else copies.set(i, j);
      return;
    }
    first.set(k, i);
    if (blocked(w)) {
      outcomes[i] = { refused: MSG_BLOCKED };
      return;
    }
    const e = earlier(w);
    if (e) {
      outcomes[i] = e.convo_id === w.convo.id ? { ok: { record: record(w, e.id, e), convo: w.convo, fresh: false } } : { refused: MSG_BAD_EXTRA };
      return;
    }
    inserts.push(i);
  });
  return { outcomes, inserts, copies };
}

/** Per conversation: its newest message of the batch and what each side read by writing. */
function convoMarks(ws: ChatWrite[], inserted: Map<number, number>, reads: ReadWrite[]) {
  const marks = new Map<number, { id: number; last: number; readA: number; readB: number; readsA: number; readsB: number }>();
  const of = (c: Convo) => {
    let m = marks.get(c.id);
    if (!m) marks.set(c.id, (m = { id: c.id, last: 0, readA: 0, readB: 0, readsA: 0, readsB: 0 }));
    return m;
  };
  for (const [i, id] of inserted) {
    const w = ws[i]!;
    const m = of(w.convo);
    m.last = Math.max(m.last, id);
    // The sender has read everything up to their own message.
    if (w.senderId === w.convo.memberA) m.readA = Math.max(m.readA, id);
    else m.readB = Math.max(m.readB, id);
  }
  for (const r of reads) {
    const m = of(r.convo);
    if (r.memberId === r.convo.memberA) m.readsA = Math.max(m.readsA, r.msgId);
    else if (r.memberId === r.convo.memberB) m.readsB = Math.max(m.readsB, r.msgId);
  }
  return [...marks.values()];
}

// ---- SQLite: the batch runs synchronously while it holds the layer's one connection -------------

const blockedQ = prepared<'member' | 'other', { member_id: number }>((db, p) =>
  db.selectFrom('blacklist').select('member_id').where('member_id', '=', p('member')).where('black_id', '=', p('other')),
);
const earlierQ = prepared<'sender' | 'extra', Earlier>((db, p) =>
  db.selectFrom('im_messages').select(['id', 'convo_id', 'msg_type', 'content', 'created_at']).where('sender_id', '=', p('sender')).where('extra', '=', p('extra')),
);
const insertQ = prepared<'convo' | 'sender' | 'receiver' | 'kind' | 'content' | 'extra' | 'now'>((db, p) =>
  db.insertInto('im_messages').values({ convo_id: p('convo'), sender_id: p('sender'), receiver_id: p('receiver'), msg_type: p('kind'), content: p('content'), extra: p('extra'), created_at: p('now') }),
);
// Receipts may name any id: they count only up to the conversation's newest message of the member's
// partner, and never move a mark backwards.
const marksQ = prepared<'id' | 'last' | 'readA' | 'readB' | 'readsA' | 'readsB'>((db, p) =>
  db
    .updateTable('im_convos')
    .set({
      last_msg_id: sql`max(coalesce(last_msg_id, 0), ${p('last')})`,
      read_a: sql`max(read_a, ${p('readA')}, min(${p('readsA')}, coalesce((SELECT max(u.id) FROM im_messages u WHERE u.convo_id = im_convos.id AND u.receiver_id = im_convos.member_a), 0)))`,
      read_b: sql`max(read_b, ${p('readB')}, min(${p('readsB')}, coalesce((SELECT max(u.id) FROM im_messages u WHERE u.convo_id = im_convos.id AND u.receiver_id = im_convos.member_b), 0)))`,
    })
    .where('id', '=', p('id')),
);

function storeSqlite(db: Db, ws: ChatWrite[], reads: ReadWrite[]): Promise<Outcome[]> {
  const raw = sqliteHandleOf(db)!;
  return db.connection().execute(async (c) =>
    raw
      .transaction(() => {
        const p = plan(
          ws,
          (w) => blockedQ.getSync(c, raw, { member: w.receiverId, other: w.senderId }) !== undefined,
          (w) => earlierQ.getSync(c, raw, { sender: w.senderId, extra: w.extra }),
        );
        const inserted = new Map<number, number>();
        for (const i of p.inserts) {
          const w = ws[i]!;
          const r = insertQ.sync(c, raw, { convo: w.convo.id, sender: w.senderId, receiver: w.receiverId, kind: w.kind, content: w.content, extra: w.extra, now: w.now });
          inserted.set(i, Number(r.lastInsertRowid));
        }
        for (const m of convoMarks(ws, inserted, reads)) marksQ.sync(c, raw, m);
        return finish(ws, p, inserted);
      })
      .immediate(),
  );
}

// ---- PostgreSQL: a few set-wide statements per batch, since every statement is a round trip ------

const CHUNK = 400;

function chunks<T>(xs: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

async function storePostgres(db: Db, ws: ChatWrite[], reads: ReadWrite[]): Promise<Outcome[]> {
  return tx(db, async (t) => {
    const blocked = new Set<string>();
    const earlier = new Map<string, Earlier>();
    for (const part of chunks(ws)) {
      const rows = await t
        .selectFrom('blacklist')
        .select(['member_id', 'black_id'])
        .where((eb) => eb(eb.refTuple('member_id', 'black_id'), 'in', part.map((w) => eb.tuple(w.receiverId, w.senderId))))
        .execute();
      for (const r of rows) blocked.add(`${r.member_id}:${r.black_id}`);
      const found = await t
        .selectFrom('im_messages')
        .select(['id', 'convo_id', 'msg_type', 'content', 'created_at', 'sender_id', 'extra'])
        .where((eb) => eb(eb.refTuple('sender_id', 'extra'), 'in', part.map((w) => eb.tuple(w.senderId, w.extra))))
        .execute();
      for (const r of found) earlier.set(key(r.sender_id, r.extra!), r);
    }
    const p = plan(
      ws,
      (w) => blocked.has(`${w.receiverId}:${w.senderId}`),
      (w) => earlier.get(key(w.senderId, w.extra)),
    );
    const inserted = new Map<number, number>();
    for (const part of chunks(p.inserts)) {
      // Rows of one VALUES list take their identities in list order, so ids keep arrival order.
      const rows = await t
        .insertInto('im_messages')
        .values(part.map((i) => ({ convo_id: ws[i]!.convo.id, sender_id: ws[i]!.senderId, receiver_id: ws[i]!.receiverId, msg_type: ws[i]!.kind, content: ws[i]!.content, extra: ws[i]!.extra, created_at: ws[i]!.now })))
        .returning(['id', 'sender_id', 'extra'])
        .execute();
      const byKey = new Map(rows.map((r) => [key(r.sender_id, r.extra!), r.id]));
      for (const i of part) inserted.set(i, byKey.get(key(ws[i]!.senderId, ws[i]!.extra))!);
    }
    const marks = convoMarks(ws, inserted, reads);
    for (const part of chunks(marks)) {
      const values = sql.join(part.map((m) => sql`(${m.id}::bigint, ${m.last}::bigint, ${m.readA}::bigint, ${m.readB}::bigint, ${m.readsA}::bigint, ${m.readsB}::bigint)`));
      const partnerMax = (side: 'member_a' | 'member_b') =>
        sql`coalesce((SELECT max(u.id) FROM im_messages u WHERE u.convo_id = c.id AND u.receiver_id = c.${sql.raw(side)}), 0)`;
      await sql`UPDATE im_convos AS c SET
          last_msg_id = GREATEST(coalesce(c.last_msg_id, 0), v.last),
          read_a = GREATEST(c.read_a, v.ra, LEAST(v.rsa, ${partnerMax('member_a')})),
          read_b = GREATEST(c.read_b, v.rb, LEAST(v.rsb, ${partnerMax('member_b')}))
        FROM (VALUES ${values}) AS v(id, last, ra, rb, rsa, rsb) WHERE c.id = v.id`.execute(t);
    }
    return finish(ws, p, inserted);
  });
}

function finish(ws: ChatWrite[], p: Plan, inserted: Map<number, number>): Outcome[] {
  const out = p.outcomes.slice();
  for (const [i, id] of inserted) out[i] = { ok: { record: record(ws[i]!, id), convo: ws[i]!.convo, fresh: true } };
  for (const [i, j] of p.copies) {
    const o = out[j]!;
    out[i] = 'ok' in o ? { ok: { ...o.ok, record: { ...o.ok.record }, fresh: false } } : o;
  }
  return out as Outcome[];
}

/** Stores a batch in one transaction; a refused message (blacklist, reused extra) refuses only itself. */
export function storeChatBatch(db: Db, ws: ChatWrite[], reads: ReadWrite[] = []): Promise<Outcome[]> {
  if (!ws.length && !reads.length) return Promise.resolve([]);
  return dialectOf(db) === 'sqlite' && !db.isTransaction && sqliteHandleOf(db) ? storeSqlite(db, ws, reads) : storePostgres(db, ws, reads);
}

/**
 * Collects the chat writes of one event-loop turn and stores them together. One batch is stored at a
 * time; what arrives meanwhile waits and goes into the next one, so a slow database gets fewer,
 * larger transactions rather than a queue of small ones. Batches are stored in order, so message
 * ids, acknowledgements and deliveries keep the order of arrival.
 */
export class ChatWriter {
  private open: Batch | null = null;
  /** full batches waiting for their turn */
  private readonly waiting: Batch[] = [];
  private draining: Promise<void> | null = null;

  constructor(private readonly deps: { db: Db; log: Logger }) {}

  /** Resolves once the message is stored (or was stored before); rejects with the refusal. */
  message(w: ChatWrite): Promise<Stored> {
    return new Promise((resolve, reject) => this.batch().messages.push({ write: w, resolve, reject }));
  }

  /** A receipt: the member has read the conversation up to `msgId`. */
  read(r: ReadWrite): Promise<void> {
    return new Promise((resolve, reject) => this.batch().reads.push({ write: r, resolve, reject }));
  }

  /** Resolves once everything queued so far is stored. */
  flush(): Promise<void> {
    return this.draining ?? (this.open ? this.drain() : Promise.resolve());
  }

  private batch(): Batch {
    let b = this.open;
    if (b && b.messages.length + b.reads.length >= CHAT_BATCH_MAX) {
      this.waiting.push(b);
      b = null;
    }
    if (!b) {
      b = this.open = { messages: [], reads: [] };
      // The end of this turn; while a batch is being stored the drain picks this one up itself.
      if (!this.draining) setImmediate(() => void this.flush());
    }
    return b;
  }

  private drain(): Promise<void> {
    this.draining = (async () => {
      for (;;) {
        const b = this.waiting.shift() ?? this.open;
        if (!b) break;
        if (b === this.open) this.open = null;
        try {
          await this.store(b);
        } catch (err) {
          this.deps.log.error({ err }, 'chat batch lost');
        }
      }
    })().finally(() => {
      this.draining = null;
      if (this.open) setImmediate(() => void this.flush());
    });
    return this.draining;
  }

  private async store(b: Batch): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await storeChatBatch(
        this.deps.db,
        b.messages.map((m) => m.write),
        b.reads.map((r) => r.write),
      );
    } catch (err) {
      this.deps.log.warn({ err, messages: b.messages.length, reads: b.reads.length }, 'chat batch failed, storing one by one');
      return this.oneByOne(b);
    }
    b.messages.forEach((m, i) => {
      const o = outcomes[i]!;
      if ('ok' in o) m.resolve(o.ok);
      else m.reject(new AppError(o.refused));
    });
    for (const r of b.reads) r.resolve();
  }

  /** Each write alone, in order: one bad write no longer takes the others with it. */
  private async oneByOne(b: Batch): Promise<void> {
    for (const m of b.messages) {
      const w = m.write;
      try {
        m.resolve(await storeMessage(this.deps.db, w, w.now, { convo: w.convo, sender: w.sender }));
      } catch (err) {
        m.reject(err);
      }
    }
    for (const r of b.reads) {
      try {
        await markReceived(this.deps.db, r.write.memberId, r.write.convo, r.write.msgId);
        r.resolve();
      } catch (err) {
        r.reject(err);
      }
    }
  }
}
