// Organisations: a member's application with its review, then the organisation it becomes, with
// its members (members.org_id) and manager.
import crypto from 'node:crypto';
import { isValidIdcard, MSG_IDCARD_INVALID, OrgStatus, type OrgApplication, type OrgApplyBody, type OrgInfo, type OrgMemberRow, type OrgStatusValue } from '@qv/protocol';
import { num, tx, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { maskIdcard, memberIdByMobile, PHONE_PATTERN } from '../account/members.ts';
import { maskMobile } from '../im/friends.ts';
import { idcardKey, seal, unseal } from '../profile/sealed.ts';
import { keepPrivately, privateFile } from '../profile/private-files.ts';
import { inviteOrgMember } from './consent.ts';

type KeySettings = Pick<Settings, 'idcardKey' | 'dataDir'>;

export const MAX_DETAIL_IMAGES = 10;

/** The two sides of the legal person's card, kept out of the public folder like a verification's. */
export const ORG_FILE_KINDS = ['front', 'back'] as const;
export type OrgFileKind = (typeof ORG_FILE_KINDS)[number];
const FILE_COLUMN = { front: 'legal_certfront', back: 'legal_certback' } as const;
const FILE_MISSING = { front: '请上传身份证正面', back: '请上传身份证反面' } as const;

/** Owner-only address of a kept card side; the service reads it from the signed-in member's own application. */
export const orgFileUrl = (kind: OrgFileKind) => `/api/org/file?kind=${kind}`;

/** What an accepted organisation starts selling; managers change prices with the platform. */
export const STARTER_PRODUCTS = [
  { name: '围棋启蒙课（10课时）', img: '/static/org/course.png', price: 300 },
  { name: '段位考试报名', img: '/static/org/exam.png', price: 200 },
  { name: '云子棋具套装', img: '/static/org/set.png', price: 500 },
] as const;

const NOT_MANAGER = '请去申请机构';

function text(value: string | undefined, max: number, missing: string, tooLong = missing): string {
  const v = (value ?? '').trim();
  if (!v) throw new AppError(missing);
  if ([...v].length > max) throw new AppError(tooLong);
  return v;
}

/** A stored picture path of the member's own upload, checked against the file records. */
async function ownPicture(db: Db, memberId: number, given: string, missing: string): Promise<string> {
  const m = /^\/profile\/(upload\/[0-9A-Za-z/_-]+\.[a-z0-9]+)$/.exec(given.trim());
  if (!m) throw new AppError(missing);
  const f = await db.selectFrom('stored_files').select(['member_id', 'mime']).where('name', '=', m[1]).executeTakeFirst();
  if (!f || f.member_id !== memberId || !f.mime.startsWith('image/')) throw new AppError(missing);
  return given.trim();
}

async function pictures(db: Db, memberId: number, joined: string, max: number, missing: string): Promise<string> {
  const paths = joined.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (!paths.length) throw new AppError(missing);
  if (paths.length > max) throw new AppError(`最多上传${max}张图片`);
  const out: string[] = [];
  for (const p of paths) out.push(await ownPicture(db, memberId, p, missing));
  return out.join(',');
}

function newOrgNo(): string {
  return 'JG' + crypto.randomInt(10_000_000, 100_000_000).toString();
}

/** The member's application as the member sees it, or null before a first one. */
export async function applyInfo(db: Db, memberId: number): Promise<OrgApplication | null> {
  const r = await db.selectFrom('orgs').selectAll().where('manager_id', '=', memberId).executeTakeFirst();
  if (!r) return null;
  return {
    id: r.id,
    orgNo: r.org_no,
    orgName: r.org_name,
    orgCode: r.org_code,
    shopName: r.shop_name,
    legalPerson: r.legal_person,
    telephone: r.telephone,
    // masked here; a resubmission that keeps the number sends the mask back
    legalCert: r.legal_cert_mask,
    detailImg: r.detail_img,
    shopImg: r.shop_img,
    legalCertfront: orgFileUrl('front'),
    legalCertback: orgFileUrl('back'),
    address: r.address,
    status: r.status as OrgStatusValue,
    rejectReason: r.reject_reason,
  };
}

/** Checks and stores an application for review: a first one, or a rejected one corrected. */
export async function applyOrg(db: Db, settings: KeySettings, memberId: number, input: OrgApplyBody, now = Date.now()): Promise<void> {
  const telephone = text(input.telephone, 20, '请输入手机号', '请输入正确的联系电话');
  if (!/^[0-9+\- ]{5,20}$/.test(telephone)) throw new AppError('请输入正确的联系电话');
  const orgName = text(input.orgName, 50, '请输入机构名称', '机构名称不能超过50个字');
  const orgCode = text(input.orgCode, 32, '请输入机构代码', '请输入正确的机构代码');
  if (!/^[0-9A-Za-z]+$/.test(orgCode)) throw new AppError('请输入正确的机构代码');
  const shopName = text(input.shopName, 50, '请输入店面名称', '店面名称不能超过50个字');
  const legalPerson = text(input.legalPerson, 30, '请输入法人名字', '法人名字不能超过30个字');
  const address = text(input.address, 200, '请输入机构地址', '机构地址不能超过200个字');
  const key = idcardKey(settings);
  const moves: Array<() => void> = [];
  await tx(db, async (t) => {
    // a re-run after a lost race plans its own moves
    moves.length = 0;
    const prev = await t.selectFrom('orgs').selectAll().where('manager_id', '=', memberId).executeTakeFirst();
    if (prev?.status === OrgStatus.REVIEWING) throw new AppError('机构审核中，请耐心等待');
    if (prev?.status === OrgStatus.ACCEPTED) throw new AppError('您已入驻机构');
    let cert = (input.legalCert ?? '').trim().toUpperCase();
    // the masked number of the rejected application means "keep it"
    if (prev && cert === prev.legal_cert_mask) cert = unseal(key, prev.legal_cert_enc);
    if (!isValidIdcard(cert)) throw new AppError(MSG_IDCARD_INVALID);
    const row = {
      org_name: orgName,
      org_code: orgCode,
      shop_name: shopName,
      legal_person: legalPerson,
      telephone,
      legal_cert_enc: seal(key, cert),
      legal_cert_mask: maskIdcard(cert),
      detail_img: await pictures(t, memberId, input.detailImg ?? '', MAX_DETAIL_IMAGES, '请上传内部环境照'),
      shop_img: await pictures(t, memberId, input.shopImg ?? '', 1, '请上传门头照片'),
      legal_certfront: await cardSide(t, settings.dataDir, memberId, 'front', input.legalCertfront, prev?.legal_certfront, moves),
      legal_certback: await cardSide(t, settings.dataDir, memberId, 'back', input.legalCertback, prev?.legal_certback, moves),
      address,
      status: OrgStatus.REVIEWING,
      reject_reason: '',
      submitted_at: now,
      reviewed_at: null,
    };
    if (prev) await t.updateTable('orgs').set(row).where('id', '=', prev.id).execute();
    else await t.insertInto('orgs').values({ manager_id: memberId, org_no: newOrgNo(), ...row }).execute();
  });
  // Only after the records are in: a lost race re-runs the transaction, but a file moves once.
  for (const move of moves) move();
}

function cardSide(db: Db, dataDir: string, memberId: number, kind: OrgFileKind, given: string | undefined, previous: string | undefined, moves: Array<() => void>): Promise<string> {
  return keepPrivately(db, dataDir, memberId, (given ?? '').trim(), { keptUrl: orgFileUrl(kind), previous, folder: 'org', wanted: 'image/', missing: FILE_MISSING[kind] }, moves);
}

/** Path and type of a kept card side of the member's own application, or undefined. */
export async function orgFile(db: Db, dataDir: string, memberId: number, kind: OrgFileKind): Promise<{ rel: string; mime: string; file: string } | undefined> {
  const r = await db.selectFrom('orgs').select(FILE_COLUMN[kind]).where('manager_id', '=', memberId).executeTakeFirst();
  return privateFile(db, dataDir, r && (r as Record<string, string>)[FILE_COLUMN[kind]]);
}

/**
 * The review's decision on the member's application under review. Accepted, the organisation opens
 * with its manager as its first member and the starter products. False when nothing was under review.
 */
export async function reviewOrg(db: Db, managerId: number, accept: boolean, reason = '', now = Date.now()): Promise<boolean> {
  return tx(db, async (t) => {
    const o = await t.selectFrom('orgs').select(['id', 'status']).where('manager_id', '=', managerId).executeTakeFirst();
    if (!o || o.status !== OrgStatus.REVIEWING) return false;
    await t
      .updateTable('orgs')
      .set({ status: accept ? OrgStatus.ACCEPTED : OrgStatus.REJECTED, reject_reason: accept ? '' : reason.slice(0, 200), reviewed_at: now })
      .where('id', '=', o.id)
      .execute();
    if (accept) {
      await t.updateTable('members').set({ org_id: o.id }).where('member_id', '=', managerId).execute();
      const have = await t.selectFrom('org_products').select('id').where('org_id', '=', o.id).executeTakeFirst();
      if (!have) {
        await t
          .insertInto('org_products')
          .values(STARTER_PRODUCTS.map((p, i) => ({ org_id: o.id, product_name: p.name, product_img: p.img, price: p.price, sort: i })))
          .execute();
      }
    }
    return true;
  });
}

/** Accepts the applications that have waited `afterMs`; returns how many. */
export async function autoAcceptOrgs(db: Db, afterMs: number, now = Date.now()): Promise<number> {
  const due = await db.selectFrom('orgs').select('manager_id').where('status', '=', OrgStatus.REVIEWING).where('submitted_at', '<=', now - afterMs).execute();
  let n = 0;
  for (const d of due) if (await reviewOrg(db, d.manager_id, true, '', now)) n++;
  return n;
}

/** The accepted organisation the member manages, if any. */
export async function managedOrg(db: Db, memberId: number): Promise<{ id: number; org_no: string; org_name: string; shop_name: string; address: string } | undefined> {
  return db
    .selectFrom('orgs')
    .select(['id', 'org_no', 'org_name', 'shop_name', 'address'])
    .where('manager_id', '=', memberId)
    .where('status', '=', OrgStatus.ACCEPTED)
    .executeTakeFirst();
}

/** The manager's organisation, or a failure for anyone else (and for an `id` that is not theirs). */
export async function requireManagedOrg(db: Db, memberId: number, id?: number): Promise<{ id: number; org_no: string; org_name: string; shop_name: string; address: string }> {
  const o = await managedOrg(db, memberId);
  if (!o) throw new AppError(NOT_MANAGER);
  if (id !== undefined && id !== o.id) throw new AppError('无权管理该机构');
  return o;
}

export async function orgInfo(db: Db, memberId: number): Promise<OrgInfo | null> {
  const o = await managedOrg(db, memberId);
  return o ? { id: o.id, orgNo: o.org_no, orgName: o.org_name, shopName: o.shop_name, address: o.address } : null;
}

export async function orgCount(db: Db, orgId: number): Promise<number> {
  const { n } = await db.selectFrom('members').select((e) => e.fn.countAll().as('n')).where('org_id', '=', orgId).executeTakeFirstOrThrow();
  return num(n);
}

/**
 * Sends the member with this phone number an invitation to the manager's organisation; they join
 * when they accept it. Answers alike for every number (see `inviteOrgMember`).
 */
export async function addOrgMember(db: Db, managerId: number, mobile: string, id?: number, now = Date.now()): Promise<void> {
  const phone = mobile.trim();
  if (!phone) throw new AppError('请输入手机号');
  if (!PHONE_PATTERN.test(phone)) throw new AppError('请输入正确的手机号');
  const org = await requireManagedOrg(db, managerId, id);
  await inviteOrgMember(db, org, managerId, await memberIdByMobile(db, phone), now);
}

/** The organisation's members, the manager first, then in the order they joined the platform. */
export async function orgMembers(db: Db, org: { id: number }, managerId: number, offset: number, limit: number): Promise<{ rows: OrgMemberRow[]; total: number }> {
  const rows = await db
    .selectFrom('members')
    .select(['member_id', 'avatar', 'nickname', 'mobile_num', 'member_level'])
    .where('org_id', '=', org.id)
    .orderBy((e) => e.case().when('member_id', '=', managerId).then(0).else(1).end())
    .orderBy('member_id')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    rows: rows.map((r) => ({
      memberId: r.member_id,
      avatar: r.avatar ?? '',
      nickname: r.nickname,
      mobileNum: maskMobile(r.mobile_num),
      memberLevel: r.member_level,
      manager: r.member_id === managerId,
    })),
    total: await orgCount(db, org.id),
  };
}
