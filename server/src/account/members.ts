import crypto from 'node:crypto';
import { OrgStatus, type MemberRecord } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';

export type { MemberRecord };
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { BillType, credit, openAccounts } from '../ledger/index.ts';
import { checkNickname, generatedNickname, MSG_NICKNAME_TAKEN, nicknameTaken } from './nickname.ts';


/** What other members may see of a member (players, friends, chat). */
export interface PublicMember {
  memberId: number;
  nickname: string;
  avatar: string;
}

interface MemberRow {
  member_id: number;
  mobile_num: string;
  nickname: string;
  full_name: string | null;
  avatar: string | null;
  auth_flag: string;
  idcard_no: string | null;
  vip_level: number;
  member_level: number;
  invite_code: string;
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function maskIdcard(no: string | null | undefined): string {
  if (!no) return '';
  if (no.length <= 7) return '*'.repeat(no.length);
  return no.slice(0, 3) + '*'.repeat(no.length - 7) + no.slice(-4);
}

function rowOf(db: Db, memberId: number): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .select(['member_id', 'mobile_num', 'nickname', 'full_name', 'avatar', 'auth_flag', 'idcard_no', 'vip_level', 'member_level', 'invite_code'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The accepted organisation a member belongs to, as the member record shows it. */
async function orgOfMember(db: Db, memberId: number): Promise<MemberRecord['org']> {
  const r = await db
    .selectFrom('members')
    .innerJoin('orgs', 'orgs.id', 'members.org_id')
    .select(['orgs.org_name', 'orgs.address'])
    .where('members.member_id', '=', memberId)
    .where('orgs.status', '=', OrgStatus.ACCEPTED)
    .executeTakeFirst();
  return r ? { orgName: r.org_name, address: r.address } : null;
}

/** The member's own record, or undefined when there is no such member. */
export async function findMemberRecord(db: Db, memberId: number): Promise<MemberRecord | undefined> {
  const r = await rowOf(db, memberId);
  if (!r) return undefined;
  return {
    memberId: r.member_id,
    nickname: r.nickname,
    fullName: r.full_name ?? '',
    avatar: r.avatar ?? '',
    mobileNum: r.mobile_num,
    authFlag: String(r.auth_flag) as MemberRecord['authFlag'],
    idcardNo: maskIdcard(r.idcard_no),
    vipLevel: r.vip_level,
    memberLevel: r.member_level,
    org: await orgOfMember(db, memberId),
    inviteCode: r.invite_code,
  };
}

/** The member's own record; a missing member is a failure envelope "用户不存在". */
export async function memberRecord(db: Db, memberId: number): Promise<MemberRecord> {
  const rec = await findMemberRecord(db, memberId);
  if (!rec) throw new AppError('用户不存在');
  return rec;
}

/** Nickname and avatar of a member for other members' screens; undefined when there is no such member. */
export async function publicMember(db: Db, memberId: number): Promise<PublicMember | undefined> {
  const r = await db.selectFrom('members').select(['member_id', 'nickname', 'avatar']).where('member_id', '=', memberId).executeTakeFirst();
  return r && { memberId: r.member_id, nickname: r.nickname, avatar: r.avatar ?? '' };
}

/** The member who owns an invitation code, as other members see it. */
export async function memberByInviteCode(db: Db, inviteCode: string): Promise<PublicMember | undefined> {
  const r = await db.selectFrom('members').select('member_id').where('invite_code', '=', inviteCode).executeTakeFirst();
  return r === undefined ? undefined : publicMember(db, r.member_id);
}

export async function memberIdByMobile(db: Db, mobile: string): Promise<number | undefined> {
  const r = await db.selectFrom('members').select('member_id').where('mobile_num', '=', mobile).executeTakeFirst();
  return r?.member_id;
}

// No 0/O or 1/I: invite codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomInviteCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return out;
}

async function freeInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = randomInviteCode();
    if (!(await db.selectFrom('members').select('member_id').where('invite_code', '=', code).executeTakeFirst())) return code;
  }
}

export interface NewMember {
  mobile: string;
  nickname?: string;
  passwordHash?: string | null;
  authFlag?: string;
  now?: number;
}

/**
 * Inserts a member with its five asset rows (all zero). No password unless a hash is given. A given
 * nickname must be free ("该昵称已被使用"); without one the member gets a free generated name.
 */
export async function createMember(db: Db, m: NewMember): Promise<number> {
  if (!PHONE_PATTERN.test(m.mobile)) throw new AppError('请输入正确的手机号');
  return tx(db, async (t) => {
    const name = m.nickname === undefined ? await generatedNickname(t) : checkNickname(m.nickname);
    if (m.nickname !== undefined && (await nicknameTaken(t, name.nickname, name.key))) throw new AppError(MSG_NICKNAME_TAKEN);
    const { member_id } = await t
      .insertInto('members')
      .values({
        mobile_num: m.mobile,
        nickname: name.nickname,
        nickname_key: name.key,
        auth_flag: m.authFlag ?? '0',
        invite_code: await freeInviteCode(t),
        password_hash: m.passwordHash ?? null,
        created_at: m.now ?? Date.now(),
      })
      .returning('member_id')
      .executeTakeFirstOrThrow();
    await openAccounts(t, member_id);
    return member_id;
  });
}

/** Records who invited a new member; an unknown code is no reason to refuse the sign-in. */
async function recordInviter(db: Db, memberId: number, inviteCode: string | undefined, now: number): Promise<void> {
  if (!inviteCode) return;
  const inviter = await db.selectFrom('members').select('member_id').where('invite_code', '=', inviteCode).executeTakeFirst();
  if (!inviter || inviter.member_id === memberId) return;
  await db
    .insertInto('member_invites')
    .values({ member_id: memberId, inviter_id: inviter.member_id, created_at: now })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
}

/** Registration of an unknown phone at its first code sign-in: the member, its assets and the welcome gifts, together. */
export async function registerMember(
  db: Db,
  settings: Pick<Settings, 'welcomeScore' | 'welcomeGold'>,
  mobile: string,
  now = Date.now(),
  inviteCode?: string,
): Promise<number> {
  return tx(db, async (t) => {
    const id = await createMember(t, { mobile, now });
    await recordInviter(t, id, inviteCode, now);
    const welcome = { memberId: id, type: BillType.WELCOME, remark: '新用户注册奖励', now };
    if (settings.welcomeScore > 0) await credit(t, { ...welcome, asset: 'score', amount: settings.welcomeScore });
    if (settings.welcomeGold > 0) await credit(t, { ...welcome, asset: 'gold', amount: settings.welcomeGold });
    return id;
  });
}
