// Buying points through the sandbox provider: the price from the service's ratio, points only from
// a proven callback and only once, nothing for a cancel, a forgery, a wrong amount or a replay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, startTestService, type TestService } from './helpers.ts';
import { balance } from '../src/ledger/index.ts';
import { sandboxKey, sandboxProvider } from '../src/wallet/payment.ts';
import { priceCents } from '../src/wallet/recharge.ts';
import { startService } from '../src/service.ts';
import { loadSettings } from '../src/settings.ts';

let svc: TestService;
/**
 * A function rather than a constant, because svc is still unset when the module loads and is
 * filled in only by beforeAll.
 */
const db = () => svc.app.ctx.db;
const post = (url: string, body: unknown, token?: string) => svc.call('POST', url, body, token);
/**
 * The cashier pages and the provider's callback are sent as form data, not JSON. The token stays
 * undefined: these calls carry no member login.
 */
const form = (url: string, fields: Record<string, string>) =>
  svc.call('POST', url, new URLSearchParams(fields).toString(), undefined, { 'content-type': 'application/x-www-form-urlencoded' });
/**
 * One entry per credit, so a double credit shows up as a second element and not just as a larger
 * sum.
 */
const bills = async (memberId: number) =>
  (await db().selectFrom('account_bills').select(['amount', 'transaction_type']).where('member_id', '=', memberId).where('transaction_type', '=', 'recharge').execute()).map((r) => r.amount);

/** An order and its signed cashier fields, as the phone gets them. */
async function order(token: string, score: number | string, amt?: string) {
  // On success `msg` carries the new order's business number, which the later steps use as the
  // key. An omitted price is sent as null.
  const made = await post('/api/recharge/score', { rechargeScore: score, rechargeAmt: amt ?? null }, token);
  expect(made.body.code, made.body.msg).toBe(200);
  const params = await post('/api/pay/payParam', { businessNo: made.body.msg, businessType: 'recharge', payType: 'alipay' }, token);
  expect(params.body.code).toBe(200);
  const info = params.body.data;
  // The order string is itself a query string, so it can be appended to the cashier URL here and
  // split back into form fields below.
  expect(info.cashierUrl).toBe(`/pay/sandbox?${info.orderString}`);
  return { businessNo: made.body.msg as string, fields: Object.fromEntries(new URLSearchParams(info.orderString)) };
}

beforeAll(async () => {
  // Three points per currency unit makes most prices uneven, which brings the rounding to whole
  // cents into play.
  svc = await startTestService({ rechargeScoreRatio: 3 });
});
afterAll(() => svc?.close());

