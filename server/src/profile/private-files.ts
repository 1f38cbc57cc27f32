// Identity documents (card photos, face videos) leave the public file folder when they are
// submitted: they are kept under DATA_DIR/private and read back only by their owner.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.ts';
import { AppError } from '../http/envelope.ts';

export const privateDir = (dataDir: string) => path.join(dataDir, 'private');

export interface KeepPrivately {
  /** the owner-only address the screen sends back to keep the file of the previous submission */
  keptUrl: string;
  /** that previous file, relative to the private folder */
  previous: string | undefined;
  /** sub-folder of the private folder */
  folder: string;
  /** mime prefix the file must have ("image/", "video/") */
  wanted: string;
  /** the member's message when the file is missing or not theirs */
  missing: string;
}

/**
 * The file of a submission: the owner-only address of the one kept before, or the member's own fresh
 * upload, whose record is renamed now and whose bytes move when `moves` run (after the transaction:
 * a lost race re-runs it, but a file moves once). Returns the path relative to the private folder.
 */
export async function keepPrivately(db: Db, dataDir: string, memberId: number, given: string, o: KeepPrivately, moves: Array<() => void>): Promise<string> {
  if (given === o.keptUrl && o.previous) return o.previous;
  const m = /^\/profile\/(upload\/[0-9A-Za-z/_-]+\.[a-z0-9]+)$/.exec(given);
  const file = m ? await db.selectFrom('stored_files').select(['name', 'member_id', 'mime']).where('name', '=', m[1]).executeTakeFirst() : undefined;
  if (!file || file.member_id !== memberId || !file.mime.startsWith(o.wanted)) throw new AppError(o.missing);
  const rel = `${o.folder}/${crypto.randomBytes(16).toString('hex')}${path.extname(file.name)}`;
  const from = path.join(dataDir, 'files', ...file.name.split('/'));
  const to = path.join(privateDir(dataDir), ...rel.split('/'));
  if (!fs.existsSync(from)) throw new AppError('文件已失效，请重新上传');
  moves.push(() => {
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    fs.renameSync(from, to);
  });
  await db.updateTable('stored_files').set({ name: rel }).where('name', '=', file.name).execute();
  return rel;
}

/** Path and type of a kept file, or undefined when it is gone. */
export async function privateFile(db: Db, dataDir: string, rel: string | null | undefined): Promise<{ rel: string; mime: string; file: string } | undefined> {
  if (!rel) return undefined;
  const f = await db.selectFrom('stored_files').select('mime').where('name', '=', rel).executeTakeFirst();
  if (!f) return undefined;
  return { rel, mime: f.mime, file: path.join(privateDir(dataDir), ...rel.split('/')) };
}
