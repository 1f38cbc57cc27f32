// The mine. A member's site needs a valid certificate to start a mining day; a day pairs one miner
// with one tool (both frozen while it runs), settles on the service's clock a day later (the tool
// is used up, the miner comes free) and its output is collected into golden stones through the
// ledger.
import { sql } from 'kysely';
import { tx, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';
import { credit } from '../ledger/index.ts';
import { PropType } from './items.ts';

export const DAY_MS = 24 * 3600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** The service's local date (yyyy-MM-dd) of an instant: mining days count on it. */
export function dayOf(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
export function dateTime(at: number): string {
  const d = new Date(at);
  return `${dayOf(at)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

async function siteOf(db: Db, memberId: number, now: number) {
  const site = await db.selectFrom('mining_sites').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  if (site) return site;
  await db.insertInto('mining_sites').values({ member_id: memberId, created_at: now }).onConflict((oc) => oc.column('member_id').doNothing()).execute();
  return db.selectFrom('mining_sites').selectAll().where('member_id', '=', memberId).executeTakeFirstOrThrow();
}

/** The member's sites (one, made on first visit). */
export async function sites(db: Db, memberId: number, now: number): Promise<{ id: number }[]> {
  const s = await tx(db, (t) => siteOf(t, memberId, now));
  return [{ id: s.id }];
}

export async function certExpire(db: Db, memberId: number, now: number): Promise<{ expireTime: string } | null> {
  const s = await db.selectFrom('mining_sites').select('cert_expire_at').where('member_id', '=', memberId).executeTakeFirst();
  return s?.cert_expire_at && s.cert_expire_at > now ? { expireTime: dateTime(s.cert_expire_at) } : null;
}

/** Adds days to the certificate, from its expiry while it runs, from now once it has run out. */
export async function extendCertificate(db: Db, memberId: number, days: number, now: number): Promise<number> {
  return tx(db, async (t) => {
    const s = await siteOf(t, memberId, now);
    const until = Math.max(now, s.cert_expire_at ?? 0) + days * DAY_MS;
    await t.updateTable('mining_sites').set({ cert_expire_at: until }).where('id', '=', s.id).execute();
    return until;
  });
}

async function holding(t: Db, memberId: number, holdingId: number) {
  return t
    .selectFrom('member_props as h')
    .innerJoin('props as p', 'p.id', 'h.prop_id')
    .select(['h.id', 'h.num', 'h.freeze_num', 'p.id as propId', 'p.prop_type', 'p.prop_name', 'p.fits_prop_id', 'p.hour_output_milli', 'p.day_output'])
    .where('h.id', '=', holdingId)
    .where('h.member_id', '=', memberId)
    .executeTakeFirst();
}

async function freeze(t: Db, holdingId: number, by: 1 | -1): Promise<boolean> {
  const r = await t
    .updateTable('member_props')
    .set({ freeze_num: sql`freeze_num + ${by}` })
    .where('id', '=', holdingId)
    .where(by === 1 ? sql<boolean>`num - freeze_num >= 1` : sql<boolean>`freeze_num >= 1`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Starts today's mining day of the site with a miner and a tool of the member. */
export async function startMining(db: Db, memberId: number, input: { miningId: number; minerId: number; toolId: number }, now: number): Promise<void> {
  await tx(db, async (t) => {
    const site = await t.selectFrom('mining_sites').selectAll().where('id', '=', input.miningId).where('member_id', '=', memberId).executeTakeFirst();
    if (!site) throw new AppError('矿场不存在');
    if (!site.cert_expire_at || site.cert_expire_at <= now) throw new AppError('请去购买数字算力矿证');
    const miner = await holding(t, memberId, input.minerId);
    const tool = await holding(t, memberId, input.toolId);
    if (!miner || miner.prop_type !== PropType.MINER) throw new AppError('请选择矿工');
    if (!tool || tool.prop_type !== PropType.MINING_TOOL) throw new AppError('请选择矿工道具');
    if (tool.fits_prop_id !== null && tool.fits_prop_id !== miner.propId) throw new AppError(`${tool.prop_name}不适用于${miner.prop_name}`);
    const day = dayOf(now);
    const done = await t.selectFrom('mining_logs').select('id').where('site_id', '=', site.id).where('day', '=', day).executeTakeFirst();
    if (done) throw new AppError('今日已挖矿，请明天再来');
    if (!(await freeze(t, miner.id, 1))) throw new AppError('可用矿工不足');
    if (!(await freeze(t, tool.id, 1))) throw new AppError('可用矿工道具不足');
    await t
      .insertInto('mining_logs')
      .values({
        site_id: site.id,
        member_id: memberId,
        miner_hold_id: miner.id,
        tool_hold_id: tool.id,
        day,
        output: miner.day_output + tool.day_output,
        hour_output_milli: miner.hour_output_milli + tool.hour_output_milli,
        created_at: now,
        mining_date: now + DAY_MS,
      })
      .execute();
  });
}

/**
 * Settles mining days: the tool is used up (with its bill line), the miner comes free. Only days
 * that are due, unless `all` (the development command), which brings every running day's end to now.
 * Returns how many days were settled.
 */
export async function settleLogs(db: Db, now: number, opts: { memberId?: number; all?: boolean } = {}): Promise<number> {
  let q = db.selectFrom('mining_logs').select('id').where('is_settle', '=', 0);
  if (!opts.all) q = q.where('mining_date', '<=', now);
  if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId);
  let settled = 0;
  for (const { id } of await q.orderBy('id').execute()) {
    const done = await tx(db, async (t) => {
      const log = await t.selectFrom('mining_logs').selectAll().where('id', '=', id).where('is_settle', '=', 0).executeTakeFirst();
      if (!log) return false;
      await t
        .updateTable('mining_logs')
        .set({ is_settle: 1, mining_date: Math.min(log.mining_date, now) })
        .where('id', '=', id)
        .execute();
      await freeze(t, log.miner_hold_id, -1);
      const used = await t
        .updateTable('member_props')
        .set({ num: sql`num - 1`, freeze_num: sql`freeze_num - 1` })
        .where('id', '=', log.tool_hold_id)
        .where('freeze_num', '>=', 1)
        .returning(['prop_id', 'num'])
        .executeTakeFirst();
      if (used) {
        await t
          .insertInto('prop_bills')
          .values({ member_id: log.member_id, prop_id: used.prop_id, change: -1, num_after: used.num, transaction_type: 'mining_use', remark: `挖矿 ${log.day}`, created_at: now })
          .execute();
      }
      return true;
    });
    if (done) settled++;
  }
  return settled;
}

export interface MiningLogRow {
  id: number;
  createTime: string;
  miningDate: string;
  /** 0 running, 1 settled and waiting to be collected, 2 collected */
  isSettle: number;
  output: number;
}

export async function lastLogs(db: Db, memberId: number, miningId: number, now: number): Promise<MiningLogRow[]> {
  const site = await db.selectFrom('mining_sites').select('id').where('id', '=', miningId).where('member_id', '=', memberId).executeTakeFirst();
  if (!site) throw new AppError('矿场不存在');
  await settleLogs(db, now, { memberId });
  const logs = await db.selectFrom('mining_logs').selectAll().where('site_id', '=', site.id).orderBy('id', 'desc').limit(3).execute();
  return logs.map((l) => ({ id: l.id, createTime: dateTime(l.created_at), miningDate: dateTime(l.mining_date), isSettle: l.collected ? 2 : l.is_settle, output: l.output }));
}

/** Collects every settled day's output into golden stones, a bill line per day. Returns the total. */
export async function collectAll(db: Db, memberId: number, now: number): Promise<number> {
  await settleLogs(db, now, { memberId });
  return tx(db, async (t) => {
    const logs = await t
      .selectFrom('mining_logs')
      .select(['id', 'output', 'day'])
      .where('member_id', '=', memberId)
      .where('is_settle', '=', 1)
      .where('collected', '=', 0)
      .where('mining_date', '<=', now)
      .orderBy('id')
      .execute();
    let total = 0;
    for (const l of logs) {
      const r = await t.updateTable('mining_logs').set({ collected: 1 }).where('id', '=', l.id).where('collected', '=', 0).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1 || l.output <= 0) continue;
      await credit(t, { memberId, asset: 'piece', amount: l.output, type: 'mining_output', remark: `挖矿产出 ${l.day}`, now });
      total += l.output;
    }
    return total;
  });
}


/** The member's miner title, the computing power of the running days and the items in them. */
export async function miningLevel(db: Db, memberId: number) {
  const inUse = await db
    .selectFrom('mining_logs as l')
    .innerJoin('member_props as h', (j) => j.on((e) => e.or([e('h.id', '=', e.ref('l.miner_hold_id')), e('h.id', '=', e.ref('l.tool_hold_id'))])))
    .innerJoin('props as p', 'p.id', 'h.prop_id')
    .select(['p.prop_name', 'p.prop_type', 'p.prop_icon', 'p.hour_output_milli'])
    .where('l.member_id', '=', memberId)
    .where('l.is_settle', '=', 0)
    .execute();
  let miner = inUse.find((p) => p.prop_type === PropType.MINER)?.prop_name;
  if (!miner) {
    const best = await db
      .selectFrom('member_props as h')
      .innerJoin('props as p', 'p.id', 'h.prop_id')
      .select('p.prop_name')
      .where('h.member_id', '=', memberId)
      .where('h.num', '>', 0)
      .where('p.prop_type', '=', PropType.MINER)
      .orderBy('p.hour_output_milli', 'desc')
      .executeTakeFirst();
    miner = best?.prop_name;
  }
  const milli = inUse.reduce((s, p) => s + p.hour_output_milli, 0);
  return {
    miner: miner ?? '暂无矿工',
    hourOutput: milli / 1000,
    useProp: inUse.map((p) => p.prop_icon).filter(Boolean),
  };
}
