/// <reference lib="dom" />
// The shop on a phone: blind boxes bought with points and gold whose prizes show up in the list;
// a certificate behind the payment password, a mining day started, settled by the development
// command and collected; an item bought in the mall; and a burst of purchases that the points
// pay for only partly.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, ROOT, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { addItems, credit, hashPassword, registerMember, type Db } from '@qv/server/testing';

/**
 * The same constant is hashed into the member's row and typed into the payment dialog, so the two
 * cannot drift apart.
 */
const PAY = 'pay888888';
let world: World;
let db: Db;

beforeAll(async () => {
  // Welcome gifts are zero so that a balance is exactly what a test credits, and the expected
  // figures can be written as plain sums.
  world = await startWorld({ welcomeScore: 0, welcomeGold: 0, tournamentAutoplay: false });
  db = world.service.app.ctx.db;
});
afterAll(() => world?.close());

/**
 * Registers a member with a payment password and credits the assets named in money. An asset left
 * out gets no credit and so no bill, and balance then reads it as 0.
 */
async function member(mobile: string, money: Partial<Record<'score' | 'gold', number>>) {
  const memberId = await registerMember(db, { welcomeScore: 0, welcomeGold: 0 }, mobile);
  await db.updateTable('members').set({ pay_password_hash: await hashPassword(PAY) }).where('member_id', '=', memberId).execute();
  // Object.entries gives the keys as plain strings; the cast satisfies the type of credit and does
  // not limit the loop to points, since gold passes through here as well.
  for (const [asset, amount] of Object.entries(money)) await credit(db, { memberId, asset: asset as 'score', amount, type: 'test' });
  return memberId;
}
/**
 * Signs in on the context before the first navigation, so the screen loads as the member. Each
 * call makes its own phone, so a second call for the same mobile gives a separate page with the
 * same member's data.
 */
async function openAs(mobile: string, path: string): Promise<Page> {
  const s = await memberSeat(db, mobile);
  const { context, page } = await phone(world, 2);
  await signInContext(context, s.token, s.record);
  await page.goto(path);
  return page;
}
/**
 * A member without a row for the asset counts as holding 0, which lets a test compare an asset
 * that has not been touched yet.
 */
const balance = async (memberId: number, asset: string) =>
  (await db.selectFrom('member_assets').select('amount').where('member_id', '=', memberId).where('asset_type', '=', asset).executeTakeFirst())?.amount ?? 0;
const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
/**
 * Looks the item up by its display name through props, and gives 0 when the member has no row for
 * it.
 */
const held = async (memberId: number, name: string) =>
  (
    await db
      .selectFrom('member_props as h')
      .innerJoin('props as p', 'p.id', 'h.prop_id')
      .select('h.num')
      .where('h.member_id', '=', memberId)
      .where('p.prop_name', '=', name)
      .executeTakeFirst()
  )?.num ?? 0;

