/// <reference lib="dom" />
// The flows a new member walks into on the account, messages and shop screens: a web build that
// updates itself, back from verification, the me tab offline, SMS codes of two purposes close
// together, the unread mark on the tab bar, an applicant put on the blacklist, and a buy-all that
// asks first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startService } from '@qv/server';
import { credit, getWithConvos, publishVersion, registerMember, type Db } from '@qv/server/testing';
import { memberSeat, phone, ROOT, screenshot, signInContext, smsCode, startWorld, type World } from '../src/harness.ts';
import { startCountingProxy } from '../src/counting-proxy.ts';

/**
 * The journeys below share this one service and database, except the update offer, which starts a
 * service of its own. What one journey writes is still there for the next, so those that register
 * a member each use a mobile of their own.
 */
let world: World;
let db: Db;
type Seat = Awaited<ReturnType<typeof memberSeat>>;

beforeAll(async () => {
  // the service's own resend gap stays on: two purposes within it is what one journey is about
  world = await startWorld({ tournamentAutoplay: false });
  db = world.service.app.ctx.db;
}, 60_000);
// The optional call matters when startWorld fails: world is then undefined, and a second error
// here would only clutter the report.
afterAll(() => world?.close());

/**
 * Opens a fresh phone for each call, so two seats never share storage. The sign-in is put on the
 * context before goto, so the first load already runs as the member. The context stays open until
 * the caller closes it through page.context().
 */
