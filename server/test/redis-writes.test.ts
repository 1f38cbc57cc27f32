// The Redis state a failover reads back (room members, the rooms a member was in): a failed write
// is logged and tried again, in order with the later writes to its key, and a failed read is logged.
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from 'pino';
import { MemberState } from '../src/cluster/member-state.ts';
import { KeyedWrites } from '../src/cluster/redis-writes.ts';

const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * The double has just three of pino's methods, so the cast has to go through unknown.
 */
const asLogger = (l: ReturnType<typeof logger>) => l as unknown as Logger;
/**
 * Three tries in all, the first included, with a delay of 1 ms so the retries hardly slow the
 * tests.
 */
const FAST = { tries: 3, firstDelayMs: 1 };

/** A Redis whose next `failures` commands fail; it records the commands that went through. */
function flakyRedis(failures: number) {
  const done: string[] = [];
  // One budget shared by all commands: whichever are called first use up the failures, whatever
  // their name or key.
  let left = failures;
  const cmd =
    (name: string) =>
    async (...args: unknown[]) => {
      if (left > 0) {
        left--;
        throw new Error('Connection is closed.');
      }
      // Only the first two arguments are recorded, normally key and field or score, and only for
      // commands that succeeded.
      done.push(`${name} ${args.slice(0, 2).join(' ')}`);
      // Members come back as strings, as Redis returns them, so the caller has to convert them to
      // numbers.
      return name === 'zrangebyscore' ? ['7', '9'] : 1;
    };
  const redis = Object.fromEntries(['hset', 'hdel', 'hgetall', 'pexpire', 'zadd', 'zrem', 'zrangebyscore'].map((n) => [n, cmd(n)]));
  return { redis: redis as any, key: (name: string) => `qv:${name}`, done, fail: (n: number) => (left = n) };
}

describe('redis writes of the room directory', () => {
  it('a failed write is logged and tried again until it goes through', async () => {
    const log = logger();
    const r = flakyRedis(2);
    // The clock stands at 1000 and the lifetime is 60,000 ms, hence the score 61000 and the expiry
    // 60000 expected below.
    const state = new MemberState(r, asLogger(log), () => 1000, 60_000, FAST);
    await state.noteSeenIn(5, 7);
    expect(r.done).toEqual(['zadd qv:seen-in:5 61000', 'pexpire qv:seen-in:5 60000']);
    expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ key: 'qv:seen-in:5', try: 1, err: 'Connection is closed.' }), 'a redis write failed; trying again');
    expect(log.info).toHaveBeenCalledWith(expect.objectContaining({ key: 'qv:seen-in:5', tries: 2 }), 'a redis write went through on a later try');
    expect(log.error).not.toHaveBeenCalled();
  });

  it('a retried write stays before the later writes to its key; other keys do not wait for it', async () => {
    const r = flakyRedis(1);
    const state = new MemberState(r, asLogger(logger()), () => 1000, 60_000, FAST);
    const card = { playerId: 3, nickname: '甲' };
    // None of the three calls is awaited before the next, so all are waiting together. The join
    // starts first and takes the single failure.
    const joined = state.noteMember(42, 9, card);
    const left = state.memberLeft(42, 9);
    const elsewhere = state.forgetSeenIn(9, 42);
    await Promise.all([joined, left, elsewhere]);
    // the join's first try failed: it is retried before the leave, or the member would stay listed
    const order = r.done.filter((c) => c.includes('members:42')).map((c) => c.split(' ')[0]);
    expect(order).toContain('hset');
    // Had the leave overtaken the retry, hset would come last and member 9 would be listed again
    // after leaving.
    expect(order.at(-1)).toBe('hdel');
    expect(order.filter((c) => c === 'hdel')).toHaveLength(1);
    expect(r.done.indexOf('zrem qv:seen-in:9 42')).toBeLessThan(r.done.indexOf('hdel qv:members:42 9'));
  });

  it('a write that keeps failing is given up with an error, and the next one still runs', async () => {
    const log = logger();
    const writes = new KeyedWrites(asLogger(log), FAST);
    let calls = 0;
    // The awaited call resolves even though each try throws: giving up is reported in the log, not
    // to the caller.
    await writes.write('k', 'a test write', async () => {
      calls++;
      throw new Error('READONLY');
    });
    expect(calls).toBe(3);
    // The first two failures are warnings because another try follows; the third is the error
    // checked next.
    expect(log.warn).toHaveBeenCalledTimes(2);
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ key: 'k', what: 'a test write', tries: 3, err: 'READONLY' }), 'a redis write failed; given up');
    let ran = false;
    await writes.write('k', 'the next write', async () => void (ran = true));
    expect(ran).toBe(true);
    // Nothing is left waiting after one write given up and one that succeeded, so a failure does
    // not block its key.
    expect(writes.pending).toBe(0);
  });

  it('the rooms a member was in: read back, and a failed read is logged rather than taken for none', async () => {
    const log = logger();
    const r = flakyRedis(0);
    const state = new MemberState(r, asLogger(log), () => 1000, 60_000, FAST);
    expect(await state.seenIn(5)).toEqual([7, 9]);
    r.fail(1);
    // The caller gets an empty list on failure too, so the warning is the only thing that tells a
    // failed read from a member without rooms.
    expect(await state.seenIn(5)).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(expect.objectContaining({ memberId: 5, err: 'Connection is closed.' }), 'reading the rooms a member was in failed');
  });
});
