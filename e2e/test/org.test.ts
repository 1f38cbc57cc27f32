/// <reference lib="dom" />
// Organisations on a phone: a member applies with registration data and photos, sees the
// application under review, is accepted by the review command, then manages the organisation:
// invites a member by phone, who joins on accepting in the message centre (the count and the list
// grow), and sells a product to that member by their points code, typed where there is no camera
// and read by the camera from a QR code, after looking at what the sale will be; the buyer is told
// of each charge and confirms a large one with the payment password on their own phone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { chromiumPath, memberSeat, phone, ROOT, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { balances, credit, hashPassword, memberIdByMobile, registerMember, type Db } from '@qv/server/testing';

/**
 * The four tests share these two members and run in order. The first makes BOSS a manager, the
 * second adds STUDENT, and the two sales start from the balances left before them. None of the
 * later tests can be run alone or moved.
 */
const BOSS = '13912350001';
const STUDENT = '13912350002';
// ends in X: the field takes letters as well as digits
const ID_NO = '11010519491231002X';
// pictures of the app itself stand in for the photos
const PHOTOS = ['course', 'exam', 'set'].map((n) => fs.readFileSync(path.join(ROOT, `app/public/static/org/${n}.png`)));
/**
 * Read while the file loads, because it.skipIf needs the answer when the tests are collected. If
 * ffmpeg cannot be started the status is null, so the comparison is false and the camera test is
 * skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

let world: World;
let db: Db;
let tmp: string;
// read without signing in again: a new token would end the phone's
const points = async (mobile: string) => (await balances(db, (await memberIdByMobile(db, mobile))!)).score;

beforeAll(async () => {
  // The welcome points are the money spent in the sales: both members start at 1000, and every
  // balance expected below is counted from that.
  world = await startWorld({ tournamentAutoplay: false, welcomeScore: 1000, welcomeGold: 0 });
  db = world.service.app.ctx.db;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-org-'));
  for (const m of [BOSS, STUDENT]) await registerMember(db, world.service.app.ctx.settings, m);
});
afterAll(async () => {
  // Both steps allow for a failed start: if startWorld throws, world and tmp are still undefined,
  // and an unguarded cleanup would hide the first error behind its own.
  await world?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Opens a phone in the shared world, or in the given browser when the test needs its own camera
 * feed. The token is put into the context before goto, so the first page load already finds the
 * member signed in.
 */
async function openAs(mobile: string, url: string, browser?: Browser): Promise<{ page: Page; context: BrowserContext }> {
  const { context, page } = browser ? await phoneIn(browser) : await phone(world);
  const s = await memberSeat(db, mobile);
  await signInContext(context, s.token, s.record);
  await page.goto(url);
  return { page, context };
}

async function phoneIn(browser: Browser) {
  // The baseURL lets both kinds of phone take the same bare paths, such as /pages/user/jigou.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: world.url });
  await context.grantPermissions(['camera'], { origin: world.url });
  const page = await context.newPage();
  // An error in the page is only printed. It does not fail the test by itself, but explains a
  // later timeout.
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  return { context, page };
}

/**
 * Matches part of the text and takes the first hit, since two toasts on screen at once would
 * otherwise be an ambiguous locator. It rejects after eight seconds, so awaiting it is itself the
 * assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 8000 });

/**
 * The count must be at least 1, because the last new tile is found at count - 1. Pictures are
 * taken in turn from PHOTOS: a count of 2 sends the first two, and a fourth would be the first
 * again.
 */
async function pickPictures(page: Page, tile: string, count: number) {
  const files = Array.from({ length: count }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: PHOTOS[i % PHOTOS.length] }));
  // The wait for the file chooser has to begin before the click, or the event could fire with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`[data-photo=${tile}] [aria-label=添加图片]`).click()]);
  await chooser.setFiles(files);
  // The tiles are waited for before the masks. A wait for "detached" ends at once when there is no
  // mask yet, so in the other order it could pass before the pictures were even shown.
  await page.locator(`[data-photo=${tile}] .image-upload__tile:not(.image-upload__add)`).nth(count - 1).waitFor();
  await page.locator(`[data-photo=${tile}] .image-upload__mask`).first().waitFor({ state: 'detached' });
}