describe('recharge', () => {
  it('prices by the ratio and refuses bad amounts, stale prices and other members’ orders', async () => {
    const m = await makeMember(svc, '13610000001');
    expect((await post('/api/recharge/ratio', { rechargeAmt: null, rechargeScore: 10000 }, m.token)).body.data).toEqual({ scoreRatio: 3 });
    // 100 points at ratio 3 are 33.333 units, so 3333 cents after rounding; 10000 points at ratio
    // 100 divide evenly into 100 units, or 10000 cents.
    expect(priceCents(100, 3)).toBe(3333);
    expect(priceCents(10000, 100)).toBe(10000);
    // Fractions are refused both as number and as text, and an empty field counts as no integer.
    // The two oversized values get different messages: 1e12 is turned away as absurdly large,
    // 50_001 by the configured maximum.
    for (const [score, msg] of [
      ['', '请输入整数'],
      [100.5, '请输入整数'],
      ['100.5', '请输入整数'],
      [0, '请输入数量'],
      [-5, '请输入数量'],
      [1e12, '单次充值数量过大'],
      [50_001, '单次最多充值50000积分'],
    ] as const) {
      expect((await post('/api/recharge/score', { rechargeScore: score }, m.token)).body.msg, String(score)).toBe(msg);
    }
    // a price the phone computed from an older ratio
    expect((await post('/api/recharge/score', { rechargeScore: 100, rechargeAmt: '1.00' }, m.token)).body.msg).toBe('充值价格已变动，请重新进入页面');
    const mine = await order(m.token, 100, '33.33');
    expect(mine.fields.total_amount).toBe('33.33');
    const other = await makeMember(svc, '13610000002');
    // Another member's order is answered as if it did not exist, so the reply does not confirm the
    // number.
    expect((await post('/api/pay/payParam', { businessNo: mine.businessNo, businessType: 'recharge', payType: 'alipay' }, other.token)).body.msg).toBe('订单不存在');
    // The price is kept in integer cents, and asking for payment parameters leaves the order
    // pending.
    expect(await db().selectFrom('recharge_orders').select(['amount_cents', 'status']).where('business_no', '=', mine.businessNo).executeTakeFirst()).toEqual({ amount_cents: 3333, status: 'pending' });
  });

  it('credits once on the cashier’s confirm and nothing for a replay, a forgery or a wrong amount', async () => {
    const m = await makeMember(svc, '13610000003');
    // 9000 points at ratio 3 cost 3000.00, the amount the cashier page and the callback below must
    // both show.
    const { businessNo, fields } = await order(m.token, 9000);
    const cashier = await svc.call('GET', `/pay/sandbox?${new URLSearchParams(fields)}`);
    expect(cashier.http).toBe(200);
    expect(cashier.body).toContain('content="pending"');
    expect(cashier.body).toContain('￥3000.00');
    // the amount edited on the way: not the service's order
    expect((await svc.call('GET', `/pay/sandbox?${new URLSearchParams({ ...fields, total_amount: '0.01' })}`)).http).toBe(400);

    const paid = await form('/pay/sandbox/confirm', fields);
    expect(paid.body).toContain('content="paid"');
    expect(await balance(db(), m.memberId, 'score')).toBe(9000);

    const sandbox = sandboxProvider(sandboxKey(svc.app.ctx.settings));
    // Amount and signature are right and the trade number is made up here, so only the order
    // already being paid can stop a second credit.
    const callback = { out_trade_no: businessNo, trade_no: 'SBREPLAY1', total_amount: '3000.00', trade_status: 'TRADE_SUCCESS' };
    const replay = await form('/api/pay/notify', { ...callback, sign: sandbox.sign(callback) });
    // A repeated notice is still acknowledged with `success` although it credits nothing.
    expect(replay.body).toBe('success');
    expect((await form('/pay/sandbox/confirm', fields)).body).toContain('content="paid"');
    expect(await bills(m.memberId)).toEqual([9000]);

    const second = await order(m.token, 300);
    // 300 points cost 100.00, so the amount is correct in the first two attempts and only the
    // signature is at fault: wrong in one, absent in the other.
    const forged = { out_trade_no: second.businessNo, trade_no: 'SBFORGED', total_amount: '100.00', trade_status: 'TRADE_SUCCESS' };
    expect((await form('/api/pay/notify', { ...forged, sign: 'f'.repeat(64) })).http).toBe(400);
    expect((await form('/api/pay/notify', forged)).http).toBe(400);
    // This one is signed with the service's own key, after the amount was lowered. The signature
    // therefore passes and the comparison with the stored price has to refuse it.
    const cheap = { ...forged, total_amount: '0.01' };
    expect((await form('/api/pay/notify', { ...cheap, sign: sandbox.sign(cheap) })).http).toBe(400);
    expect(await bills(m.memberId)).toEqual([9000]);
    expect((await db().selectFrom('recharge_orders').select('status').where('business_no', '=', second.businessNo).executeTakeFirstOrThrow()).status).toBe('pending');
  });

  it('a cancel credits nothing, and the points arrive in one piece under simultaneous callbacks', async () => {
    const m = await makeMember(svc, '13610000004');
    const a = await order(m.token, 600);
    expect((await form('/pay/sandbox/cancel', a.fields)).body).toContain('content="cancelled"');
    expect(await balance(db(), m.memberId, 'score')).toBe(0);
    // the cancelled order's cashier form, kept and sent again, or a success notice for it, pays nothing
    expect((await svc.call('GET', `/pay/sandbox?${new URLSearchParams(a.fields)}`)).body).toContain('content="cancelled"');
    expect((await form('/pay/sandbox/confirm', a.fields)).body).toContain('content="cancelled"');
    const sandbox = sandboxProvider(sandboxKey(svc.app.ctx.settings));
    // 600 points cost 200.00 and the signature is genuine, so the 400 can only come from the order
    // having been cancelled.
    const late = { out_trade_no: a.businessNo, trade_no: 'SBLATE1', total_amount: '200.00', trade_status: 'TRADE_SUCCESS' };
    expect((await form('/api/pay/notify', { ...late, sign: sandbox.sign(late) })).http).toBe(400);
    expect((await post('/api/pay/payParam', { businessNo: a.businessNo, businessType: 'recharge', payType: 'alipay' }, m.token)).body.msg).toBe('订单已取消，请重新下单');
    expect(await balance(db(), m.memberId, 'score')).toBe(0);
    expect(await bills(m.memberId)).toEqual([]);

    const b = await order(m.token, 1200);
    // Six notices for one order, each with its own trade number and the right price (1200 / 3 =
    // 400.00), so none is a plain copy of another.
    const cbs = Array.from({ length: 6 }, (_, i) => ({ out_trade_no: b.businessNo, trade_no: `SBRACE${i}`, total_amount: '400.00', trade_status: 'TRADE_SUCCESS' }));
    // All six are sent before any reply is awaited, so they compete for the same pending order.
    const replies = await Promise.all(cbs.map((c) => form('/api/pay/notify', { ...c, sign: sandbox.sign(c) })));
    // Each sender gets `success`, whether or not its notice was the one that credited; the single
    // bill below shows that just one did.
    expect(replies.map((r) => r.body)).toEqual(Array(6).fill('success'));
    expect(await bills(m.memberId)).toEqual([1200]);
    expect(await balance(db(), m.memberId, 'score')).toBe(1200);
  });
});

describe('the cashier fails closed', () => {
  it('refuses a production start that names no provider, or an unknown one; a demo start gets the sandbox', async () => {
    const dataDir = svc.dataDir + '-prod';
    // The environment is passed as an argument, so the test process's own variables stay
    // untouched. The start must reject, not fall back to the sandbox.
    await expect(startService({ port: 0, host: '127.0.0.1', quiet: true, dataDir }, { NODE_ENV: 'production' })).rejects.toThrow(/NODE_ENV=production needs PAY_PROVIDER/);
    await expect(startService({ port: 0, host: '127.0.0.1', quiet: true, dataDir }, { PAY_PROVIDER: 'alipy' })).rejects.toThrow(/PAY_PROVIDER: expected one of sandbox, alipay/);
    // The sandbox is allowed in production when it is named outright; without NODE_ENV it is the
    // default.
    expect(loadSettings({ NODE_ENV: 'production', PAY_PROVIDER: 'sandbox' }).payProvider).toBe('sandbox');
    expect(loadSettings({}).payProvider).toBe('sandbox');
    expect(loadSettings({}).rechargeMaxScore).toBe(50_000);
  });

  it('takes an order of the most points allowed and no more', async () => {
    const m = await makeMember(svc, '13610000005');
    const { fields } = await order(m.token, 50_000);
    // 50,000 / 3 is 16666.666…, which goes up to 16666.67, while 33.333 went down to 33.33: prices
    // round to the nearest cent.
    expect(fields.total_amount).toBe('16666.67');
  });
});
