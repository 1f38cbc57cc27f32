/*
 * Serves both sides of an organisation: the manager who applies, invites members and sells
 * products, and the member who answers those requests. A manager's action that needs consent
 * leaves something open, which the member finds through the requests route and then accepts or
 * declines by its id. Manager lists resolve the managed organisation first and query with the
 * result. Only the settings and the sale rules are shared between handlers; the rest goes through
 * db.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { orgApi } from '@qv/protocol';
import { ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id, num, opt, pageQuery } from '../http/schemas.ts';
import { addOrgMember, applyInfo, applyOrg, ORG_FILE_KINDS, orgCount, orgFile, orgInfo, orgMembers, requireManagedOrg } from '../org/orgs.ts';
import { parse } from '../http/request.ts';
import { sendPrivateFile } from '../http/private-file.ts';
import { buyOrgProduct, orgProducts, quoteOrgSale } from '../org/products.ts';
import { answerInvite, confirmSale, declineSale, memberRequests } from '../org/consent.ts';
import { checkPayPassword } from '../profile/member.ts';
import { takeLookup } from '../account/lookups.ts';

// Limits here only keep the body small; the domain gives the member-facing checks.
const field = (max: number) => z.string({ error: '参数错误' }).max(max, '内容过长').optional().default('');
/**
 * A field left out arrives as an empty string, so applyOrg sees a string for each of them and has
 * to treat empty as not filled in. The default covers only an absent field: an explicit null is
 * refused.
 */
const applyBody = z.object({
  orgName: field(200),
  orgCode: field(100),
  shopName: field(200),
  legalPerson: field(100),
  telephone: field(100),
  legalCert: field(40),
  detailImg: field(4000),
  shopImg: field(400),
  legalCertfront: field(400),
  legalCertback: field(400),
  address: field(1000),
  orgNo: opt(z.string().max(40)),
  id: opt(id()),
});
/**
 * The mobile is only capped at 32 characters here; whether it is a number is not tested in this
 * schema.
 */
const addMemberBody = z.object({ mobile: z.string({ error: '请输入手机号' }).max(32, '请输入正确的手机号'), id: opt(id()) });
const buyBody = z.object({
  productId: id('商品不存在'),
  code: z.string({ error: '积分码无效' }).trim().min(1, '积分码无效').max(64, '积分码无效'),
  buyNum: opt(num('请输入数量')),
});

/** Applying for an organisation, its review, and the manager's members and products. */
const org: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  serve(app, orgApi.applyInfo, null, async (_q, req) => ok(await applyInfo(db, req.memberId), '查询成功'));

  // The log line comes after the await, so an application that applyOrg refuses by throwing is not
  // logged as submitted.
  serve(app, orgApi.apply, applyBody, async (b, req) => {
    await applyOrg(db, settings, req.memberId, b);
    req.log.info({ memberId: req.memberId }, 'organisation application submitted');
    return ok(null, '提交成功，请等待审核');
  });

  const kindQuery = z.object({ kind: z.enum(ORG_FILE_KINDS, { error: '参数错误' }) });
  // Registered on the app directly, because the answer is a file and not an envelope; the query is
  // therefore parsed by hand. The file is looked up by the member's own id and a kind from the
  // fixed list, so the client names no path.
  app.get(orgApi.file.path, { config: { public: orgApi.file.public } }, async (req, reply) => {
    const { kind } = parse(kindQuery, req.query);
    return sendPrivateFile(reply, await orgFile(db, settings.dataDir, req.memberId, kind));
  });

  serve(app, orgApi.info, null, async (_q, req) => ok(await orgInfo(db, req.memberId), '查询成功'));

  // The count is taken for the organisation that requireManagedOrg returns, not for an id from the
  // request.
  serve(app, orgApi.count, null, async (_q, req) => ok(await orgCount(db, (await requireManagedOrg(db, req.memberId)).id), '查询成功'));

  // The lookup is charged before the mobile is used, so a refused lookup, which shows as a throw,
  // sends no invitation.
  serve(app, orgApi.addMember, addMemberBody, async (b, req) => {
    await takeLookup(settings, req.memberId, req.ip);
    await addOrgMember(db, req.memberId, b.mobile, b.id);
    return ok(null, '邀请已发送，对方同意后即加入机构');
  });

  serve(app, orgApi.memberList, pageQuery(10, 50), async (q, req) => {
    const o = await requireManagedOrg(db, req.memberId);
    const r = await orgMembers(db, o, req.memberId, q.offset, q.pageSize);
    return page(r.rows, r.total);
  });

  serve(app, orgApi.productList, pageQuery(10, 50), async (q, req) => {
    const o = await requireManagedOrg(db, req.memberId);
    const r = await orgProducts(db, o.id, q.offset, q.pageSize);
    return page(r.rows, r.total);
  });

  // Quote and purchase share this one object, so the amount above which a sale needs confirming is
  // the same in both.
  const saleRules = { codeTtlMs: settings.pointsCodeTtlMs, confirmAbove: settings.orgSaleConfirmAbove };
  serve(app, orgApi.saleQuote, buyBody, async (b, req) => ok(await quoteOrgSale(db, req.memberId, { productId: b.productId, code: b.code, buyNum: b.buyNum ?? 0 }, saleRules), '查询成功'));

  // An absent buyNum is passed as 0, just as in the quote. A result without saleId is a finished
  // purchase; one with a saleId still waits for the member, and confirm tells the manager's screen
  // which it is.
  serve(app, orgApi.buyProduct, buyBody, async (b, req) => {
    const r = await buyOrgProduct(db, req.memberId, { productId: b.productId, code: b.code, buyNum: b.buyNum ?? 0 }, saleRules);
    req.log.info({ memberId: req.memberId, orderId: r.orderId, saleId: r.saleId, amount: r.amount }, 'organisation product sold');
    return r.saleId === undefined ? ok({ confirm: false }, '购买成功') : ok({ confirm: true }, '金额较大，已发送至用户手机确认');
  });

  serve(app, orgApi.requests, null, async (_q, req) => ok(await memberRequests(db, req.memberId, Date.now()), '查询成功'));

  // accept must be a real boolean: the string "false" is refused, where a coerced value would have
  // counted as true.
  serve(app, orgApi.inviteAnswer, z.object({ id: id('邀请不存在'), accept: z.boolean({ error: '参数错误' }) }), async (b, req) => {
    await answerInvite(db, req.memberId, b.id, b.accept, Date.now());
    return ok(null, b.accept ? '已加入机构' : '已拒绝邀请');
  });

  const password = z.string({ error: '请输入支付密码' }).min(1, '请输入支付密码').max(64, '支付密码错误');
  // The payment password is checked before the sale is touched, and a wrong one must throw, as the
  // result is not read. The order matters: confirmSale gets no password and cannot check it.
  serve(app, orgApi.saleConfirm, z.object({ id: id('订单不存在'), password }), async (b, req) => {
    await checkPayPassword(db, settings, req.memberId, b.password);
    await confirmSale(db, req.memberId, b.id, Date.now());
    return ok(null, '支付成功');
  });

  // Declining asks for no password, since it agrees to no payment.
  serve(app, orgApi.saleDecline, z.object({ id: id('订单不存在') }), async (b, req) => {
    await declineSale(db, req.memberId, b.id, Date.now());
    return ok(null, '已拒绝支付');
  });
};
export default org;