describe('blind boxes', () => {
  it('buys one box with points, a batch and a group with gold, deals another hand; the balances drop by the prices and the prizes are listed', async () => {
    const id = await member('19500000001', { score: 1000, gold: 1500 });
    // The gold price is read from the raffle on sale, so the gold sums below follow the stored
    // price; the points price is written out as 100.
    const goldBox = (await db.selectFrom('raffles').select('box_price').where('raffle_type', '=', 'gold').where('on_sale', '=', 1).executeTakeFirstOrThrow()).box_price;
    const page = await openAs('19500000001', '/pages/shop/manhe');
    const line = page.getByTestId('raffle-balance');
    await expect.poll(() => line.textContent()).toBe('我的积分：1000');
    await page.locator('[data-box="1"]').click();
    // Waits until the box is marked as chosen before buying, since the purchase depends on the
    // selection.
    await expect.poll(() => page.locator('[data-box="1"]').getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '马上购' }).click();
    const dialog = page.getByTestId('prize-dialog');
    await dialog.waitFor();
    await screenshot(page, 'shop-manhe-prize');
    // Read after the prize dialog has appeared, when the purchase has gone through; the balance
    // line on the screen is then compared with the stored figure.
    const score = await balance(id, 'score');
    await expect.poll(() => line.textContent()).toBe(`我的积分：${score}`);
    // A points box can pay points back, so the prize bills are added to the expected balance. With
    // a prize of 50 the member holds 1000 - 100 + 50 = 950; with no points prize the sum is 0 and
    // 900 is left.
    const prizeScore = (await db.selectFrom('account_bills').select('amount').where('member_id', '=', id).where('transaction_type', '=', 'raffle_prize').where('asset_type', '=', 'score').execute()).reduce((s, b) => s + b.amount, 0);
    expect(score).toBe(1000 - 100 + prizeScore);
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await page.locator('[data-box="1"]').getAttribute('class')).toContain('open');

    // a points box may hold gold
    const gold = await balance(id, 'gold');
    await page.getByRole('tab', { name: '金币场' }).click();
    await expect.poll(() => line.textContent()).toBe(`我的金币：${gold}`);
    // Two boxes are marked and paid in one purchase. The line must fall by exactly two prices, so
    // the check relies on the gold boxes paying no gold back.
    await page.locator('[data-box="2"]').click();
    await page.locator('[data-box="3"]').click();
    await page.getByRole('button', { name: '马上购' }).click();
    await page.getByTestId('prize-dialog').waitFor();
    await expect.poll(() => line.textContent()).toBe(`我的金币：${gold - 2 * goldBox}`);
    await page.getByTestId('prize-dialog').getByRole('button', { name: '确定' }).click();
    await screenshot(page, 'shop-manhe');

    // the third group: its ten unopened boxes in one batch
    await page.getByRole('button', { name: '一组盲盒' }).click();
    const group = page.getByTestId('group-dialog');
    await group.getByRole('radio', { name: '第三组' }).click();
    await group.getByRole('button', { name: '确认购买' }).click();
    await page.getByTestId('prize-dialog').waitFor();
    // The factor is 12 because the figure is still measured from the gold held before the first
    // gold purchase: the 2 boxes of the batch plus the 10 of the group.
    await expect.poll(() => line.textContent()).toBe(`我的金币：${gold - 12 * goldBox}`);
    // The group is the last two columns of a grid with six boxes to a row: 5 and 6, then 11 and
    // 12, down to 29 and 30. Boxes 1, 2 and 3, opened earlier, are not among them, so all ten were
    // still closed.
    for (const n of [5, 6, 11, 12, 17, 18, 23, 24, 29, 30]) expect(await page.locator(`[data-box="${n}"]`).getAttribute('class')).toContain('open');
    await page.getByTestId('prize-dialog').getByRole('button', { name: '确定' }).click();

    // another hand deals a set with every box closed
    await page.getByRole('button', { name: '换一手' }).click();
    await page.locator('.van-toast__text', { hasText: '换一手成功' }).first().waitFor();
    await expect.poll(() => page.locator('.manhe__num.open').count()).toBe(0);

    // more than a page of prizes, however the boxes fell: the first page ends near enough to the
    // screen's foot that the second loads with nothing scrolled
    const won = await db.selectFrom('member_rewards').select('id').where('member_id', '=', id).execute();
    const box = await db.selectFrom('raffle_boxes').select('id').executeTakeFirstOrThrow();
    const reward = await db.selectFrom('raffle_rewards').select('id').executeTakeFirstOrThrow();
    // Tops the list up to twelve rows. With 9 prizes won, 3 are added; with 12 or more the length
    // is 0 and the insert below is skipped, because an insert needs at least one row. The extra
    // rows borrow any existing box and reward to keep their references valid.
    const extra = Array.from({ length: Math.max(0, 12 - won.length) }, () => ({ member_id: id, box_id: box.id, reward_id: reward.id, created_at: Date.now() }));
    if (extra.length) await db.insertInto('member_rewards').values(extra).execute();
    await page.getByRole('link', { name: '我的奖品' }).click();
    // The expected count is what was won plus what was added, so it holds however many prizes the
    // boxes gave.
    await expect.poll(() => page.getByTestId('prize-row').count()).toBe(won.length + extra.length);
    await page.getByText('没有更多了').waitFor();
    await screenshot(page, 'shop-rewards');
  });

  it('gives a member with points for five boxes exactly five of twenty purchases sent at once, and a zero balance', async () => {
    // the points prizes would pay for more boxes: none in this raffle
    await db.updateTable('raffle_rewards').set({ asset_type: 'gold' }).where('asset_type', '=', 'score').execute();
    const id = await member('19500000002', { score: 500 });
    const page = await openAs('19500000002', '/pages/shop/manhe');
    await page.locator('[data-box]').first().waitFor();
    // The function runs inside the page and cannot see the test's variables; it takes the token
    // from local storage and returns plain reply codes.
    const codes = await page.evaluate(async () => {
      const now = await (await fetch('/api/raffle/now?raffleType=score')).json();
      // Twenty different unopened boxes are picked, so a refusal comes from the balance and not
      // from two requests asking for the same box.
      const boxes = now.data.box.filter((b: { open: number }) => b.open === 0).slice(0, 20);
      const token = localStorage.getItem('token')!;
      // All requests are started before any reply is awaited. Sending them one after another would
      // not test how simultaneous purchases share one balance.
      const replies = await Promise.all(
        boxes.map((b: { id: number }) =>
          fetch('/api/raffle/buy', { method: 'POST', headers: { 'content-type': 'application/json', qvtoken: token }, body: JSON.stringify({ boxId: b.id, raffleType: 'score', raffleId: now.data.raffle.id }) }).then((r) => r.json()),
        ),
      );
      return replies.map((r: { code: number }) => r.code);
    });
    expect(codes).toHaveLength(20);
    // 500 points at 100 a box pay for five. The codes, the balance and the box owners are checked
    // separately, because a purchase could report success without being paid for, or take points
    // without handing over a box.
    expect(codes.filter((c) => c === 200)).toHaveLength(5);
    expect(await balance(id, 'score')).toBe(0);
    expect(await db.selectFrom('raffle_boxes').select('id').where('member_id', '=', id).execute()).toHaveLength(5);
  });
});

