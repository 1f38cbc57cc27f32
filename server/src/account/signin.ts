import { num, tx, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { issueToken } from '../auth/tokens.ts';
import { memberIdByMobile, memberRecord, PHONE_PATTERN, registerMember, type MemberRecord } from './members.ts';
import { hashPasswordSync, verifyPassword } from './passwords.ts';
import { consumeSmsCode } from './sms.ts';

export interface SignInReply extends MemberRecord {
  token: string;
  newRegist: boolean;
}

// Compared against when the phone has no member, so both answers take about as long.
let dummyHash: string | undefined;

async function recentFailures(db: Db, mobile: string, since: number): Promise<number> {
  const r = await db.selectFrom('login_failures').select((e) => e.fn.countAll().as('n')).where('mobile', '=', mobile).where('at', '>', since).executeTakeFirstOrThrow();
  return num(r.n);
}

async function finish(db: Db, memberId: number, mobile: string, now: number): Promise<SignInReply> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  const token = await issueToken(db, memberId, now);
  // Registration never sets a password, so there is nothing to announce to the member.
  return { ...(await memberRecord(db, memberId)), token, newRegist: false };
}

type PasswordLimits = Pick<Settings, 'loginFailLimit' | 'loginFailWindowMs'>;

export async function signInWithPassword(db: Db, settings: PasswordLimits, mobile: string, password: string, now = Date.now()): Promise<SignInReply> {
  if ((await recentFailures(db, mobile, now - settings.loginFailWindowMs)) >= settings.loginFailLimit) {
    const minutes = Math.ceil(settings.loginFailWindowMs / 60_000);
    throw new AppError(`密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`);
  }
  const row = await db.selectFrom('members').select(['member_id', 'password_hash']).where('mobile_num', '=', mobile).executeTakeFirst();
  if (row && !row.password_hash) throw new AppError('该账号尚未设置密码，请使用验证码登录');
  dummyHash ??= hashPasswordSync('no member has this password');
  const right = await verifyPassword(password, row?.password_hash ?? dummyHash);
  if (!row || !right) {
    await db.insertInto('login_failures').values({ mobile, at: now }).execute();
    throw new AppError('账号或密码错误');
  }
  return finish(db, row.member_id, mobile, now);
}

export async function signInWithCode(db: Db, settings: Pick<Settings, 'welcomeScore' | 'welcomeGold'>, mobile: string, code: string, now = Date.now()): Promise<SignInReply> {
  if (!PHONE_PATTERN.test(mobile)) throw new AppError('请输入正确的手机号');
  await consumeSmsCode(db, mobile, 'LOGIN', code, now);
  // Code checked first: an unknown phone is registered only by someone who holds it.
  const memberId = await tx(db, async (t) => (await memberIdByMobile(t, mobile)) ?? registerMember(t, settings, mobile, now));
  return finish(db, memberId, mobile, now);
}
