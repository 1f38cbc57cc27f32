import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope.ts';
import { memberIdOf, parse } from '../http/request.ts';
import { devSmsProvider, sendSmsCode } from '../account/sms.ts';
import { memberRecord } from '../account/members.ts';

const sendBody = z.object({
  mobile: z.string({ error: '请输入正确的手机号' }).trim(),
  bizType: z.literal('LOGIN', { error: '验证码类型错误' }),
});
const memberBody = z.object({ bizType: z.enum(['PAYPWD', 'RESETPWD'], { error: '验证码类型错误' }) });

const sms: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;
  const provider = devSmsProvider(settings.dataDir);

  app.post('/api/sms/send', async (req) => {
    const b = parse(sendBody, req.body, '请求内容');
    await sendSmsCode(db, settings, provider, { mobile: b.mobile, bizType: b.bizType, clientAddr: req.ip });
    return ok(undefined, '验证码已发送');
  });

  app.post('/api/sms/sendThisMember', async (req) => {
    const memberId = await memberIdOf(req);
    const b = parse(memberBody, req.body, '请求内容');
    const { mobileNum } = await memberRecord(db, memberId);
    await sendSmsCode(db, settings, provider, { mobile: mobileNum, bizType: b.bizType, clientAddr: req.ip });
    return ok(undefined, '验证码已发送');
  });
};
export default sms;
