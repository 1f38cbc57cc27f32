// Broadcasts of "video" games: who may create, start and stop one, and the push secret that lets
// only its member's phone send it. The secret is stored as a SHA-256 hash and never logged.
import crypto from 'node:crypto';
import type { LiveCreated, LiveRecord, LiveStarted } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export interface LiveAddresses {
  /** template with {liveNo} and {key} */
  push: string;
  /** template with {liveNo} */
  play: string;
}

export const hashKey = (key: string): string => crypto.createHash('sha256').update(key).digest('hex');

const fill = (template: string, values: Record<string, string>) =>
  template.replace(/\{(liveNo|key)\}/g, (_m, k: string) => encodeURIComponent(values[k] ?? ''));

export const playUrlOf = (addr: LiveAddresses, liveNo: string): string => fill(addr.play, { liveNo });

/** A broadcast created and not started within this lapses, so a page left open holds no game. */
export const CREATED_LAPSE_MS = 5 * 60_000;
/** A live broadcast lapses after this many push idle times without video. */
export const LIVE_LAPSE_IDLES = 4;
export const MSG_NO_RIGHT = '暂无直播权限，请联系平台开通';

/** Grants or takes back a member's right to broadcast; taken back, their open broadcasts end. Returns the ended ones. */
export async function setBroadcaster(db: Db, memberId: number, grant: boolean, now: number): Promise<string[]> {
  return tx(db, async (t) => {
    if (grant) {
      await t.insertInto('live_broadcasters').values({ member_id: memberId, granted_at: now }).onConflict((oc) => oc.column('member_id').doNothing()).execute();
      return [];
    }
    await t.deleteFrom('live_broadcasters').where('member_id', '=', memberId).execute();
    const open = await t.selectFrom('live_broadcasts').select('live_no').where('member_id', '=', memberId).where('status', '<>', 'stopped').execute();
    await t.updateTable('live_broadcasts').set({ status: 'stopped', push_key_hash: null, stopped_at: now }).where('member_id', '=', memberId).where('status', '<>', 'stopped').execute();
    return open.map((o) => o.live_no);
  });
}

