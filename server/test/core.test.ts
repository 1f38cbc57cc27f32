/*
 * Checks the edges of a running service: how a socket is let in or turned away, how bad frames are
 * answered, and what unknown paths return. One service is shared by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, openSocket, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('socket endpoint', () => {
  it.each(['header', 'protocol'] as const)('accepts the token from the %s', async (via) => {
    const { token } = await makeMember(svc, '13900000001');
    const s = await openSocket(svc, token, via);
    s.send({ action: 999 });
    expect((await s.next((f) => f.action === 4)).message.content).toBe('不支持的操作');
    // Action 0 must draw no error: an error frame for it would be read next, and its text would
    // not match.
    s.send({ action: 0 });
    s.ws.send('not json');
    expect((await s.next((f) => f.action === 4)).message.content).toBe('消息格式错误');
    s.close();
  });

  it('refuses a connection without a live token', async () => {
    const s = await openSocket(svc, 'x'.repeat(43));
    const closed = await new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    // The refusal arrives as a close code from the range left to applications, 4000 to 4999.
    expect(closed).toBe(4402);
  });
});

describe('unknown paths', () => {
  it('answer with the envelope, never an HTML page', async () => {
    for (const [method, url] of [['GET', '/api/nothing'], ['DELETE', '/api/health'], ['GET', '/etc/passwd']]) {
      const r = await svc.call(method, url);
      expect(r.http).toBe(404);
      expect(r.body).toEqual({ code: 404, msg: '请求的接口不存在' });
    }
  });
});
