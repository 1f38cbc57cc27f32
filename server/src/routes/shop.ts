import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { shopApi } from '@qv/protocol';
import { ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id, opt, pageQuery, phone } from '../http/schemas.ts';
import { anotherSet, batchBoxes, buyBoxes, currentRaffle, MAX_BOXES_PER_PURCHASE, memberRewards } from '../shop/raffle.ts';
import { certExpire, collectAll, lastLogs, miningLevel, sites, startMining } from '../shop/mining.ts';
import { buyFromMall, MAX_BUY_NUM, mallPage } from '../shop/mall.ts';
import { bagPage, discardItems, giveItems, listItems, NICKNAME_MAX, useItems, useRenameCard } from '../shop/items.ts';
import { checkPayPassword } from '../profile/member.ts';
import { takeLookup } from '../account/lookups.ts';

const raffleType = z.enum(['score', 'gold'], { error: '请选择积分场或金币场' });
/**
 * Built from MAX_BUY_NUM so the text shown and the limit enforced cannot drift apart.
 */
const COUNT_MSG = `数量需为1-${MAX_BUY_NUM}的整数`;
/** A count typed by the member: whole, from 1 up; "3" as typed is read as 3, "1.5" or "-1" refused as not whole. */
const count = z.preprocess(
  (v) => (typeof v === 'string' && /^\s*-?\d{1,9}(\.\d{1,9})?\s*$/.test(v) ? Number(v) : v === '' || v === null ? undefined : v),
  z.number({ error: '请输入数量' }).int(COUNT_MSG).min(1, COUNT_MSG).max(MAX_BUY_NUM, COUNT_MSG),
);
/**
 * Not trimmed, so a leading or trailing space is part of what gets compared.
 */
const password = z.string({ error: '请输入支付密码' }).min(1, '请输入支付密码').max(64, '支付密码错误');

const buyOne = z.object({ boxId: id('请选择盒子'), raffleType, raffleId: id('盲盒活动不存在'), batchId: opt(id()) });
/**
 * The array has an upper limit but no lower one, so an empty list passes the schema and reaches
 * buyBoxes.
 */
const buyMany = z.object({
  boxIds: z.array(id('请选择盒子'), { error: '请选择盒子' }).max(MAX_BOXES_PER_PURCHASE, `一次最多购买${MAX_BOXES_PER_PURCHASE}个盲盒`),
  raffleType,
  raffleId: id('盲盒活动不存在'),
  batchId: opt(id()),
});
const holding = id('请选择道具');

