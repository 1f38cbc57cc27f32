import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

/** Types accepted, judged by the file's content (never by its name or the declared type), with the stored extension. */
export const UPLOAD_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
};

export const MSG_TOO_LARGE = '文件大小不能超过10MB';
export const MSG_BAD_TYPE = '仅支持上传图片（png、jpg、gif、webp）或视频（mp4、webm、mov）';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Streams an upload to a private temp file, checks its real type, then moves it to
 * DATA_DIR/files/upload/YYYY/MM/DD/<random>.<ext> and records it. Returns the path under "/profile".
 * On any failure nothing is left behind.
 */
export async function storeUpload(db: Db, dataDir: string, memberId: number, file: Readable & { truncated?: boolean }, now = new Date()): Promise<string> {
  // Outside files/, which is served: a half-written or unchecked file is never reachable.
  const tmpDir = path.join(dataDir, 'upload-tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  const tmp = path.join(tmpDir, crypto.randomBytes(16).toString('hex'));
  let finalPath: string | undefined;
  try {
    await pipeline(file, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 }));
    // The multipart reader stops at the limit and only marks the stream as cut short.
    if (file.truncated) throw new AppError(MSG_TOO_LARGE, 413, 413);
    const size = fs.statSync(tmp).size;
    if (size === 0) throw new AppError('请选择要上传的文件');
    const type = await fileTypeFromFile(tmp);
    const ext = type && UPLOAD_TYPES[type.mime];
    if (!type || !ext) throw new AppError(MSG_BAD_TYPE);

    const rel = ['upload', String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate()), `${crypto.randomBytes(16).toString('hex')}.${ext}`].join('/');
    finalPath = path.join(dataDir, 'files', ...rel.split('/'));
    fs.mkdirSync(path.dirname(finalPath), { recursive: true });
    fs.renameSync(tmp, finalPath);
    await db.insertInto('stored_files').values({ name: rel, member_id: memberId, mime: type.mime, size, created_at: now.getTime() }).execute();
    return '/profile/' + rel;
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    if (finalPath) fs.rmSync(finalPath, { force: true });
    throw err;
  }
}
