// Payment providers. The service makes the order and signs what the phone hands to the provider;
// only a callback whose signature the provider's key proves may mark an order paid.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { timeText } from '../hall/time.ts';

export interface PayOrder {
  businessNo: string;
  amountCents: number;
  subject: string;
}

/** What the phone's payment facility is given, unchanged. */
export interface PayParams {
  provider: string;
  /** the signed order text the provider's client takes */
  orderString: string;
  /** a page of this service where the order is paid (the sandbox cashier) */
  cashierUrl?: string;
}

/** A provider's callback once its signature is proven. */
export interface PayNotice {
  businessNo: string;
  tradeNo: string;
  amountCents: number;
  paid: boolean;
}

export interface PaymentProvider {
  readonly name: string;
  params(order: PayOrder, now: number): PayParams;
  /** the notice a callback carries, or null when its signature (or app) does not check out */
  verify(fields: Record<string, string>): PayNotice | null;
  /** what the provider wants answered once a callback is handled */
  readonly ack: string;
}

export const yuan = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** "12.30" → 1230; null for anything that is not a plain amount with at most two decimals. */
export function centsOf(text: string | undefined): number | null {
  if (typeof text !== 'string' || !/^\d{1,12}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** "k=v&k=v" of the fields sorted by name, without the signature fields: what both sides sign. */
export function canonical(fields: Record<string, string>, skip: string[] = ['sign', 'sign_type']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

const encoded = (fields: Record<string, string>) =>
  Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&');

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const sandboxKeys = new Map<string, Buffer>();

/** The sandbox key: the setting, or a random one kept beside the data. */
export function sandboxKey(settings: Pick<Settings, 'paySandboxKey' | 'dataDir'>): Buffer {
  if (settings.paySandboxKey) return Buffer.from(settings.paySandboxKey, 'utf8');
  const file = path.join(settings.dataDir, 'pay-sandbox.key');
  const known = sandboxKeys.get(file);
  if (known) return known;
  let hex: string;
  try {
    hex = fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    hex = crypto.randomBytes(32).toString('hex');
    try {
      fs.writeFileSync(file, hex, { mode: 0o600, flag: 'wx' });
    } catch {
      hex = fs.readFileSync(file, 'utf8').trim();
    }
  }
  const key = Buffer.from(hex, 'hex');
  sandboxKeys.set(file, key);
  return key;
}

export const SANDBOX_CASHIER = '/pay/sandbox';

/** The service's own test cashier: the same flow as a real provider, signed with an HMAC key. */
export function sandboxProvider(key: Buffer): PaymentProvider & { sign(fields: Record<string, string>): string } {
  const sign = (fields: Record<string, string>) => crypto.createHmac('sha256', key).update(canonical(fields)).digest('hex');
  return {
    name: 'sandbox',
    ack: 'success',
    sign,
    params(order, now) {
      const fields = { out_trade_no: order.businessNo, total_amount: yuan(order.amountCents), subject: order.subject, timestamp: String(now) };
      const orderString = encoded({ ...fields, sign: sign(fields) });
      return { provider: 'sandbox', orderString, cashierUrl: `${SANDBOX_CASHIER}?${orderString}` };
    },
    verify(fields) {
      if (typeof fields.sign !== 'string' || !safeEqual(fields.sign, sign(fields))) return null;
      return noticeOf(fields);
    },
  };
}

function noticeOf(fields: Record<string, string>): PayNotice | null {
  const amountCents = centsOf(fields.total_amount);
  if (!fields.out_trade_no || !fields.trade_no || amountCents === null) return null;
  const status = fields.trade_status;
  return { businessNo: fields.out_trade_no, tradeNo: fields.trade_no, amountCents, paid: status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' };
}

/** Alipay app payment: RSA2-signed order string for its app client; callbacks verified with its public key. */
export function alipayProvider(s: Pick<Settings, 'alipayAppId' | 'alipayPrivateKey' | 'alipayPublicKey' | 'alipayNotifyUrl'>): PaymentProvider {
  if (!s.alipayAppId || !s.alipayPrivateKey || !s.alipayPublicKey || !s.alipayNotifyUrl) {
    throw new Error('PAY_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY and ALIPAY_NOTIFY_URL');
  }
  const privateKey = crypto.createPrivateKey(s.alipayPrivateKey);
  const publicKey = crypto.createPublicKey(s.alipayPublicKey);
  return {
    name: 'alipay',
    ack: 'success',
    params(order, now) {
      const fields: Record<string, string> = {
        app_id: s.alipayAppId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: timeText(now),
        version: '1.0',
        notify_url: s.alipayNotifyUrl,
        biz_content: JSON.stringify({ out_trade_no: order.businessNo, total_amount: yuan(order.amountCents), subject: order.subject, product_code: 'QUICK_MSECURITY_PAY' }),
      };
      const sign = crypto.sign('sha256', Buffer.from(canonical(fields, ['sign'])), privateKey).toString('base64');
      return { provider: 'alipay', orderString: encoded({ ...fields, sign }) };
    },
    verify(fields) {
      if (fields.app_id !== s.alipayAppId || typeof fields.sign !== 'string') return null;
      const ok = crypto.verify('sha256', Buffer.from(canonical(fields)), publicKey, Buffer.from(fields.sign, 'base64'));
      return ok ? noticeOf(fields) : null;
    },
  };
}

/** The provider the settings name; none named (production) or an unknown one is refused, never the sandbox. */
export function providerOf(settings: Settings): PaymentProvider {
  if (settings.payProvider === 'alipay') return alipayProvider(settings);
  if (settings.payProvider === 'sandbox') return sandboxProvider(sandboxKey(settings));
  throw new Error(`no payment provider: PAY_PROVIDER=${JSON.stringify(settings.payProvider)}`);
}
