// Chat fan-out: N open conversations (a sender and a receiver socket each, bound by CONNECT), a
// message a second in each and a receipt (CHAT_REV) for each one delivered, against one service process. Prints p50/p99/max from send to
// delivery on the receiver's socket, how many messages were sent, acknowledged and delivered, and
// the service's CPU; the last line is one JSON object. --postgres: on a throw-away PostgreSQL server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Action, clientFrames, serverFrames } from '@qv/protocol';
import { startChildService } from '@qv/testkit/child-service';
import { getWithConvos, issueToken, loadSettings, openDatabase, runSeeds, tx } from '@qv/server/testing';
import { startPgServer, type PgServer } from '@qv/testkit/servers';
import { percentile } from './ledger.ts';
import { procStats } from './proc.ts';

/**
 * One conversation ready to be played. Its position in the array returned by `prepare` matters
 * later: `measure` uses it to find the sender's socket and to place the conversation's sends
 * within the second.
 */
interface Pair {
  convoId: number;
  sender: { memberId: number; token: string };
  receiver: { memberId: number; token: string };
}

const MAX_CONVOS = 5000;
const MAX_SECONDS = 600;

/**
 * Fills the database before the service process starts on it, so the members, conversations and
 * tokens already exist when the sockets connect.
 */
async function prepare(dataDir: string, convos: number, databaseUrl?: string): Promise<Pair[]> {
  const opened = await openDatabase({ dataDir, databaseUrl });
  const db = opened.db;
  try {
    await runSeeds(db, { ...loadSettings({}), dataDir, quiet: true });
    const now = Date.now();
    return await tx(db, async (t) => {
      // The number is padded to eight digits, so n = 7 gives 19600000007 and CHAT7. Distinct
      // values of n keep numbers and invite codes distinct.
      const member = async (n: number) =>
        (
          await t
            .insertInto('members')
            .values({ mobile_num: `196${String(n).padStart(8, '0')}`, nickname: `聊天压测${n}`, invite_code: `CHAT${n}`, created_at: now })
            .returning('member_id')
            .executeTakeFirstOrThrow()
        ).member_id;
      const out: Pair[] = [];
      for (let i = 0; i < convos; i++) {
        // Conversation i takes members 2i and 2i + 1 (i = 3 takes 6 and 7), so no member is in two
        // conversations.
        const s = await member(2 * i);
        const r = await member(2 * i + 1);
        const c = await getWithConvos(t, s, r, now);
        out.push({ convoId: c.id, sender: { memberId: s, token: await issueToken(t, s) }, receiver: { memberId: r, token: await issueToken(t, r) } });
      }
      return out;
    });
  } finally {
    await opened.close();
  }
}

/**
 * Resolves with an open socket and rejects if the handshake fails. An error after opening still
 * calls `reject`, which does nothing to a promise already settled.
 */
