/// <reference lib="dom" />
// The member's money on a phone: the "me" tab signed out and signed in with the service's figures
// and every menu row; the bills of each asset listing every move made elsewhere (welcome gifts,
// a stake, a transfer, a spend), their sum equal to the balance; and the ledger check of the whole
// database after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { balances, checkLedger, createTournamentGame, credit, debit, registerMember, sandboxKey, sandboxProvider, transfer, type Db } from '@qv/server/testing';

let world: World;
let db: Db;

beforeAll(async () => {
  // Known welcome amounts give each member a first bill to check: 1000 points and 2000 gold.
  // Tournament games are not played automatically, so the stake below stays on a game that has not
  // moved.
  world = await startWorld({ tournamentAutoplay: false, welcomeScore: 1000, welcomeGold: 2000 });
  db = world.service.app.ctx.db;
});
afterAll(() => world?.close());

/**
 * A null mobile opens the page signed out: the context is still prepared, but with no token or
 * record. The preparation comes before the first navigation in both cases.
 */
async function openAs(mobile: string | null, path: string): Promise<Page> {
  const { context, page } = await phone(world);
  if (mobile) {
    const s = await memberSeat(db, mobile);
    await signInContext(context, s.token, s.record);
  } else {
    await signInContext(context);
  }
  await page.goto(path);
  return page;
}

/** The bills screen of one asset, scrolled to its end; each line as [title, signed amount]. */
async function billLines(page: Page, asset: string): Promise<[string, number][]> {
  await page.goto(`/pages/user/jfRecord?type=${asset}`);
  // On a timeout the screen is saved and the same error thrown again, so the test still fails with
  // its original cause.
  await page.locator('[data-test=bill]').first().waitFor({ timeout: 10_000 }).catch(async (e) => {
    await screenshot(page, 'wallet-bills-fail');
    throw e;
  });
  // The end-of-list text means that no further page is to be loaded; reading earlier could miss
  // older bills and spoil the sums.
  await page.locator('.van-list__finished-text', { hasText: '没有更多了' }).waitFor({ timeout: 10_000 });
  // The amounts become signed numbers: '+1000' gives 1000 and '-250' gives -250, so they can be
  // added up directly.
  return page.$$eval('[data-test=bill]', (els) =>
    els.map((el) => [el.querySelector('.bill__title')!.textContent!.trim(), Number(el.querySelector('[data-test=bill-amount]')!.textContent!.replace('+', ''))] as [string, number]),
  );
}