function review(decision: 'accept' | 'reject'): string {
  // Runs the command as a process of its own against the world's data directory, with ROOT as
  // working directory so that the relative script path resolves. The call blocks until the command
  // ends, so the decision is made before the next page load. A process that could not start has
  // status null and fails the check below.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/review.ts', 'org', BOSS, decision], { cwd: ROOT, env: { ...process.env, DATA_DIR: world.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

/** The management screen's figures and member rows once the list has come. */
async function management(page: Page, rows: number) {
  // Waits for at least this many rows, not exactly this many. Callers compare the count text as
  // well to notice a surplus.
  await page.locator('[data-testid=org-member]').nth(rows - 1).waitFor();
  return {
    count: (await page.getByTestId('org-count').textContent())?.trim(),
    rows: await page.locator('[data-testid=org-member]').allTextContents(),
  };
}

async function studentCode(): Promise<string> {
  const { page, context } = await openAs(STUDENT, '/pages/user/mejf');
  const code = (await page.locator('[data-test=points-code]').getAttribute('data-code', { timeout: 8000 }))!.trim();
  await screenshot(page, 'org-student-points-code');
  await context.close();
  return code;
}

/** Types the quantity, looks at the service's quote (product, count, price, total, buyer) and sends the sale. */
async function buyFirstProduct(page: Page, quantity: string, shot = 'org-sale-confirm') {
  await page.getByRole('heading', { name: '购买商品' }).waitFor();
  await page.getByPlaceholder('请输入数量').fill(quantity);
  await screenshot(page, 'org-buy-dialog');
  await page.getByRole('button', { name: '确认购买' }).click();
  const quote = page.getByTestId('org-sale-confirm');
  await quote.waitFor();
  // the overlay fades in: its picture is taken once it stands
  await page.waitForTimeout(400);
  const n = Number(quantity);
  expect(await quote.locator('dd').allTextContents()).toEqual(['围棋启蒙课（10课时）', quantity, '300 积分', `${300 * n} 积分`, expect.stringMatching(/^棋友\d{6}（139\*\*\*\*0002）$/)]);
  await screenshot(page, shot);
  if (300 * n > 1000) {
    await quote.getByText('金额较大，发送后需用户在自己的手机上输入支付密码确认').waitFor();
    await quote.getByRole('button', { name: '发送确认' }).click();
    await toast(page, '金额较大，已发送至用户手机确认');
  } else {
    await quote.getByRole('button', { name: '确认收款' }).click();
    await toast(page, '购买成功');
  }
}

/** The student's message centre: what waits for an answer, and the organisation's latest notice. */
async function studentMessages() {
  const opened = await openAs(STUDENT, '/pages/new/newList');
  await opened.page.getByTestId('category').first().waitFor();
  return opened;
}

describe('an organisation', () => {
  it('is applied for with data and photos, shown under review, and accepted by the review command', async () => {
    const { page, context } = await openAs(BOSS, '/pages/user/index');
    // not a manager yet: no 机构管理
    await page.getByText('机构入驻').waitFor();
    // count() does not wait, so zero means something only because the neighbouring row has already
    // been seen on the line above.
    expect(await page.getByText('机构管理').count()).toBe(0);
    await page.getByText('机构入驻').click();
    await page.waitForURL(/\/pages\/user\/apply$/);
    await page.getByRole('button', { name: '提交信息' }).waitFor();
    await screenshot(page, 'org-apply-empty');

    const texts: [string, string][] = [
      ['请输入机构名称', '天元围棋俱乐部'],
      ['请输入机构代码', '91310000123456789'],
      ['请输入店面名称', '天元围棋徐汇店'],
      ['请输入法人名字', '李四'],
      ['请输入联系电话', '02155556666'],
      ['请输入身份证号', ID_NO],
    ];
    for (const [ph, v] of texts) await page.getByPlaceholder(ph).fill(v);
    await page.getByPlaceholder('请输入机构地址').fill('上海市徐汇区天元路88号');
    // Every text field is filled by now, so the first thing left for the form to complain about is
    // the missing inside photos.
    await page.getByRole('button', { name: '提交信息' }).click();
    await toast(page, '请上传内部环境照');

    await pickPictures(page, 'detailImg', 2);
    for (const tile of ['shopImg', 'legalCertfront', 'legalCertback']) await pickPictures(page, tile, 1);
    await screenshot(page, 'org-apply-filled');
    await page.getByRole('button', { name: '提交信息' }).click();
    await toast(page, '提交成功，请等待审核');
    await page.waitForURL(/\/pages\/user\/index$/);

    // A fresh page load, so what follows is read back from the service and not left over from the
    // form just sent.
    await page.goto('/pages/user/apply');
    await page.getByTestId('apply-reviewing').waitFor();
    expect(await page.getByRole('button', { name: '提交信息' }).count()).toBe(0);
    expect(await page.getByPlaceholder('请输入机构名称').isDisabled()).toBe(true);
    // the number comes back masked, and the two inside photos as two tiles with no add tile
    expect(await page.getByPlaceholder('请输入身份证号').inputValue()).toBe('110***********002X');
    expect(await page.locator('[data-photo=detailImg] .image-upload__tile').count()).toBe(2);
    expect(await page.locator('[data-photo=detailImg] [aria-label=删除]').count()).toBe(0);
    // the card sides are kept for the applicant only and read back with the token
    const side = page.locator('[data-photo=legalCertfront] .image-upload__tile img');
    // Gives 0 until the picture has a blob: address and has been decoded, so neither an ordinary
    // address nor a broken image can pass. It is polled because the picture arrives after the
    // tile.
    await expect.poll(() => side.evaluate((img: HTMLImageElement) => (img.src.startsWith('blob:') ? img.naturalWidth : 0))).toBeGreaterThan(0);
    await screenshot(page, 'org-apply-reviewing');

    // rejected: editable again with its values; sent back as it is, the kept photos go with it
    expect(review('reject')).toContain('rejected');
    await page.goto('/pages/user/apply');
    await toast(page, '信息已驳回，请重新提交');
    await page.getByTestId('apply-state').filter({ hasText: '驳回原因' }).waitFor();
    expect(await page.getByPlaceholder('请输入机构名称').inputValue()).toBe('天元围棋俱乐部');
    await screenshot(page, 'org-apply-rejected');
    await page.getByRole('button', { name: '提交信息' }).click();
    await toast(page, '提交成功，请等待审核');

    // The second decision needs the resubmission above: the rejected application had to be sent
    // again before it could be accepted.
    expect(review('accept')).toContain('accepted');
    await page.goto('/pages/user/apply');
    await page.getByTestId('apply-state').filter({ hasText: '审核通过' }).waitFor();
    await page.goto('/pages/user/index');
    await page.getByText('机构管理').click();
    await page.waitForURL(/\/pages\/user\/jigou$/);
    // The manager is the organisation's first member, so the list starts at one row. The row shows
    // the number as its first three and last four digits, 139****0001 for BOSS.
    const first = await management(page, 1);
    expect(first.count).toBe('(用户数量：1)');
    expect(await page.getByTestId('org-name').textContent()).toContain('天元围棋俱乐部');
    expect(first.rows[0]).toContain('139****0001');
    await screenshot(page, 'org-manage');
    await context.close();
  });

  it('grows by a member invited by phone who accepts in the message centre: count and list', async () => {
    const { page, context } = await openAs(BOSS, '/pages/user/jigou');
    await management(page, 1);
    await page.getByRole('button', { name: '添加用户' }).click();
    await page.waitForURL(/\/pages\/user\/addjigou$/);
    await page.getByRole('button', { name: '发送邀请' }).click();
    await toast(page, '请输入手机号');
    // an unregistered number is answered like a member's
    await page.getByPlaceholder('请输入手机号').fill('13912359999');
    await page.getByRole('button', { name: '发送邀请' }).click();
    await toast(page, '邀请已发送，对方同意后即加入机构');
    await page.waitForURL(/\/pages\/user\/jigou$/);
    await page.getByRole('button', { name: '添加用户' }).click();
    await page.getByPlaceholder('请输入手机号').fill(STUDENT);
    await screenshot(page, 'org-add-member');
    await page.getByRole('button', { name: '发送邀请' }).click();
    await toast(page, '邀请已发送，对方同意后即加入机构');
    await page.waitForURL(/\/pages\/user\/jigou$/);
    // not a member before they accept
    expect((await management(page, 1)).count).toBe('(用户数量：1)');

    const inbox = await studentMessages();
    const invite = inbox.page.locator('[data-testid=org-request][data-kind=invite]');
    await invite.getByText('「天元围棋俱乐部」邀请你加入机构').waitFor();
    await screenshot(inbox.page, 'org-invite-message');
    await invite.getByRole('button', { name: '接受' }).click();
    await toast(inbox.page, '已加入机构');
    await invite.waitFor({ state: 'detached' });
    await inbox.context.close();

    await page.reload();
    const after = await management(page, 2);
    expect(after.count).toBe('(用户数量：2)');
    expect(after.rows[1]).toContain('139****0002');
    expect(after.rows.join()).not.toContain(STUDENT);
    await screenshot(page, 'org-manage-grown');
    await context.close();

    // a member of the organisation does not manage it: one message and no lists
    const other = await openAs(STUDENT, '/pages/user/jigou');
    await toast(other.page, '请去申请机构');
    await other.page.getByText('暂无机构').waitFor();
    expect(await other.page.locator('.van-toast__text').count()).toBe(1);
    expect(await other.page.locator('[data-testid=org-member]').count()).toBe(0);
    await other.context.close();
  });

  it('sells a product to a member by a typed points code where there is no camera', async () => {
    // the member keeps the points screen open while the code is used
    const student = await openAs(STUDENT, '/pages/user/mejf');
    const shown = () => student.page.locator('[data-test=points-code]').getAttribute('data-code', { timeout: 8000 });
    const code = (await shown())!.trim();
    const { page, context } = await openAs(BOSS, '/pages/user/jigou');
    await management(page, 2);
    await page.getByRole('button', { name: '机构商品' }).click();
    await page.locator('[data-testid=org-product]').nth(2).waitFor();
    await screenshot(page, 'org-products');
    const first = page.locator('[data-testid=org-product]').first();
    expect(await first.textContent()).toContain('积分：300');
    await first.getByRole('button', { name: '扫码出售' }).click();
    await page.getByText('无法打开摄像头，请手动输入积分码').waitFor();
    await screenshot(page, 'org-scan-no-camera');
    await page.getByPlaceholder('输入积分码').fill(code);
    await page.getByRole('button', { name: '确定' }).click();
    await buyFirstProduct(page, '2');
    expect(await points(STUDENT)).toBe(400);
    // a used code does not stay on the buyer's screen
    await expect.poll(shown, { timeout: 8000 }).not.toBe(code);
    await student.context.close();
    expect(await points(BOSS)).toBe(1600);
    // the buyer is told
    const inbox = await studentMessages();
    await inbox.page.locator('[data-testid=category]', { hasText: '机构通知' }).getByText('「天元围棋俱乐部」向你收取600积分：围棋启蒙课（10课时） ×2').waitFor();
    await screenshot(inbox.page, 'org-charge-notice');
    await inbox.context.close();
    // the seller's bills list the sale under the organisation category
    await page.goto('/pages/user/jfRecord?type=score');
    await page.locator('[data-test=bill]', { hasText: '机构积分' }).first().waitFor({ timeout: 8000 }).catch(async (e) => {
      await screenshot(page, 'org-bills-fail');
      throw e;
    });
    await context.close();
  });

  it.skipIf(!hasFfmpeg)('sells a product by the points code the camera reads from a QR code', async () => {
    const code = await studentCode();
    const png = path.join(tmp, 'code.png');
    const y4m = path.join(tmp, 'code.y4m');
    await QRCode.toFile(png, `?${code}`, { width: 360, margin: 4 });
    // a camera feed that Chromium loops: a white wall for a second and a half, then the code held up
    const ff = spawnSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:s=640x480:d=3:r=10', '-i', png],
      ...['-filter_complex', "[0][1]overlay=(W-w)/2:(H-h)/2:enable='gte(t,1.5)',format=yuv420p", '-t', '3', y4m],
    ]);
    expect(ff.status, String(ff.stderr)).toBe(0);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${y4m}`],
    });
    try {
      const { page } = await openAs(BOSS, '/pages/user/jigou', browser);
      await management(page, 2);
      await page.getByRole('button', { name: '机构商品' }).click();
      const first = page.locator('[data-testid=org-product]').first();
      await first.waitFor();
      await first.getByRole('button', { name: '扫码出售' }).click();
      // the scanner may read the code at once: its picture is taken when there is time for it
      await page
        .getByText('将二维码放入框内，即可自动扫描')
        .waitFor({ timeout: 3000 })
        .then(() => screenshot(page, 'org-scan-camera'))
        .catch(() => undefined);
      await buyFirstProduct(page, '1');
      expect(await points(STUDENT)).toBe(100);
    } finally {
      await browser.close();
    }
  });

  it('waits for the buyer to confirm a large sale with the payment password on their phone', async () => {
    const student = (await memberIdByMobile(db, STUDENT))!;
    await credit(db, { memberId: student, asset: 'score', amount: 2000, type: 'seed' });
    await db.updateTable('members').set({ pay_password_hash: await hashPassword('pay123456') }).where('member_id', '=', student).execute();
    const before = await points(STUDENT);
    const code = await studentCode();
    const { page, context } = await openAs(BOSS, '/pages/user/jigou');
    await management(page, 2);
    await page.getByRole('button', { name: '机构商品' }).click();
    await page.locator('[data-testid=org-product]').first().getByRole('button', { name: '扫码出售' }).click();
    await page.getByPlaceholder('输入积分码').fill(code);
    await page.getByRole('button', { name: '确定' }).click();
    await buyFirstProduct(page, '4', 'org-sale-confirm-large');
    // nothing is taken before the buyer says so
    expect(await points(STUDENT)).toBe(before);
    await context.close();

    const inbox = await studentMessages();
    const sale = inbox.page.locator('[data-testid=org-request][data-kind=sale]');
    await sale.getByText('合计：1200 积分').waitFor();
    expect(await sale.textContent()).toContain('围棋启蒙课（10课时） ×4（单价 300 积分）');
    await screenshot(inbox.page, 'org-sale-to-confirm');
    await sale.getByRole('button', { name: '确认支付' }).click();
    const prompt = inbox.page.getByTestId('payment-pass');
    await prompt.getByLabel('支付密码').fill('wrong-pass');
    await prompt.getByRole('button', { name: '确定' }).click();
    await toast(inbox.page, '支付密码错误');
    expect(await points(STUDENT)).toBe(before);
    await sale.getByRole('button', { name: '确认支付' }).click();
    await prompt.getByLabel('支付密码').fill('pay123456');
    await inbox.page.waitForTimeout(1600);
    await screenshot(inbox.page, 'org-sale-password');
    await prompt.getByRole('button', { name: '确定' }).click();
    await toast(inbox.page, '支付成功');
    await sale.waitFor({ state: 'detached' });
    expect(await points(STUDENT)).toBe(before - 1200);
    await inbox.context.close();
  });
});
