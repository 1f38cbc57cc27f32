import type { SignInReply } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { issueToken } from '../auth/tokens.ts';
import { memberIdByMobile, memberRecord, PHONE_PATTERN, registerMember } from './members.ts';
import { hashPasswordSync, verifyPassword } from './passwords.ts';
import { consumeSmsCode } from './sms.ts';

/** One answer for an unknown phone, a member without a password and a wrong password: none tells them apart. */
export const MSG_BAD_PASSWORD = '手机号或密码错误，未设置密码的账号请使用验证码登录';
export const MSG_TOO_MANY = '登录尝试过于频繁，请稍后再试';

// Compared against when the phone has no member or no password, so every answer takes about as long.
let dummyHash: string | undefined;

type PasswordLimits = Pick<Settings, 'loginFailLimit' | 'loginFailWindowMs' | 'loginBackoffMaxMs' | 'loginFailPerAddress'>;

/**
 * Password checks under way per address. A check costs a slice of the shared thread pool; a guesser
 * that fires many at once would make every member's sign-in wait.
 */
const inFlight = new Map<string, number>();
const IN_FLIGHT_PER_ADDRESS = 2;
/** Across all addresses a phone is paused only after this many times the per-address allowance. */
const PHONE_WIDE_FACTOR = 4;
/** An address the phone's member signed in from this recently is theirs: a phone-wide pause does not hold it up. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3600_000;
/** Tries at one phone take their turn (PostgreSQL advisory lock space; SQLite has one writer anyway). */
const TRY_LOCK = 7_020_001;

/** The wait before the next try after `n` failures of which `free` cost nothing: 1 s, doubling, capped. */
export function backoffMs(n: number, free: number, maxMs: number): number {
  if (n < free) return 0;
  return Math.min(maxMs, 1000 * 2 ** Math.min(n - free, 30));
}

