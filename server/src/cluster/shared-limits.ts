// The members' allowances of a cluster, held in Redis so that they hold across every process: a
// member spread over eight processes gets one allowance, not eight. Token buckets in Lua scripts
// (one round trip a take, the key expiring once it would be full again); the open sockets of each
// member in a sorted set by opening time, the dead processes' entries dropped as they are read.
//
// Socket frames are the exception: every frame is checked before it is handled, and a round trip
// to Redis per frame would sit in every move's way. Each process decides them from its own bucket
// and every 50 ms reports what its members spent to the shared bucket, whose level then lowers its
// own. The sustained rate holds across the processes; a burst that lands on several processes in
// the same 50 ms can pass once per process before they settle.
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { CLOSE_OVERLOAD } from '@qv/protocol';
import { MemoryAllowance, rateRule, refillPerMs, type Allowance, type AllowanceRule, type Take } from '../common/allowance.ts';
import { hubRules, localCap, verdictOf, type HubAllowances, type SocketCap } from '../socket/limits.ts';
import type { Conn, Hub, HubLimits } from '../socket/hub.ts';
import type { Cluster } from './cluster.ts';
import { MsgKind } from './messages.ts';

/** How often a process reports its members' frames to the shared buckets. */
export const SETTLE_MS = 50;
/** Keys of one settling call at most. */
const SETTLE_BATCH = 500;
/** A member's set of open sockets outlives its last opening this long. */
const SOCKETS_KEEP_MS = 24 * 3600_000;

// A take from every key's bucket, or from none (unless a key's rule has a floor: a refused take
// costs there too). KEYS: the buckets. ARGV: now, then per key: limit, refill per ms, floor ("" for
// none), ms to keep the key. Levels travel as text: Lua numbers would come back cut to integers.
const TAKE = `
local now = tonumber(ARGV[1])
local levels, ok = {}, true
for i = 1, #KEYS do
  local a = 2 + (i - 1) * 4
  local limit, per = tonumber(ARGV[a]), tonumber(ARGV[a + 1])
  local v = redis.call('HMGET', KEYS[i], 'l', 't')
  local level, at = limit, now
  if v[1] then
    at = math.max(tonumber(v[2]), now)
    level = math.min(limit, tonumber(v[1]) + math.max(0, now - tonumber(v[2])) * per)
  end
  levels[i] = { level, at }
  if level < 1 then ok = false end
end
local left = nil
for i = 1, #KEYS do
  local a = 2 + (i - 1) * 4
  local level, floor = levels[i][1], ARGV[a + 2]
  if ok then level = level - 1 elseif floor ~= '' then level = math.max(level - 1, tonumber(floor)) end
  redis.call('HSET', KEYS[i], 'l', tostring(level), 't', tostring(levels[i][2]))
  redis.call('PEXPIRE', KEYS[i], ARGV[a + 3])
  if left == nil or level < left then left = level end
end
return { ok and 1 or 0, tostring(left) }`;

// What each member spent of one rule since the last report, and the level left. KEYS: the buckets.
// ARGV: now, limit, refill per ms, floor, ms to keep, then the count spent per key.
const SETTLE = `
local now, limit, per, floor, keep = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5]
local out = {}
for i = 1, #KEYS do
  local v = redis.call('HMGET', KEYS[i], 'l', 't')
  local level, at = limit, now
  if v[1] then
    at = math.max(tonumber(v[2]), now)
    level = math.min(limit, tonumber(v[1]) + math.max(0, now - tonumber(v[2])) * per)
  end
  level = math.max(level - tonumber(ARGV[5 + i]), floor)
  redis.call('HSET', KEYS[i], 'l', tostring(level), 't', tostring(at))
  redis.call('PEXPIRE', KEYS[i], keep)
  out[i] = tostring(level)
end
return out`;

// A member's socket opened: it joins the member's set, the entries of processes without a lease
// leave it, and the oldest past the cap are taken out and returned (their processes close them).
// KEYS: the member's set. ARGV: key prefix, entry ("<process>:<socket>"), opening time, cap, ms to keep.
const OPENED = `
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[2])
local live = {}
for _, e in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local proc = string.match(e, '^(.-):')
  if proc and redis.call('EXISTS', ARGV[1] .. 'alive:' .. proc) == 1 then live[#live + 1] = e else redis.call('ZREM', KEYS[1], e) end
end
local out = {}
for i = 1, #live - tonumber(ARGV[4]) do
  redis.call('ZREM', KEYS[1], live[i])
  out[#out + 1] = live[i]
end
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return out`;

