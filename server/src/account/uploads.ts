import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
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

export type UploadQuota = Pick<Settings, 'uploadsPerHour' | 'uploadsPerDay' | 'uploadBytesPerHour' | 'uploadBytesPerDay'>;
export const MSG_HOURLY_QUOTA = '上传过于频繁，请稍后再试';
export const MSG_DAILY_QUOTA = '今日上传已达上限，请明天再试';
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

function usage(db: Db, memberId: number, since: number): { files: number; bytes: number } {
  return db.prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM stored_files WHERE member_id = ? AND created_at > ?').get(memberId, since) as {
    files: number;
    bytes: number;
  };
}

/**
 * Refuses an upload that would take the member past a quota. Called with size 0 before the body is
 * read (is there room at all?) and with the real size just before the file is kept.
 */
export function checkUploadQuota(db: Db, quota: UploadQuota, memberId: number, size: number, now = Date.now()): void {
  const hour = usage(db, memberId, now - HOUR_MS);
  if (hour.files + 1 > quota.uploadsPerHour || hour.bytes + size > quota.uploadBytesPerHour || (size === 0 && hour.bytes >= quota.uploadBytesPerHour)) {
    throw new AppError(MSG_HOURLY_QUOTA);
  }
  const day = usage(db, memberId, now - DAY_MS);
  if (day.files + 1 > quota.uploadsPerDay || day.bytes + size > quota.uploadBytesPerDay || (size === 0 && day.bytes >= quota.uploadBytesPerDay)) {
    throw new AppError(MSG_DAILY_QUOTA);
  }
}

const tmpDirOf = (dataDir: string) => path.join(dataDir, 'upload-tmp');
/** An upload in progress writes its temp file continuously; one untouched this long was left by a crash. */
export const TEMP_MAX_AGE_MS = 10 * 60_000;

/** Removes temp files that no upload is writing any more; returns how many. */
export function sweepUploadTemp(dataDir: string, now = Date.now()): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(tmpDirOf(dataDir));
  } catch {
    return 0;
  }
  for (const name of names) {
    const file = path.join(tmpDirOf(dataDir), name);
    try {
      if (now - fs.statSync(file).mtimeMs > TEMP_MAX_AGE_MS) {
        fs.rmSync(file, { force: true, recursive: true });
        removed++;
      }
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/**
 * Streams an upload to a private temp file, checks its real type, then moves it to
 * DATA_DIR/files/upload/YYYY/MM/DD/<random>.<ext> and records it. Returns the path under "/profile".
 * On any failure nothing is left behind.
 */
export async function storeUpload(
  db: Db,
  dataDir: string,
  memberId: number,
  file: Readable & { truncated?: boolean },
  quota?: UploadQuota,
  now = new Date(),
): Promise<string> {
  // Outside files/, which is served: a half-written or unchecked file is never reachable.
  const tmpDir = tmpDirOf(dataDir);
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

    // Checked again with the real size, with no await before the insert: uploads side by side cannot all slip in.
    if (quota) checkUploadQuota(db, quota, memberId, size, now.getTime());
    const rel = ['upload', String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate()), `${crypto.randomBytes(16).toString('hex')}.${ext}`].join('/');
    finalPath = path.join(dataDir, 'files', ...rel.split('/'));
    fs.mkdirSync(path.dirname(finalPath), { recursive: true });
    fs.renameSync(tmp, finalPath);
    db.prepare('INSERT INTO stored_files (name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(rel, memberId, type.mime, size, now.getTime());
    return '/profile/' + rel;
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    if (finalPath) fs.rmSync(finalPath, { force: true });
    throw err;
  }
}
