/*
 * Registers the read-only views of a member's wallet: balances, bills, support records, figures
 * and coupons, plus the points code. Each handler passes the request's member id to its query
 * function, so the input can filter or page but never choose another member.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ASSET_TYPES, walletApi } from '@qv/protocol';
import { ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { opt, pageQuery } from '../http/schemas.ts';
import { balances } from '../ledger/index.ts';
import { billRows, memberFigures, pointsCode, supportRows } from '../wallet/bills.ts';
import { couponPage } from '../wallet/coupons.ts';

/**
 * A transaction type may hold lower-case letters, digits and underscores: "mall_buy" passes and
 * "mall-buy" is refused.
 */
const billQuery = pageQuery(10, 50, {
  assetType: opt(z.enum(ASSET_TYPES, { error: '资产类型错误' })),
  transactionType: opt(z.string().max(40, '交易类型错误').regex(/^[a-z0-9_]*$/, '交易类型错误')),
});

/** The member's balances, bills, support records, figures and points code. */
const wallet: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  serve(app, walletApi.assets, null, async (_q, req) => ok(await balances(db, req.memberId)));

  serve(app, walletApi.code, null, async (_q, req) => ok(await pointsCode(db, req.memberId, settings.pointsCodeTtlMs)));

  serve(app, walletApi.billPage, billQuery, async (q, req) => {
    // Query names are mapped to the ledger's own here; pageSize becomes limit.
    const { rows, total } = await billRows(db, req.memberId, { asset: q.assetType, transactionType: q.transactionType, offset: q.offset, limit: q.pageSize });
    return page(rows, total);
  });

  serve(app, walletApi.supportLogs, pageQuery(10, 50), async (q, req) => {
    const { rows, total } = await supportRows(db, req.memberId, q.offset, q.pageSize);
    return page(rows, total);
  });

  serve(app, walletApi.memberData, null, async (_q, req) => ok(await memberFigures(db, req.memberId)));

  serve(app, walletApi.coupons, pageQuery(10, 50), async (q, req) => {
    // The current time goes in as an argument, ahead of the offset and page size.
    const { rows, total } = await couponPage(db, req.memberId, Date.now(), q.offset, q.pageSize);
    return page(rows, total);
  });
};
export default wallet;