describe('the me tab', () => {
  it('signed out shows only the way to sign in', async () => {
    const page = await openAs(null, '/pages/user/index');
    await page.getByText('请登录').waitFor();
    expect(await page.locator('.list-text__value').allTextContents()).toEqual(['0', '0']);
    expect(await page.locator('.list-page__row').count()).toBe(0);
    await page.locator('[data-test=me-head]').click();
    await page.waitForURL(/\/subPages\/public\/login/);
    await page.context().close();
  });

  it('signed in shows the service figures, and every row opens its screen', async () => {
    const mobile = '13912340001';
    const id = await registerMember(db, world.service.app.ctx.settings, mobile);
    // Gives the member a figure that differs from zero and can be recognised on the screen.
    await credit(db, { memberId: id, asset: 'piece', amount: 12, type: 'test_gift' });
    const page = await openAs(mobile, '/pages/user/index');
    // The figures arrive after the page does. Reading the texts does not wait, so this line makes
    // sure they are loaded before the comparisons that follow.
    await page.locator('[data-figure=piece]', { hasText: '12' }).waitFor();
    const b = await balances(db, id);
    expect(await page.locator('.list-text__value').allTextContents()).toEqual([String(b.score), String(b.gold)]);
    expect(await page.locator('[data-figure]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['段位 6级?', '金棋子 12', 'VIP 0', '机构等级 0', '算力 0']);
    // not an organisation manager: no 机构管理
    expect(await page.locator('.list-page__row').allTextContents()).toEqual(['数字背包', '我要分享', '我的团队', '优惠劵', '机构入驻', '设置中心'].map((s) => expect.stringContaining(s)) as never);
    await screenshot(page, 'wallet-me');
    // Each label is paired with the address it must open. The points row comes last because the
    // checks after the loop continue on its screen.
    for (const [row, url] of [
      ['数字背包', /\/pages\/user\/medaoju\?bType=1$/],
      // left at once, while its poster is still drawing: the next row must still take the tap
      ['我要分享', /\/subPages\/invite\/inviteImg$/],
      ['我的团队', /\/pages\/user\/meTeam$/],
      ['优惠劵', /\/pages\/user\/couplist$/],
      ['机构入驻', /\/pages\/user\/apply$/],
      ['设置中心', /\/subPages\/public\/setup$/],
      ['我的金币', /\/pages\/user\/money\?amtType=balance&name=/],
      ['我的积分', /\/pages\/user\/mejf\?amtType=balance&name=/],
    ] as const) {
      // The selector covers both the menu rows and the two balance figures, so a single loop can
      // tap either kind. A failed tap saves the screen before the error is passed on.
      await page.locator('.list-page__row, .list-text__item', { hasText: row }).first().click({ timeout: 10_000 }).catch(async (e) => {
        await screenshot(page, 'wallet-row-fail');
        throw e;
      });
      await page.waitForURL(url);
      // Each visit goes back to the tab before the next tap, except the last one, which stays on
      // the points screen.
      if (row !== '我的积分') {
        await page.goBack();
        await page.waitForURL(/\/pages\/user\/index$/);
      }
    }
    // the points screen: its code as a QR picture and its three rows
    await page.locator('[data-test=points-code]').waitFor({ state: 'attached' });
    const code = await page.locator('[data-test=points-code]').getAttribute('data-code');
    // shown as the QR picture only, never as readable text
    expect(await page.locator('.points').innerText()).not.toContain(code);
    // The code on the screen must be the one stored for this member, not just some value.
    expect((await db.selectFrom('points_codes').select('code').where('member_id', '=', id).executeTakeFirstOrThrow()).code).toBe(code);
    await page.locator('img.qr').waitFor();
    await screenshot(page, 'wallet-points');
    await page.context().close();
  });
});

describe('bills', () => {
  it('list every move of each asset, and the lines sum to the balance', async () => {
    const [a, b] = ['13912340011', '13912340012'];
    const ida = await registerMember(db, world.service.app.ctx.settings, a);
    const idb = await registerMember(db, world.service.app.ctx.settings, b);
    const pros = await db.selectFrom('players').select('player_id').where('player_type', '=', 'pro').orderBy('player_id').limit(2).execute();
    // The planned start is ten minutes ahead, so the plan is still open when the stake is made.
    const g = await createTournamentGame(db, { event: '账单测试赛', cateId: '1', blackPlayerId: pros[0].player_id, whitePlayerId: pros[1].player_id, planStartTime: Date.now() + 600_000, seed: 5 }, Date.now());
    const plan = await db.selectFrom('game_plans').select('id').where('game_id', '=', g.id).orderBy('sort').executeTakeFirstOrThrow();
    const page = await openAs(a, '/pages/user/index');
    // a stake made through the service, as the spectator screen makes it
    const staked = await page.evaluate(
      async (body) =>
        (await (await fetch('/api/game/betOnPlan', { method: 'POST', headers: { qvtoken: localStorage.getItem('token')!, 'content-type': 'application/json' }, body })).json()).code,
      JSON.stringify({ gameId: g.id, planId: plan.id, option: 'A', score: 250 }),
    );
    // This is the code inside the JSON reply, not the HTTP status.
    expect(staked).toBe(200);
    // The next three moves go straight through the ledger functions, each with its own type; the
    // bills screen must give each type its own title.
    await transfer(db, { from: ida, to: idb, asset: 'gold', amount: 300, type: 'prop_give' });
    await debit(db, { memberId: ida, asset: 'gold', amount: 45, type: 'box_open' });
    await credit(db, { memberId: ida, asset: 'piece', amount: 3, type: 'mining_yield' });

    const score = await billLines(page, 'score');
    // Newest first: the stake of 250 stands above the welcome gift, and together they leave 750.
    expect(score).toEqual([
      ['赛事积分', -250],
      ['积分', 1000],
    ]);
    const gold = await billLines(page, 'gold');
    // 2000 - 300 - 45 = 1655 gold. The transfer shows here as the sender's loss; the receiver's
    // side belongs to the other member's bills.
    expect(gold).toEqual([
      ['盲盒金币', -45],
      ['道具金币', -300],
      ['金币', 2000],
    ]);
    await screenshot(page, 'wallet-bills');
    expect(await billLines(page, 'piece')).toEqual([['采矿金棋子', 3]]);
    const held = await balances(db, ida);
    // The lines read from the screen are added up and compared with the stored balance, so a
    // missing, doubled or wrongly signed bill shows up. The asset name is passed as the message to
    // tell which one failed.
    for (const [asset, lines] of [['score', score], ['gold', gold]] as const) {
      expect(lines.reduce((s, [, n]) => s + n, 0), asset).toBe(held[asset]);
    }
    // the gold screen shows the same balance and opens the same bills
    await page.goto('/pages/user/money');
    await page.locator('[data-test=balance]', { hasText: String(held.gold) }).waitFor();
    await page.getByRole('button', { name: '明细' }).click();
    await page.waitForURL(/\/pages\/user\/jfRecord\?type=gold$/);
    // the support records list the stake
    await page.goto('/pages/user/support');
    await page.locator('[data-test=support]', { hasText: '账单测试赛' }).waitFor();
    expect(await page.locator('[data-test=support]').first().textContent()).toContain('支持：A 250 积分');
    await page.context().close();
    expect((await checkLedger(db)).faults).toEqual([]);
  });
});

describe('buying points', () => {
  it('prices by the ratio, pays in the sandbox cashier, credits once; a cancel or a replay credits nothing', async () => {
    const mobile = '13912340021';
    const id = await registerMember(db, world.service.app.ctx.settings, mobile);
    // The starting balance is the welcome gift, and later checks are written as a difference from
    // it.
    const start = (await balances(db, id)).score;
    const page = await openAs(mobile, '/pages/user/mejf');
    await page.getByRole('button', { name: '积分充值' }).click();
    await page.waitForURL(/\/pages\/user\/jfcharge$/);
    const input = page.locator('input[name=rechargeScore]');
    // The ratio comes from the service, so the test waits for it before looking at the price:
    // 10000 points at 100 to the yuan make 100.00.
    await expect.poll(() => input.getAttribute('placeholder')).toBe('100积分/元');
    expect(await input.inputValue()).toBe('10000');
    await expect.poll(() => page.locator('[data-test=price]').textContent()).toBe('￥100.00');
    // A fraction can be typed, but paying with it is refused with a message about whole numbers.
    await input.fill('100.5');
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await page.locator('.van-toast__text', { hasText: '请输入整数' }).waitFor();
    // a minus is no price, and is refused for what it is
    await input.fill('-5');
    expect(await page.locator('[data-test=price]').textContent()).toBe('￥0.00');
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await page.locator('.van-toast__text', { hasText: '充值积分需大于0' }).waitFor();
    // 333 / 100 = 3.33: an amount that is not a round number of yuan shows that the price keeps
    // its two decimals.
    await input.fill('333');
    expect(await page.locator('[data-test=price]').textContent()).toBe('￥3.33');

    // cancelled in the cashier: nothing paid, still on the screen with the amount
    await page.getByRole('button', { name: '支付', exact: true }).click();
    // The frame is looked up at each use, so this one locator serves both the cancelled payment
    // and the later one, although the first cashier is removed in between.
    const cashier = page.frameLocator('.qv-cashier iframe');
    await cashier.getByText('￥3.33').waitFor();
    await cashier.getByRole('button', { name: '取消支付' }).click();
    // Waits until the cashier has left the page, so the checks after it see the screen underneath
    // and the next payment opens a new one.
    await page.locator('.qv-cashier').waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/pages\/user\/jfcharge$/);
    expect(await input.inputValue()).toBe('333');
    expect((await balances(db, id)).score).toBe(start);

    await input.fill('10000');
    await page.getByRole('button', { name: '支付', exact: true }).click();
    await cashier.getByText('￥100.00').waitFor();
    await screenshot(page, 'wallet-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // back on the screen before (a history step, no page load)
    await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/pages\/user\/mejf$/);
    await page.locator('.van-toast__text', { hasText: '支付成功，积分稍后到账' }).waitFor();
    // Read once, without polling: although the message says the points arrive shortly, they must
    // be in the database by the time it is shown.
    expect((await balances(db, id)).score).toBe(start + 10000);

    // the provider's callback again, properly signed: the order is paid already
    const paid = await db.selectFrom('recharge_orders').select(['business_no', 'trade_no']).where('member_id', '=', id).where('status', '=', 'paid').execute();
    expect(paid).toHaveLength(1);
    // The amount is sent as text with two decimals and matches the order: 10000 points at 100 to
    // the yuan.
    const callback = { out_trade_no: paid[0].business_no, trade_no: paid[0].trade_no!, total_amount: '100.00', trade_status: 'TRADE_SUCCESS' };
    // Signed with the key derived from this service's own settings, so the callback passes the
    // signature check and reaches the handling of an order already paid. With a bad signature the
    // unchanged balance would prove nothing about replays.
    const sign = sandboxProvider(sandboxKey(world.service.app.ctx.settings)).sign(callback);
    const replay = await page.evaluate(
      async (body) => (await fetch('/api/pay/notify', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).text(),
      new URLSearchParams({ ...callback, sign }).toString(),
    );
    // A replay is acknowledged and not refused, while the balance below stays at the start plus
    // 10000.
    expect(replay).toBe('success');
    expect((await balances(db, id)).score).toBe(start + 10000);
    // One recharge line on top of the welcome gift: neither the cancelled payment nor the replayed
    // callback left a bill.
    expect(await billLines(page, 'score')).toEqual([
      ['充值积分', 10000],
      ['积分', start],
    ]);
    await page.context().close();
    expect((await checkLedger(db)).faults).toEqual([]);
  });
});
