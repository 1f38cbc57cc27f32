/*
 * Sends real multipart requests to a running test service and compares three traces of each
 * upload: the JSON reply, the files on disk and the rows of stored_files. The first suite runs on
 * one service and one member token, both set in beforeAll before a test can send. The quota suite
 * starts a second service with small limits, so uploads of the first suite do not count against
 * them. Business refusals travel as a code and message in the JSON body, which is why most checks
 * read the body and not the HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { num } from '../src/db/index.ts';
import { makeMember, NO_APP, PNG, query, startTestService, type TestService } from './helpers.ts';
import { sweepUploadTemp } from '../src/account/uploads.ts';

// An ISO media file header as cameras write it.
const MP4 = Buffer.concat([Buffer.from('0000001866747970', 'hex'), Buffer.from('isom\0\0\x02\0isomiso2', 'latin1'), Buffer.alloc(64)]);
/**
 * The upload helper sends these bytes as a.png with type image/png unless told otherwise, so a
 * refusal has to come from the content itself.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="1" height="1"/></svg>');
const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(1)</script></body></html>');

/**
 * 10,000 times 1024 bytes. The tests stand on both sides of it: a file of exactly this size is
 * stored, one byte more answers 413.
 */
const LIMIT = 10_240_000;
const BAD_TYPE = '仅支持上传图片（png、jpg、gif、webp）或视频（mp4、webm、mov）';
/** A PNG padded to exactly `size` bytes (the type is read from the start). */
const pngOfSize = (size: number) => Buffer.concat([PNG, Buffer.alloc(size - PNG.length)]);

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService(NO_APP);
  token = (await makeMember(svc, '13900000101')).token;
});
afterAll(() => svc.close());

/**
 * Sets no Content-Type header, because fetch has to write the multipart boundary into it.
 */
async function upload(bytes: Buffer, opts: { name?: string; type?: string; field?: string; token?: string | null } = {}) {
  const form = new FormData();
  form.append(opts.field ?? 'file', new Blob([bytes], { type: opts.type ?? 'image/png' }), opts.name ?? 'a.png');
  const headers: Record<string, string> = {};
  // Leaving the token out means the shared member, while null means no qvtoken header at all. A
  // plain ?? would turn null back into the shared token.
  const t = opts.token === undefined ? token : opts.token;
  if (t) headers.qvtoken = t;
  const res = await fetch(`${svc.url}/api/common/upload`, { method: 'POST', body: form, headers });
  return { http: res.status, body: (await res.json()) as any };
}

/** Every file under DATA_DIR except the database and the SMS log. */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      // The name pattern is not anchored, so side files such as qorvane.sqlite-wal are skipped
      // too; they change without an upload.
      if (e.isDirectory()) walk(full);
      else if (!/qorvane\.sqlite|sms\.log/.test(e.name)) out.push(path.relative(svc.dataDir, full));
    }
  };
  walk(svc.dataDir);
  // Sorted, so that two listings taken at different times compare equal when the files are the
  // same.
  return out.sort();
}
/**
 * Kysely types a count as number, string or bigint, so it goes through num before toBe compares
 * it.
 */
