/*
 * Registers the sign-in, sign-out, login-state and account-info routes on the Fastify app. A
 * sign-in is checked in two passes: the login type first, then the raw body against that type's
 * own schema, because `code` carries a password in one case and a verification code in the other.
 * The handlers keep no state between requests; they share only `db` and `settings` from the app
 * context.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { accountApi, Code } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { parse, tokenOf } from '../http/request.ts';
import { serve } from '../http/route.ts';
import { checkToken, endToken, MSG_REPLACED, MSG_SIGNED_OUT } from '../auth/tokens.ts';
import { memberRecord } from '../account/members.ts';
import { frameOf } from '../profile/extras.ts';
import { managedOrg } from '../org/orgs.ts';
import { signInWithCode, signInWithPassword } from '../account/signin.ts';

const loginType = z.object({ loginType: z.enum(['password', 'mobile'], { error: '登录方式错误' }) });
/**
 * Trimmed before the length checks, so a number of spaces alone is refused as missing.
 */
const loginCode = z.string({ error: '请输入手机号' }).trim().min(1, '请输入手机号').max(32, '手机号格式错误');
/**
 * The password is not trimmed: spaces around it count as part of it.
 */
const passwordBody = z.object({
  code: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(128, '密码过长'),
  loginCode,
});
const codeBody = z.object({
  code: z.string({ error: '请输入验证码' }).trim().min(1, '请输入验证码').max(16, '验证码错误'),
  loginCode,
  // from the invitation landing page; a malformed one is dropped rather than blocking the sign-in
  inviteCode: z.string().trim().max(32).optional().catch(undefined),
});
const tokenBody = z.object({ token: z.string({ error: '请先登录' }).max(256).optional() });

const auth: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  serve(app, accountApi.login, loginType, async ({ loginType: type }, req) => {
    let reply;
    if (type === 'password') {
      const b = parse(passwordBody, req.body, '请求内容');
      reply = await signInWithPassword(db, settings, b.loginCode, b.code, req.ip);
    } else {
      const b = parse(codeBody, req.body, '请求内容');
      // An invite code of only spaces passes the schema as "" and is turned into undefined here,
      // so it counts as none given.
      reply = await signInWithCode(db, settings, b.loginCode, b.code, Date.now(), b.inviteCode || undefined, req.ip);
    }
    req.log.info({ memberId: reply.memberId, loginType: type }, 'signed in');
    return ok(reply, '登录成功');
  });

  // Signing out always succeeds: an ended or replaced token has nothing left to end.
  const logout = async (_input: unknown, req: FastifyRequest) => {
    const token = tokenOf(req);
    if (token) await endToken(db, token);
    return ok(undefined, '退出成功');
  };
  serve(app, accountApi.logout, tokenBody, logout);
  serve(app, accountApi.memberLogout, tokenBody, logout);

  serve(app, accountApi.checkLoginState, tokenBody, async ({ token: bodyToken }, req) => {
    // A token in the body wins; `||` makes an empty string fall back to the request's own token
    // too.
    const check = await checkToken(db, bodyToken || tokenOf(req));
    if ('memberId' in check) return ok(await memberRecord(db, check.memberId), '登录有效');
    // A dead token is a normal reply, not a thrown error; each code other than REPLACED gets the
    // signed-out text.
    return { code: check.code, msg: check.code === Code.REPLACED ? MSG_REPLACED : MSG_SIGNED_OUT };
  });

  // The two added fields come after the spread, so they win over fields of the same name in the
  // record.
  const info = async (_input: unknown, req: FastifyRequest) =>
    ok({ ...(await memberRecord(db, req.memberId)), orgManager: (await managedOrg(db, req.memberId)) !== undefined, avatarFrame: await frameOf(db, req.memberId) });
  serve(app, accountApi.info, null, info);
  serve(app, accountApi.infoPost, null, info);
};
export default auth;
