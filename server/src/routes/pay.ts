/*
 * Takes a recharge from order to credited score. The member creates an order and fetches its
 * payment parameters; the result then comes in through the notify route, where the provider
 * verifies the fields and applyNotice settles the order. With the sandbox provider the plugin also
 * serves a cashier, whose buttons do not settle the order themselves but send a signed callback
 * through that same notify route. The order's stored status decides what the cashier pages show.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { walletApi } from '@qv/protocol';
import { AppError, ok } from '../http/envelope.ts';
import { escapeHtml } from '../http/html.ts';
import { serve } from '../http/route.ts';
import { applyNotice, createRechargeOrder, MAX_RECHARGE_SCORE, orderStatus, payParams } from '../wallet/recharge.ts';
import { centsOf, providerOf, sandboxKey, sandboxProvider, SANDBOX_CASHIER, yuan } from '../wallet/payment.ts';

/**
 * Digits in a string, with blanks around them or not, become a number: " 100 " gives 100. Strings
 * such as "1e3", "10.5" or "" stay strings and fail the number check, so they are not quietly
 * converted.
 */
const wholeScore = z.preprocess(
  (v) => (typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v),
  z.number({ error: '请输入整数' }).int('请输入整数').min(1, '请输入数量').max(MAX_RECHARGE_SCORE, '单次充值数量过大'),
);
/**
 * The amount is brought to a string or undefined, so 10.5 and "10.5" look the same to
 * createRechargeOrder and null means not sent.
 */
const rechargeBody = z.object({
  rechargeScore: wholeScore,
  rechargeAmt: z.union([z.string().max(20), z.number(), z.null()]).optional().transform((v) => (v === null || v === undefined ? undefined : String(v))),
});
/**
 * Accepts no body or an object with whatever fields, as the handler reads none of them.
 */
const ratioBody = z.object({}).passthrough().optional();
const payParamBody = z.object({
  businessNo: z.string({ error: '订单不存在' }).trim().min(1, '订单不存在').max(64, '订单不存在'),
  businessType: z.literal('recharge', { error: '业务类型错误' }),
  payType: z.literal('alipay', { error: '支付方式错误' }),
});

/** The cashier's pages: no script, forms only to itself, framed only by the app's own page. */
function cashierHeaders(reply: FastifyReply): FastifyReply {
  // Sets the headers on the reply it is given, so the handlers call it before the first send and
  // may ignore the return value. Inline styles must stay allowed for the style block in page, and
  // form-action 'self' is what lets the two cashier forms post.
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'SAMEORIGIN')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'")
    .type('text/html; charset=utf-8');
}

/**
 * Title and result are escaped here, but body goes in as markup: a caller has to escape every
 * value it puts there. The result, such as "pending" or "paid", is repeated in a meta tag so that
 * it can be read without parsing the visible text.
 */