const rowCount = async () => num((await svc.app.ctx.db.selectFrom('stored_files').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('upload', () => {
  it.each([
    ['png', PNG, 'image/png', 'png'],
    ['mp4', MP4, 'video/mp4', 'mp4'],
  ])('stores a %s under a random dated name and serves it back with nosniff', async (_n, bytes, mime, ext) => {
    // Both the path in the name and the declared type are misleading here; neither may show in the
    // stored name or in the recorded mime type.
    const r = await upload(bytes, { name: `../../evil.${ext}`, type: 'application/octet-stream' });
    expect(r.body.code).toBe(200);
    const d = new Date();
    // Local date parts, padded to two digits: 5 March gives a path ending in /03/05.
    const day = `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
    expect(r.body.fileName).toMatch(new RegExp(`^/profile/upload/${day}/[0-9a-f]{32}\\.${ext}$`));
    expect(r.body.url).toBe(svc.settings.publicUrl + r.body.fileName);

    // The token is needed for the mp4 row, since a video is served to its uploader and answers 404
    // to others.
    const res = await fetch(svc.url + r.body.fileName, { headers: { qvtoken: token } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // The name column holds the path without the /profile/ prefix of the public address.
    const row = await svc.app.ctx.db.selectFrom('stored_files').select(['mime', 'size']).where('name', '=', r.body.fileName.slice('/profile/'.length)).executeTakeFirst();
    expect(row).toEqual({ mime, size: bytes.length });
  });

  it('serves a picture to anyone, a video (a face video until submitted) only to its uploader', async () => {
    const other = (await makeMember(svc, '13900000102')).token;
    const picture = (await upload(PNG)).body.fileName;
    const video = (await upload(MP4, { name: 'face.mp4', type: 'video/mp4' })).body.fileName;
    const status = async (p: string, t?: string) => (await fetch(svc.url + p, t ? { headers: { qvtoken: t } } : {})).status;
    expect([await status(picture), await status(picture, other)]).toEqual([200, 200]);
    // In order: no token, another member, an unknown token, the uploader. A refusal is a 404, the
    // same answer as for a file that does not exist.
    expect([await status(video), await status(video, other), await status(video, 'x'.repeat(43)), await status(video, token)]).toEqual([404, 404, 404, 200]);
    // spelled another way, the same file is still refused
    expect(await status(video.replace('/upload/', '/upload/./').replace(/\.mp4$/, '.MP4'))).toBe(404);
    // %6D is an encoded m, so the path decodes to the same .mp4 name while the raw text differs.
    expect(await status(video.replace(/mp4$/, '%6Dp4'))).toBe(404);
  });

  it('accepts a file of exactly the limit', async () => {
    const r = await upload(pngOfSize(LIMIT));
    expect(r.body.code).toBe(200);
    expect(fs.statSync(path.join(svc.dataDir, 'files', r.body.fileName.slice('/profile/'.length))).size).toBe(LIMIT);
  });

  // The senders are functions because the table is built while tests are collected, before
  // beforeAll has set svc and token.
  it.each([
    ['one byte over the limit', () => upload(pngOfSize(LIMIT + 1)), 413, '文件大小不能超过10MB'],
    ['an SVG named .png', () => upload(SVG), 500, BAD_TYPE],
    ['an HTML page named .png', () => upload(HTML), 500, BAD_TYPE],
    ['a plain text file', () => upload(Buffer.from('hello'), { name: 'a.txt', type: 'text/plain' }), 500, BAD_TYPE],
    ['an empty file', () => upload(Buffer.alloc(0)), 500, '请选择要上传的文件'],
    ['another field name', () => upload(PNG, { field: 'image' }), 500, '请使用file字段上传文件'],
    ['an anonymous caller', () => upload(PNG, { token: null }), -2, '请先登录'],
    ['an ended token', () => upload(PNG, { token: 'x'.repeat(43) }), -2, '请先登录'],
  ])('refuses %s and stores nothing', async (_n, send, code, msg) => {
    // Earlier tests leave files and rows behind, so the check compares before with after and does
    // not expect an empty store.
    const files = storedFiles();
    const rows = await rowCount();
    const r = await send();
    expect(r.body).toEqual({ code, msg });
    expect(storedFiles()).toEqual(files);
    expect(await rowCount()).toBe(rows);
  });
});

describe('upload quotas and temp files', () => {
  let q: TestService;
  beforeAll(async () => {
    // Just two limits can bite: three files an hour and 2500 bytes a day. The other two are set
    // too high for these tests to reach.
    q = await startTestService({ ...NO_APP, uploadsPerHour: 3, uploadsPerDay: 100, uploadBytesPerHour: 1e9, uploadBytesPerDay: 2500 });
  });
  afterAll(() => q.close());
  const send = async (bytes: Buffer, t: string) => {
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
    return (await (await fetch(`${q.url}/api/common/upload`, { method: 'POST', body: form, headers: { qvtoken: t } })).json()) as any;
  };
  const kept = async (memberId: number) => (await query(q.app.ctx.db).value('SELECT COUNT(*) FROM stored_files WHERE member_id = ?', memberId));

  it('keeps at most the hourly number of files, also when they come all at once', async () => {
    const a = await makeMember(q, '13900000201');
    // Eight requests overlap on purpose. If the count were read first and the row added later
    // without holding a place, more than three could pass.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(PNG, a.token)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.msg === '上传过于频繁，请稍后再试')).toHaveLength(5);
    expect(await kept(a.memberId)).toBe(3);
    // The five refused uploads must leave no temp file either.
    expect(fs.readdirSync(path.join(q.dataDir, 'upload-tmp'))).toEqual([]);
    // Another member has a quota of its own.
    expect((await send(PNG, (await makeMember(q, '13900000202')).token)).code).toBe(200);
  });

  it('counts bytes per day', async () => {
    // 1000 + 1000 = 2000 bytes fit into 2500, a third 1000 would make 3000. Three files are still
    // within the hourly number, so the refusal can come from the bytes alone.
    const b = await makeMember(q, '13900000203');
    expect((await send(pngOfSize(1000), b.token)).code).toBe(200);
    expect((await send(pngOfSize(1000), b.token)).code).toBe(200);
    expect(await send(pngOfSize(1000), b.token)).toEqual({ code: 500, msg: '今日上传已达上限，请明天再试' });
    expect(await kept(b.memberId)).toBe(2);
  });

  it('removes temp files a crash left behind, not those of uploads under way', async () => {
    const dir = path.join(q.dataDir, 'upload-tmp');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'left-by-a-crash');
    const fresh = path.join(dir, 'being-written');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'x');
    // Both files hold the same byte; apart from the name, their times are what sets them apart,
    // and one is moved back an hour.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    expect(sweepUploadTemp(q.dataDir)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['being-written']);
  });
});
