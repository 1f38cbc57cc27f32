import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { orgApi } from '@qv/protocol';
import { ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { id, num, opt, pageQuery } from '../http/schemas.ts';
import { addOrgMember, applyInfo, applyOrg, ORG_FILE_KINDS, orgCount, orgFile, orgInfo, orgMembers, requireManagedOrg } from '../org/orgs.ts';
import { parse } from '../http/request.ts';
import { sendPrivateFile } from '../http/private-file.ts';
import { buyOrgProduct, orgProducts } from '../org/products.ts';

// Limits here only keep the body small; the domain gives the member-facing checks.
const field = (max: number) => z.string({ error: '参数错误' }).max(max, '内容过长').optional().default('');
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

  serve(app, orgApi.apply, applyBody, async (b, req) => {
    await applyOrg(db, settings, req.memberId, b);
    req.log.info({ memberId: req.memberId }, 'organisation application submitted');
    return ok(null, '提交成功，请等待审核');
  });

  const kindQuery = z.object({ kind: z.enum(ORG_FILE_KINDS, { error: '参数错误' }) });
  app.get(orgApi.file.path, { config: { public: orgApi.file.public } }, async (req, reply) => {
    const { kind } = parse(kindQuery, req.query);
    return sendPrivateFile(reply, await orgFile(db, settings.dataDir, req.memberId, kind));
  });

  serve(app, orgApi.info, null, async (_q, req) => ok(await orgInfo(db, req.memberId), '查询成功'));

  serve(app, orgApi.count, null, async (_q, req) => ok(await orgCount(db, (await requireManagedOrg(db, req.memberId)).id), '查询成功'));

  serve(app, orgApi.addMember, addMemberBody, async (b, req) => {
    await addOrgMember(db, req.memberId, b.mobile, b.id);
    return ok(null, '添加成功');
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

  serve(app, orgApi.buyProduct, buyBody, async (b, req) => {
    const r = await buyOrgProduct(db, req.memberId, { productId: b.productId, code: b.code, buyNum: b.buyNum ?? 0 }, settings.pointsCodeTtlMs);
    req.log.info({ memberId: req.memberId, orderId: r.orderId, amount: r.amount }, 'organisation product sold');
    return ok(null, '购买成功');
  });
};
export default org;
