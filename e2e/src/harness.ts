import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService, type Service } from '@qv/server';
import { issueToken, type Db, type Settings } from '@qv/server/testing';
import { smsCode as deliveredCode } from '@qv/testkit';
import { accessibilityReport, watchAccessibility } from './axe.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const SHOTS = path.join(ROOT, 'e2e/screenshots');

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded build. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface World {
  service: Service;
  dataDir: string;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * A fresh service on a free port with its own data folder, and a headless Chromium. The computer
 * opponent stays off unless a journey asks for it, so that lonely matches time out as before.
 */
export async function startWorld(settings: Partial<Settings> = {}, browserArgs: string[] = []): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, quiet: true, publicUrl: 'http://127.0.0.1', computerWaitMs: 0, ...settings });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...browserArgs],
  });
  return {
    service,
    dataDir,
    browser,
    url: service.url,
    async close() {
      const inaccessible = await accessibilityReport();
      await browser.close();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (inaccessible) throw new Error(inaccessible);
    },
  };
}

/** A phone: 375 × 812 layout pixels, device scale 3, touch. */
export async function phone(world: World, scale = 3): Promise<{ context: BrowserContext; page: Page }> {
  const context = await world.browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: world.url,
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err.stack ?? err.message));
  // every screen the journey visits is checked with axe-core
  await watchAccessibility(page);
  return { context, page };
}

/** The newest SMS code sent to a phone, read from the development SMS log. */
export function smsCode(world: World, phoneNumber: string, bizType = 'LOGIN', timeoutMs = 5000): Promise<string> {
  return deliveredCode(world.dataDir, phoneNumber, bizType, timeoutMs);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Signs a browser context in before any page script runs: consent given, token and member record stored. */
export async function signInContext(context: BrowserContext, token?: string, record: object = {}): Promise<void> {
  await context.addInitScript(
    ([t, user]) => {
      localStorage.setItem('qv_consent', 'agreed');
      if (t) {
        localStorage.setItem('token', t);
        localStorage.setItem('user_info', user);
      }
    },
    [token ?? '', JSON.stringify(token ? { ...record, token } : record)] as const,
  );
}

/** A member signed in directly (token issued in the database) with the record the app keeps. */
export async function memberSeat(db: Db, mobile: string): Promise<{ memberId: number; token: string; record: Record<string, unknown> }> {
  const row = await db
    .selectFrom('members')
    .select(['member_id', 'nickname', 'full_name', 'avatar', 'mobile_num', 'auth_flag', 'vip_level', 'invite_code'])
    .where('mobile_num', '=', mobile)
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, row.member_id);
  return {
    memberId: row.member_id,
    token,
    record: { memberId: row.member_id, token, nickname: row.nickname, fullName: row.full_name ?? '', avatar: row.avatar ?? '', mobileNum: row.mobile_num, authFlag: row.auth_flag, vipLevel: row.vip_level, inviteCode: row.invite_code },
  };
}