async function mayBroadcast(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('live_broadcasters').select('member_id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

/**
 * Ends the broadcasts (of one game, or all) that lapsed: created and never started within
 * CREATED_LAPSE_MS, or live without any video for LIVE_LAPSE_IDLES push idle times. Returns them.
 */
export async function lapseBroadcasts(db: Db, now: number, idleMs: number, gameId?: number): Promise<string[]> {
  return tx(db, async (t) => {
    let q = t
      .selectFrom('live_broadcasts')
      .select('id')
      .select('live_no')
      .where((e) =>
        e.or([
          e.and([e('status', '=', 'created'), e('created_at', '<=', now - CREATED_LAPSE_MS)]),
          e.and([e('status', '=', 'live'), e(e.fn.coalesce('pushed_at', 'started_at', 'created_at'), '<=', now - LIVE_LAPSE_IDLES * idleMs)]),
        ]),
      );
    if (gameId !== undefined) q = q.where('game_id', '=', gameId);
    const due = await q.execute();
    if (!due.length) return [];
    await t.updateTable('live_broadcasts').set({ status: 'stopped', push_key_hash: null, stopped_at: now }).where('id', 'in', due.map((d) => d.id)).execute();
    return due.map((d) => d.live_no);
  });
}

/** Notes that the broadcast's phone is pushing video now. */
export async function markPushed(db: Db, liveNo: string, now: number): Promise<void> {
  await db.updateTable('live_broadcasts').set({ pushed_at: now }).where('live_no', '=', liveNo).where('status', '=', 'live').execute();
}

/** A game ends at status 3 (finished) and beyond (agreed draw, cancelled). */
const ended = (status: string) => Number(status) >= 3;

async function newLiveNo(db: Db): Promise<string> {
  for (;;) {
    const n = `${Date.now().toString().slice(-8)}${crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
    if (!(await db.selectFrom('live_broadcasts').select('id').where('live_no', '=', n).executeTakeFirst())) return n;
  }
}

/**
 * A broadcast of a "video" game that has not ended, for a member with the right to broadcast. A
 * member who already has one open for the game gets it back (the page was left and opened again);
 * while another member's is open, and has not lapsed, the game is taken.
 */
export async function createLive(db: Db, memberId: number, gameId: number, now: number, idleMs: number): Promise<LiveCreated> {
  return tx(db, async (t) => {
    const game = await t.selectFrom('games').select(['id', 'live_method', 'status']).where('id', '=', gameId).executeTakeFirst();
    if (!game) throw new AppError('对局不存在');
    if (game.live_method !== 'video') throw new AppError('该对局不支持视频直播');
    if (ended(game.status)) throw new AppError('对局已结束，无法直播');
    if (!(await mayBroadcast(t, memberId))) throw new AppError(MSG_NO_RIGHT);
    await lapseBroadcasts(t, now, idleMs, gameId);
    const open = await t
      .selectFrom('live_broadcasts')
      .select(['live_no', 'member_id'])
      .where('game_id', '=', gameId)
      .where('status', '<>', 'stopped')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open && open.member_id === memberId) return { liveNo: open.live_no };
    if (open) throw new AppError('该对局正在直播中');
    const liveNo = await newLiveNo(t);
    await t.insertInto('live_broadcasts').values({ live_no: liveNo, game_id: gameId, member_id: memberId, created_at: now }).execute();
    return { liveNo };
  });
}

async function ownBroadcast(db: Db, memberId: number, liveNo: string) {
  const row = await db
    .selectFrom('live_broadcasts as l')
    .innerJoin('games as g', 'g.id', 'l.game_id')
    .select(['l.id', 'l.live_no', 'l.game_id', 'l.member_id', 'l.status', 'l.created_at', 'g.game_no', 'g.game_name', 'g.play_url'])
    .where('l.live_no', '=', liveNo)
    .executeTakeFirst();
  if (!row) throw new AppError('直播不存在');
  if (row.member_id !== memberId) throw new AppError('无权操作该直播');
  return row;
}

export async function liveInfo(db: Db, addr: LiveAddresses, memberId: number, liveNo: string): Promise<LiveRecord> {
  const b = await ownBroadcast(db, memberId, liveNo);
  return {
    liveNo: b.live_no,
    gameId: b.game_id,
    gameNo: b.game_no,
    gameName: b.game_name,
    status: b.status,
    pushUrl: '',
    playUrl: playUrlOf(addr, b.live_no),
  };
}

/**
 * Issues a fresh push address (the previous one stops working) and makes the broadcast the game's
 * video. Refused once stopped: a stopped broadcast never comes back; the card creates a new one.
 */
export async function startLive(db: Db, addr: LiveAddresses, memberId: number, input: { liveNo: string; gameId: number }, now: number): Promise<LiveStarted> {
  return tx(db, async (t) => {
    const b = await ownBroadcast(t, memberId, input.liveNo);
    if (b.game_id !== input.gameId) throw new AppError('直播与对局不符');
    if (b.status === 'stopped') throw new AppError('直播已结束');
    // the sweep ends it shortly; until then it is not started either
    if (b.status === 'created' && b.created_at <= now - CREATED_LAPSE_MS) throw new AppError('直播已超时，请重新开启');
    if (!(await mayBroadcast(t, memberId))) throw new AppError(MSG_NO_RIGHT);
    const key = crypto.randomBytes(24).toString('base64url');
    const playUrl = playUrlOf(addr, b.live_no);
    await t
      .updateTable('live_broadcasts')
      .set({ status: 'live', push_key_hash: hashKey(key), started_at: now, pushed_at: null })
      .where('id', '=', b.id)
      .execute();
    await t.updateTable('games').set({ play_url: playUrl }).where('id', '=', b.game_id).execute();
    return { pushUrl: fill(addr.push, { liveNo: b.live_no, key }), playUrl };
  });
}

/** Ends the broadcast for good; its push address stops working. Stopping a stopped one succeeds. */
export async function stopLive(db: Db, memberId: number, input: { liveNo: string; gameId: number }, now: number): Promise<void> {
  await tx(db, async (t) => {
    const b = await ownBroadcast(t, memberId, input.liveNo);
    if (b.game_id !== input.gameId) throw new AppError('直播与对局不符');
    if (b.status === 'stopped') return;
    await t.updateTable('live_broadcasts').set({ status: 'stopped', push_key_hash: null, stopped_at: now }).where('id', '=', b.id).execute();
  });
}

/** `signIn`: the address is right, and only a signed-in member is missing. */
export type PushCheck = { ok: true; liveNo: string } | { ok: false; msg: string; signIn?: true };

/**
 * May this member push to this broadcast with this key? Only the broadcast's own member, while it is
 * live, with the key of its latest start. The hashes are compared in constant time.
 */
export async function checkPush(db: Db, memberId: number | null, liveNo: string, key: string): Promise<PushCheck> {
  const refused = { ok: false, msg: '推流地址无效' } as const;
  if (!liveNo || !key || key.length > 200) return refused;
  const b = await db.selectFrom('live_broadcasts').select(['live_no', 'member_id', 'status', 'push_key_hash']).where('live_no', '=', liveNo).executeTakeFirst();
  if (!b || b.status !== 'live' || !b.push_key_hash) return refused;
  const given = Buffer.from(hashKey(key), 'hex');
  const stored = Buffer.from(b.push_key_hash, 'hex');
  if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) return refused;
  if (memberId === null) return { ok: false, msg: '请先登录', signIn: true };
  if (b.member_id !== memberId) return { ok: false, msg: '无权推流到该直播' };
  return { ok: true, liveNo: b.live_no };
}

/** Broadcast numbers among `liveNos` that no longer need their video: unknown, or stopped before `before`. */
export async function spentBroadcasts(db: Db, liveNos: string[], before: number): Promise<string[]> {
  if (!liveNos.length) return [];
  const rows = await db.selectFrom('live_broadcasts').select(['live_no', 'status', 'stopped_at']).where('live_no', 'in', liveNos).execute();
  const known = new Map(rows.map((r) => [r.live_no, r]));
  return liveNos.filter((n) => {
    const r = known.get(n);
    return !r || (r.status === 'stopped' && (r.stopped_at ?? 0) < before);
  });
}
