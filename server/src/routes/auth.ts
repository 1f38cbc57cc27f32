import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CODE_OK, CODE_REPLACED } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { memberIdOf, parse, tokenOf } from '../http/request.ts';
import { checkToken, endToken, MSG_REPLACED, MSG_SIGNED_OUT } from '../auth/tokens.ts';
import { memberRecord } from '../account/members.ts';
import { signInWithCode, signInWithPassword } from '../account/signin.ts';

const loginType = z.object({ loginType: z.enum(['password', 'mobile'], { error: '登录方式错误' }) });
const passwordBody = z.object({
  code: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(128, '密码过长'),
  loginCode: z.string({ error: '请输入手机号' }).trim().min(1, '请输入手机号').max(32, '手机号格式错误'),
});
const codeBody = z.object({
  code: z.string({ error: '请输入验证码' }).trim().min(1, '请输入验证码').max(16, '验证码错误'),
  loginCode: z.string({ error: '请输入手机号' }).trim().min(1, '请输入手机号').max(32, '手机号格式错误'),
});
const tokenBody = z.object({ token: z.string({ error: '请先登录' }).max(256).optional() });

const auth: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  app.post('/api/auth/login', async (req) => {
    const { loginType: type } = parse(loginType, req.body, '请求内容');
    let reply;
    if (type === 'password') {
      const b = parse(passwordBody, req.body, '请求内容');
      reply = await signInWithPassword(db, settings, b.loginCode, b.code);
    } else {
      const b = parse(codeBody, req.body, '请求内容');
      reply = await signInWithCode(db, settings, b.loginCode, b.code);
    }
    req.log.info({ memberId: reply.memberId, loginType: type }, 'signed in');
    return ok(reply, '登录成功');
  });

  // Signing out always succeeds: an ended or replaced token has nothing left to end.
  const logout = async (req: FastifyRequest) => {
    parse(tokenBody, req.body);
    const token = tokenOf(req);
    if (token) await endToken(db, token);
    return ok(undefined, '退出成功');
  };
  app.post('/api/auth/logout', logout);
  app.post('/api/member/logout', logout);

  app.post('/api/auth/checkLoginState', async (req) => {
    const { token: bodyToken } = parse(tokenBody, req.body);
    const check = await checkToken(db, bodyToken || tokenOf(req));
    if ('memberId' in check) return { code: CODE_OK, msg: '登录有效', data: await memberRecord(db, check.memberId) };
    return { code: check.code, msg: check.code === CODE_REPLACED ? MSG_REPLACED : MSG_SIGNED_OUT };
  });

  const info = async (req: FastifyRequest) => ok({ ...(await memberRecord(db, await memberIdOf(req))), orgManager: false });
  app.get('/api/auth/info', info);
  app.post('/api/auth/info', info);
};
export default auth;
