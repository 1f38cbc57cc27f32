/*
 * Starts the service over a throwaway app build and reads the headers its pages really send. One
 * service, started before the tests and closed after them, answers the fetches, while the last
 * test calls the policy helpers directly. App pages may run scripts from their own origin, whereas
 * documents under /wap/ start from a policy that allows nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';
import { appPolicy, parseOrigins } from '../src/http/security-headers.ts';

let svc: TestService;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body><div id="app"></div></body></html>');
  // Only the first of the three extra sources is a plain origin. The third carries a semicolon,
  // which in a policy would end the directive and begin another.
  svc = await startTestService({ appDist: dist, publicUrl: 'https://go.example.com', cspExtraSources: 'https://cdn.example.com javascript:alert(1) https://x.com;script-src' });
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

it.each(['/', '/pages/duiju/bisai?gameNo=1', '/subPages/public/links?name=x'])('the app page at %s is sent with its policy and framing protection', async (url) => {
  const res = await fetch(svc.url + url);
  expect(res.status).toBe(200);
  const csp = res.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  // The [^;]* keeps the match inside the script-src directive, so an unsafe keyword in another
  // directive does not fail this.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).toContain("connect-src 'self' wss://go.example.com https://cdn.example.com");
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
});

it('keeps the documents under /wap/ free of any script', async () => {
  const res = await fetch(svc.url + '/wap/rule?name=none');
  expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
});

it('takes only well-formed origins from the setting, so it cannot add a directive', () => {
  expect(parseOrigins('https://a.b  wss://c.d:8443 javascript:x https://e.f;script-src * data:')).toEqual(['https://a.b', 'wss://c.d:8443']);
  // An http address gives ws, and the closing semicolon shows that no extra source follows.
  expect(appPolicy('http://localhost:8080')).toContain("connect-src 'self' ws://localhost:8080;");
});
