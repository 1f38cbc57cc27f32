/// <reference lib="dom" />
// The demo member's team, coupons and item bag on a phone, each opened from the "me" tab: an item
// given to another member arrives in their bag, one is discarded, a rename card changes the
// nickname the "me" tab shows, and a mining day started from the mine's view of the bag shows on
// the mine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { hashPassword, type Db } from '@qv/server/testing';

/**
 * The plain text is typed into the payment prompt, while beforeAll stores its hash. Both come from
 * this constant, so they cannot drift apart.
 */
const PAY = 'pay666666';
const LEADER = '13800000001';
const FRIEND = '13800000002';
let world: World;
let db: Db;

beforeAll(async () => {
  world = await startWorld({ tournamentAutoplay: false });
  db = world.service.app.ctx.db;
  // Set for the leader alone, since the gifts and discards in this file are paid for from that
  // account.
  await db.updateTable('members').set({ pay_password_hash: await hashPassword(PAY) }).where('mobile_num', '=', LEADER).execute();
});
afterAll(() => world?.close());

/**
 * Opens a page as the given member, with the sign-in placed in the context before the first load.
 * The tests close the context through the page when they are done.
 */
async function openAs(mobile: string, path: string): Promise<Page> {
  const s = await memberSeat(db, mobile);
  const { context, page } = await phone(world, 2);
  await signInContext(context, s.token, s.record);
  await page.goto(path);
  return page;
}
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
/**
 * Reads a holding from the database. A member without a row for the item counts as zero, so a test
 * can compare numbers whether a used-up item keeps its row or loses it.
 */
const held = async (mobile: string, name: string) =>
  (
    await db
      .selectFrom('member_props as h')
      .innerJoin('props as p', 'p.id', 'h.prop_id')
      .innerJoin('members as m', 'm.member_id', 'h.member_id')
      .select(['h.num', 'h.freeze_num'])
      .where('m.mobile_num', '=', mobile)
      .where('p.prop_name', '=', name)
      .executeTakeFirst()
  ) ?? { num: 0, freeze_num: 0 };
/**
 * Returns the signed changes of one type, not their sum, so a comparison also shows how many
 * entries were written. No order is asked for; the tests expect a single entry each time.
 */
const propBills = async (mobile: string, type: string) =>
  (
    await db
      .selectFrom('prop_bills as b')
      .innerJoin('members as m', 'm.member_id', 'b.member_id')
      .select('b.change')
      .where('m.mobile_num', '=', mobile)
      .where('b.transaction_type', '=', type)
      .execute()
  ).map((b) => b.change);
const count = (page: Page, name: string) => page.locator(`[data-item="${name}"] .bag__num`).textContent();
async function payWith(page: Page, password: string) {
  const pass = page.getByTestId('payment-pass');
  await pass.getByPlaceholder('输入支付密码').fill(password);
  await pass.getByRole('button', { name: '确定' }).click();
}
/**
 * Waits for the address after the click, so the next step does not act on the me tab. The patterns
 * end in $, which makes the query string part of the check.
 */
async function fromMe(page: Page, row: string, url: RegExp) {
  await page.locator('.list-page__row', { hasText: row }).click();
  await page.waitForURL(url);
}