async function openAs(s: Seat, url: string): Promise<Page> {
  const { context, page } = await phone(world);
  await signInContext(context, s.token, s.record);
  await page.goto(url);
  return page;
}
/**
 * A string matches as a substring, a pattern as a regular expression. The wait fails after five
 * seconds, so callers use this as an assertion that the toast appeared.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
const host = (page: Page, p: string) => page.locator(`.page-host[data-page="${p}"]`);
/** Every toast text the page showed, in order (the toast element is reused, so it is watched). */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so a full page load discards it. Call this after goto and
  // before the action whose toasts matter; the returned function reads the list from the same
  // document.
  await page.evaluate(() => {
    const w = window as unknown as { seenToasts: string[] };
    w.seenToasts = [];
    let last = '';
    // A hidden toast counts as empty text and resets last, so the same words shown again after
    // hiding are recorded twice, while repeated mutations of one visible toast are recorded once.
    // A, A, hidden, A gives two entries. Attributes are observed because hiding changes only the
    // inline style.
    new MutationObserver(() => {
      const el = document.querySelector('.van-toast__text');
      const visible = el && (el.closest('.van-toast') as HTMLElement | null)?.style.display !== 'none';
      const t = visible ? (el.textContent ?? '') : '';
      if (t && t !== last) w.seenToasts.push(t);
      last = t;
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

describe('update offer', () => {
  /** A copy of the build whose page carries a marker, with a worker that knows the new page. */
  function nextBuild(from: string, marker: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-next-build-'));
    fs.cpSync(from, dir, { recursive: true });
    const page = path.join(dir, 'index.html');
    // Tests tell the two builds apart by this tag alone: the count of meta[name="qv-build"] is 0
    // on the original page and 1 on the copy.
    fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('</head>', `<meta name="qv-build" content="${marker}" />\n</head>`));
    const sw = path.join(dir, 'sw.js');
    const text = fs.readFileSync(sw, 'utf8');
    // the page's revision in the worker's shell list, whichever order the build writes its fields in
    const next = text.replace(/(\{"?revision"?:")[0-9a-f]+("?,"?url"?:"index\.html")/, `$1${marker}$2`).replace(/(\{"?url"?:"index\.html","?revision"?:")[0-9a-f]+"/, `$1${marker}"`);
    // Without a match the worker would stay byte for byte the same, the browser would see no
    // update, and the journey would fail much later, on a missing dialog.
    if (next === text) throw new Error('the page is not in the worker\'s shell list');
    fs.writeFileSync(sw, next);
    // Compressed copies next to the worker still hold the old text, and a server that prefers them
    // would hide the edit. The force option tolerates a build that has none.
    fs.rmSync(sw + '.br', { force: true });
    fs.rmSync(sw + '.gz', { force: true });
    return dir;
  }

  it('a web build never offers a native package; a waiting build is offered and "立即升级" loads it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-offer-'));
    const distB = nextBuild(path.join(ROOT, 'app/dist'), 'B');
    let service = await startService({ port: 0, host: '127.0.0.1', dataDir, quiet: true, tournamentAutoplay: false });
    // Port 0 let the system choose a free port. It is kept because the second service must answer
    // on the same origin: a service worker and its caches belong to scheme, host and port.
    const port = service.settings.port;
    const pkg = path.join(dataDir, 'app.apk');
    fs.writeFileSync(pkg, 'a native package');
    // Both platforms get a release well worth offering, so the absence of a dialog below cannot
    // come from there being nothing to offer.
    for (const platform of ['android', 'ios'] as const) await publishVersion(service.app.ctx.db, dataDir, { platform, versionName: '9.0.0', description: '原生版本', file: pkg });
    const context = await world.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: service.url });
    await signInContext(context);
    try {
      const first = await context.newPage();
      const asked: string[] = [];
      // Listening starts before the first navigation, so requests made during start-up are in the
      // list as well.
      first.on('request', (r) => asked.push(new URL(r.url()).pathname));
      await first.goto('/pages/index/index');
      // The registration object cannot usefully be passed back out of the page, so the promise is
      // mapped to undefined and only its timing is used.
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before its worker became active is normally not controlled by it. The reload
      // gives a page that runs under the installed worker, which the update below depends on.
      await first.reload();
      await first.locator('.home__logo').waitFor();
      await first.waitForLoadState('networkidle');
      // a native release is nothing a browser can install
      const offer = first.getByRole('dialog', { name: '发现新版本' });
      // Absence cannot be awaited, so a late dialog gets half a second to show up before the count
      // is taken.
      await first.waitForTimeout(500);
      expect(await offer.count()).toBe(0);
      expect(asked.filter((p) => p.startsWith('/profile/') || p.endsWith('.apk'))).toEqual([]);

      // The first service has to release the port before the second can bind it. Reusing dataDir
      // keeps the stored data, so only the web build changes.
      await service.close();
      service = await startService({ port, host: '127.0.0.1', dataDir, quiet: true, appDist: distB, tournamentAutoplay: false });
      await first.reload();
      await offer.waitFor({ timeout: 15_000 });
      // The offer is up but the old page is still the one running: a waiting worker must not take
      // over until the member agrees.
      expect(await first.locator('meta[name="qv-build"]').count()).toBe(0);
      // Waits for the popup's opening animation, so the screenshot does not catch it halfway.
      await first.locator('.van-popup').first().evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      await screenshot(first, 'flows-update-offer');
      // The navigation wait is set up together with the click; started afterwards, it could miss a
      // fast reload.
      await Promise.all([first.waitForEvent('framenavigated'), offer.getByRole('button', { name: '立即升级' }).click()]);
      await expect.poll(() => first.locator('meta[name="qv-build"]').count(), { timeout: 15_000 }).toBe(1);
      await first.locator('.home__logo').waitFor();
      // the new build runs: nothing more to offer
      await first.waitForTimeout(500);
      expect(await offer.count()).toBe(0);
    } finally {
      await context.close();
      await service.close();
      fs.rmSync(distB, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('back from verification', () => {
  it('a member signed in from the me tab lands on the me tab, not on the login screen', async () => {
    await registerMember(db, world.service.app.ctx.settings, '13900000101');
    const { page } = await phone(world);
    // Init scripts run before the page's own code on each load, so the app already finds the
    // consent when it starts.
    await page.addInitScript(() => localStorage.setItem('qv_consent', 'agreed'));
    await page.goto('/pages/user/index');
    await page.locator('[data-test=me-head]').click();
    await page.locator('.login__tab', { hasText: '验证码登录' }).click();
    await page.getByPlaceholder('请输入账号').fill('13900000101');
    await page.locator('.code-all').click();
    await toast(page, '验证码已发送');
    // The code is read only after the toast confirms the send; earlier there might be none to
    // find.
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(world, '13900000101'));
    await page.locator('.login__submit').click();
    await page.locator('.xieyi__box').click();
    await page.locator('.xieyi__agree').click();
    await host(page, '/subPages/autonym/autonym').waitFor();
    // Going back from the verification screen is the point of the journey: the login screen must
    // no longer be in the history between it and the me tab.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/user/index');
    await page.locator('.me__phone', { hasText: '13900000101' }).waitFor();
    expect(await page.locator('.login__submit').count()).toBe(0);
  });
});

describe('me tab offline', () => {
  it('keeps the last balances marked as not current, and says nothing about organisations', async () => {
    const id = await registerMember(db, world.service.app.ctx.settings, '13900000102');
    // A score above zero lets the offline check tell kept figures from ones that fell back to
    // zero.
    await credit(db, { memberId: id, asset: 'score', amount: 234, type: 'test' });
    const page = await openAs(await memberSeat(db, '13900000102'), '/pages/user/index');
    const figures = page.locator('.list-text__value');
    // The screen lists score first and gold second, and the expected pair follows that order.
    // Polling covers the time before the balances have loaded.
    await expect.poll(() => figures.allTextContents()).toEqual([String(await scoreOf(id)), String(await goldOf(id))]);
    const before = await figures.allTextContents();
    const seen = await watchToasts(page);

    await page.locator('.tab-bar__item', { hasText: '赛事' }).click();
    // Requests are cut while another tab is showing, so it is the return to the me tab that meets
    // the failure, with balances already loaded once.
    await page.route('**/api/**', (r) => r.abort('internetdisconnected'));
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.getByTestId('assets-stale').waitFor();
    // Leaves time for a late failure to overwrite the figures or raise a toast before both are
    // checked.
    await page.waitForTimeout(1500);
    expect(await figures.allTextContents()).toEqual(before);
    expect(await seen()).not.toContain('请去申请机构');
    await screenshot(page, 'flows-me-offline');

    // back online: current again
    await page.unroute('**/api/**');
    await page.locator('.tab-bar__item', { hasText: '赛事' }).click();
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.getByTestId('assets-stale').waitFor({ state: 'detached' });
  });
});
/**
 * A member without a row for the asset counts as 0. These helpers stand below the tests that use
 * them, which works because test bodies run only after the whole module has been evaluated.
 */
const assetOf = async (memberId: number, asset: string) =>
  (await db.selectFrom('member_assets').select('amount').where('member_id', '=', memberId).where('asset_type', '=', asset).executeTakeFirst())?.amount ?? 0;
const scoreOf = (id: number) => assetOf(id, 'score');
const goldOf = (id: number) => assetOf(id, 'gold');

describe('SMS codes of two purposes', () => {
  it('a reset code and a payment-password code right after a login code are each sent', async () => {
    await registerMember(db, world.service.app.ctx.settings, '13900000103');
    const { page } = await phone(world);
    await page.addInitScript(() => localStorage.setItem('qv_consent', 'agreed'));
    await page.goto('/subPages/public/login');
    await page.locator('.login__tab', { hasText: '验证码登录' }).click();
    await page.getByPlaceholder('请输入账号').fill('13900000103');
    await page.locator('.code-all').click();
    await toast(page, '验证码已发送');
    await page.getByPlaceholder('请输入验证码').fill(await smsCode(world, '13900000103'));
    await page.locator('.login__submit').click();
    await page.locator('.xieyi__box').click();
    await page.locator('.xieyi__agree').click();
    await host(page, '/subPages/autonym/autonym').waitFor();

    for (const [url, biz] of [
      ['/subPages/public/upPassword', 'RESETPWD'],
      ['/subPages/public/paymentpass', 'PAYPWD'],
    ] as const) {
      await page.goto(url);
      // Installed after goto, since the load would wipe the list, and before the tap, so a refusal
      // shown ahead of the success toast is caught too.
      const seen = await watchToasts(page);
      await host(page, url).locator('.code-all').click();
      await toast(page, '验证码已发送');
      expect((await seen()).join()).not.toMatch(/秒后再试/);
      expect(await smsCode(world, '13900000103', biz)).toMatch(/^\d{6}$/);
    }
    // the same purpose again within the gap: no claim of a send
    const r = await fetch(world.url + '/api/sms/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: '13900000103', bizType: 'LOGIN' }) });
    const body = (await r.json()) as { code: number; msg: string };
    expect(body.code).not.toBe(200);
    expect(body.msg).not.toContain('已发送');
    // The refusal must state a number of seconds, so the member knows how long to wait.
    expect(body.msg).toMatch(/\d+秒/);
  });
});

describe('unread mark on the tab bar', () => {
  it('a message that arrives on another tab marks "消息" at once; reading the conversation clears it', async () => {
    const one = await memberSeat(db, '13800000001');
    const two = await memberSeat(db, '13800000002');
    const convo = await getWithConvos(db, one.memberId, two.memberId);
    // whatever an earlier journey left unread is read
    for (const c of await db.selectFrom('im_convos').select(['id', 'last_msg_id']).where('last_msg_id', 'is not', null).execute())
      await db.updateTable('im_convos').set({ read_a: c.last_msg_id!, read_b: c.last_msg_id! }).where('id', '=', c.id).execute();
    const page = await openAs(two, '/pages/index/index');
    await page.locator('.home__logo').waitFor();
    const badge = page.locator('.tab-bar__item', { hasText: '消息' }).getByTestId('tab-badge');
    // Gives a stale mark time to appear, so the 1 expected later can only come from the new
    // message.
    await page.waitForTimeout(500);
    expect(await badge.count()).toBe(0);

    const a = await openAs(one, `/subPages/friend/chat?cid=${convo.id}&wid=${two.memberId}&name=`);
    await a.locator('[data-testid=msg-list]').waitFor();
    await a.getByLabel('消息').fill('在吗');
    await a.getByRole('button', { name: '发送', exact: true }).click();
    // The receiving page is neither reloaded nor touched: the mark has to arrive by itself within
    // eight seconds.
    await expect.poll(() => badge.textContent(), { timeout: 8000 }).toBe('1');
    await screenshot(page, 'flows-tab-badge');

    await page.locator('.tab-bar__item', { hasText: '消息' }).click();
    await page.locator(`[data-testid=convo][data-with="${one.memberId}"]`).click();
    await page.locator('[data-testid=msg-list]').waitFor();
    await page.goBack();
    await expect.poll(() => badge.count(), { timeout: 8000 }).toBe(0);
    await a.context().close();
    await page.context().close();
  });
});

describe('blacklisting an applicant', () => {
  it('closes the application, and the blocked member is answered as any applicant is', async () => {
    await registerMember(db, world.service.app.ctx.settings, '13900000104');
    const pest = await memberSeat(db, '13900000104');
    const four = await memberSeat(db, '13800000004');
    // Posts as the given seat without a screen, so the applicant needs no phone and the raw answer
    // can be compared.
    const api = async (seat: Seat, url: string, body: unknown) =>
      (await fetch(world.url + url, { method: 'POST', headers: { qvtoken: seat.token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<{ code: number; msg: string }>;
    const first = await api(pest, '/api/im-friend/apply', { joinId: four.memberId, type: 0, leaveMsg: '加个好友', remark: '' });
    expect(first.code).toBe(200);

    const b = await openAs(four, '/pages/new/index');
    await b.getByRole('button', { name: '申请' }).click();
    const entry = b.locator(`[data-testid=apply][data-user="${pest.memberId}"]`);
    await entry.waitFor();
    await entry.click();
    await b.getByRole('button', { name: '加入黑名单' }).click();
    await b.getByRole('button', { name: '确定' }).click();
    await toast(b, '已加入黑名单');
    await expect.poll(() => new URL(b.url()).pathname).toBe('/pages/new/index');
    // Leaves the applications section and returns, so the check looks at the reopened list and not
    // at the view left from before the block.
    await b.getByRole('button', { name: '黑名单' }).click();
    await b.getByRole('button', { name: '申请' }).click();
    await b.waitForTimeout(800);
    expect(await b.locator(`[data-testid=apply][data-user="${pest.memberId}"]`).count()).toBe(0);

    const again = await api(pest, '/api/im-friend/apply', { joinId: four.memberId, type: 0, leaveMsg: '再加一次', remark: '' });
    // The answer to the blocked applicant must equal the first one in code and message; any
    // difference would reveal the block.
    expect(again).toMatchObject({ code: 200, msg: first.msg });
    await b.getByRole('button', { name: '好友' }).click();
    await b.getByRole('button', { name: '申请' }).click();
    await b.waitForTimeout(800);
    expect(await b.locator(`[data-testid=apply][data-user="${pest.memberId}"]`).count()).toBe(0);
    await b.context().close();
  });
});

describe('one hand of blind boxes', () => {
  it('asks first with the count and the total; cancelling buys nothing', async () => {
    const id = await registerMember(db, world.service.app.ctx.settings, '13900000105');
    const before = await scoreOf(id);
    const page = await openAs(await memberSeat(db, '13900000105'), '/pages/shop/manhe');
    await page.getByTestId('box-grid').waitFor();
    // Only boxes not yet opened are for sale, so they alone enter the count. With 8 left at 10
    // each, the dialog must say 8个盲盒 and 80积分.
    const open = await page.locator('.manhe__num:not(.open)').count();
    const price = Number((await page.locator('.manhe__price').textContent())!.match(/\d+/)![0]);
    await page.getByRole('button', { name: '一手盲盒' }).click();
    const ask = page.locator('.van-dialog');
    await ask.waitFor();
    expect(await ask.textContent()).toContain(`${open}个盲盒`);
    expect(await ask.textContent()).toContain(`${open * price}积分`);
    await screenshot(page, 'flows-box-confirm');
    await ask.getByRole('button', { name: '取消' }).click();
    await page.waitForTimeout(800);
    // Compares the stored score, not the one on screen, so a purchase the page failed to show
    // would still be noticed.
    expect(await scoreOf(id)).toBe(before);
    expect(await page.getByTestId('prize-dialog').isVisible()).toBe(false);
  });
});

describe('requests per screen visit', () => {
  it('reads the member record at most once per visit and each dictionary value once per launch', async () => {
    const proxy = await startCountingProxy(world.url);
    const s = await memberSeat(db, '13800000002');
    // The base address is the proxy's, so the page's requests pass through the counter on their
    // way to the service.
    const context = await world.browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: proxy.url });
    await signInContext(context, s.token, s.record);
    try {
      const page = await context.newPage();
      await page.goto('/pages/index/index');
      await page.locator('.home__logo').waitFor();
      let visits = 0;
      const tab = async (text: string) => {
        await page.locator('.tab-bar__item', { hasText: text }).click();
        // Lets the requests of this visit finish, so none is cut off or counted late by the next
        // step.
        await page.waitForLoadState('networkidle');
      };
      // Three rounds make three me-tab visits and open the match dialog six times, enough for a
      // read repeated per visit or per dialog to break the limits below.
      for (let i = 0; i < 3; i++) {
        await tab('我的');
        await page.locator('.list-page__row').first().waitFor();
        visits++;
        await tab('对局');
        for (const room of ['10000', '10001']) {
          await page.locator(`.hall__room[data-room="${room}"]`).click();
          await page.locator('.duicha__cd').first().waitFor();
          await page.locator('.duicha__close:visible').first().click();
          await page.locator('.duicha__cd').first().waitFor({ state: 'hidden' });
        }
      }
      const count = (p: string) => proxy.hits.filter((h) => h.path === p).length;
      // Taken before the next goto, because that full load is a new launch and may rightly read
      // the dictionary again.
      const dictReads = count('/api/dict/value');
      await page.goto('/pages/user/medaoju?bType=1');
      await page.waitForLoadState('networkidle');
      visits++;
      console.log(`[requests] /api/auth/info ${count('/api/auth/info')} for ${visits} visits, /api/dict/value ${dictReads} in one launch`);
      // With three rounds and the last screen, visits is 4, so at most four reads of the member
      // record pass.
      expect(count('/api/auth/info')).toBeLessThanOrEqual(visits);
      // tab_news comes with the first page; the match dialog's price is read once
      expect(dictReads).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
      await proxy.close();
    }
  });
});
