// Mainland resident identity card numbers (18 characters): checked on the phone before sending and
// again by the service, with the same rules.
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

export const MSG_IDCARD_INVALID = '身份证号码格式不正确';

/** The check character the first 17 digits call for. */
export function idcardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK[sum % 11];
}

/** True for a number of the right length, a real date of birth not in the future, and the right check character. */
export function isValidIdcard(raw: string, today = new Date()): boolean {
  const no = raw.trim().toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(no)) return false;
  const y = Number(no.slice(6, 10));
  const m = Number(no.slice(10, 12));
  const d = Number(no.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false;
  if (birth.getTime() > today.getTime()) return false;
  return idcardCheckChar(no) === no[17];
}
