import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { accountApi, Code } from '@qv/protocol';
import { AppError } from '../http/envelope.ts';
import { serve } from '../http/route.ts';
import { checkUploadQuota, storeUpload, uploaderOf } from '../account/uploads.ts';
import { viewerOf } from '../http/request.ts';

const MALFORMED = /unexpected end|malformed|boundary|multipart/i;
/** What a stream reports when the sender went away in the middle. */
const ABORTED = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

const upload: FastifyPluginAsync = async (app) => {
  const { db, settings } = app.ctx;

  // Stored files must be shown as what they were checked to be, never sniffed into something else.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/profile/')) reply.header('x-content-type-options', 'nosniff');
  });

  // An uploaded video is a face video of a verification until it is submitted (and then leaves the
  // folder): only its uploader reads it, with the token in the header, as the cert files are read.
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.url.split(/[?#]/)[0];
    if (!raw.startsWith('/profile/')) return;
    // judged on the path the file server will open, whatever the spelling of the address
    let rel: string;
    try {
      rel = path.posix.normalize(decodeURIComponent(raw)).slice('/profile/'.length);
    } catch {
      rel = '';
    }
    if (rel && !/\.(?:mp4|webm|mov)$/i.test(rel)) return;
    const owner = rel ? await uploaderOf(db, rel) : undefined;
    if (owner === undefined || (await viewerOf(req)) !== owner) {
      return reply.code(404).header('cache-control', 'no-store').send({ code: 404, msg: '文件不存在' });
    }
    reply.header('cache-control', 'private, no-store');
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
