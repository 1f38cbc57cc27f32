import crypto from 'node:crypto';
import type { MemberRecord } from '@qv/protocol';
import type { Db } from '../db/index.ts';

export type { MemberRecord };
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { BillType, credit, openAccounts } from '../ledger/index.ts';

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

function rowOf(db: Db, memberId: number): MemberRow | undefined {
  return db
    .prepare(
      'SELECT member_id, mobile_num, nickname, full_name, avatar, auth_flag, idcard_no, vip_level, member_level, invite_code FROM members WHERE member_id = ?',
    )
    .get(memberId) as MemberRow | undefined;
}

/** The member's own record, or undefined when there is no such member. */
export function findMemberRecord(db: Db, memberId: number): MemberRecord | undefined {
  const r = rowOf(db, memberId);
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
    org: null,
    inviteCode: r.invite_code,
  };
}

/** The member's own record; a missing member is a failure envelope "用户不存在". */
export function memberRecord(db: Db, memberId: number): MemberRecord {
  const rec = findMemberRecord(db, memberId);
  if (!rec) throw new AppError('用户不存在');
  return rec;
}

/** Nickname and avatar of a member for other members' screens; undefined when there is no such member. */
export function publicMember(db: Db, memberId: number): PublicMember | undefined {
  const r = db.prepare('SELECT member_id, nickname, avatar FROM members WHERE member_id = ?').get(memberId) as
    | { member_id: number; nickname: string; avatar: string | null }
    | undefined;
  return r && { memberId: r.member_id, nickname: r.nickname, avatar: r.avatar ?? '' };
}

/** The member who owns an invitation code, as other members see it. */
export function memberByInviteCode(db: Db, inviteCode: string): PublicMember | undefined {
  const id = db.prepare('SELECT member_id FROM members WHERE invite_code = ?').pluck().get(inviteCode) as number | undefined;
  return id === undefined ? undefined : publicMember(db, id);
}

export function memberIdByMobile(db: Db, mobile: string): number | undefined {
  return db.prepare('SELECT member_id FROM members WHERE mobile_num = ?').pluck().get(mobile) as number | undefined;
}

// No 0/O or 1/I: invite codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomInviteCode(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return out;
}

function freeInviteCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM members WHERE invite_code = ?').pluck();
  for (;;) {
    const code = randomInviteCode();
    if (!taken.get(code)) return code;
  }
}

export interface NewMember {
  mobile: string;
  nickname?: string;
  passwordHash?: string | null;
  authFlag?: string;
  now?: number;
}

/** Inserts a member with its five asset rows (all zero). No password unless a hash is given. */
export function createMember(db: Db, m: NewMember): number {
  if (!PHONE_PATTERN.test(m.mobile)) throw new AppError('请输入正确的手机号');
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO members (mobile_num, nickname, auth_flag, invite_code, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(m.mobile, m.nickname ?? `棋友${m.mobile.slice(-4)}`, m.authFlag ?? '0', freeInviteCode(db), m.passwordHash ?? null, m.now ?? Date.now())
        .lastInsertRowid,
    );
    openAccounts(db, id);
    return id;
  })();
}

/** Records who invited a new member; an unknown code is no reason to refuse the sign-in. */
function recordInviter(db: Db, memberId: number, inviteCode: string | undefined, now: number): void {
  if (!inviteCode) return;
  const inviter = db.prepare('SELECT member_id FROM members WHERE invite_code = ?').pluck().get(inviteCode) as number | undefined;
  if (inviter === undefined || inviter === memberId) return;
  db.prepare('INSERT INTO member_invites (member_id, inviter_id, created_at) VALUES (?, ?, ?) ON CONFLICT (member_id) DO NOTHING').run(memberId, inviter, now);
}

/** Registration of an unknown phone at its first code sign-in: the member, its assets and the welcome gifts, together. */
export function registerMember(
  db: Db,
  settings: Pick<Settings, 'welcomeScore' | 'welcomeGold'>,
  mobile: string,
  now = Date.now(),
  inviteCode?: string,
): number {
  return db.transaction(() => {
    const id = createMember(db, { mobile, now });
    recordInviter(db, id, inviteCode, now);
    const welcome = { memberId: id, type: BillType.WELCOME, remark: '新用户注册奖励', now };
    if (settings.welcomeScore > 0) credit(db, { ...welcome, asset: 'score', amount: settings.welcomeScore });
    if (settings.welcomeGold > 0) credit(db, { ...welcome, asset: 'gold', amount: settings.welcomeGold });
    return id;
  })();
}
