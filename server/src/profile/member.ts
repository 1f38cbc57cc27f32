// Changes a member makes to the own account: nickname and avatar, login password, payment password,
// and the payment password check that paying paths call.
import { num, tx, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { hashPassword, verifyPassword } from '../account/passwords.ts';
import { consumeSmsCode } from '../account/sms.ts';

export const PASSWORD_PATTERN = /^[0-9a-zA-Z]{6,20}$/;
/** The nickname changes only through a rename card, which the mall sells. */
export const MSG_RENAME_BY_CARD = '修改昵称请使用改名卡';
export const MSG_PAY_WRONG = '支付密码错误';
export const MSG_PAY_UNSET = '请先设置支付密码';

export interface ModifyInput {
  avatar?: string;
  nickname?: string;
}

/**
 * The avatar, which must be a picture the member uploaded. A nickname here is refused: it is changed
 * with a rename card, so it costs what the mall asks and stays the member's own.
 */
export async function modifyMember(db: Db, memberId: number, input: ModifyInput): Promise<void> {
  const set: { avatar?: string } = {};
  if (input.nickname !== undefined) {
    const current = await db.selectFrom('members').select('nickname').where('member_id', '=', memberId).executeTakeFirst();
    // the callback client may post the whole record back: an unchanged name is no change
    if (input.nickname.trim() !== current?.nickname) throw new AppError(MSG_RENAME_BY_CARD);
  }
  if (input.avatar !== undefined) {
    const m = /^\/profile\/(upload\/[0-9A-Za-z/._-]+)$/.exec(input.avatar);
    const file = m && !m[1].includes('..') ? await db.selectFrom('stored_files').select(['member_id', 'mime']).where('name', '=', m[1]).executeTakeFirst() : undefined;
    if (!file || file.member_id !== memberId || !file.mime.startsWith('image/')) throw new AppError('请上传头像图片');
    set.avatar = input.avatar;
  }
  if (!Object.keys(set).length) throw new AppError('没有要修改的内容');
  await db.updateTable('members').set(set).where('member_id', '=', memberId).execute();
}

async function mobileOf(db: Db, memberId: number): Promise<string> {
  const row = await db.selectFrom('members').select('mobile_num').where('member_id', '=', memberId).executeTakeFirst();
  if (!row) throw new AppError('用户不存在');
  return row.mobile_num;
}

/**
 * Login password reset. The code must be the live "RESETPWD" code of `loginCode`, and a signed-in
 * member may only reset the own password: another phone is refused before its code is looked at.
 */
export async function resetPassword(db: Db, memberId: number, input: { loginCode: string; password: string; code: string }): Promise<void> {
  if (!PASSWORD_PATTERN.test(input.password)) throw new AppError('密码需为6-20位数字字母组合');
  const mobile = await mobileOf(db, memberId);
  if (input.loginCode !== mobile) throw new AppError('只能修改本人账号的密码');
  // Hash first: the code is spent only when the change can go through.
  const hash = await hashPassword(input.password);
  await consumeSmsCode(db, mobile, 'RESETPWD', input.code);
  await db.updateTable('members').set({ password_hash: hash }).where('member_id', '=', memberId).execute();
}

/** Sets or changes the payment password with a "PAYPWD" code sent to the member's own phone. */
export async function changePayPassword(db: Db, memberId: number, input: { password: string; code: string }): Promise<void> {
  if (!PASSWORD_PATTERN.test(input.password)) throw new AppError('支付密码需为6-20位数字字母组合');
  const mobile = await mobileOf(db, memberId);
  const hash = await hashPassword(input.password);
  await consumeSmsCode(db, mobile, 'PAYPWD', input.code);
  await tx(db, async (t) => {
    await t.updateTable('members').set({ pay_password_hash: hash }).where('member_id', '=', memberId).execute();
    // A new password starts with a clean slate.
    await t.deleteFrom('pay_failures').where('member_id', '=', memberId).execute();
  });
}

type PayLimits = Pick<Settings, 'payFailLimit' | 'payFailWindowMs'>;

// One check at a time per member: a burst of parallel guesses must not all pass the count.
const checking = new Set<number>();

/**
 * The payment password check for paying paths (shop, wallet). Throws a failure envelope when the
 * member has no payment password, is locked out after too many wrong ones, or gives a wrong one.
 * The password is never logged or stored; failures are counted per member within the window.
 */
export async function checkPayPassword(db: Db, settings: PayLimits, memberId: number, password: string, now = Date.now()): Promise<void> {
  if (checking.has(memberId)) throw new AppError('操作过于频繁，请稍后再试');
  checking.add(memberId);
  try {
    const since = now - settings.payFailWindowMs;
    // Failures past the window count for nothing: the table keeps only the last window's.
    await db.deleteFrom('pay_failures').where('member_id', '=', memberId).where('at', '<=', since).execute();
    const failed = await db
      .selectFrom('pay_failures')
      .select((e) => [e.fn.countAll().as('n'), e.fn.min('at').as('first')])
      .where('member_id', '=', memberId)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (num(failed.n) >= settings.payFailLimit) {
      const wait = Math.max(1, Math.ceil((Number(failed.first) + settings.payFailWindowMs - now) / 60_000));
      throw new AppError(`支付密码错误次数过多，请${wait}分钟后再试`);
    }
    const row = await db.selectFrom('members').select('pay_password_hash').where('member_id', '=', memberId).executeTakeFirst();
    if (!row?.pay_password_hash) throw new AppError(MSG_PAY_UNSET);
    if (await verifyPassword(String(password), row.pay_password_hash)) {
      await db.deleteFrom('pay_failures').where('member_id', '=', memberId).execute();
      return;
    }
    await db.insertInto('pay_failures').values({ member_id: memberId, at: now }).execute();
    const left = settings.payFailLimit - num(failed.n) - 1;
    throw new AppError(left > 0 ? `${MSG_PAY_WRONG}，还可尝试${left}次` : `${MSG_PAY_WRONG}，请${Math.ceil(settings.payFailWindowMs / 60_000)}分钟后再试`);
  } finally {
    checking.delete(memberId);
  }
}

/** Whether the member has a payment password, so a screen can send them to set one before asking for it. */
export async function hasPayPassword(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('pay_password_hash').where('member_id', '=', memberId).executeTakeFirst();
  return !!row?.pay_password_hash;
}
