// Head frames, share templates, the latest app version and feedback.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AvatarFrame, LatestVersion, ShareTemplate } from '@qv/protocol';
import { num, type Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

/**
 * Both limits count code points of the text as typed, outer spaces included; a title of exactly
 * 100 still passes.
 */
export const FEEDBACK_TITLE_MAX = 100;
export const FEEDBACK_CONTENT_MAX = 300;

export async function frameList(db: Db, memberId: number): Promise<AvatarFrame[]> {
  const wearing = await db.selectFrom('members').select('avatar_frame_id').where('member_id', '=', memberId).executeTakeFirst();
  const rows = await db.selectFrom('avatar_frames').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute();
  // With no frame worn the id is null, and for an unknown member it is undefined; neither equals a
  // row's id, so every frame comes back with `using` false.
  return rows.map((r) => ({ id: r.id, name: r.name, image: r.image, using: r.id === wearing?.avatar_frame_id }));
}

export async function useFrame(db: Db, memberId: number, frameId: number): Promise<void> {
  // Looked up first so that an unknown id is refused and the member keeps the frame worn before.
  const frame = await db.selectFrom('avatar_frames').select('id').where('id', '=', frameId).executeTakeFirst();
  if (!frame) throw new AppError('头像框不存在');
  await db.updateTable('members').set({ avatar_frame_id: frameId }).where('member_id', '=', memberId).execute();
}

/** Takes the frame off: the avatar shows alone again. */
export async function removeFrame(db: Db, memberId: number): Promise<void> {
  await db.updateTable('members').set({ avatar_frame_id: null }).where('member_id', '=', memberId).execute();
}

/** Picture of the frame a member wears, '' for none. */
export async function frameOf(db: Db, memberId: number): Promise<string> {
  // The inner join yields no row when the member wears nothing or the id matches no frame, so both
  // cases end as ''.
  const r = await db
    .selectFrom('members')
    .innerJoin('avatar_frames', 'avatar_frames.id', 'members.avatar_frame_id')
    .select('avatar_frames.image')
    .where('members.member_id', '=', memberId)
    .executeTakeFirst();
  return r?.image ?? '';
}

export async function shareTemplatePage(db: Db, pageNum: number, pageSize: number): Promise<{ rows: ShareTemplate[]; total: number }> {
  const total = num((await db.selectFrom('share_templates').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // `mode_no` breaks ties in `sort`, so templates of equal rank keep their order from page to
  // page. Pages count from 1: page 3 of size 10 skips 20 rows.
  const rows = await db
    .selectFrom('share_templates')
    .select(['mode_no', 'mode_name', 'temp_img'])
    .orderBy('sort')
    .orderBy('mode_no')
    .limit(pageSize)
    .offset((pageNum - 1) * pageSize)
    .execute();
  return { rows: rows.map((r) => ({ modeNo: r.mode_no, modeName: r.mode_name, tempImg: r.temp_img })), total };
}

/**
 * The latest is the row with the highest id, whatever its version name says; null when the
 * platform has no row.
 */
export async function latestVersion(db: Db, platform: 'android' | 'ios'): Promise<LatestVersion | null> {
  const r = await db
    .selectFrom('app_versions')
    .select(['version_name', 'description', 'download_url', 'sha256'])
    .where('platform', '=', platform)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? { versionName: r.version_name, description: r.description, downloadUrl: r.download_url, sha256: r.sha256 } : null;
}

/** Stored as typed (plain text; every screen shows it as text). */
export async function submitFeedback(db: Db, memberId: number, title: string, content: string, now = Date.now()): Promise<void> {
  if (!title.trim()) throw new AppError('请输入您的主题');
  if (!content.trim()) throw new AppError('请输入您的问题或建议');
  // Spreading splits by code point, so an emoji that `.length` counts as two counts as one here.
  if ([...title].length > FEEDBACK_TITLE_MAX) throw new AppError(`主题不能超过${FEEDBACK_TITLE_MAX}个字`);
  if ([...content].length > FEEDBACK_CONTENT_MAX) throw new AppError(`内容不能超过${FEEDBACK_CONTENT_MAX}个字`);
  await db.insertInto('feedback').values({ member_id: memberId, title, content, created_at: now }).execute();
}

export interface Release {
  platform: 'android' | 'ios';
  versionName: string;
  description?: string;
  /** the package to offer; copied under DATA_DIR/files/app and served from /profile/app/ */
  file: string;
}

/** Publishes a version: the package is copied where the app downloads it and its SHA-256 recorded. */
export async function publishVersion(db: Db, dataDir: string, r: Release, now = Date.now()): Promise<LatestVersion> {
  // The version name becomes part of a file name and of the download path, so slashes, spaces and
  // an empty name are refused before anything is read or written.
  if (!/^[0-9A-Za-z.+-]{1,32}$/.test(r.versionName)) throw new AppError('版本号格式错误');
  const bytes = fs.readFileSync(r.file);
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  // Version 1.2.0 for android from an .apk file gives `android-1.2.0-`, twelve hex digits of the
  // hash, then `.apk`. A changed package under the same version thus gets its own name, while the
  // same one is written over itself.
  const name = `${r.platform}-${r.versionName}-${sha256.slice(0, 12)}${path.extname(r.file).replace(/[^.a-z0-9]/gi, '')}`;
  const target = path.join(dataDir, 'files', 'app', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Written before the row is inserted, so `latestVersion` can't offer a package still being
  // copied; if the insert fails, the copy stays on disk with no row.
  fs.writeFileSync(target, bytes);
  const row = { version_name: r.versionName, description: r.description ?? '', download_url: `/profile/app/${name}`, sha256 };
  await db.insertInto('app_versions').values({ ...row, platform: r.platform, created_at: now }).execute();
  return { versionName: row.version_name, description: row.description, downloadUrl: row.download_url, sha256 };
}
