// Sign-in, the member's own record, SMS codes, rule documents and uploads.
import { get, getAs, post, postAs } from './endpoint.ts';
import type { AuthFlag } from '../codes.ts';

/** The member record as the member sees it (it carries the phone). */
export interface MemberRecord {
  memberId: number;
  nickname: string;
  fullName: string;
  avatar: string;
  mobileNum: string;
  authFlag: (typeof AuthFlag)[keyof typeof AuthFlag];
  /** masked: first 3 and last 4 characters */
  idcardNo: string;
  vipLevel: number;
  memberLevel: number;
  org: { orgName: string; address: string } | null;
  inviteCode: string;
}

export interface MemberInfo extends MemberRecord {
  orgManager: boolean;
  /** picture of the head frame the member wears, '' for none */
  avatarFrame: string;
}

export interface SignInReply extends MemberRecord {
  token: string;
  /** this sign-in created the account */
  newRegist: boolean;
  /** with `newRegist`: what the new member starts with */
  welcome?: { score: number; gold: number };
  /** the member has a password (a new member has none until one is set) */
  hasPassword?: boolean;
}

export type LoginBody =
  | { loginType: 'password'; loginCode: string; code: string }
  | { loginType: 'mobile'; loginCode: string; code: string; inviteCode?: string };

/** Callback clients send the token in the body as well. */
export interface TokenBody {
  token?: string;
}

export type SmsLoginBody = { mobile: string; bizType: 'LOGIN' };
export type SmsMemberBody = { bizType: 'PAYPWD' | 'RESETPWD' };

export interface RuleQuery {
  name: string;
}
/** The document travels in `msg`. */
export interface RuleReply {
  code: number;
  msg: string;
}

/** Upload reply: the stored path in `fileName`, its address in `url`. */
export interface UploadReply {
  code: number;
  msg: string;
  fileName?: string;
  url?: string;
}

export const accountApi = {
  login: post<LoginBody, SignInReply>('/api/auth/login', { public: true }),
  // Signing out of a dead token still succeeds, so both are public.
  logout: post<TokenBody>('/api/auth/logout', { public: true }),
  memberLogout: post<TokenBody>('/api/member/logout', { public: true }),
  /** answers -2 or 401 (not a failure of the call) when the token is no longer live */
  checkLoginState: post<TokenBody, MemberRecord>('/api/auth/checkLoginState', { public: true }),
  info: get<void, MemberInfo>('/api/auth/info'),
  /** the same record for the callback client, which posts */
  infoPost: post<void, MemberInfo>('/api/auth/info'),
  smsSend: post<SmsLoginBody>('/api/sms/send', { public: true }),
  smsSendThisMember: post<SmsMemberBody>('/api/sms/sendThisMember'),
  ruleData: getAs<RuleQuery, RuleReply>('/api/rule/data', { public: true }),
  /** multipart, one field "file" */
  upload: postAs<FormData, UploadReply>('/api/common/upload'),
};
