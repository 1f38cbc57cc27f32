// What a room's next owner must know of its members, kept in Redis: the members of each room (by
// its owner), and the rooms each member was in (for a socket that comes back on another process).
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import type { RoomMember } from '@qv/protocol';
import { KeyedWrites, type RetryPolicy } from './redis-writes.ts';

/** A room's member list in Redis outlives its last change this long (a game under way for a day is rare). */
const MEMBERS_KEEP_MS = 24 * 3600_000;

/** The part of the cluster this needs: its command connection and its key prefix. */
export interface RedisKeys {
  readonly redis: Pick<Redis, 'hset' | 'hdel' | 'hgetall' | 'pexpire' | 'zadd' | 'zrem' | 'zrangebyscore'>;
  key(name: string): string;
}

export class MemberState {
  private readonly writes: KeyedWrites;

  constructor(
    private readonly cluster: RedisKeys,
    private readonly log: Logger,
    private readonly now: () => number,
    /** how long the rooms of a member are kept for its reconnect */
    private readonly rememberMs: number,
    retry?: RetryPolicy,
  ) {
    this.writes = new KeyedWrites(log, retry);
  }

  // The members of each room, kept by its owner: a process that takes the room from a gone owner
  // holds them, so their return is not heard as a join, nor a member that stays away as staying on.
  private membersKey(gameId: number): string {
    return this.cluster.key(`members:${gameId}`);
  }

  /** A member entered a room owned here. */
  noteMember(gameId: number, memberId: number, card: RoomMember): Promise<void> {
    const key = this.membersKey(gameId);
    const r = this.cluster.redis;
    const entry = JSON.stringify({ c: card, t: this.now() });
    return this.writes.write(key, 'a room member', () => Promise.all([r.hset(key, String(memberId), entry), r.pexpire(key, MEMBERS_KEEP_MS)]));
  }

  /** A member left a room owned here. */
  memberLeft(gameId: number, memberId: number): Promise<void> {
    const key = this.membersKey(gameId);
    return this.writes.write(key, 'a room member leaving', () => this.cluster.redis.hdel(key, String(memberId)));
  }

  /** The members the rooms had under their last owner, in the order they came. */
  async membersHad(ids: number[]): Promise<Map<number, [number, RoomMember][]>> {
    const r = this.cluster.redis;
    const out = new Map<number, [number, RoomMember][]>();
    try {
      const all = await Promise.all(ids.map((id) => r.hgetall(this.membersKey(id))));
      ids.forEach((id, i) => {
        const rows = Object.entries(all[i])
          .map(([k, v]) => [Number(k), JSON.parse(v) as { c: RoomMember; t: number }] as const)
          .sort((x, y) => x[1].t - y[1].t);
        out.set(id, rows.map(([k, v]) => [k, v.c]));
      });
    } catch (err) {
      // Without them the members are heard joining again, as they come back.
      this.log.warn({ err: (err as Error).message }, 'reading the members of taken rooms failed');
    }
    return out;
  }

  // Rooms a member was in, kept for as long as a dropped socket may come back: a socket may come
  // back on another process, and the one that held it may be gone.
  private seenInKey(memberId: number): string {
    return this.cluster.key(`seen-in:${memberId}`);
  }

  noteSeenIn(memberId: number, gameId: number): Promise<void> {
    const key = this.seenInKey(memberId);
    const r = this.cluster.redis;
    const until = this.now() + this.rememberMs;
    return this.writes.write(key, 'a room of a member', () => Promise.all([r.zadd(key, until, gameId), r.pexpire(key, this.rememberMs)]));
  }

  forgetSeenIn(memberId: number, gameId: number): Promise<void> {
    const key = this.seenInKey(memberId);
    return this.writes.write(key, 'a room a member left', () => this.cluster.redis.zrem(key, gameId));
  }

  /** The rooms a member was in lately; none when they cannot be read (logged: the member is then put back only in its own games). */
  async seenIn(memberId: number): Promise<number[]> {
    try {
      return (await this.cluster.redis.zrangebyscore(this.seenInKey(memberId), this.now(), '+inf')).map(Number);
    } catch (err) {
      this.log.warn({ err: (err as Error).message, memberId }, 'reading the rooms a member was in failed');
      return [];
    }
  }

  /** Waits for the writes still queued (the service is closing). */
  close(): Promise<void> {
    return this.writes.close();
  }
}
