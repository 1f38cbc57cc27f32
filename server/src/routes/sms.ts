/*
 * Sends verification codes by SMS on two routes that share one provider and end in sendSmsCode.
 * The first takes the phone number from the body and serves login only; the second serves the two
 * password purposes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { accountApi } from '@qv/protocol';
import { ok } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { phone } from '../http/schemas.ts';
import { devSmsProvider, sendSmsCode } from '../account/sms.ts';
import { memberRecord } from '../account/members.ts';

const sendBody = z.object({
  mobile: phone,
  bizType: z.literal('LOGIN', { error: '验证码类型错误' }),
});
const memberBody = z.object({ bizType: z.enum(['PAYPWD', 'RESETPWD'], { error: '验证码类型错误' }) });

const sms: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;
  const provider = devSmsProvider(settings.dataDir);

  serve(app, accountApi.smsSend, sendBody, async (b, req) => {
    await sendSmsCode(db, settings, provider, { mobile: b.mobile, bizType: b.bizType, clientAddr: req.ip });
    return ok(undefined, '验证码已发送');
  });

  serve(app, accountApi.smsSendThisMember, memberBody, async (b, req) => {
    // The number comes from the member's record, not the request, so a password code cannot be
    // directed to another phone.
    const { mobileNum } = await memberRecord(db, req.memberId);
    await sendSmsCode(db, settings, provider, { mobile: mobileNum, bizType: b.bizType, clientAddr: req.ip });
    return ok(undefined, '验证码已发送');
  });
};
export default sms;
