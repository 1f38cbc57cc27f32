import type { FastifyPluginAsync } from 'fastify';
import { CODE_OK } from '@qv/protocol';
import { AppError } from '../http/envelope.ts';
import { memberIdOf } from '../http/request.ts';
import { storeUpload } from '../account/uploads.ts';

const MALFORMED = /unexpected end|malformed|boundary|multipart/i;

const upload: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  // Stored files must be shown as what they were checked to be, never sniffed into something else.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/profile/')) reply.header('x-content-type-options', 'nosniff');
  });

  app.post('/api/common/upload', async (req) => {
    // Signed in before a byte of the body is read.
    const memberId = await memberIdOf(req);
    try {
      const part = await req.file();
      if (!part) throw new AppError('请选择要上传的文件');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new AppError('请使用file字段上传文件');
      }
      const fileName = await storeUpload(db, settings.dataDir, memberId, part.file);
      return { code: CODE_OK, msg: '上传成功', fileName, url: settings.publicUrl + fileName };
    } catch (err) {
      // A body cut short or with broken part headers is the sender's fault, not ours.
      if (!(err instanceof AppError) && err instanceof Error && !('code' in err) && MALFORMED.test(err.message)) {
        throw new AppError('上传内容不完整或格式错误', 400, 400);
      }
      throw err;
    }
  });
};
// Not encapsulated, so the header hook above also reaches the static files registered by the app.
Object.assign(upload, { [Symbol.for('skip-override')]: true });
export default upload;