describe('the mine', () => {
  it('buys a certificate behind the payment password, mines, settles with the command and collects', async () => {
    const id = await member('19500000003', { score: 5000 });
    const page = await openAs('19500000003', '/pages/shop/buyKuang');
    // Waits for the screen to show zero certificate days, so the purchase starts from a loaded
    // page.
    await page.getByText('0天', { exact: true }).waitFor();
    await page.getByRole('button', { name: /700积分\/7天/ }).click();
    await page.getByRole('button', { name: '确认购买' }).click();
    const pass = page.getByTestId('payment-pass');
    await pass.getByPlaceholder('输入支付密码').fill('wrong-one');
    await screenshot(page, 'shop-paypass');
    await pass.getByRole('button', { name: '确定' }).click();
    await toast(page, /支付密码/);
    // The wrong password must leave the points untouched, not merely show a message.
    expect(await balance(id, 'score')).toBe(5000);
    await page.getByRole('button', { name: '确认购买' }).click();
    // The locator is resolved again at each use, so the one made for the first attempt also finds
    // the dialog opened by the second.
    await pass.getByPlaceholder('输入支付密码').fill(PAY);
    await pass.getByRole('button', { name: '确定' }).click();
    await toast(page, '购买成功');
    // The seven-day certificate costs 700: 5000 - 700 = 4300, so the refused attempt and the
    // accepted one together charged once.
    expect(await balance(id, 'score')).toBe(4300);

    const kinds = await db.selectFrom('props').select(['id', 'prop_name']).execute();
    const kind = (n: string) => kinds.find((k) => k.prop_name === n)!.id;
    // Mining pairs a miner with a pickaxe, so one of each is put straight into the member's items
    // instead of being bought.
    await addItems(db, { memberId: id, propId: kind('初级矿工'), count: 1, type: 'test', now: Date.now() });
    await addItems(db, { memberId: id, propId: kind('普通矿镐'), count: 1, type: 'test', now: Date.now() });

    await page.goto('/pages/shop/shuziKuang');
    await expect.poll(() => page.getByTestId('miner-title').textContent()).toBe('初级矿工');
    await page.getByRole('button', { name: '开始挖矿' }).first().click();
    const pair = page.getByTestId('pair-dialog');
    await pair.getByText('普通矿镐').waitFor();
    // The dialog's button has the same name as the one on the screen behind it, so the click is
    // limited to the dialog.
    await pair.getByRole('button', { name: '开始挖矿' }).click();
    await toast(page, '开始挖矿');
    await page.getByRole('button', { name: '挖矿中' }).waitFor();
    await screenshot(page, 'shop-mine');

    const settings = world.service.app.ctx.settings;
    // Settlement runs as a separate process, pointed by its environment at this world's data
    // directory and database; with other values it would settle somewhere else. The promise
    // rejects if the command exits with an error, and the silent flag keeps npm's own lines out of
    // the output.
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'mining:settle'], { cwd: ROOT, env: { ...process.env, DATA_DIR: world.dataDir, DATABASE_URL: settings.databaseUrl } });
    // The pattern has a space straight after the 1, so a count such as 11 would not match: exactly
    // one day must be settled.
    expect(stdout).toMatch(/settled 1 mining day/);
    // The yield is read from the log rather than written as a number; the dialog's text and the
    // final balance are both compared with it.
    const output = (await db.selectFrom('mining_logs').select('output').where('member_id', '=', id).executeTakeFirstOrThrow()).output;

    await page.reload();
    // the settled day is over: its slot no longer says it is mining
    await page.getByRole('button', { name: '今日已结算' }).waitFor();
    expect(await page.getByRole('button', { name: '挖矿中' }).count()).toBe(0);
    await page.getByRole('button', { name: '一键领取' }).click();
    const result = page.getByTestId('collect-dialog');
    await result.getByText(`获得 ${output} 个金棋子`).waitFor();
    await screenshot(page, 'shop-collect');
    expect(await balance(id, 'piece')).toBe(output);
  });
});

