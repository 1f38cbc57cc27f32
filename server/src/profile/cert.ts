// Real-name verification: the member's record (number sealed, files kept outside the public folder),
// its review, and the owner-only reading of the files.
import { isValidIdcard, MSG_IDCARD_INVALID, type CertRecord } from '@qv/protocol';
import { tx, type Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { maskIdcard } from '../account/members.ts';
import { idcardKey, seal, unseal } from './sealed.ts';
import { keepPrivately, privateFile } from './private-files.ts';

export const CERT_KINDS = ['front', 'back', 'face'] as const;
export type CertKind = (typeof CERT_KINDS)[number];
const COLUMN = { front: 'card_front', back: 'card_back', face: 'face_video' } as const;

/** Owner-only address of a kept file; the service reads it from the signed-in member's own record. */
export const certFileUrl = (kind: CertKind) => `/api/cert/file?kind=${kind}`;

type KeySettings = Pick<Settings, 'idcardKey' | 'dataDir'>;

export interface CertInput {
  realName: string;
  idcard: string;
  cardFront: string;
  cardBack: string;
  faceVideo: string;
  mobileNum?: string;
}

/** The real name as shown back: first character, then one star per further character (the last one kept past two). */
export function maskName(name: string | null | undefined): string {
  const c = [...(name ?? '')];
  if (c.length <= 1) return c.join('');
  if (c.length === 2) return c[0] + '*';
  return c[0] + '*'.repeat(c.length - 2) + c[c.length - 1];
}

/** The member's record as the member sees it, or null before a first submission. */
export async function certInfo(db: Db, memberId: number): Promise<CertRecord | null> {
  const r = await db.selectFrom('member_certs').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  if (!r) return null;
  return {
    realName: r.real_name,
    // masked here, so the plain number never travels back; a resubmission that keeps it sends the mask
    idcard: r.idcard_mask,
    cardFront: certFileUrl('front'),
    cardBack: certFileUrl('back'),
    faceVideo: certFileUrl('face'),
    mobileNum: r.mobile_num,
    status: r.status,
    rejectReason: r.reject_reason,
  };
}

const MISSING: Record<CertKind, string> = { front: '请上传身份证正面', back: '请上传身份证背面', face: '请上传视频采集本人头像' };

/**
 * A picture or video of the submission: either the member's own fresh upload (moved out of the public
 * folder) or the owner-only address of the file kept from the previous submission.
 */
function takeFile(db: Db, dataDir: string, memberId: number, kind: CertKind, given: string, previous: string | undefined, moves: Array<() => void>): Promise<string> {
  return keepPrivately(db, dataDir, memberId, given, { keptUrl: certFileUrl(kind), previous, folder: 'cert', wanted: kind === 'face' ? 'video/' : 'image/', missing: MISSING[kind] }, moves);
}

/** Checks and stores a submission for review; the member is "3" (under review) afterwards. */
export async function submitCert(db: Db, settings: KeySettings, memberId: number, input: CertInput, now = Date.now()): Promise<void> {
  const realName = input.realName.trim();
  if (!realName) throw new AppError('请输入真实姓名');
  if ([...realName].length > 30 || !/^[\p{L}·•.\s]+$/u.test(realName)) throw new AppError('请输入正确的真实姓名');
  const key = idcardKey(settings);
  const moves: Array<() => void> = [];
  await tx(db, async (t) => {
    // a re-run after a lost race plans its own moves
    moves.length = 0;
    const member = await t.selectFrom('members').select('auth_flag').where('member_id', '=', memberId).executeTakeFirst();
    if (!member) throw new AppError('用户不存在');
    if (member.auth_flag === '1') throw new AppError('您已完成实名认证');
    if (member.auth_flag === '3') throw new AppError('实名认证审核中，请耐心等待');
    const prev = await t.selectFrom('member_certs').selectAll().where('member_id', '=', memberId).executeTakeFirst();
    let idcard = input.idcard.trim().toUpperCase();
    // the masked number of the previous submission means "keep it"
    if (prev && idcard === prev.idcard_mask) idcard = unseal(key, prev.idcard_enc);
    if (!isValidIdcard(idcard)) throw new AppError(MSG_IDCARD_INVALID);
    const row = {
      real_name: realName,
      idcard_enc: seal(key, idcard),
      idcard_mask: maskIdcard(idcard),
      card_front: await takeFile(t, settings.dataDir, memberId, 'front', input.cardFront, prev?.card_front, moves),
      card_back: await takeFile(t, settings.dataDir, memberId, 'back', input.cardBack, prev?.card_back, moves),
      face_video: await takeFile(t, settings.dataDir, memberId, 'face', input.faceVideo, prev?.face_video, moves),
      mobile_num: (input.mobileNum ?? '').slice(0, 32),
      status: 3,
      reject_reason: '',
      submitted_at: now,
      reviewed_at: null,
    };
    if (prev) await t.updateTable('member_certs').set(row).where('member_id', '=', memberId).execute();
    else await t.insertInto('member_certs').values({ member_id: memberId, ...row }).execute();
    await t.updateTable('members').set({ auth_flag: '3' }).where('member_id', '=', memberId).execute();
  });
  // Only after the records are in: a lost race re-runs the transaction, but a file moves once.
  for (const move of moves) move();
}

/**
 * The review's decision: "1" accepted or "2" rejected. The member record takes only the masked name
 * and number: game and player cards show members.full_name to everyone.
 */
export async function reviewCert(db: Db, memberId: number, accept: boolean, reason = '', now = Date.now()): Promise<boolean> {
  return tx(db, async (t) => {
    const c = await t.selectFrom('member_certs').select(['real_name', 'idcard_mask', 'status']).where('member_id', '=', memberId).executeTakeFirst();
    if (!c || c.status !== 3) return false;
    await t
      .updateTable('member_certs')
      .set({ status: accept ? 1 : 2, reject_reason: accept ? '' : reason.slice(0, 200), reviewed_at: now })
      .where('member_id', '=', memberId)
      .execute();
    await t
      .updateTable('members')
      .set(accept ? { auth_flag: '1', full_name: maskName(c.real_name), idcard_no: c.idcard_mask } : { auth_flag: '2' })
      .where('member_id', '=', memberId)
      .execute();
    return true;
  });
}

/** Accepts the submissions that have waited `afterMs`; returns how many. */
export async function autoAcceptCerts(db: Db, afterMs: number, now = Date.now()): Promise<number> {
  const due = await db.selectFrom('member_certs').select('member_id').where('status', '=', 3).where('submitted_at', '<=', now - afterMs).execute();
  let n = 0;
  for (const d of due) if (await reviewCert(db, d.member_id, true, '', now)) n++;
  return n;
}

/** Path and type of one of the member's own kept files, or undefined. */
export async function certFile(db: Db, dataDir: string, memberId: number, kind: CertKind): Promise<{ rel: string; mime: string; file: string } | undefined> {
  const c = await db.selectFrom('member_certs').select(COLUMN[kind]).where('member_id', '=', memberId).executeTakeFirst();
  return privateFile(db, dataDir, c && (c as Record<string, string>)[COLUMN[kind]]);
}