interface Scripted {
  qvTake(numKeys: number, ...args: (string | number)[]): Promise<[number, string]>;
  qvSettle(numKeys: number, ...args: (string | number)[]): Promise<string[]>;
  qvOpened(key: string, prefix: string, entry: string, at: number, cap: number, keepMs: number): Promise<string[]>;
}

type SharedRedis = Redis & Scripted;

function scripted(redis: Redis): SharedRedis {
  const r = redis as SharedRedis;
  if (typeof r.qvTake !== 'function') {
    redis.defineCommand('qvTake', { lua: TAKE });
    redis.defineCommand('qvSettle', { lua: SETTLE });
    redis.defineCommand('qvOpened', { numberOfKeys: 1, lua: OPENED });
  }
  return r;
}

/** How long a bucket must be kept: until it would be full again from its floor. */
function keepMs(rule: AllowanceRule): number {
  const per = refillPerMs(rule);
  return per > 0 ? Math.ceil((rule.limit - (rule.floor ?? 0)) / per) + 1000 : SOCKETS_KEEP_MS;
}

/** Logs Redis trouble of the limits once a minute at most: the limits then hold per process. */
function troubleLog(log: Logger) {
  let at = -Infinity;
  return (err: unknown, what: string) => {
    const now = Date.now();
    if (now - at < 60_000) return;
    at = now;
    log.warn({ err: (err as Error)?.message ?? String(err) }, `${what} failed; the limits hold per process meanwhile`);
  };
}

const ready = (redis: Redis) => redis.status === 'ready';

/** An allowance all processes share. While Redis cannot be reached, each process keeps its own. */
export class RedisAllowance implements Allowance {
  private readonly redis: SharedRedis;
  private readonly local: MemoryAllowance;
  private readonly trouble: (err: unknown, what: string) => void;

  constructor(
    redis: Redis,
    private readonly keyOf: (key: string) => string,
    private readonly rule: (key: string) => AllowanceRule,
    log: Logger,
  ) {
    this.redis = scripted(redis);
    this.local = new MemoryAllowance(rule);
    this.trouble = troubleLog(log);
  }

  async take(keys: readonly string[], now = Date.now()): Promise<boolean> {
    return (await this.spend(keys, now)).ok;
  }

  async spend(keys: readonly string[], now = Date.now()): Promise<Take> {
    if (!ready(this.redis)) return this.local.takeNow(keys, now);
    const args: (string | number)[] = [now];
    for (const k of keys) {
      const r = this.rule(k);
      args.push(r.limit, refillPerMs(r), r.floor ?? '', keepMs(r));
    }
    try {
      const [ok, left] = await this.redis.qvTake(keys.length, ...keys.map(this.keyOf), ...args);
      return { ok: ok === 1, left: Number(left) };
    } catch (err) {
      this.trouble(err, 'a shared allowance');
      return this.local.takeNow(keys, now);
    }
  }
}

/** Frames decided at once from this process's buckets, settled with the shared ones every SETTLE_MS. */
export class SharedFrames {
  private readonly redis: SharedRedis;
  private readonly local: MemoryAllowance;
  private readonly spent = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private settling: Promise<void> = Promise.resolve();
  private readonly trouble: (err: unknown, what: string) => void;
  private closed = false;

  constructor(
    redis: Redis,
    private readonly keyOf: (memberId: number) => string,
    private readonly rule: AllowanceRule,
    log: Logger,
    private readonly settleMs = SETTLE_MS,
  ) {
    this.redis = scripted(redis);
    this.local = new MemoryAllowance(() => rule);
    this.trouble = troubleLog(log);
  }

