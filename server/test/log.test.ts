/*
 * Drives the whole application over HTTP with a logger that writes into an array, then searches
 * what was written. The setup builds a fresh database, seeds it and listens on a free port, and
 * the first, third and fourth tests share that one running service. Log output gathers in one
 * array and console output in another, which is where the first test finds the codes sent by SMS.
 * Because the arrays keep growing across tests, later tests remember the length at their start and
 * read only what follows. The second test needs no service and checks a logger on its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { DEMO_PASSWORD, freshDatabase, type FreshDatabase, NO_APP, PNG } from './helpers.ts';
import { runSeeds } from '../src/db/seed/index.ts';
import { createLogger } from '../src/log.ts';
import { loadSettings } from '../src/settings.ts';


let dataDir: string;
let opened: OpenedDatabase;
let fresh: FreshDatabase;
let app: FastifyInstance;
let url: string;
const logged: string[] = [];
const printed: string[] = [];

beforeAll(async () => {
  fresh = await freshDatabase();
  dataDir = fresh.dataDir;
  const settings = { ...loadSettings({}), ...NO_APP, dataDir, port: 0, host: '127.0.0.1' };
  opened = await openDatabase({ dataDir, databaseUrl: fresh.databaseUrl });
  const db = opened.db;
  await runSeeds(db, settings);
  const sink = new Writable({
    write(chunk, _enc, done) {
      logged.push(String(chunk));
      done();
    },
  });
  // The SMS stand-in prints on the console, outside the logger.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
  // The lowest level lets through detail that a higher one would drop, so a secret leaked in a
  // debug line is caught too.
  app = await buildApp({ db, settings, log: createLogger('trace', sink) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // Port 0 lets the system choose a free port, so the real one is known only after listen has
  // resolved.
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  // Order matters: the app stops using the database before its connection closes, and the
  // connection closes before the database is dropped.
  await app.close();
  await opened.close();
  await fresh.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = async (p: string, body: unknown, token?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.qvtoken = token;
  // The HTTP status is ignored. The tests compare the code field inside the JSON body, and a reply
  // that is not JSON rejects here.
  return (await (await fetch(url + p, { method: 'POST', headers, body: JSON.stringify(body) })).json()) as any;
};

it('keeps passwords, codes and tokens out of the log', async () => {
  const secrets: string[] = [];

  expect((await post('/api/sms/send', { mobile: '13912340000', bizType: 'LOGIN' })).code).toBe(200);
  // The printed line is number, purpose and code parted by spaces, so index 2 of the split is the
  // code.
  const code = printed.find((l) => l.startsWith('13912340000 LOGIN '))!.split(' ')[2];
  secrets.push(code);
  const byCode = await post('/api/auth/login', { loginType: 'mobile', loginCode: '13912340000', code, uuid: '' });
  expect(byCode.code).toBe(200);
  secrets.push(byCode.data.token);

  secrets.push(DEMO_PASSWORD);
  const byPassword = await post('/api/auth/login', { loginType: 'password', loginCode: '13800000001', code: DEMO_PASSWORD, uuid: '' });
  expect(byPassword.code).toBe(200);
  const token = byPassword.data.token;
  secrets.push(token);

  const wrong = 'Wrong-Secret-4711';
  secrets.push(wrong);
  expect((await post('/api/auth/login', { loginType: 'password', loginCode: '13800000002', code: wrong })).code).toBe(500);
  // A malformed body is logged as a client error; its secret must not be echoed either.
  await fetch(url + '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"code":"${wrong}",` });

  // The token travels in both the body and the header, so both places are covered by the search at
  // the end.
  const payCode = await post('/api/sms/sendThisMember', { bizType: 'PAYPWD', token }, token);
  expect(payCode.code).toBe(200);
  secrets.push(printed.find((l) => l.startsWith('13800000001 PAYPWD '))!.split(' ')[2]);

  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const up = (await (await fetch(url + '/api/common/upload', { method: 'POST', body: form, headers: { qvtoken: token } })).json()) as any;
  expect(up.code).toBe(200);

  expect((await post('/api/auth/checkLoginState', { token })).code).toBe(200);
  // The callback client sends GET bodies as query strings, token included.
  await fetch(`${url}/api/rule/data?name=x&token=${token}`);
  expect((await post('/api/auth/logout', { token }, token)).code).toBe(200);

  // Joined only after the last reply has arrived, so one search covers all the requests above.
  const text = logged.join('');
  // The capture works: requests were logged at all.
  expect(text).toContain('/api/auth/login');
  expect(text).toContain('signed in');
  for (const secret of secrets) expect(text).not.toContain(secret);
});

it('shows error codes while masking the codes members send', async () => {
  const lines: string[] = [];
  const log = createLogger('info', new Writable({ write: (c, _e, done) => (lines.push(String(c)), done()) }));
  log.error({ err: Object.assign(new Error('disk'), { code: 'SQLITE_FULL' }) }, 'store failed');
  // Two depths are tried, code directly under body and code under req.body, while err.code in the
  // entry before must stay readable.
  log.info({ body: { loginCode: '13800000001', code: '482913' }, req: { body: { code: '777111' } } }, 'form');
  const text = lines.join('');
  expect(text).toContain('"code":"SQLITE_FULL"');
  expect(text).not.toContain('482913');
  expect(text).not.toContain('777111');
});

it('logs an upload the phone gave up on as information, not as an error', async () => {
  const token = (await post('/api/auth/login', { loginType: 'password', loginCode: '13800000003', code: DEMO_PASSWORD, uuid: '' })).data.token;
  const from = logged.length;
  await new Promise<void>((resolve) => {
    // The request announces 200000 bytes but sends only the part header and the small image, so
    // the server is still waiting when the connection is cut.
    const req = http.request(url + '/api/common/upload', {
      method: 'POST',
      headers: { qvtoken: token, 'content-type': 'multipart/form-data; boundary=XyZ', 'content-length': '200000' },
    });
    req.on('error', () => resolve());
    req.write('--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n');
    req.write(PNG);
    // The pause gives the server time to start on the upload. Destroying the request may also
    // raise an error event, and the second resolve then has no effect.
    setTimeout(() => {
      req.destroy();
      resolve();
    }, 200);
  });
  await vi.waitFor(() => expect(logged.slice(from).join('')).toContain('upload aborted by the client'), { timeout: 3000 });
  // The trim removes the final newline, since otherwise the split would end in an empty string
  // that JSON.parse rejects.
  const entries = logged.slice(from).join('').trim().split('\n').map((l) => JSON.parse(l));
  expect(entries.filter((e) => e.level >= 50)).toEqual([]);
});

it('logs a request once, when answered, at debug', async () => {
  const from = logged.length;
  for (const p of ['/api/health', '/api/dict/data?type=sys_app_tabbar', '/api/nowhere']) await fetch(url + p);
  // Evaluated afresh on each poll. While nothing has been logged, parsing the empty string throws,
  // which waitFor treats as one more failed try.
  const completed = () =>
    logged
      .slice(from)
      .join('')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((e) => e.req || e.res);
  await vi.waitFor(() => expect(completed()).toHaveLength(3), { timeout: 3000 });
  // The dictionary request was sent with a query string, yet its logged url stops at the path.
  expect(completed().map((e) => [e.level, e.msg, e.req.url, e.res.statusCode])).toEqual([
    [20, 'request completed', '/api/health', 200],
    [20, 'request completed', '/api/dict/data', 200],
    [20, 'request completed', '/api/nowhere', 404],
  ]);
});
