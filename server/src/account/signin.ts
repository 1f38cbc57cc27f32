import type { SignInReply } from '@qv/protocol';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { issueToken } from '../auth/tokens.ts';
import { memberIdByMobile, memberRecord, PHONE_PATTERN, registerMember } from './members.ts';
import { hashPasswordSync, verifyPassword } from './passwords.ts';
import { consumeSmsCode } from './sms.ts';

// Compared against when the phone has no member, so both answers take about as long.
let dummyHash: string | undefined;

function recentFailures(db: Db, mobile: string, since: number): number {
  return db.prepare('SELECT COUNT(*) FROM login_failures WHERE mobile = ? AND at > ?').pluck().get(mobile, since) as number;
}

function finish(db: Db, memberId: number, mobile: string, now: number): SignInReply {
  db.prepare('DELETE FROM login_failures WHERE mobile = ?').run(mobile);
  const token = issueToken(db, memberId, now);
  // Registration never sets a password, so there is nothing to announce to the member.
  return { ...memberRecord(db, memberId), token, newRegist: false };
}

type PasswordLimits = Pick<Settings, 'loginFailLimit' | 'loginFailWindowMs'>;

export async function signInWithPassword(db: Db, settings: PasswordLimits, mobile: string, password: string, now = Date.now()): Promise<SignInReply> {
  if (recentFailures(db, mobile, now - settings.loginFailWindowMs) >= settings.loginFailLimit) {
    const minutes = Math.ceil(settings.loginFailWindowMs / 60_000);
    throw new AppError(`密码错误次数过多，请${minutes}分钟后再试或使用验证码登录`);
  }
  const row = db.prepare('SELECT member_id, password_hash FROM members WHERE mobile_num = ?').get(mobile) as
    | { member_id: number; password_hash: string | null }
    | undefined;
  if (row && !row.password_hash) throw new AppError('该账号尚未设置密码，请使用验证码登录');
  dummyHash ??= hashPasswordSync('no member has this password');
  const right = await verifyPassword(password, row?.password_hash ?? dummyHash);
  if (!row || !right) {
    db.prepare('INSERT INTO login_failures (mobile, at) VALUES (?, ?)').run(mobile, now);
    throw new AppError('账号或密码错误');
  }
  return finish(db, row.member_id, mobile, now);
}

export function signInWithCode(db: Db, settings: Pick<Settings, 'welcomeScore' | 'welcomeGold'>, mobile: string, code: string, now = Date.now()): SignInReply {
  if (!PHONE_PATTERN.test(mobile)) throw new AppError('请输入正确的手机号');
  consumeSmsCode(db, mobile, 'LOGIN', code, now);
  // Code checked first: an unknown phone is registered only by someone who holds it.
  const memberId = db.transaction(() => memberIdByMobile(db, mobile) ?? registerMember(db, settings, mobile, now))();
  return finish(db, memberId, mobile, now);
}