  take(memberId: number, now: number): Take {
    const t = this.local.takeNow([String(memberId)], now);
    this.spent.set(memberId, (this.spent.get(memberId) ?? 0) + 1);
    if (!this.timer && !this.closed) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.settling = this.settling.then(() => this.settle());
      }, this.settleMs);
      this.timer.unref();
    }
    return t;
  }

  /** Reports what was spent since the last report; each member's level here drops to the shared one. */
  private async settle(): Promise<void> {
    const batch = [...this.spent];
    this.spent.clear();
    if (!ready(this.redis)) return;
    const r = this.rule;
    for (let i = 0; i < batch.length; i += SETTLE_BATCH) {
      const part = batch.slice(i, i + SETTLE_BATCH);
      const now = Date.now();
      try {
        const levels = await this.redis.qvSettle(part.length, ...part.map(([m]) => this.keyOf(m)), now, r.limit, refillPerMs(r), r.floor ?? -r.limit, keepMs(r), ...part.map(([, n]) => n));
        part.forEach(([m], j) => this.local.lower(String(m), Number(levels[j]), now));
      } catch (err) {
        this.trouble(err, 'settling the shared frame allowances');
      }
    }
  }

  /** Waits for the report under way (tests). */
  flush(): Promise<void> {
    return this.settling;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
  }
}

/** The cap of a member's open sockets over every process: the oldest anywhere closes. */
export class SharedSocketCap implements SocketCap {
  private readonly redis: SharedRedis;
  private readonly fallback: SocketCap;
  private readonly trouble: (err: unknown, what: string) => void;

  constructor(
    private readonly cluster: Cluster,
    private readonly cap: number,
    log: Logger,
    /** closes a socket of this process by its id */
    private readonly closeHere: (id: number) => void,
  ) {
    this.redis = scripted(cluster.redis);
    this.fallback = localCap(cap);
    this.trouble = troubleLog(log);
  }

  private keyOf(memberId: number): string {
    return this.cluster.key(`sockets:${memberId}`);
  }

  private entryOf(conn: Conn): string {
    return `${this.cluster.id}:${conn.id}`;
  }

  opened(conn: Conn, here: Conn[], close: (c: Conn) => void): void {
    if (!ready(this.redis)) return this.fallback.opened(conn, here, close);
    this.redis.qvOpened(this.keyOf(conn.memberId), this.cluster.prefix, this.entryOf(conn), Date.now(), this.cap, SOCKETS_KEEP_MS).then(
      (over) => {
        for (const entry of over) {
          const cut = entry.lastIndexOf(':');
          const proc = entry.slice(0, cut);
          const id = Number(entry.slice(cut + 1));
          if (proc === this.cluster.id) this.closeHere(id);
          else this.cluster.post(proc, { k: MsgKind.OVER_CAP, i: id });
        }
      },
      (err: unknown) => {
        this.trouble(err, 'counting a member’s sockets across the cluster');
        this.fallback.opened(conn, here, close);
      },
    );
  }

  closed(conn: Conn): void {
    if (!ready(this.redis)) return;
    this.redis.zrem(this.keyOf(conn.memberId), this.entryOf(conn)).catch((err: unknown) => this.trouble(err, 'forgetting a closed socket'));
  }
}

/** The hub's allowances across the cluster; another process's socket past the cap is closed where it is. */
export function sharedHubAllowances(cluster: Cluster, hub: Hub, limits: HubLimits, log: Logger): HubAllowances {
  const rules = hubRules(limits);
  const frames = new SharedFrames(cluster.redis, (m) => cluster.key(`allow:frames:${m}`), rules.frames, log);
  const chat = new RedisAllowance(cluster.redis, (k) => cluster.key(`allow:chat:${k}`), () => rules.chat, log);
  const closeHere = (id: number) => {
    const c = hub.connection(id);
    if (c) hub.shut(c, CLOSE_OVERLOAD, 'too many connections');
  };
  const cap = new SharedSocketCap(cluster, limits.socketsPerMember, log, closeHere);
  cluster.on(MsgKind.OVER_CAP, (m) => closeHere(Number(m.i)));
  return {
    frame: (m, now) => verdictOf(frames.take(m, now), rules.frames),
    chat: async (m, now) => verdictOf(await chat.spend([String(m)], now), rules.chat),
    cap,
    close: () => frames.close(),
  };
}

/** Private chat lines per member, across the cluster. */
export function sharedChatAllowance(cluster: Cluster, rate: number, burst: number, log: Logger): Allowance {
  const rule = rateRule(rate, burst);
  return new RedisAllowance(cluster.redis, (k) => cluster.key(`allow:im:${k}`), () => rule, log);
}

/** Lookups by phone number or name, per member and per address, across the cluster. */
export function sharedLookups(cluster: Cluster, rule: (key: string) => AllowanceRule, log: Logger): Allowance {
  return new RedisAllowance(cluster.redis, (k) => cluster.key(`allow:lookup:${k}`), rule, log);
}
