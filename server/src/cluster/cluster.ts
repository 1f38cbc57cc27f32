// Many service processes serving one platform. Each process holds a lease in Redis (a key that
// expires unless the process renews it); the game rooms it owns hang off that lease, so one renewal
// keeps all of them and a process that dies loses all of them together. Processes talk over Redis
// pub/sub: a channel of their own and one that all hear. Messages to a process are gathered for
// one event-loop turn and published as one batch.
import crypto from 'node:crypto';
import os from 'node:os';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { safeUrl } from '../db/connect.ts';
import { MsgKind, type ClusterMsg, type MsgKindName, type MsgOf } from './messages.ts';

export type { ClusterMsg } from './messages.ts';

export interface ClusterOptions {
  url: string;
  log: Logger;
  /** a process not heard of for this long is taken for dead and its rooms are taken over */
  leaseMs?: number;
  /** prefix of every key and channel (several platforms may share one Redis) */
  prefix?: string;
}

type MsgHandler<K extends MsgKindName = MsgKindName> = (msg: MsgOf<K>, from: string) => void;
type ReqHandler = (args: unknown) => Promise<unknown>;

export interface Claim {
  /** the process that owns the room now */
  owner: string;
  mine: boolean;
  /** when the previous owner (gone now) was last seen alive; null when the room had no owner */
  prevSeen: number | null;
}

export const DEFAULT_LEASE_MS = 2500;

/**
 * A room's frame goes to each of its sockets on a process one after the other: the text travels once,
 * with the list of sockets, instead of once per socket.
 */
function joinOut(last: ClusterMsg | undefined, msg: MsgOf<typeof MsgKind.OUT>): boolean {
  if (last?.k !== MsgKind.OUT || last.t !== msg.t) return false;
  last.i.push(...msg.i);
  return true;
}

// Takes a room unless a live process owns it. KEYS: owner key, own lease. ARGV: me, prefix, room.
const ACQUIRE = `
if redis.call('EXISTS', KEYS[2]) == 0 then return {'', ''} end
local cur = redis.call('GET', KEYS[1])
if cur == ARGV[1] then return {cur, ''} end
if cur and redis.call('EXISTS', ARGV[2] .. 'alive:' .. cur) == 1 then return {cur, ''} end
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SADD', ARGV[2] .. 'owned:' .. ARGV[1], ARGV[3])
local seen = ''
if cur then
  redis.call('SREM', ARGV[2] .. 'owned:' .. cur, ARGV[3])
  seen = redis.call('GET', ARGV[2] .. 'seen:' .. cur) or ''
end
return {ARGV[1], seen}`;

// Renews the lease; 0 when it had lapsed (it is taken again, but rooms may have gone meanwhile).
// KEYS: lease, own seen, cluster seen, process set. ARGV: me, now, ttl.
const RENEW = `
local ok = redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3], 'XX')
redis.call('SET', KEYS[2], ARGV[2], 'EX', 86400)
redis.call('SET', KEYS[3], ARGV[2])
redis.call('SADD', KEYS[4], ARGV[1])
if ok then return 1 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 0`;