function waitText(ms: number): string {
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.ceil(ms / 1000)}秒`;
}

interface FailureCount {
  n: number;
  last: number | null;
}

function lockKey(mobile: string): number {
  let h = 0;
  for (const c of mobile) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}

async function failures(db: Db, where: { mobile?: string; addr?: string; since: number }): Promise<FailureCount> {
  let q = db.selectFrom('login_failures').select((e) => [e.fn.countAll().as('n'), e.fn.max('at').as('last')]).where('at', '>', where.since);
  if (where.mobile !== undefined) q = q.where('mobile', '=', where.mobile);
  if (where.addr !== undefined) q = q.where('client_addr', '=', where.addr);
  const r = await q.executeTakeFirstOrThrow();
  return { n: num(r.n), last: r.last === null || r.last === undefined ? null : Number(r.last) };
}

/**
 * Takes one try from the allowance, or refuses it before any password work when: the address has
 * failed too often within the window; or the phone is backing off, counted from this address (a
 * stranger's guesses pause only the stranger) and, with a larger allowance, from all addresses
 * (guesses spread over many addresses) unless the member signed in from this address lately.
 *
 * The try is written as a failure in the same transaction that counts, one try of a phone at a
 * time, so parallel guesses each see the ones before them; a right password removes it again.
 */
async function reserveTry(db: Db, settings: PasswordLimits, mobile: string, addr: string, now: number): Promise<void> {
  const since = now - settings.loginFailWindowMs;
  await tx(
    db,
    async (t) => {
      if ((await failures(t, { addr, since })).n >= settings.loginFailPerAddress) throw new AppError(MSG_TOO_MANY);
      const pair = await failures(t, { mobile, addr, since });
      let wait = pair.last === null ? 0 : pair.last + backoffMs(pair.n, settings.loginFailLimit, settings.loginBackoffMaxMs) - now;
      if (!(await knownAddress(t, mobile, addr, now))) {
        const phone = await failures(t, { mobile, since });
        wait = Math.max(wait, phone.last === null ? 0 : phone.last + backoffMs(phone.n, settings.loginFailLimit * PHONE_WIDE_FACTOR, settings.loginBackoffMaxMs) - now);
      }
      if (wait > 0) throw new AppError(`密码错误次数过多，请${waitText(wait)}后再试或使用验证码登录`);
      await t.insertInto('login_failures').values({ mobile, at: now, client_addr: addr }).execute();
    },
    { lock: [TRY_LOCK, lockKey(mobile)] },
  );
}

async function knownAddress(db: Db, mobile: string, addr: string, now: number): Promise<boolean> {
  if (!addr) return false;
  const r = await db.selectFrom('login_addresses').select('at').where('mobile', '=', mobile).where('client_addr', '=', addr).where('at', '>', now - KNOWN_ADDRESS_MS).executeTakeFirst();
  return r !== undefined;
}

/** Forgets failures older than the window, so the table stays the size of the last window's guesses. */
export async function pruneLoginFailures(db: Db, settings: Pick<Settings, 'loginFailWindowMs'>, now = Date.now()): Promise<number> {
  const r = await db.deleteFrom('login_failures').where('at', '<=', now - settings.loginFailWindowMs).executeTakeFirst();
  await db.deleteFrom('login_addresses').where('at', '<=', now - KNOWN_ADDRESS_MS).execute();
  return Number(r.numDeletedRows);
}

async function finish(db: Db, memberId: number, mobile: string, now: number, clientAddr: string, welcome?: { score: number; gold: number }): Promise<SignInReply> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  if (clientAddr) {
    await db
      .insertInto('login_addresses')
      .values({ mobile, client_addr: clientAddr, at: now })
      .onConflict((oc) => oc.columns(['mobile', 'client_addr']).doUpdateSet({ at: now }))
      .execute();
  }
  const token = await issueToken(db, memberId, now);
  // A new member is told once: that it registered, what it starts with, and that it has no
  // password yet (registration never sets one; the member signs in by code until it does).
  return { ...(await memberRecord(db, memberId)), token, newRegist: welcome !== undefined, ...(welcome ? { welcome, hasPassword: false } : {}) };
}

export async function signInWithPassword(
  db: Db,
  settings: PasswordLimits,
  mobile: string,
  password: string,
  clientAddr = '',
  now = Date.now(),
): Promise<SignInReply> {
  if ((inFlight.get(clientAddr) ?? 0) >= IN_FLIGHT_PER_ADDRESS) throw new AppError(MSG_TOO_MANY);
  // Counted from the first check on: the database reads below wait too, and must not let more in.
  inFlight.set(clientAddr, (inFlight.get(clientAddr) ?? 0) + 1);
  let right: boolean;
  let row: { member_id: number; password_hash: string | null } | undefined;
  try {
    await reserveTry(db, settings, mobile, clientAddr, now);
    row = await db.selectFrom('members').select(['member_id', 'password_hash']).where('mobile_num', '=', mobile).executeTakeFirst();
    dummyHash ??= hashPasswordSync('no member has this password');
    right = await verifyPassword(password, row?.password_hash || dummyHash);
  } finally {
    const left = (inFlight.get(clientAddr) ?? 1) - 1;
    if (left > 0) inFlight.set(clientAddr, left);
    else inFlight.delete(clientAddr);
  }
  // the try reserved above stays as the failure
  if (!row || !row.password_hash || !right) throw new AppError(MSG_BAD_PASSWORD);
  return finish(db, row.member_id, mobile, now, clientAddr);
}

export async function signInWithCode(
  db: Db,
  settings: Pick<Settings, 'welcomeScore' | 'welcomeGold'>,
  mobile: string,
  code: string,
  now = Date.now(),
  inviteCode?: string,
  clientAddr = '',
): Promise<SignInReply> {
  if (!PHONE_PATTERN.test(mobile)) throw new AppError('请输入正确的手机号');
  await consumeSmsCode(db, mobile, 'LOGIN', code, now);
  // Code checked first: an unknown phone is registered only by someone who holds it.
  let created = false;
  const memberId = await tx(db, async (t) => {
    created = false;
    const known = await memberIdByMobile(t, mobile);
    if (known !== undefined) return known;
    created = true;
    return registerMember(t, settings, mobile, now, inviteCode);
  });
  return finish(db, memberId, mobile, now, clientAddr, created ? { score: settings.welcomeScore, gold: settings.welcomeGold } : undefined);
}
