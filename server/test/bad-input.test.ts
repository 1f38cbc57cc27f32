import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { num } from '../src/db/index.ts';
import { makeMember, NO_APP, PNG, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
let token: string;
beforeAll(async () => {
  svc = await startTestService(NO_APP);
  token = (await makeMember(svc, '13900000201')).token;
});
afterAll(() => svc.close());

const TABLES = ['members', 'member_tokens', 'member_assets', 'account_bills', 'sms_codes', 'login_failures', 'stored_files'];
async function snapshot() {
  const db = svc.app.ctx.db;
  const rows: Record<string, number> = {};
  for (const t of TABLES) rows[t] = num((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(t)}`.execute(db)).rows[0].n);
  const files: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name));
      else files.push(path.join(dir, e.name));
    }
  };
  walk(path.join(svc.dataDir, 'files'));
  walk(path.join(svc.dataDir, 'upload-tmp'));
  return { rows, files: files.sort(), smsLog: fs.existsSync(path.join(svc.dataDir, 'sms.log')) };
}

const json = { 'content-type': 'application/json' };
const multipart = (bytes: Buffer) => {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/png' }), 'a.png');
  return form;
};

type Case = [name: string, method: string, url: string, body: string | FormData | undefined, headers: Record<string, string>, http: number, msg: string];
const cases: Case[] = [
  ['malformed JSON', 'POST', '/api/auth/login', '{"loginType":"password",', json, 400, '请求内容不是有效的JSON'],
  ['an empty JSON body', 'POST', '/api/sms/send', '', json, 400, '请求内容不能为空'],
  ['a JSON array body', 'POST', '/api/auth/login', '[]', json, 200, '参数错误：请求内容'],
  ['a missing sign-in type', 'POST', '/api/auth/login', '{"loginCode":"13800000001","code":"x"}', json, 200, '登录方式错误'],
  ['a missing password', 'POST', '/api/auth/login', '{"loginType":"password","loginCode":"13800000001"}', json, 200, '请输入密码'],
  ['a missing phone', 'POST', '/api/auth/login', '{"loginType":"mobile","code":"123456"}', json, 200, '请输入手机号'],
  ['a password of the wrong type', 'POST', '/api/auth/login', '{"loginType":"password","loginCode":"13800000001","code":123}', json, 200, '请输入密码'],
  ['a phone of the wrong type', 'POST', '/api/sms/send', '{"mobile":13800000001,"bizType":"LOGIN"}', json, 200, '请输入正确的手机号'],
  ['an unknown code purpose', 'POST', '/api/sms/send', '{"mobile":"13800000001","bizType":"PAYPWD"}', json, 200, '验证码类型错误'],
  ['an object where text belongs', 'POST', '/api/auth/login', '{"loginType":{"$ne":1}}', json, 200, '登录方式错误'],
  ['a form-encoded body without fields', 'POST', '/api/auth/login', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, 200, '登录方式错误'],
  ['a body over 1 MiB', 'POST', '/api/auth/login', JSON.stringify({ loginType: 'password', code: 'x'.repeat(1024 * 1024) }), json, 413, '请求内容过大'],
  ['a plain-text body', 'POST', '/api/auth/login', 'loginType=password', { 'content-type': 'text/plain' }, 200, '参数错误：请求内容'],
  ['an XML body', 'POST', '/api/auth/login', '<login/>', { 'content-type': 'application/xml' }, 415, '不支持的请求格式'],
  ['a dictionary read without type', 'GET', '/api/dict/data', undefined, {}, 200, '请指定字典类型'],
  ['a dictionary read with two types', 'GET', '/api/dict/value?type=a&type=b&key=k', undefined, {}, 200, '请指定字典类型'],
  ['a document read without name', 'GET', '/api/rule/data', undefined, {}, 200, '请指定文档名称'],
  ['an unknown path', 'GET', '/api/nothing/here', undefined, {}, 404, '请求的接口不存在'],
  ['an unknown method', 'PUT', '/api/auth/login', '{}', json, 404, '请求的接口不存在'],
  ['a GET of a POST path', 'GET', '/api/common/upload', undefined, {}, 404, '请求的接口不存在'],
  ['an upload sent as JSON', 'POST', '/api/common/upload', '{"file":"x"}', json, 400, '请以表单方式上传文件'],
  ['an upload over the limit', 'POST', '/api/common/upload', multipart(Buffer.concat([PNG, Buffer.alloc(10_240_001 - PNG.length)])), {}, 413, '文件大小不能超过10MB'],
];

describe('bad input', () => {
  it.each(cases)('%s gets the envelope and changes nothing', async (_name, method, url, body, headers, http, msg) => {
    const before = await snapshot();
    const needsToken = url === '/api/common/upload';
    const res = await fetch(svc.url + url, { method, body, headers: needsToken ? { ...headers, qvtoken: token } : headers });
    const text = await res.text();
    expect(res.status).toBe(http);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(text).not.toMatch(/<html|at \w+ \(|stack|node_modules/i);
    const reply = JSON.parse(text);
    expect(reply).toEqual({ code: expect.any(Number), msg });
    expect(reply.code).not.toBe(200);
    expect(await snapshot()).toEqual(before);
  });
});
