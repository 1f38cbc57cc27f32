import type { FastifyPluginAsync } from 'fastify';
import { accountApi, Code } from '@qv/protocol';
import { AppError } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { checkUploadQuota, storeUpload, sweepUploadTemp, TEMP_MAX_AGE_MS } from '../account/uploads.ts';

const MALFORMED = /unexpected end|malformed|boundary|multipart/i;
/** What a stream reports when the sender went away in the middle. */
const ABORTED = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

const upload: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  // Temp files left by a crash in the middle of an upload.
  const sweep = () => {
    const removed = sweepUploadTemp(settings.dataDir);
    if (removed) app.log.info({ removed }, 'removed stale upload temp files');
  };
  sweep();
  const sweeper = setInterval(sweep, TEMP_MAX_AGE_MS);
  sweeper.unref();
  app.ctx.onClose(() => clearInterval(sweeper));

  // Stored files must be shown as what they were checked to be, never sniffed into something else.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/profile/')) reply.header('x-content-type-options', 'nosniff');
  });

  // The sign-in hook runs before a byte of the body is read.
  serve(app, accountApi.upload, null, async (_input, req) => {
    const memberId = req.memberId;
    await checkUploadQuota(db, settings, memberId, 0);
    try {
      const part = await req.file();
      if (!part) throw new AppError('请选择要上传的文件');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new AppError('请使用file字段上传文件');
      }
      const fileName = await storeUpload(db, settings.dataDir, memberId, part.file, settings);
      return { code: Code.OK, msg: '上传成功', fileName, url: settings.publicUrl + fileName };
    } catch (err) {
      // The phone went away mid-upload (closed the screen, lost the network): nothing of ours failed.
      const code = (err as { code?: unknown })?.code;
      if (req.raw.aborted || req.raw.socket?.destroyed || (typeof code === 'string' && ABORTED.has(code))) {
        req.log.info({ memberId }, 'upload aborted by the client');
        throw new AppError('上传已中断', 400, 400);
      }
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