function page(title: string, result: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="qv-pay-result" content="${escapeHtml(result)}">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;padding:32px 20px;font:16px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#1a1a1a;background:#f6f7f9;text-align:center}
.box{background:#fff;border-radius:12px;padding:24px 16px}.amt{font-size:34px;font-weight:700;margin:8px 0}.note{color:#555;font-size:14px}
button{display:block;width:100%;margin-top:14px;padding:12px 0;border:0;border-radius:24px;font-size:17px}
.pay{background:#0868c4;color:#fff}.cancel{background:#e8eaed;color:#1a1a1a}</style>
</head>
<body><div class="box">${body}</div></body>
</html>
`;
}

const CANCELLED_BODY = '<h3>已取消支付</h3><p class="note">没有扣款，积分未变动</p>';

/**
 * Names and values are both escaped, so a quote in an order's subject cannot end the attribute.
 */
const hidden = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');

/** Recharge orders, their payment parameters, the provider's callback, and the sandbox cashier. */
const pay: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;
  const provider = providerOf(settings);
  const ratio = settings.rechargeScoreRatio;

  serve(app, walletApi.rechargeRatio, ratioBody, async () => ok({ scoreRatio: ratio }));

  // The order number travels in the message of the envelope while data is null, so a client has to
  // read it from there.
  serve(app, walletApi.rechargeScore, rechargeBody, async (body, req) => {
    const { businessNo } = await createRechargeOrder(db, provider, ratio, req.memberId, body, Date.now(), settings.rechargeMaxScore);
    return ok(null, businessNo);
  });

  serve(app, walletApi.payParam, payParamBody, async (body, req) => ok(await payParams(db, provider, req.memberId, body.businessNo)));

  // The provider's callback. Whatever it says, only a proven signature moves money.
  app.post(walletApi.payNotify.path, { config: { public: true } }, async (req, reply) => {
    const raw = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    // Only string fields go on to the signature check; a field sent twice that parsed to an array
    // is dropped.
    const fields = Object.fromEntries(Object.entries(raw).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
    const notice = provider.verify(fields);
    if (!notice) {
      req.log.warn({ businessNo: fields.out_trade_no }, 'payment callback with a bad signature refused');
      throw new AppError('支付回调签名无效', undefined, 400);
    }
    // Reached only with a notice that verify returned. Three outcomes are refused with status 400;
    // whatever else applyNotice reports is logged and acknowledged, so a repeat it accepts gets
    // the same answer.
    const outcome = await applyNotice(db, provider.name, notice);
    if (outcome === 'unknown' || outcome === 'amount' || outcome === 'closed') {
      req.log.warn({ businessNo: notice.businessNo, outcome }, 'payment callback refused');
      throw new AppError('支付回调与订单不符', undefined, 400);
    }
    req.log.info({ businessNo: notice.businessNo, outcome }, 'payment callback');
    // The acknowledgement is the provider's own plain text and not the JSON envelope.
    return reply.type('text/plain; charset=utf-8').send(provider.ack);
  });

  // With another provider the plugin ends here, so the cashier paths do not exist at all. Routes
  // meant for each provider belong above this line.
  if (provider.name !== 'sandbox') return;
  const sandbox = sandboxProvider(sandboxKey(settings));

  /** The order fields of a cashier request, when the service signed them. */
  const orderOf = (q: unknown): Record<string, string> | null => {
    const raw = q && typeof q === 'object' ? (q as Record<string, unknown>) : {};
    const keys = ['out_trade_no', 'total_amount', 'subject', 'timestamp', 'sign'];
    // A missing or repeated field is not a string and makes the whole request invalid. Fields
    // beyond these five are left out of the result, so unsigned extras do not reach the pages.
    if (!keys.every((k) => typeof raw[k] === 'string')) return null;
    const fields = Object.fromEntries(keys.map((k) => [k, raw[k] as string]));
    const expected = sandbox.sign(fields);
    const a = Buffer.from(fields.sign);
    const b = Buffer.from(expected);
    // The lengths are compared first because timingSafeEqual throws on buffers of different
    // length.
    return a.length === b.length && crypto.timingSafeEqual(a, b) ? fields : null;
  };

  app.get(SANDBOX_CASHIER, { config: { public: true } }, async (req, reply) => {
    const order = orderOf(req.query);
    cashierHeaders(reply);
    if (!order) return reply.status(400).send(page('订单无效', 'invalid', '<h3>订单无效</h3><p class="note">这个支付请求没有有效的签名</p>'));
    const state = await orderStatus(db, order.out_trade_no);
    if (state?.status === 'paid') return reply.send(page('已支付', 'paid', '<h3>订单已支付</h3>'));
    if (state?.status === 'cancelled') return reply.send(page('已取消', 'cancelled', CANCELLED_BODY));
    // Subject and amount are escaped here since page does not do it for the body. Both forms carry
    // all five order fields, signature included, so the next request can be checked again without
    // a session.
    const body =
      `<p class="note">测试收银台（沙箱，不会真实扣款）</p><p>${escapeHtml(order.subject)}</p><p class="amt">￥${escapeHtml(order.total_amount)}</p>` +
      `<form method="post" action="${SANDBOX_CASHIER}/confirm">${hidden(order)}<button class="pay" type="submit">确认支付</button></form>` +
      `<form method="post" action="${SANDBOX_CASHIER}/cancel">${hidden(order)}<button class="cancel" type="submit">取消支付</button></form>`;
    return reply.send(page('支付宝沙箱收银台', 'pending', body));
  });

  // The member's choice, sent back the way a provider does it: a signed callback to the service.
  for (const choice of ['confirm', 'cancel'] as const) {
    app.post(`${SANDBOX_CASHIER}/${choice}`, { config: { public: true } }, async (req, reply) => {
      const order = orderOf(req.body);
      cashierHeaders(reply);
      // Besides the signature, the amount must be one that centsOf can read, or no callback is
      // built.
      if (!order || centsOf(order.total_amount) === null) return reply.status(400).send(page('订单无效', 'invalid', '<h3>订单无效</h3>'));
      // a cancelled order is final: its cashier form, kept or replayed, pays nothing
      if ((await orderStatus(db, order.out_trade_no))?.status === 'cancelled') return reply.send(page('已取消', 'cancelled', CANCELLED_BODY));
      // The amount is taken from the signed order, and the button decides only trade_status. The
      // trade number joins the time with four random bytes, so two callbacks in one millisecond
      // still differ.
      const callback: Record<string, string> = {
        out_trade_no: order.out_trade_no,
        trade_no: `SB${Date.now()}${crypto.randomBytes(4).toString('hex')}`,
        total_amount: order.total_amount,
        trade_status: choice === 'confirm' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED',
        notify_time: String(Date.now()),
      };
      // inject runs the notify route inside the process, without a network call, so the callback
      // passes the same signature check and applyNotice as one from outside. The signature is made
      // over the fields as they stand and added last.
      const res = await app.inject({
        method: 'POST',
        url: walletApi.payNotify.path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...callback, sign: sandbox.sign(callback) }).toString(),
      });
      // Read again after the callback: the page follows the stored status and not the button
      // pressed. A refused callback or an order that is not found becomes an error instead of a
      // result page.
      const state = await orderStatus(db, order.out_trade_no);
      if (res.statusCode !== 200 || !state) throw new AppError('支付回调失败');
      if (state.status === 'paid') return reply.send(page('支付成功', 'paid', `<h3>支付成功</h3><p class="amt">￥${yuan(state.amountCents)}</p><p class="note">${state.score} 积分已到账</p>`));
      return reply.send(page('已取消', 'cancelled', CANCELLED_BODY));
    });
  }
};
export default pay;
