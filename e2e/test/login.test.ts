// First run, sign-in through the login screen with an SMS code, a reload that keeps the member, and
// a sign-in elsewhere that ends the first phone's session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, screenshot, smsCode, startWorld, type World } from '../src/harness.ts';

let world: World;
/**
 * The journey below registers this number in its second test, and the later tests rely on that
 * member.
 */
const NEW_PHONE = '13912345678';

beforeAll(async () => {
  world = await startWorld();
});

afterAll(async () => {
  await world?.close();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that only touch do not overlap: one ending at y 44 and one starting
 * at y 44 give false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Matches part of the text and takes the first hit, because a locator that finds several toasts at
 * once would make waitFor throw.
 */
async function toast(page: Page, text: string) {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
}

describe('first-run consent refused', () => {
  it('explains the need for consent, links both documents and lets the member agree later', async () => {
    const { page } = await phone(world);
    await page.goto('/');
    await page.getByRole('button', { name: '不同意' }).click();
    const refused = page.locator('.refused');
    await refused.waitFor();
    expect(await refused.locator('.refused__link').allTextContents()).toEqual(['《用户协议》', '《隐私政策》']);
    // The refusal has to outlive the page: after the reload the same screen must come back instead
    // of the first prompt.
    await page.reload();
    await refused.waitFor();
    await refused.getByRole('button', { name: '阅读并同意' }).click();
    await page.locator('.home__logo').waitFor();
  });
});

describe('first-run consent documents', () => {
  it('open inside the app, and back returns to the prompt', async () => {
    const { context, page } = await phone(world);
    await page.goto('/');
    const prompt = page.locator('.consent__card');
    // Locators are looked up at each use, so this one can be made before the document page exists
    // and serves both rounds of the loop.
    const doc = page.locator('.page-host[data-page="/subPages/public/links"]');
    // Each document is left in a different way, the first by the arrow in the title bar and the
    // second by the browser's own back, so both ways are covered.
    for (const [link, name, back] of [
      ['《用户协议》', 'Qorvane围棋用户协议', 'arrow'],
      ['《隐私政策》', 'Qorvane围棋隐私政策', 'browser'],
    ] as const) {
      await prompt.locator('.consent__link', { hasText: link }).click();
      await doc.locator('h3', { hasText: name }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/subPages/public/links');
      await expect(doc.locator('.title-bar__title').textContent()).resolves.toBe(name);
      if (back === 'arrow') {
        await screenshot(page, 'consent-document');
        await doc.locator('.title-bar__back').click();
      } else {
        await page.goBack();
      }
      await prompt.waitFor();
      // Counts elements instead of checking visibility: the document page must be gone from the
      // DOM, not merely hidden.
      expect(await doc.count()).toBe(0);
    }
    // The app's own tab never left, and no other tab was opened.
    expect(context.pages()).toHaveLength(1);
    expect(new URL(page.url()).pathname).not.toBe('/wap/rule');
  });
});

describe('login journey', () => {
  // One page carried through all tests of this block. The first test assigns it and each later one
  // starts from the state the one before left, so they cannot run alone or in another order.
  let first: Page;

  it('opens on the home tab at phone size after the first-run consent', async () => {
    ({ page: first } = await phone(world));
    await first.goto('/');
    const prompt = first.locator('.consent__card');
    await prompt.waitFor();
    await expect(prompt.textContent()).resolves.toContain('用户协议和隐私政策');
    expect(await first.locator('.consent__link').allTextContents()).toEqual(['《用户协议》', '《隐私政策》']);
    // Nothing of the app is there before the answer.
    expect(await first.locator('.page-host').count()).toBe(0);
    await screenshot(first, 'consent-first-run');
    // The exact match is needed because 同意 is also part of the refusing button's label, 不同意.
    await first.getByRole('button', { name: '同意', exact: true }).click();

    await first.locator('.home__logo').waitFor();
    expect(new URL(first.url()).pathname).toBe('/pages/index/index');
    expect(first.viewportSize()).toEqual({ width: 375, height: 812 });
    // The seed switches the messages tab on.
    const tabs = first.locator('.tab-bar__item');
    await expect.poll(() => tabs.allTextContents()).toEqual(['赛事', '对局', '商城', '消息', '我的']);
    await expect(first.locator('.tab-bar__item.is-active').textContent()).resolves.toBe('赛事');
    const box = await first.locator('.tab-bar').boundingBox();
    // The bar's lower edge must meet the bottom of the 812 px viewport; rounding absorbs fractions
    // of a pixel. A bar that is not rendered has no box, and the null fails the check.
    expect(box && Math.round(box.y + box.height)).toBe(812);
    await screenshot(first, 'home');
  });

  it('signs a new phone number in with the SMS code', async () => {
    await first.locator('.tab-bar__item', { hasText: '我的' }).click();
    await first.locator('.me__nick', { hasText: '请登录' }).click();
    await first.locator('.login__submit').waitFor();
    expect(new URL(first.url()).pathname).toBe('/subPages/public/login');
    await screenshot(first, 'login-password');

    // A toast neither covers the button nor takes the taps meant for it.
    const submit = first.locator('.login__submit');
    // Nothing has been typed yet, so this tap is meant to fail and bring up the toast about the
    // missing password.
    await submit.tap();
    const shown = first.locator('.van-toast', { hasText: '请输入密码' });
    await shown.waitFor();
    const [sb, tb] = [(await submit.boundingBox())!, (await shown.boundingBox())!];
    expect(overlaps(sb, tb)).toBe(false);
    // Asks the browser what lies on top at the button's centre; a button at x 20 with width 335 is
    // probed at x 187.5. This also catches an invisible layer around the toast, which comparing
    // the boxes would miss. closest() accepts a hit on a child of the button.
    const hit = await first.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.login__submit'), [sb.x + sb.width / 2, sb.y + sb.height / 2]);
    expect(hit).toBe(true);
    await screenshot(first, 'login-toast');

    await first.locator('.login__tab', { hasText: '验证码登录' }).click();
    await first.getByPlaceholder('请输入账号').fill(NEW_PHONE);
    // small controls keep a target of 44 px to the touch
    const codeBox = (await first.locator('.code-all').boundingBox())!;
    // The shorter side decides: 80 by 44 passes, 80 by 40 does not.
    expect(Math.min(codeBox.width, codeBox.height)).toBeGreaterThanOrEqual(44);
    await first.locator('.code-all').click();
    await toast(first, '验证码已发送');
    const code = await smsCode(world, NEW_PHONE);
    await first.getByPlaceholder('请输入验证码').fill(code);
    await expect.poll(() => first.locator('.code-all').textContent()).toMatch(/秒后重新获取/);
    await screenshot(first, 'login-code');

    await first.locator('.login__submit').click();
    await first.locator('.xieyi').waitFor();
    const tick = (await first.locator('.xieyi__box').boundingBox())!;
    expect(Math.min(tick.width, tick.height)).toBeGreaterThanOrEqual(44);
    await screenshot(first, 'login-consent');
    // Agreeing with the box still unticked must only give the toast. The sign-in goes on after the
    // tick and a second press.
    await first.locator('.xieyi__agree').click();
    await toast(first, '请同意协议,进行登录');
    await first.locator('.xieyi__box').click();
    await first.locator('.xieyi__agree').click();

    // A new member is not verified yet: on to real-name verification with the typed phone.
    await first.waitForURL(/\/subPages\/autonym\/autonym\?phone=13912345678$/, { waitUntil: 'commit' });
    await first.locator('.page-host[data-page="/subPages/autonym/autonym"]').waitFor();
    const stored = await first.evaluate(() => ({ token: localStorage.getItem('token'), info: localStorage.getItem('user_info') }));
    expect(stored.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // With nothing stored the fallback parses to an empty object, so the test fails on the
    // comparison and not inside JSON.parse.
    expect(JSON.parse(stored.info ?? '{}').mobileNum).toBe(NEW_PHONE);
  });

  it('keeps the member signed in across a reload', async () => {
    await first.goto('/pages/user/index');
    // A full load discards everything the app held in memory, so the member shown afterwards must
    // come from what was stored.
    await first.reload();
    await first.locator('.me__phone', { hasText: NEW_PHONE }).waitFor();
    // Checked only after the phone number is visible; on a page not yet drawn the count would be
    // zero anyway.
    expect(await first.locator('.me__nick', { hasText: '请登录' }).count()).toBe(0);
  });

  it('a sign-in elsewhere sends the first phone back to the login page', async () => {
    const { page: second } = await phone(world);
    // Runs before the page's own scripts, so this phone starts with consent given and can open the
    // login page directly.
    await second.addInitScript(() => localStorage.setItem('qv_consent', 'agreed'));
    await second.goto('/subPages/public/login');
    // The service's resend pause is not what this journey is about.
    world.service.app.ctx.settings.smsResendMs = 0;
    await second.locator('.login__tab', { hasText: '验证码登录' }).click();
    await second.getByPlaceholder('请输入账号').fill(NEW_PHONE);
    // The code from the first sign-in can still be read here. Remembering it lets the poll below
    // wait for a different one, so that the old code is not typed by mistake.
    const before = await smsCode(world, NEW_PHONE);
    await second.locator('.code-all').click();
    await toast(second, '验证码已发送');
    await expect.poll(() => smsCode(world, NEW_PHONE)).not.toBe(before);
    await second.getByPlaceholder('请输入验证码').fill(await smsCode(world, NEW_PHONE));
    await second.locator('.login__submit').click();
    await second.locator('.xieyi__box').click();
    await second.locator('.xieyi__agree').click();
    // Reaching this page shows that the second sign-in went through, so the first phone's token is
    // already replaced when its check is set off.
    await second.waitForURL(/\/subPages\/autonym\/autonym/, { waitUntil: 'commit' });

    // The first phone comes back to the foreground: its check meets the replaced token.
    await first.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await toast(first, '账号在别处登录了，请重新登录');
    await first.waitForURL(/\/subPages\/public\/login$/, { waitUntil: 'commit' });
    await first.locator('.login__submit').waitFor();
    const left = await first.evaluate(() => ({ token: localStorage.getItem('token'), info: localStorage.getItem('user_info') }));
    // getItem gives null for a missing key, so both the token and the member's record must have
    // been removed.
    expect(left).toEqual({ token: null, info: null });
  });
});
