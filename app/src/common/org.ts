// Rules of the organisation screens that need no screen: the application form, its checks, and the
// code a scan names.
import type { OrgApplication } from '@qv/protocol';

/** The twelve fields of an application the screen edits and sends. */
export const APPLY_FIELDS = ['address', 'detailImg', 'legalCert', 'legalCertback', 'legalCertfront', 'legalPerson', 'orgCode', 'orgName', 'orgNo', 'shopImg', 'shopName', 'telephone'] as const;
export type ApplyField = (typeof APPLY_FIELDS)[number];
export type ApplyForm = Record<ApplyField, string> & { id?: string | number };

export function emptyApplyForm(): ApplyForm {
  return Object.fromEntries(APPLY_FIELDS.map((k) => [k, ''])) as ApplyForm;
}

/** The earlier application's fields only (no `id`, no `status`), for a corrected resubmission. */
export function formFromEarlier(prev: Partial<OrgApplication>): ApplyForm {
  const out = emptyApplyForm();
  for (const k of APPLY_FIELDS) out[k] = String(prev[k] ?? '');
  return out;
}

/** The first missing piece of an application, in the screen's order, or '' when it may be sent. */
export function applyProblem(f: Partial<ApplyForm>): string {
  if (!f.telephone) return '请输入手机号';
  if (!f.detailImg) return '请上传内部环境照';
  if (!f.shopImg) return '请上传门头照片';
  if (!f.legalCertfront) return '请上传身份证正面';
  if (!f.legalCertback) return '请上传身份证反面';
  return '';
}

/**
 * The code in a scanned text: what follows the first "?", up to a second one if any ("" when there is
 * no "?"). A points code typed by hand is taken whole.
 */
export function codeOfScan(text: string, typed = false): string {
  const t = text.trim();
  if (typed && !t.includes('?')) return t;
  const parts = t.split('?');
  return parts.length > 1 ? parts[1] : '';
}
