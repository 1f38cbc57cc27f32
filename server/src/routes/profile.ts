import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { profileApi } from '@qv/protocol';
import { ok, page } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { parse } from '../http/request.ts';
import { sendPrivateFile } from '../http/private-file.ts';
import { id, pageQuery } from '../http/schemas.ts';
import { changePayPassword, hasPayPassword, modifyMember, resetPassword } from '../profile/member.ts';
import { CERT_KINDS, certFile, certInfo, submitCert } from '../profile/cert.ts';
import { frameList, latestVersion, removeFrame, shareTemplatePage, submitFeedback, useFrame } from '../profile/extras.ts';

/**
 * One message covers both a wrong type and too much text. An empty string passes, so required
 * fields such as realName still need an emptiness check in the domain function.
 */
const text = (max: number, msg: string) => z.string({ error: msg }).max(max, msg);
const modifyBody = z.object({
  avatar: text(300, '头像地址无效').optional(),
  nickname: text(100, '昵称不能超过20个字').optional(),
});
/**
 * Checks only the type and a ceiling of 64 characters; a three-character password passes this
 * schema and goes on to resetPassword. It is not trimmed, so spaces count.
 */
const password = z.string({ error: '密码需为6-20位数字字母组合' }).max(64, '密码需为6-20位数字字母组合');
/**
 * Trimmed before the length checks: " 1234 " is read as "1234", and blanks alone count as missing.
 */
const code = z.string({ error: '请输入验证码' }).trim().min(1, '请输入验证码').max(16, '验证码错误');
const restpwdBody = z.object({ loginCode: z.string({ error: '请输入手机号' }).trim().max(32, '手机号格式错误'), password, code });
const payBody = z.object({ password: z.string({ error: '支付密码需为6-20位数字字母组合' }).max(64, '支付密码需为6-20位数字字母组合'), code });
const certBody = z.object({
  realName: text(100, '请输入真实姓名'),
  idcard: text(40, '身份证号码格式不正确'),
  cardFront: text(300, '请上传身份证正面'),
  cardBack: text(300, '请上传身份证背面'),
  faceVideo: text(300, '请上传视频采集本人头像'),
  mobileNum: z.string().max(32).optional().nullable(),
});
const feedbackBody = z.object({ title: text(1000, '请输入您的主题'), content: text(10_000, '请输入您的问题或建议') });

const profile: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  serve(app, profileApi.modify, modifyBody, async (b, req) => {
    await modifyMember(db, req.memberId, b);
    return ok(undefined, '修改成功');
  });

  serve(app, profileApi.restpwd, restpwdBody, async (b, req) => {
    await resetPassword(db, req.memberId, b);
    req.log.info({ memberId: req.memberId }, 'login password changed');
    return ok(undefined, '设置成功');
  });

  serve(app, profileApi.changePayPwd, payBody, async (b, req) => {
    await changePayPassword(db, req.memberId, b);
    req.log.info({ memberId: req.memberId }, 'payment password changed');
    return ok(undefined, '设置成功');
  });

  serve(app, profileApi.checkPayCode, null, async (_q, req) => ok({ hasPayCode: await hasPayPassword(db, req.memberId) }));

  // The verification screen tests `code` for 200 itself.
  serve(app, profileApi.certInfo, null, async (_i, req) => ok(await certInfo(db, req.memberId), '查询成功'));

  serve(app, profileApi.certSubmit, certBody, async (b, req) => {
    await submitCert(db, settings, req.memberId, { ...b, mobileNum: b.mobileNum ?? undefined });
    req.log.info({ memberId: req.memberId }, 'verification submitted');
    return ok(undefined, '提交成功');
  });

  // Raw bytes, to the owner only (the token comes in the header); never cached by anyone in between.
  const kindQuery = z.object({ kind: z.enum(CERT_KINDS, { error: '参数错误' }) });
  app.get(profileApi.certFile.path, { config: { public: profileApi.certFile.public } }, async (req, reply) => {
    const { kind } = parse(kindQuery, req.query);
    return sendPrivateFile(reply, await certFile(db, settings.dataDir, req.memberId, kind));
  });

  serve(app, profileApi.frameList, null, async (_i, req) => ok(await frameList(db, req.memberId), '查询成功'));

  serve(app, profileApi.frameUse, z.object({ id: id('头像框不存在') }), async (b, req) => {
    await useFrame(db, req.memberId, b.id);
    return ok(undefined, '使用成功');
  });

  serve(app, profileApi.frameRemove, null, async (_b, req) => {
    await removeFrame(db, req.memberId);
    return ok(undefined, '已取下头像框');
  });

  serve(app, profileApi.shareTemplates, pageQuery(10, 50), async (q) => {
    const r = await shareTemplatePage(db, q.pageNum, q.pageSize);
    return page(r.rows, r.total);
  });

  serve(app, profileApi.latestVersion, z.object({ platform: z.enum(['android', 'ios']).catch('ios') }), async (q) => ok(await latestVersion(db, q.platform), '查询成功'));

  serve(app, profileApi.feedback, feedbackBody, async (b, req) => {
    await submitFeedback(db, req.memberId, b.title, b.content);
    return ok(undefined, '提交成功');
  });
};
export default profile;