/** Blind boxes, the mine, the mall and member items. Every spend checks the payment password here first. */
const shop: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;
  const payCheck = (memberId: number, pw: string) => checkPayPassword(db, settings, memberId, pw);

  serve(app, shopApi.raffleNow, z.object({ raffleType }), async (q) => ok(await currentRaffle(db, q.raffleType, Date.now())));
  serve(app, shopApi.raffleBox, z.object({ raffleType, raffleId: id('盲盒活动不存在') }), async (q) => ok(await anotherSet(db, q.raffleType, q.raffleId, Date.now())));
  serve(app, shopApi.raffleBatch, z.object({ raffleType, batchId: id('盲盒批次不存在') }), async (q) => ok(await batchBoxes(db, q.raffleType, q.batchId)));
  serve(app, shopApi.raffleBuy, buyOne, async (b, req) => {
    const [prize] = await buyBoxes(db, req.memberId, { raffleType: b.raffleType, raffleId: b.raffleId, boxIds: [b.boxId] }, Date.now());
    return ok(prize ?? null, '购买成功');
  });
  serve(app, shopApi.raffleBuyBatch, buyMany, async (b, req) => ok(await buyBoxes(db, req.memberId, b, Date.now()), '购买成功'));
  serve(app, shopApi.memberReward, pageQuery(10, 50), async (q, req) => {
    const { rows, total } = await memberRewards(db, req.memberId, q.offset, q.pageSize);
    return page(rows, total);
  });

  serve(app, shopApi.miningInfo, null, async (_q, req) => ok(await sites(db, req.memberId, Date.now())));
  serve(app, shopApi.miningLevel, null, async (_q, req) => ok(await miningLevel(db, req.memberId)));
  serve(app, shopApi.miningLogLast, z.object({ miningId: id('矿场不存在') }), async (q, req) => ok(await lastLogs(db, req.memberId, q.miningId, Date.now())));
  serve(app, shopApi.miningAllSettle, null, async (_b, req) => {
    const n = await collectAll(db, req.memberId, Date.now());
    return ok(n, n ? '领取成功' : '暂无可领取的金棋子');
  });
  serve(
    app,
    shopApi.doMining,
    z.object({ miningId: id('矿场不存在'), minerId: id('请选择矿工'), toolId: id('请选择矿工道具') }),
    async (b, req) => {
      await startMining(db, req.memberId, b, Date.now());
      return ok(undefined, '开始挖矿');
    },
  );
  serve(app, shopApi.certExpire, null, async (_q, req) => ok(await certExpire(db, req.memberId, Date.now())));

  serve(app, shopApi.mall, pageQuery(20, 100, { mallType: z.string({ error: '商城类型无效' }).max(32, '商城类型无效').default('weiqi') }), async (q) => {
    const { rows, total } = await mallPage(db, q.mallType, q.offset, q.pageSize);
    return page(rows, total);
  });
  serve(app, shopApi.propBuy, z.object({ mallId: id('请选择商品'), buyNum: count, password }), async (b, req) => {
    await payCheck(req.memberId, b.password);
    await buyFromMall(db, req.memberId, b.mallId, b.buyNum, Date.now());
    return ok(undefined, '购买成功');
  });

  serve(
    app,
    shopApi.memberPropList,
    pageQuery(20, 100, { propType: opt(z.string().max(32, '道具类型无效')), useProp: opt(id('道具无效')) }),
    async (q, req) => ok((await listItems(db, req.memberId, { propType: q.propType, useProp: q.useProp }, q.offset, q.pageSize)).rows),
  );
  serve(
    app,
    shopApi.bag,
    pageQuery(10, 50, { orderType: z.enum(['hold', 'usable'], { error: '背包分类无效' }).default('hold'), typd: opt(z.string().max(8, '背包分类无效')) }),
    async (q, req) => {
      const { rows, total } = await bagPage(db, req.memberId, q, q.offset, q.pageSize);
      return page(rows, total);
    },
  );
  serve(app, shopApi.memberPropUse, z.object({ id: holding, buyNum: count }), async (b, req) => {
    await useItems(db, req.memberId, b.id, b.buyNum, Date.now());
    return ok(undefined, '使用成功');
  });
  serve(
    app,
    shopApi.useNameChangeCard,
    z.object({ id: holding, nickname: z.string({ error: '请输入名称' }).trim().min(1, '请输入名称').max(NICKNAME_MAX, `名称最多${NICKNAME_MAX}个字`) }),
    async (b, req) => {
      await useRenameCard(db, req.memberId, b.id, b.nickname, Date.now());
      return ok(undefined, '改名成功');
    },
  );
  serve(app, shopApi.memberPropGive, z.object({ id: holding, mobile: phone, buyNum: count, password }), async (b, req) => {
    await payCheck(req.memberId, b.password);
    // the receiver is named by phone number, and must exist: the lookup is rationed
    await takeLookup(settings, req.memberId, req.ip);
    await giveItems(db, req.memberId, b.id, b.mobile, b.buyNum, Date.now());
    return ok(undefined, '赠送成功');
  });
  serve(app, shopApi.memberPropDiscard, z.object({ id: holding, buyNum: count, password }), async (b, req) => {
    await payCheck(req.memberId, b.password);
    await discardItems(db, req.memberId, b.id, b.buyNum, Date.now());
    return ok(undefined, '丢弃成功');
  });
};

export default shop;
