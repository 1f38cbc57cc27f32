import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { num, tx, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { PHONE_PATTERN } from './members.ts';

export const SMS_BIZ_TYPES = ['LOGIN', 'PAYPWD', 'RESETPWD'] as const;
export type SmsBizType = (typeof SMS_BIZ_TYPES)[number];

/** The answer to a code asked again too soon: nothing was sent this time, and it says so. */
export const msgResendWait = (seconds: number): string => `获取验证码过于频繁，本次未发送，请${seconds}秒后再试`;

/** Wrong entries of one code before it is spent. */
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 60 * 60_000;

/** Delivers a code to a phone. The development one writes it where the developer can read it. */
export interface SmsProvider {
  deliver(mobile: string, bizType: SmsBizType, code: string): void | Promise<void>;
}

/**
 * Stand-in phone for development and tests: appends "<phone> <bizType> <code>" to DATA_DIR/sms.log and prints
 * the same line on the console. Deliberately not the service logger, which must never see a code.
 */
export function devSmsProvider(dataDir: string): SmsProvider {
  const file = path.join(dataDir, 'sms.log');
  return {
    deliver(mobile, bizType, code) {
      const line = `${mobile} ${bizType} ${code}`;
      fs.mkdirSync(dataDir, { recursive: true });
      fs.appendFileSync(file, line + '\n', { mode: 0o600 });
      console.log(line);
    },
  };
}

function hashCode(code: string, salt: string): string {
  return crypto.createHash('sha256').update(salt).update(':').update(code).digest('hex');
}

export interface SendRequest {
  mobile: string;
  bizType: SmsBizType;
  clientAddr: string;
}

type Limits = Pick<Settings, 'smsCodeTtlMs' | 'smsResendMs' | 'smsDailyPerPhone' | 'smsDailyPerAddress'>;

/**
 * Checks the limits, stores a fresh code (hashed) that replaces the older ones of the same phone and purpose,
 * and hands it to the provider. The code itself is never returned.
 */
export async function sendSmsCode(db: Db, settings: Limits, provider: SmsProvider, req: SendRequest, now = Date.now()): Promise<void> {
  if (!PHONE_PATTERN.test(req.mobile)) throw new AppError('请输入正确的手机号');
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');

  // Checks and insert in one transaction: two concurrent requests cannot both pass.
  const id = await tx(db, async (t) => {
    // The gap is per purpose: a login code a moment ago is no reason to hold back a reset code.
    const last = await t
      .selectFrom('sms_codes')
      .select((e) => e.fn.max('created_at').as('at'))
      .where('mobile', '=', req.mobile)
      .where('biz_type', '=', req.bizType)
      .executeTakeFirst();
    if (last?.at != null && now - Number(last.at) < settings.smsResendMs) {
      const wait = Math.ceil((settings.smsResendMs - (now - Number(last.at))) / 1000);
      throw new AppError(msgResendWait(wait));
    }
    const count = async (column: 'mobile' | 'client_addr', value: string) =>
      num(
        (
          await t
            .selectFrom('sms_codes')
            .select((e) => e.fn.countAll().as('n'))
            .where(column, '=', value)
            .where('created_at', '>', now - DAY_MS)
            .executeTakeFirstOrThrow()
        ).n,
      );
    if ((await count('mobile', req.mobile)) >= settings.smsDailyPerPhone) throw new AppError('该手机号今日获取验证码次数已达上限，请明天再试');
    if ((await count('client_addr', req.clientAddr)) >= settings.smsDailyPerAddress) throw new AppError('获取验证码次数过多，请明天再试');

    await t.updateTable('sms_codes').set({ ended_at: now }).where('mobile', '=', req.mobile).where('biz_type', '=', req.bizType).where('ended_at', 'is', null).execute();
    const row = await t
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        biz_type: req.bizType,
        code_hash: hashCode(code, salt),
        salt,
        client_addr: req.clientAddr,
        created_at: now,
        expires_at: now + settings.smsCodeTtlMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await provider.deliver(req.mobile, req.bizType, code);
  } catch {
    // The member never got it: it must not count as live. It still counts against the limits.
    await db.updateTable('sms_codes').set({ ended_at: now }).where('id', '=', id).execute();
    throw new AppError('验证码发送失败，请稍后重试');
  }
}

/**
 * Uses the live code of a phone and purpose. A right code is spent at once (single use); wrong entries
 * are counted and spend it after MAX_WRONG_TRIES. Throws a failure envelope unless the code is right.
 */
export async function consumeSmsCode(db: Db, mobile: string, bizType: SmsBizType, code: string, now = Date.now()): Promise<void> {
  // The wrong-try count must be kept, so the transaction reports the outcome instead of throwing.
  const right = await tx(db, async (t): Promise<boolean> => {
    const row = await t
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'salt', 'expires_at', 'wrong_tries'])
      .where('mobile', '=', mobile)
      .where('biz_type', '=', bizType)
      .where('ended_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.expires_at <= now) throw new AppError('验证码已失效，请重新获取');
    const given = Buffer.from(hashCode(String(code), row.salt), 'hex');
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const tries = row.wrong_tries + 1;
      await t.updateTable('sms_codes').set({ wrong_tries: tries, ended_at: tries >= MAX_WRONG_TRIES ? now : null }).where('id', '=', row.id).execute();
      return false;
    }
    await t.updateTable('sms_codes').set({ ended_at: now }).where('id', '=', row.id).execute();
    return true;
  });
  if (!right) throw new AppError('验证码错误');
}