describe('the mall', () => {
  it('buys an item behind the payment password; a quantity left at zero asks for one', async () => {
    const id = await member('19500000004', { score: 2000 });
    const page = await openAs('19500000004', '/pages/shop/daojushangcheng');
    await page.locator('[data-mall="改名卡"]').click();
    const dialog = page.getByTestId('daoju-user');
    await dialog.getByText('购买道具').waitFor();
    // The quantity has not been filled in yet, so the button must answer with the message and not
    // go on to the payment password.
    await dialog.getByRole('button', { name: '确认购买' }).click();
    await toast(page, '请输入数量');
    await dialog.getByPlaceholder('请输入数量').fill('2');
    await screenshot(page, 'shop-mall-dialog');
    await dialog.getByRole('button', { name: '确认购买' }).click();
    const pass = page.getByTestId('payment-pass');
    await pass.getByPlaceholder('输入支付密码').fill(PAY);
    await pass.getByRole('button', { name: '确定' }).click();
    await toast(page, '购买成功');
    expect(await held(id, '改名卡')).toBe(2);
    // Two items took 1000 of the 2000 points, which makes 500 each.
    expect(await balance(id, 'score')).toBe(1000);
    await screenshot(page, 'shop-mall');

    // A fresh phone for the same member shows that the lower balance comes from the service and
    // not from state kept by the mall page.
    const shop = await openAs('19500000004', '/pages/shop/index');
    await expect.poll(() => shop.getByTestId('shop-score').textContent()).toContain('1000');
    await screenshot(shop, 'shop-index');
  });
});