function open(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { 'Sec-WebSocket-Token': token } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Checks its limits before creating anything, then goes database server, data, service,
 * measurement. Each step needs the one before it.
 */
export async function runChatLoad(convos: number, seconds: number, opts: { postgres?: boolean } = {}): Promise<void> {
  if (convos > MAX_CONVOS) throw new Error(`at most ${MAX_CONVOS} conversations`);
  if (seconds > MAX_SECONDS) throw new Error(`at most ${MAX_SECONDS} seconds`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-chat-load-'));
  let pg: PgServer | null = null;
  let service: Awaited<ReturnType<typeof startChildService>> | null = null;
  try {
    if (opts.postgres) pg = await startPgServer();
    const pairs = await prepare(dataDir, convos, pg?.url);
    service = await startChildService({ dataDir, env: { TOURNAMENT_AUTOPLAY: '0', LOG_LEVEL: 'warn', ...(pg ? { DATABASE_URL: pg.url } : {}) } });
    await measure(service, pairs, convos, seconds, pg ? 'postgres' : 'sqlite');
  } finally {
    // Taken down in reverse order: the service goes first because it is using the database and the
    // directory.
    if (service) await service.stop();
    await pg?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measure(service: Awaited<ReturnType<typeof startChildService>>, pairs: Pair[], convos: number, seconds: number, database: string): Promise<void> {
  const wsUrl = service.url.replace('http', 'ws') + '/websocket';
  const latencies: number[] = [];
  let sent = 0;
  let acked = 0;
  let delivered = 0;
  let duplicates = 0;
  let errors = 0;
  const why = new Map<string, number>();
  const sockets: WebSocket[] = [];
  // Indexed like `pairs`, while `sockets` holds both ends in order of opening and serves only for
  // closing them.
  const senders: WebSocket[] = [];
  try {
    // Open in batches: thousands of handshakes at once would only measure the accept queue.
    for (let i = 0; i < pairs.length; i += 200) {
      // A batch must be fully open before the next begins: 450 pairs go as 200, 200 and 50. Within
      // a pair the sender connects first.
      await Promise.all(
        pairs.slice(i, i + 200).map(async (p, j) => {
          const s = await open(wsUrl, p.sender.token);
          // Handshakes finish in any order, so the slot is the pair's own index: i = 200 and j = 5
          // give 205.
          senders[i + j] = s;
          const r = await open(wsUrl, p.receiver.token);
          sockets.push(s, r);
          // Message ids seen by this receiver. A repeat counts only as a duplicate, with no
          // latency and no receipt, so `delivered` counts distinct messages.
          const seen = new Set<number>();
          r.on('message', (data) => {
            const f = serverFrames.decode(String(data));
            if (!f.ok || f.action !== Action.IM_CHAT) return;
            const line = f.content;
            // The send time travels in the text. Both ends run in this process and share one
            // clock: t=5000 read at 5012 is 12 ms.
            const at = Number(/^t=(\d+)/.exec(line.content)?.[1]);
            if (seen.has(line.msgId)) duplicates++;
            else {
              seen.add(line.msgId);
              delivered++;
              latencies.push(Date.now() - at);
              // as the chat screen does: a receipt for every message shown
              r.send(clientFrames.text(Action.IM_CHAT_REV, { sender: p.receiver.memberId, receiver: p.sender.memberId, gameId: p.convoId }, { msgId: line.msgId }));
            }
          });
          s.on('message', (data) => {
            const f = serverFrames.decode(String(data));
            if (!f.ok) return;
            if (f.action === Action.IM_CHAT_ACK) acked++;
            else if (f.action === Action.ERROR) {
              errors++;
              const text = f.content;
              why.set(text, (why.get(text) ?? 0) + 1);
            }
          });
          s.send(clientFrames.text(Action.IM_CONNECT, { sender: p.sender.memberId, receiver: p.receiver.memberId, gameId: p.convoId }));
          r.send(clientFrames.text(Action.IM_CONNECT, { sender: p.receiver.memberId, receiver: p.sender.memberId, gameId: p.convoId }));
        }),
      );
    }
    // Every conversation speaks once a second, spread over the second.
    const start = Date.now();
    // Read after all handshakes, so their cost stays out of the CPU figure.
    const cpuBefore = procStats(service.pid);
    const timers = pairs.map((p, i) => {
      const sender = senders[i]!;
      let n = 0;
      const tick = () => {
        // The deadline counts from the common start. Over 10 s, a conversation offset by 300 ms
        // sends at about 0.3, 1.3 and so on to 9.3 s: ten messages.
        if (Date.now() - start >= seconds * 1000) return;
        sent++;
        // `n` is raised here and reused in the text below; conversation 12 sends 12-1, then 12-2.
        const head = { sender: p.sender.memberId, receiver: p.receiver.memberId, gameId: p.convoId, extra: `${p.convoId}-${++n}` };
        sender.send(clientFrames.text(Action.IM_CHAT, head, { msgType: 'text', content: `t=${Date.now()} 第${n}条` }));
      };
      // Four pairs start at 0, 250, 500 and 750 ms.
      const first = setTimeout(() => {
        tick();
        const every = setInterval(tick, 1000);
        timers2.push(every);
      }, (i * 1000) / pairs.length);
      return first;
    });
    // The callbacks above push into this array, but none can run before the current synchronous
    // code has finished, so it exists by then. An `await` placed before this line would break
    // that.
    const timers2: NodeJS.Timeout[] = [];
    await new Promise((r) => setTimeout(r, seconds * 1000 + 1000));
    timers.forEach(clearTimeout);
    timers2.forEach(clearInterval);
    // Let what is still queued drain, so that "lost" means lost rather than late.
    const drainUntil = Date.now() + 30_000;
    // A message that is never acknowledged or delivered keeps this waiting until the deadline.
    while ((delivered < sent || acked < sent) && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 100));
    const cpuAfter = procStats(service.pid);
    // CPU time over wall time, drain included: 4500 ms in 3000 ms is 150%. Without both readings
    // it is NaN, which the JSON line prints as null.
    const cpuPct = cpuBefore && cpuAfter ? Math.round(((cpuAfter.cpuMs - cpuBefore.cpuMs) / (Date.now() - start)) * 100) : NaN;
    // A typed array sorts numerically, whereas a plain array would compare as strings by default;
    // `percentile` needs ascending order.
    const sorted = Float64Array.from(latencies).sort();
    console.log(`chat fan-out on ${database}: ${convos} conversations (${2 * convos} sockets), ${seconds} s, one message a second in each, ${os.cpus().length} CPUs, node ${process.version}`);
    console.log(`  sent ${sent}, acknowledged ${acked}, delivered ${delivered}, lost ${sent - delivered}, delivered twice ${duplicates}, refused ${errors}`);
    console.log(`  send to delivery: p50 ${percentile(sorted, 50)} ms, p99 ${percentile(sorted, 99)} ms, max ${sorted.at(-1) ?? 0} ms`);
    console.log(`  service CPU ${cpuPct}% of one core (from the first send until the backlog drained)`);
    if (why.size) console.log(`  refusals: ${[...why].map(([t, n]) => `${t} × ${n}`).join(', ')}`);
    const p = (q: number) => Math.round(percentile(sorted, q) * 100) / 100;
    console.log(JSON.stringify({ database, convos, seconds, sent, acked, delivered, lost: sent - delivered, duplicates, refused: errors, p50Ms: p(50), p99Ms: p(99), maxMs: sorted.at(-1) ?? 0, serviceCpuPct: cpuPct }));
    // Setting the code instead of exiting lets the `finally` blocks run their cleanup.
    if (sent - delivered !== 0 || duplicates || errors) process.exitCode = 1;
  } finally {
    // Drops each connection at once, without a closing handshake.
    for (const ws of sockets) ws.terminate();
  }
}