// KEYS: owner key, own set. ARGV: me, room.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
redis.call('SREM', KEYS[2], ARGV[2])
return 1`;

// A named duty one process at a time performs (the tournament's beat). KEYS: key. ARGV: me, ttl.
const LEAD = `
local cur = redis.call('GET', KEYS[1])
if cur == ARGV[1] then redis.call('PEXPIRE', KEYS[1], ARGV[2]) return 1 end
if cur then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return 1`;

interface Scripted {
  qvAcquire(owner: string, lease: string, me: string, prefix: string, room: string): Promise<[string, string]>;
  qvRenew(lease: string, seen: string, clusterSeen: string, procs: string, me: string, now: number, ttl: number): Promise<number>;
  qvRelease(owner: string, owned: string, me: string, room: string): Promise<number>;
  qvLead(key: string, me: string, ttl: number): Promise<number>;
}

export class Cluster {
  /** this process in the cluster */
  readonly id = crypto.randomBytes(6).toString('hex');
  readonly leaseMs: number;
  readonly prefix: string;
  /** when the cluster was last seen running before this process joined (a cold start's outage) */
  coldSeen: number | null = null;
  private readonly cmd: Redis & Scripted;
  private readonly sub: Redis;
  private readonly handlers = new Map<MsgKindName, MsgHandler>();
  private readonly requestHandlers = new Map<string, ReqHandler>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private nextReq = 1;
  /** per process: the turn's messages, and the callers waiting to hear whether it was there */
  private readonly outbox = new Map<string, { msgs: ClusterMsg[]; heard: ((heard: boolean) => void)[] }>();
  private flushing = false;
  private renewTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  /** processes found dead whose rooms are still being taken over */
  private readonly dead = new Set<string>();
  private readonly deadHandlers: ((proc: string) => void)[] = [];
  private readonly orphanHandlers: ((ids: number[]) => Promise<void>)[] = [];
  private readonly lapseHandlers: (() => void)[] = [];
  private closed = false;
  private sweeping = false;
  /** a sweep was asked for while one ran */
  private sweepAgain = false;
  private onIpc: ((m: unknown) => void) | null = null;
  /** the lease was taken once: a renewal that finds it gone from then on means it lapsed */
  private registered = false;

  private constructor(private readonly opts: ClusterOptions) {
    this.leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    this.prefix = opts.prefix ?? 'qv:';
    const common = { lazyConnect: true, enableAutoPipelining: true, maxRetriesPerRequest: 3 };
    this.cmd = new Redis(opts.url, common) as Redis & Scripted;
    this.sub = new Redis(opts.url, { ...common, enableAutoPipelining: false });
    this.cmd.defineCommand('qvAcquire', { numberOfKeys: 2, lua: ACQUIRE });
    this.cmd.defineCommand('qvRenew', { numberOfKeys: 4, lua: RENEW });
    this.cmd.defineCommand('qvRelease', { numberOfKeys: 2, lua: RELEASE });
    this.cmd.defineCommand('qvLead', { numberOfKeys: 1, lua: LEAD });
    for (const r of [this.cmd, this.sub]) r.on('error', (err) => opts.log.warn({ err: err.message }, 'redis connection trouble'));
  }

  /** Connects, takes this process's lease and starts listening. */
  static async join(opts: ClusterOptions): Promise<Cluster> {
    const c = new Cluster(opts);
    await c.cmd.connect();
    await c.sub.connect();
    const seen = await c.cmd.get(c.key('seen'));
    // Which operating-system process this is, for operators (and the load tool's failover run).
    await c.cmd.set(c.key(`proc:${c.id}`), JSON.stringify({ pid: process.pid, host: os.hostname() }), 'EX', 86400);
    c.coldSeen = seen ? Number(seen) : null;
    c.sub.on('messageBuffer', (_channel: Buffer, data: Buffer) => c.receive(data));
    await c.sub.subscribe(c.channel(c.id), c.key('all'));
    await c.renew();
    c.renewTimer = setInterval(() => void c.renew(), Math.max(100, Math.floor(c.leaseMs / 5)));
    c.sweepTimer = setInterval(() => void c.sweep(), Math.max(100, Math.floor(c.leaseMs / 5)));
    c.watchSiblings();
    opts.log.info({ proc: c.id, redis: safeUrl(opts.url, 'redis') }, 'joined the cluster');
    return c;
  }

  /**
   * Under `start:cluster` the primary sees a sibling process exit the moment it does: it tells the
   * others, which then take its rooms at once instead of waiting for its lease to run out. Between
   * machines (no primary) the lease is the only signal.
   */
  private watchSiblings(): void {
    if (!process.send || !process.env.QV_WORKER) return;
    process.send({ qv: 'cluster-proc', id: this.id });
    this.onIpc = (m: unknown) => {
      const msg = m as { qv?: unknown; id?: unknown } | null;
      if (msg?.qv === 'cluster-gone' && typeof msg.id === 'string' && msg.id !== this.id) void this.gone(msg.id);
    };
    process.on('message', this.onIpc);
  }

  /** A process known to have exited: its lease is ended now and its rooms are taken. */
  async gone(proc: string): Promise<void> {
    if (this.closed) return;
    try {
      await this.cmd.del(this.key(`alive:${proc}`));
    } catch (err) {
      this.opts.log.warn({ err: (err as Error).message }, 'ending the lease of a gone process failed');
    }
    await this.sweep();
  }

  key(name: string): string {
    return this.prefix + name;
  }
  private channel(proc: string): string {
    return this.key(`p:${proc}`);
  }

  /** The Redis connection for commands (limits and look-ups shared by the processes). */
  get redis(): Redis {
    return this.cmd;
  }

  /** Handles every message of a kind (requests and their answers are the cluster's own: `onRequest`). */
  on<K extends Exclude<MsgKindName, typeof MsgKind.REQUEST | typeof MsgKind.REPLY>>(kind: K, fn: MsgHandler<K>): void {
    this.handlers.set(kind, fn as unknown as MsgHandler);
  }
  onRequest(op: string, fn: ReqHandler): void {
    this.requestHandlers.set(op, fn);
  }
  /** A process was found dead: its sockets are gone and its rooms are up for taking. */
  onDead(fn: (proc: string) => void): void {
    this.deadHandlers.push(fn);
  }
  /** Rooms of a dead process to take over. */
  onOrphans(fn: (ids: number[]) => Promise<void>): void {
    this.orphanHandlers.push(fn);
  }
  /** This process's lease had lapsed (a long stall): rooms it held may have been taken. */
  onLapse(fn: () => void): void {
    this.lapseHandlers.push(fn);
  }

  /** Queues a message for a process; the turn's messages to it go out as one publish. */
  post(proc: string, msg: ClusterMsg): void {
    const msgs = this.boxOf(proc).msgs;
    if (msg.k === MsgKind.OUT && joinOut(msgs[msgs.length - 1], msg)) return;
    msgs.push(msg);
  }

  private boxOf(proc: string) {
    let box = this.outbox.get(proc);
    if (!box) this.outbox.set(proc, (box = { msgs: [], heard: [] }));
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    return box;
  }

  private flush(): Promise<unknown> {
    this.flushing = false;
    const sent = [...this.outbox].map(async ([proc, box]) => {
      const n = await this.publish(proc === '*' ? this.key('all') : this.channel(proc), box.msgs).catch((err: unknown) => {
        // Not heard: a caller that waits for it sends again (to the room's next owner); the rest is
        // frames a screen finds missing by their versions, and asks for again.
        this.publishFailed(err, box.msgs.length);
        return 0;
      });
      for (const fn of box.heard) fn(n > 0);
    });
    this.outbox.clear();
    return Promise.all(sent);
  }

  /**
   * Sends with the turn's other messages to the process; resolves with whether the process was there
   * to hear it (a frame for a room whose owner is gone is then sent again to the next owner).
   */
  postHeard(proc: string, msg: ClusterMsg): Promise<boolean> {
    const box = this.boxOf(proc);
    box.msgs.push(msg);
    return new Promise((resolve) => box.heard.push(resolve));
  }

  /** To every other process. */
  broadcast(msg: ClusterMsg): void {
    this.post('*', msg);
  }

  private failedSince = 0;
  private failedMsgs = 0;

  /** A failed publish is logged, once a second at most while Redis is away. */
  private publishFailed(err: unknown, msgs: number): void {
    this.failedMsgs += msgs;
    const now = Date.now();
    if (now - this.failedSince < 1000) return;
    this.opts.log.warn({ err: (err as Error)?.message, msgs: this.failedMsgs }, 'publishing to the cluster failed');
    this.failedSince = now;
    this.failedMsgs = 0;
  }

  private publish(channel: string, msgs: ClusterMsg[]): Promise<number> {
    if (this.closed) return Promise.resolve(0);
    return this.cmd.publish(channel, JSON.stringify({ f: this.id, m: msgs }));
  }

  private receive(data: Buffer): void {
    let batch: { f: string; m: ClusterMsg[] };
    try {
      batch = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (batch.f === this.id || !Array.isArray(batch.m)) return;
    for (const msg of batch.m) {
      try {
        if (msg.k === MsgKind.REQUEST) void this.answer(batch.f, msg);
        else if (msg.k === MsgKind.REPLY) this.settle(msg);
        else this.handlers.get(msg.k)?.(msg, batch.f);
      } catch (err) {
        this.opts.log.error({ err, kind: msg.k }, 'handling a cluster message failed');
      }
    }
  }

  /** Asks a process to run a named operation and waits for its answer. */
  request(proc: string, op: string, args: unknown, timeoutMs = 5000): Promise<unknown> {
    const id = this.nextReq++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer from process ${proc}`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.postHeard(proc, { k: MsgKind.REQUEST, id, op, args }).then(
        (heard) => {
          if (heard) return;
          clearTimeout(timer);
          this.pending.delete(id);
          reject(new Error(`process ${proc} is gone`));
        },
        (err: Error) => {
          clearTimeout(timer);
          this.pending.delete(id);
          reject(err);
        },
      );
    });
  }

  private async answer(from: string, msg: MsgOf<typeof MsgKind.REQUEST>): Promise<void> {
    const fn = this.requestHandlers.get(String(msg.op));
    let reply: ClusterMsg;
    try {
      if (!fn) throw new Error(`unknown operation ${String(msg.op)}`);
      reply = { k: MsgKind.REPLY, id: msg.id, ok: true, value: (await fn(msg.args)) ?? null };
    } catch (err) {
      reply = { k: MsgKind.REPLY, id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    this.post(from, reply);
  }

  private settle(msg: MsgOf<typeof MsgKind.REPLY>): void {
    const p = this.pending.get(Number(msg.id));
    if (!p) return;
    this.pending.delete(Number(msg.id));
    clearTimeout(p.timer);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(String(msg.error)));
  }

  // ---- leases ----------------------------------------------------------------------------

  private async renew(): Promise<void> {
    if (this.closed) return;
    try {
      const ok = await this.cmd.qvRenew(this.key(`alive:${this.id}`), this.key(`seen:${this.id}`), this.key('seen'), this.key('procs'), this.id, Date.now(), this.leaseMs);
      const first = !this.registered;
      this.registered = true;
      if (ok === 0 && !this.closed && !first) {
        this.opts.log.warn({ proc: this.id }, 'the cluster lease had lapsed; checking which rooms are still ours');
        for (const fn of this.lapseHandlers) fn();
      }
    } catch (err) {
      this.opts.log.warn({ err: (err as Error).message }, 'renewing the cluster lease failed');
    }
  }

  /** Takes the room of a game unless a live process has it. */
  async claim(gameId: number): Promise<Claim> {
    const [owner, seen] = await this.cmd.qvAcquire(this.key(`owner:${gameId}`), this.key(`alive:${this.id}`), this.id, this.prefix, String(gameId));
    if (owner === '') throw new Error('this process has no cluster lease');
    return { owner, mine: owner === this.id, prevSeen: seen ? Number(seen) : null };
  }

  /** Who owns the room now (a live process), or null. */
  async ownerOf(gameId: number): Promise<string | null> {
    const owner = await this.cmd.get(this.key(`owner:${gameId}`));
    if (!owner) return null;
    return (await this.cmd.exists(this.key(`alive:${owner}`))) ? owner : null;
  }

  async release(gameId: number): Promise<void> {
    if (this.closed) return;
    await this.cmd.qvRelease(this.key(`owner:${gameId}`), this.key(`owned:${this.id}`), this.id, String(gameId));
  }

  /** Which of these rooms no live process owns (read in bulk; a claim still decides). */
  async unowned(ids: number[]): Promise<number[]> {
    const out: number[] = [];
    const live = new Map<string, boolean>();
    for (let i = 0; i < ids.length; i += 1000) {
      const part = ids.slice(i, i + 1000);
      const owners = await this.cmd.mget(part.map((id) => this.key(`owner:${id}`)));
      for (const o of new Set(owners)) if (o && !live.has(o)) live.set(o, (await this.cmd.exists(this.key(`alive:${o}`))) === 1);
      part.forEach((id, j) => {
        const o = owners[j];
        if (!o || !live.get(o)) out.push(id);
      });
    }
    return out;
  }

  /** Which of these rooms are still owned by this process. */
  async stillMine(ids: number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const owners = await this.cmd.mget(ids.map((id) => this.key(`owner:${id}`)));
    return new Set(ids.filter((_, i) => owners[i] === this.id));
  }

  /** True while this process performs the named duty; taken when nobody does. */
  async lead(duty: string, ttlMs: number): Promise<boolean> {
    if (this.closed) return false;
    return (await this.cmd.qvLead(this.key(`lead:${duty}`), this.id, ttlMs)) === 1;
  }

  /** Processes whose lease ran out: tell the rooms, then hand out their rooms until none is left. */
  private async sweep(): Promise<void> {
    if (this.closed) return;
    if (this.sweeping) {
      this.sweepAgain = true;
      return;
    }
    this.sweeping = true;
    this.sweepAgain = false;
    try {
      const procs = (await this.cmd.smembers(this.key('procs'))).filter((p) => p !== this.id);
      if (procs.length === 0) return;
      const alive = await Promise.all(procs.map((p) => this.cmd.exists(this.key(`alive:${p}`))));
      for (let i = 0; i < procs.length; i++) {
        const p = procs[i];
        if (alive[i]) {
          this.dead.delete(p);
          continue;
        }
        if (!this.dead.has(p)) {
          this.dead.add(p);
          this.opts.log.warn({ proc: p }, 'a service process is gone; taking over its rooms');
          for (const fn of this.deadHandlers) fn(p);
        }
        const ids = (await this.cmd.srandmember(this.key(`owned:${p}`), 200)).map(Number).filter(Number.isSafeInteger);
        if (ids.length === 0) {
          await this.cmd.srem(this.key('procs'), p);
          this.dead.delete(p);
          continue;
        }
        for (const fn of this.orphanHandlers) await fn(ids);
      }
    } catch (err) {
      this.opts.log.warn({ err: (err as Error).message }, 'looking for gone processes failed');
    } finally {
      this.sweeping = false;
    }
    if (this.sweepAgain) await this.sweep();
  }

  /** Leaves the cluster: the lease goes at once, so the others take the rooms without waiting for it to run out. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.flush();
    this.closed = true;
    if (this.renewTimer) clearInterval(this.renewTimer);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.onIpc) process.off('message', this.onIpc);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('leaving the cluster'));
    }
    this.pending.clear();
    try {
      await this.cmd.set(this.key(`seen:${this.id}`), Date.now(), 'EX', 86400);
      await this.cmd.del(this.key(`alive:${this.id}`));
    } catch {
      // Redis may be gone already; the lease then simply runs out
    }
    this.sub.disconnect();
    this.cmd.disconnect();
  }
}
