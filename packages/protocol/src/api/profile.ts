// The member's own account: profile changes, passwords, real-name verification, head frames,
// invitation templates, the app's latest version and feedback.
import { get, getAs, getPage, post } from './endpoint.ts';
import type { PageQuery } from '../envelope.ts';

/** Fields a member may change on the own record (form-encoded by the callback client). */
export interface ModifyBody {
  avatar?: string;
  nickname?: string;
}

export interface PasswordResetBody {
  /** the phone that received the "RESETPWD" code */
  loginCode: string;
  password: string;
  code: string;
}

export interface PayPasswordBody {
  password: string;
  code: string;
}

/** A verification record as its owner sees it: the number masked, the files as owner-only addresses. */
export interface CertRecord {
  realName: string;
  idcard: string;
  cardFront: string;
  cardBack: string;
  faceVideo: string;
  mobileNum: string;
  status: number;
  rejectReason: string;
}

export interface CertSubmitBody {
  realName: string;
  idcard: string;
  cardFront: string;
  cardBack: string;
  faceVideo: string;
  mobileNum?: string;
  status?: number | string;
  rejectReason?: string;
}

export interface AvatarFrame {
  id: number;
  image: string;
  name: string;
  /** the member wears it now */
  using: boolean;
}

export interface ShareTemplate {
  modeNo: number;
  modeName: string;
  tempImg: string;
}

export interface VersionQuery {
  platform: 'android' | 'ios';
}

export interface LatestVersion {
  versionName: string;
  description: string;
  downloadUrl: string;
  /** hex SHA-256 of the package at downloadUrl; nothing is installed unless it matches */
  sha256: string;
}

export interface FeedbackBody {
  title: string;
  content: string;
}

export const profileApi = {
  modify: post<ModifyBody>('/api/member/modify'),
  restpwd: post<PasswordResetBody>('/api/member/restpwd'),
  changePayPwd: post<PayPasswordBody>('/api/member/changePayPwd'),
  /** whether the member has set a payment password: asked before the password prompt opens */
  checkPayCode: get<void, { hasPayCode: boolean }>('/api/member/checkPayCode'),
  certInfo: get<void, CertRecord | null>('/api/cert/info'),
  certSubmit: post<CertSubmitBody>('/api/cert/submit'),
  /** the bytes of one of the signed-in member's own verification files */
  certFile: getAs<{ kind: 'front' | 'back' | 'face' }, Blob>('/api/cert/file'),
  frameList: get<void, AvatarFrame[]>('/api/avatarFrame/list'),
  frameUse: post<{ id: number }>('/api/avatarFrame/use'),
  /** takes the worn frame off */
  frameRemove: post<void>('/api/avatarFrame/remove'),
  shareTemplates: getPage<PageQuery, ShareTemplate>('/api/shareTemp/page'),
  latestVersion: get<VersionQuery, LatestVersion | null>('/api/appversion/latest', { public: true }),
  feedback: post<FeedbackBody>('/api/feedback/submit'),
};