describe('team, coupons and the bag from the me tab', () => {
  it('shows the team and the coupon', async () => {
    const page = await openAs(LEADER, '/pages/user/index');
    await fromMe(page, '我的团队', /\/pages\/user\/meTeam$/);
    // The count is polled first because allTextContents below does not wait and would return an
    // empty list while the team is loading.
    await expect.poll(() => page.getByTestId('team-count').textContent()).toBe('团队人数（2）');
    const rows = await page.getByTestId('team-row').allTextContents();
    // The array comparison fixes both the number of rows and their order; each row may hold more
    // text than the name.
    expect(rows).toEqual([expect.stringContaining('星位'), expect.stringContaining('天元')]);
    expect(rows[0]).toContain('段位:\u00a0青铜');
    expect(rows[0]).toContain('消费积分:\u00a00');
    await screenshot(page, 'bag-team');

    await page.goBack();
    await page.waitForURL(/\/pages\/user\/index$/);
    await fromMe(page, '优惠劵', /\/pages\/user\/couplist$/);
    const card = page.getByTestId('coupon').first();
    await card.waitFor();
    // textContent joins the card's parts without spaces. The end of validity is checked by its
    // form, as the date itself depends on when the data was made.
    expect(await card.textContent()).toMatch(/￥99\.99无门槛VIP充值优惠券有效期至:\u00a0\d{4}-\d\d-\d\d\u00a0\d\d:\d\d:\d\d/);
    await screenshot(page, 'bag-coupons');
    await page.context().close();
  });

  it('gives an item that arrives, discards one, and renames with a card', async () => {
    const page = await openAs(LEADER, '/pages/user/index');
    await fromMe(page, '数字背包', /\/pages\/user\/medaoju\?bType=1$/);
    // Three cards is the starting point for the sums below: one is given away, leaving x2 here and
    // x1 with the friend.
    await expect.poll(() => count(page, '积分卡')).toBe('x3');
    await screenshot(page, 'bag-manage');

    // a gift: the wrong password changes nothing, the right one moves the item
    await page.getByRole('button', { name: '赠送积分卡' }).click();
    const dialog = page.getByTestId('daoju-user');
    await dialog.getByText('赠送道具').waitFor();
    await dialog.getByPlaceholder('请输入数量').fill('1');
    await dialog.getByPlaceholder('请输入账号').fill(FRIEND);
    await screenshot(page, 'bag-give');
    await dialog.getByRole('button', { name: '确认赠送' }).click();
    await payWith(page, 'wrong-pass');
    await toast(page, /支付密码/);
    // Read from the database and not from the page, because an unchanged number on screen could
    // also mean that it was not refreshed.
    expect((await held(LEADER, '积分卡')).num).toBe(3);
    // The form is still open with its number and account, so confirming again is enough and just
    // the password is asked for anew.
    await dialog.getByRole('button', { name: '确认赠送' }).click();
    await payWith(page, PAY);
    await toast(page, '赠送成功');
    await expect.poll(() => count(page, '积分卡')).toBe('x2');
    expect((await held(FRIEND, '积分卡')).num).toBe(1);
    // One entry of -1 here and one of +1 for the friend: both sides of the gift are booked, and
    // the refused attempt left no entry.
    expect(await propBills(LEADER, 'prop_give')).toEqual([-1]);
    expect(await propBills(FRIEND, 'prop_receive')).toEqual([1]);

    // discard one of two rename cards
    await page.getByRole('button', { name: '丢弃改名卡' }).click();
    await dialog.getByText('丢弃道具').waitFor();
    await dialog.getByPlaceholder('请输入数量').fill('1');
    await dialog.getByRole('button', { name: '确认丢弃' }).click();
    await payWith(page, PAY);
    await toast(page, '丢弃成功');
    await expect.poll(() => count(page, '改名卡')).toBe('x1');
    expect(await propBills(LEADER, 'prop_discard')).toEqual([-1]);

    // the last rename card, on the second tab
    await page.locator('.tab-strip__item', { hasText: '可使用' }).click();
    await page.getByRole('button', { name: '使用改名卡' }).click();
    await dialog.getByText('使用道具').waitFor();
    await dialog.getByPlaceholder('请输入名称').fill('黑石新名');
    await screenshot(page, 'bag-rename');
    // Using a card goes through without the payment prompt, unlike giving and discarding.
    await dialog.getByRole('button', { name: '确认使用' }).click();
    await toast(page, '改名成功');
    await page.locator('[data-item="改名卡"]').waitFor({ state: 'detached' });
    expect((await held(LEADER, '改名卡')).num).toBe(0);
    // The app keeps the member record in localStorage, where the me tab's name could go stale. The
    // fallback to an empty object lets the poll go on if the record is missing.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').nickname)).toBe('黑石新名');

    await page.goBack();
    await page.waitForURL(/\/pages\/user\/index$/);
    await page.locator('.me__nick', { hasText: '黑石新名' }).waitFor();
    await page.context().close();

    // the gift is in the friend's bag
    const friend = await openAs(FRIEND, '/pages/user/beibao');
    await screenshot(friend, 'bag-menu');
    await friend.locator('.list-page__row', { hasText: '数字资产' }).click();
    await friend.waitForURL(/\/pages\/user\/medaoju\?bType=1$/);
    await expect.poll(() => count(friend, '积分卡')).toBe('x1');
    await friend.context().close();
  });

  it('starts a mining day from the mine’s view of the bag, and the mine shows it', async () => {
    const page = await openAs(LEADER, '/pages/shop/shuziKuang');
    await page.getByRole('button', { name: '开始挖矿' }).first().waitFor();
    await page.getByRole('button', { name: '背包' }).click();
    await page.waitForURL(/\/pages\/user\/medaoju\?typd=kc$/);
    await page.locator('[data-item="初级矿工"]').waitFor();
    // count() does not wait, so it comes after the first item has appeared; on a page still
    // loading, 0 would prove nothing.
    expect(await page.locator('.tab-strip').count()).toBe(0);
    // the mine's view lists mining items only, each with "使用"
    expect(await page.locator('[data-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-item')))).toEqual(['初级矿工', '普通矿镐']);
    await screenshot(page, 'bag-mine-view');
    await page.getByRole('button', { name: '使用初级矿工' }).click();
    const pair = page.getByTestId('pair-dialog');
    await pair.getByText('普通矿镐').waitFor();
    await screenshot(page, 'bag-pair');
    await pair.getByRole('button', { name: '开始挖矿' }).click();
    await toast(page, '开始挖矿');
    // the miner is busy now, so it leaves the list; one of the two tools is left
    await page.locator('[data-item="初级矿工"]').waitFor({ state: 'detached' });
    // Two pickaxes less the one now in use leaves x1, so the list shows what is free and not what
    // is owned.
    await expect.poll(() => count(page, '普通矿镐')).toBe('x1');
    // The miner is still owned but frozen. With num 1 and freeze_num 1 none is free (1 - 1 = 0),
    // which is why it left the list.
    expect(await held(LEADER, '初级矿工')).toEqual({ num: 1, freeze_num: 1 });

    await page.goBack();
    await page.waitForURL(/\/pages\/shop\/shuziKuang$/);
    // Going back is enough: the mine must show the running day without a reload by the member.
    await page.getByRole('button', { name: '挖矿中' }).waitFor();
    await screenshot(page, 'bag-mine');
    await page.context().close();
  });
});
