// Rules of the account screens that need no screen: form checks, masks, the update offer and the poster's geometry.
import { isValidIdcard, MSG_IDCARD_INVALID } from '@qv/protocol';

export const PASSWORD_RULE = /^[0-9a-zA-Z]{6,20}$/;

export interface PasswordForm {
  password: string;
  confirmPass: string;
  code: string;
}

/** The first problem of a password form, or '' when it may be sent. `pay` picks the payment password texts. */
export function passwordFormProblem(f: PasswordForm, pay: boolean): string {
  const word = pay ? '支付密码' : '密码';
  if (!PASSWORD_RULE.test(f.password)) return `${word}需为6-20位数字字母组合`;
  if (f.confirmPass !== f.password) return `${word}输入不一致`;
  if (!f.code || !f.code.trim()) return '请输入验证码';
  return '';
}

/** First 6 characters, "****", last 4; an empty number shows nothing. */
export function maskIdcardNo(no?: string | null): string {
  if (!no) return '';
  if (no.length <= 10) return no;
  return no.slice(0, 6) + '****' + no.slice(-4);
}

export interface CertForm {
  realName: string;
  idcard: string;
  cardFront: string;
  cardBack: string;
  faceVideo: string;
  mobileNum?: string;
  status?: number | string;
  rejectReason?: string;
}

/** The first problem of a verification form, in the screen's order, or '' when it may be sent. */
export function certFormProblem(f: CertForm, agreed: boolean, keptIdcard = ''): string {
  if (!agreed) return '请勾选并承诺注册的手机号码和身份证信息的有效性！';
  if (!f.realName) return '请输入真实姓名';
  if (!f.idcard) return '请输入身份证号码';
  // the masked number of a loaded record stands for the one the service keeps
  if (f.idcard !== keptIdcard && !isValidIdcard(f.idcard)) return MSG_IDCARD_INVALID;
  if (!f.cardBack) return '请上传身份证背面';
  if (!f.cardFront) return '请上传身份证正面';
  if (!f.faceVideo) return '请上传视频采集本人头像';
  return '';
}

/** The description of a version with every <br> tag (any case) as a line break. */
export function versionNote(description: string): string {
  return description.replace(/<br\s*\/?>/gi, '\n');
}

/** Download progress as a whole percent; 0 while the total is unknown. */
export function downloadPercent(done: number, total: number): number {
  if (!total || total <= 0) return 0;
  return Math.round(Math.round((done / total) * 100) / 100 * 100);
}

export interface PosterBox {
  width: number;
  height: number;
  qrLeft: number;
  qrTop: number;
  qrSize: number;
}

/**
 * The poster: the background scaled to width `w` (px) keeping its proportions, and the 65 px QR square
 * near the foot. `unitPx` is the px of one layout unit (screen width / 750).
 */
export function posterBox(w: number, bgWidth: number, bgHeight: number, unitPx: number): PosterBox {
  const height = Math.floor((bgHeight * w) / bgWidth);
  const qrSize = 65;
  return { width: w, height, qrSize, qrLeft: Math.floor(w / 2 - 32.5) + 100, qrTop: Math.floor(height - qrSize - 15 * unitPx) - 10 };
}

/** The text of the invitation QR code. */
export function inviteText(codeUrl: string, inviteCode: string): string {
  return `${codeUrl}?inviteCode=${encodeURIComponent(inviteCode)}`;
}
