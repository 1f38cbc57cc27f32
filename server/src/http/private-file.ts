import fs from 'node:fs';
import type { FastifyReply } from 'fastify';
import { AppError } from './envelope.ts';

/** Raw bytes of a kept identity document, to its owner only; never cached by anyone in between. */
export function sendPrivateFile(reply: FastifyReply, f: { file: string; mime: string } | undefined): FastifyReply {
  if (!f || !fs.existsSync(f.file)) throw new AppError('文件不存在', 404, 404);
  reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').type(f.mime);
  return reply.send(fs.createReadStream(f.file));
}
