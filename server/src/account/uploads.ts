import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { fileTypeFromFile } from 'file-type';
import { num, tx, type Db } from '../db/index.ts';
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
/** Advisory lock space of a member's uploads (PostgreSQL). */
const LOCK_UPLOADS = 50;
const DAY_MS = 24 * HOUR_MS;

async function usage(db: Db, memberId: number, since: number): Promise<{ files: number; bytes: number }> {
  const r = await db
    .selectFrom('stored_files')
    .select((e) => [e.fn.countAll().as('files'), e.fn.coalesce(e.fn.sum('size'), e.val(0)).as('bytes')])
    .where('member_id', '=', memberId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { files: num(r.files), bytes: num(r.bytes) };
}

/**
 * Refuses an upload that would take the member past a quota. Called with size 0 before the body is
 * read (is there room at all?) and with the real size just before the file is kept.
 */
export async function checkUploadQuota(db: Db, quota: UploadQuota, memberId: number, size: number, now = Date.now()): Promise<void> {
  const hour = await usage(db, memberId, now - HOUR_MS);
  if (hour.files + 1 > quota.uploadsPerHour || hour.bytes + size > quota.uploadBytesPerHour || (size === 0 && hour.bytes >= quota.uploadBytesPerHour)) {
    throw new AppError(MSG_HOURLY_QUOTA);
  }
  const day = await usage(db, memberId, now - DAY_MS);
  if (day.files + 1 > quota.uploadsPerDay || day.bytes + size > quota.uploadBytesPerDay || (size === 0 && day.bytes >= quota.uploadBytesPerDay)) {
    throw new AppError(MSG_DAILY_QUOTA);
  }
}

const tmpDirOf = (dataDir: string) => path.join(dataDir, 'upload-tmp');
/** An upload in progress writes its temp file continuously; one untouched this long was left by a crash. */
export const TEMP_MAX_AGE_MS = 10 * 60_000;

/** The member who uploaded a stored file (its path under files/), or undefined for a file not stored by an upload. */
export async function uploaderOf(db: Db, name: string): Promise<number | undefined> {
  return (await db.selectFrom('stored_files').select('member_id').where('name', '=', name).executeTakeFirst())?.member_id;
}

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

    const rel = ['upload', String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate()), `${crypto.randomBytes(16).toString('hex')}.${ext}`].join('/');
    const target = path.join(dataDir, 'files', ...rel.split('/'));
    // Checked again with the real size in the transaction of the insert (a member's uploads queue
    // for it): uploads side by side cannot all slip in. The file is moved only once that commits.
    await tx(
      db,
      async (t) => {
        if (quota) await checkUploadQuota(t, quota, memberId, size, now.getTime());
        await t.insertInto('stored_files').values({ name: rel, member_id: memberId, mime: type.mime, size, created_at: now.getTime() }).execute();
      },
      { lock: [LOCK_UPLOADS, memberId] },
    );
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.renameSync(tmp, target);
    } catch (err) {
      await db.deleteFrom('stored_files').where('name', '=', rel).execute();
      throw err;
    }
    finalPath = target;
    return '/profile/' + rel;
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    if (finalPath) fs.rmSync(finalPath, { force: true });
    throw err;
  }
}
