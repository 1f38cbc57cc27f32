/// <reference lib="dom" />
// Watching a tournament on a phone: the home tab on a fresh start and a live board that gains
// stones; look-back on a game of 120 moves against the stored record; staking on a plan with the
// sums of points checked after settlement; comments between two viewers, hostile text included;
// a player card with follow and unfollow.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { nextFrame } from '../src/waits.ts';
import { createTournamentGame, playForward, positionAfter, chooseMove, credit, type Db } from '@qv/server/testing';
import { Action } from '@qv/protocol';
import { query } from '@qv/testkit';
import { canvasStones, WATCH_GRID } from '../src/board.ts';

const SCALE = 3;
/**
 * The pace of the automatic games. At one move every 700 ms, the eight seconds allowed for the
 * live board to gain stones leave room for about eleven moves.
 */
const MOVE_MS = 700;

let world: World;
let db: Db;

beforeAll(async () => {
  // Both settings shorten waiting: moves come often enough to be seen within a test, and plans
  // settle well inside the ten-second polls.
  world = await startWorld({ tournamentMoveMs: MOVE_MS, planSettleMs: 300 });
  db = world.service.app.ctx.db;
});
afterAll(() => world?.close());

/** The socket frames each page received, as text. */
const received = new WeakMap<Page, string[]>();

async function openAs(mobile: string, path = '/'): Promise<Page> {
  const s = await memberSeat(db, mobile);
  const { context, page } = await phone(world, SCALE);
  await signInContext(context, s.token, s.record);
  // The map and the socket handler share this one array, so frames that arrive later can be read
  // through received without being collected again.
  const frames: string[] = [];
  received.set(page, frames);
  // Attached before the navigation, because a socket opened during loading would otherwise go
  // unnoticed and its first frames be lost.
  page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => void frames.push(String(payload))));
  await page.goto(path);
  return page;
}

/** What the spectator's canvas shows at every intersection, read from its pixels. */
function canvasBoard(page: Page): Promise<Map<number, number>> {
  return canvasStones(page, '#gameCanvas', WATCH_GRID, SCALE);
}

/**
 * Gives stored stones the same shape the canvas reader returns, board index to colour, so the two
 * can be compared directly.
 */
const asMap = (stones: { pos: number; color: number }[]) => new Map(stones.map((s) => [s.pos, s.color]));
/**
 * Equal sizes plus every entry of the first found in the second make the maps equal in both
 * directions. Without the size test a board with extra stones in the second map would pass.
 */
const same = (a: Map<number, number>, b: Map<number, number>) => a.size === b.size && [...a].every(([p, c]) => b.get(p) === c);


async function toast(page: Page, text: string) {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
}

/**
 * The fixed order by id lets tests choose players by position: the look-back takes the first two,
 * the staking test the third and fourth, and the sub-window test the first and fourth.
 */
async function pros(): Promise<number[]> {
  return (await query(db).column("SELECT player_id FROM players WHERE player_type = 'pro' ORDER BY player_id")) as number[];
}

/**
 * Reads the stored position after the given round as the reference for the canvas. It throws if
 * there is no such position, so a missing record fails the test instead of looking like an empty
 * board.
 */
const storedPosition = async (gameId: number, round: number) => asMap(JSON.parse((await positionAfter(db, gameId, round))!.boardSurface));
const points = async (memberId: number) => (await query(db).value("SELECT amount FROM member_assets WHERE member_id = ? AND asset_type = 'score'", memberId)) as number;

describe('watching a tournament', () => {
  it('opens on the home tab with banners, tabs and cards, and a live board that gains stones', async () => {
    const page = await openAs('13800000004');
    await page.locator('.game-card').first().waitFor();
    expect(await page.locator('.banner img').count()).toBeGreaterThan(0);
    const tabs = await page.locator('.tab-strip__item').allTextContents();
    expect(tabs.map((t) => t.trim())).toEqual(['全部', '职业联赛', '公开赛', '女子赛']);
    // A card counts as live when its round label is just a number of moves, such as '57手'; games
    // that have not begun carry a word there and are skipped.
    const live = page.locator('.game-card', { has: page.locator('.game-card__round', { hasText: /^\d+手$/ }) }).first();
    const moves = Number((await live.locator('.game-card__round').textContent())!.replace('手', ''));
    expect(moves).toBeGreaterThanOrEqual(40);
    expect(await page.locator('.game-card__round', { hasText: '未开始' }).count()).toBeGreaterThan(0);
    await screenshot(page, 'watch-home');
    await live.click();
    await page.locator('#gameCanvas').waitFor();
    // Until the stones are painted the count is too low and the inner expectation throws, which
    // makes the wait try again. The first reading above 20 stones is returned and becomes the
    // baseline for the growth check.
    const first = await vi.waitFor(
      async () => {
        const b = await canvasBoard(page);
        expect(b.size, 'the live board shows its stones').toBeGreaterThan(20);
        return b;
      },
      { timeout: 10_000, interval: 100 },
    );
    // Compares the number of stones and not the moves. A capture can lower the count for a while,
    // so the check polls until the board once exceeds the baseline.
    await expect.poll(async () => (await canvasBoard(page)).size > first.size, { timeout: 8000, interval: 100, message: 'the board gains stones as the game goes on' }).toBeTruthy();
    await screenshot(page, 'watch-live');
    await page.context().close();
  });

  it('looks back on a game of 120 moves, steps, and returns to the live position with a move made meanwhile', async () => {
    const [b, w] = (await pros());
    const now = Date.now();
    const g = await createTournamentGame(db, { event: '复盘测试', cateId: '1', blackPlayerId: b, whitePlayerId: w, planStartTime: now - 1000, seed: 42 }, now);
    // 120 moves, one second apart, fill the 120 seconds up to now, so the game looks as if it had
    // just been played to this point.
    await playForward(db, g.id, 120, now - 120_000, 1000);
    // the test makes the live moves itself
    (await query(db).run('UPDATE games SET autoplay_seed = NULL WHERE id = ?', g.id));
    const page = await openAs('13800000003', `/pages/index/bisai?gameNo=${g.gameNo}&live=battle`);
    await expect.poll(async () => same(await canvasBoard(page), await storedPosition(g.id, 120)), { timeout: 10_000, interval: 100, message: 'the live position is drawn' }).toBeTruthy();

    // The slider is a percentage of the moves played: 50% of 120 is move 60.
    await page.locator('.view-tabbar input[type=range]').fill('50');
    await expect.poll(async () => same(await canvasBoard(page), await storedPosition(g.id, 60)), { timeout: 10_000, interval: 100, message: 'slider at 50% shows move 60' }).toBeTruthy();
    await page.locator('[data-kind=prev]').click();
    await expect.poll(async () => same(await canvasBoard(page), await storedPosition(g.id, 59)), { timeout: 10_000, interval: 100, message: 'prev shows move 59' }).toBeTruthy();
    await page.locator('[data-kind=next]').click();
    await expect.poll(async () => same(await canvasBoard(page), await storedPosition(g.id, 60)), { timeout: 10_000, interval: 100, message: 'next shows move 60 again' }).toBeTruthy();

    // a live move while looking back: the picture stays on move 60
    const rooms = world.service.app.ctx.rooms.game;
    // Remembers how many frames had come in before the move, so the search below looks only at
    // later ones and an earlier move frame cannot satisfy it.
    const heard = received.get(page)!.length;
    // The move is made in the service's room and reaches the page over its socket like any other
    // live move.
    rooms.playFor(g.id, (s) => chooseMove(s.board, s.turn, s.ko, s.round, 42));
    rooms.flushNow();
    // the page has the move's frame, and has drawn since
    await expect.poll(() => received.get(page)!.slice(heard).some((f) => JSON.parse(f).action === Action.MOVE)).toBe(true);
    await nextFrame(page);
    // A single check, not a poll: the move has arrived, and the picture has to be on move 60 now.
    // A poll could be satisfied by any one matching moment.
    expect(same(await canvasBoard(page), await storedPosition(g.id, 60))).toBe(true);

    // Full right is the live end, now 121 moves, because the move heard during the look-back was
    // kept though not shown.
    await page.locator('.view-tabbar input[type=range]').fill('100');
    await expect.poll(async () => same(await canvasBoard(page), await storedPosition(g.id, 121)), { timeout: 10_000, interval: 100, message: 'the end shows the live position with the new move' }).toBeTruthy();
    // Guards the comparison above: two empty boards would also count as equal.
    expect((await storedPosition(g.id, 121)).size).toBeGreaterThan(0);
    await screenshot(page, 'watch-lookback');
    // the star of the bar collects the game, and a second tap takes it out again
    const collected = async () => (await query(db).value('SELECT COUNT(*) FROM game_collections WHERE game_id = ?', g.id)) as number;
    await page.locator('[data-kind=like]').click();
    await expect.poll(async () => (await collected()) === 1, { timeout: 10_000, interval: 100, message: 'the game is collected' }).toBeTruthy();
    await page.locator('[data-kind=like]').click();
    await expect.poll(async () => (await collected()) === 0, { timeout: 10_000, interval: 100, message: 'the game is no longer collected' }).toBeTruthy();
    await page.context().close();
  });

  it('stakes 10000 on A with the formula’s estimate, and pays out once with nothing made or lost beyond the take', async () => {
    const [, , b, w] = (await pros());
    const now = Date.now();
    // The start lies ten minutes ahead so that both members can stake before the game begins.
    const g = await createTournamentGame(db, { event: '支持测试', cateId: '2', blackPlayerId: b, whitePlayerId: w, planStartTime: now + 600_000, seed: 77 }, now);
    const plans = (await query(db).all('SELECT id, plan_type FROM game_plans WHERE game_id = ? ORDER BY sort', g.id)) as { id: number; plan_type: string }[];
    // The plans are read in their display order; the first one is the winner plan, on which the
    // payout below is checked.
    const winPlan = plans[0];
    const staker = await memberSeat(db, '13800000001');
    const rival = await memberSeat(db, '13800000002');
    // The rival stakes 25000 in all, so the credit makes sure the points are there.
    await credit(db, { memberId: rival.memberId, asset: 'score', amount: 50_000, type: 'seed', remark: 'test' });
    const everyone = [staker.memberId, rival.memberId];
    // Taken after the credit and before any stake, so that later differences come from staking and
    // settlement alone. Index 0 is the staker and index 1 the rival throughout.
    const before = await Promise.all(everyone.map(points));
    // the rival is first: 20000 on B of the winner plan, and 5000 on A of the second plan
    const api = (token: string, body: object) =>
      fetch(`${world.url}/api/game/betOnPlan`, { method: 'POST', headers: { 'content-type': 'application/json', qvtoken: token }, body: JSON.stringify(body) }).then((r) => r.json());
    expect((await api(rival.token, { gameId: g.id, planId: winPlan.id, option: 'B', score: 20000 })).code).toBe(200);
    expect((await api(rival.token, { gameId: g.id, planId: plans[1].id, option: 'A', score: 5000 })).code).toBe(200);
    const pointsBefore = before[0];

    const page = await openAs('13800000001', `/pages/index/bisai?gameNo=${g.gameNo}&live=battle`);
    const card = page.locator(`.plan[data-plan="${winPlan.id}"]`);
    await card.waitFor();
    await card.locator('.plan__btn--a').click();
    const dialog = page.locator('[data-dialog=support]');
    await dialog.waitFor();
    // 1C (10000) is chosen; 20000 already on B, nothing on A: (20000 + 10000) × 1 × 0.9
    await expect.poll(() => dialog.locator('.support__profit-figure').textContent()).toBe('27000');
    expect(await dialog.locator('.support__mine').textContent()).toBe(`我的积分：${pointsBefore}`);
    await screenshot(page, 'watch-stake');
    await dialog.locator('.support__button', { hasText: '我要支持A' }).click();
    await toast(page, '支持成功');
    await expect.poll(() => card.locator('.plan__amount[data-option=A]').textContent()).toBe('10000');
    expect(await points(staker.memberId)).toBe(pointsBefore - 10000);
    // The list must hold this one bill, so a stake charged twice would fail here even if the
    // screen looked right.
    expect((await query(db).column("SELECT amount FROM account_bills WHERE member_id = ? AND transaction_type = 'plan_stake'", staker.memberId))).toEqual([-10000]);
    expect(await card.locator('.plan__part--a').textContent()).toContain('50.00%');
    // switching answers is not offered
    expect(await card.locator('.plan__btn--b').isDisabled()).toBe(true);

    // the game starts (no more buttons) and is played to its end by the service
    const rooms = world.service.app.ctx.rooms.game;
    // The service's own play is switched off, so the loop below is what moves the game forward.
    (await query(db).run('UPDATE games SET autoplay_seed = NULL WHERE id = ?', g.id));
    // Starts the game at once instead of waiting for its planned time ten minutes ahead.
    await rooms.startNow(g.id);
    await rooms.flushNow();
    await expect.poll(async () => (await page.locator('.plan__btn').count()) === 0, { timeout: 10_000, interval: 100, message: 'the plan buttons go once the game is under way' }).toBeTruthy();
    // The work happens in the loop's condition and the body is empty: one move is played and
    // awaited per turn, until playFor reports nothing more to play. The cap of 400 keeps a game
    // that does not end from hanging the test.
    for (let i = 0; i < 400 && (await rooms.playFor(g.id, (s) => chooseMove(s.board, s.turn, s.ko, s.round, 77))); i++);
    await rooms.flushNow();
    await expect.poll(async () => ((await query(db).value('SELECT COUNT(*) FROM game_plans WHERE game_id = ? AND settled_at IS NULL', g.id)) as number) === 0, { timeout: 10_000, interval: 100, message: 'every plan of the game is settled' }).toBeTruthy();

    const game = (await query(db).get('SELECT winner_id, player_bid, player_wid FROM games WHERE id = ?', g.id)) as { winner_id: number | null; player_bid: number; player_wid: number };
    // The take is summed over the whole game because the totals below cover the stakes on both
    // plans.
    const take = (await query(db).value('SELECT SUM(take_amount) FROM game_plans WHERE game_id = ?', g.id)) as number;
    const after = await Promise.all(everyone.map(points));
    // Sums checked: what the two members hold after settlement plus the platform's take equals what they held
    // before their stakes (35000 staked on two plans); each stake got at most one settlement bill; the
    // winner of the winner plan got its pool (30000) less 10% in one line.
    expect(after[0] + after[1] + take).toBe(before[0] + before[1]);
    // A tenth of all 35000 staked is 3500. The winner plan gives 3000 of its 30000, and the second
    // plan can add at most 500 of its 5000.
    expect(take).toBeLessThanOrEqual(Math.floor(35000 * 0.1));
    const paidBills = (await query(db).all("SELECT member_id, amount, transaction_type FROM account_bills WHERE member_id IN (?, ?) AND transaction_type IN ('plan_win', 'plan_refund')", ...everyone)) as { member_id: number; amount: number }[];
    // Counts the stakes that paid something, which must equal the number of win and refund bills:
    // a paid stake has one bill, and a lost one has none.
    const stakes = (await query(db).value('SELECT COUNT(*) FROM plan_stakes WHERE game_id = ? AND payout > 0', g.id)) as number;
    expect(paidBills.length).toBe(stakes);
    // Option A stands for the player with the lower id, whatever the colour. With Black as 9 and
    // White as 7, a win by White is a win for A.
    const aWins = game.winner_id === Math.min(game.player_bid, game.player_wid);
    const winnerId = aWins ? staker.memberId : rival.memberId;
    // The pool is 10000 + 20000 = 30000 whichever side wins, so the winning member gets 30000 ×
    // 0.9 = 27000, in exactly one bill.
    expect(paidBills.filter((r) => r.member_id === winnerId && r.amount === 27000)).toHaveLength(1);
    // a later sweep (and a repeated run) pays nothing more
    for (let i = 0; i < 2; i++) await world.service.app.ctx.jobs!.nextRun('plan-settlement');
    expect(await Promise.all(everyone.map(points))).toEqual(after);
    await page.context().close();
  });

  it('stakes through the "game-support" sub-window on a game that is not a board game, refusing an empty custom amount', async () => {
    const [b, , , w] = await pros();
    const now = Date.now();
    const g = await createTournamentGame(db, { event: '视频支持', cateId: '3', blackPlayerId: b, whitePlayerId: w, planStartTime: now + 600_000, seed: 5 }, now);
    const plan = (await query(db).value('SELECT id FROM game_plans WHERE game_id = ? ORDER BY sort LIMIT 1', g.id)) as number;
    const seat = await memberSeat(db, '13800000004');
    // This member also appears in other tests, so the stake is checked as a difference from the
    // balance at this point.
    const before = await points(seat.memberId);
    const page = await openAs('13800000004', `/pages/index/bisai?gameNo=${g.gameNo}&live=video`);
    const card = page.locator(`.plan[data-plan="${plan}"]`);
    await card.locator('.plan__btn--b').click();
    const win = page.locator('[data-sub="game-support"]');
    await win.locator('.support__button', { hasText: '我要支持B' }).waitFor();
    // Confirms that the stake goes through the sub-window: the dialog used by the board game
    // screen must not be open as well.
    expect(await page.locator('[data-dialog=support]').count()).toBe(0);
    // Tapping the custom field chooses it while it is still empty, so the stake button has no
    // amount to send and must show the message.
    await win.locator('.support__custom').click();
    await win.locator('.support__button').click();
    await toast(page, '请选择有效金额');
    await win.locator('.support__custom').fill('12000');
    // Nothing else is staked on this plan, so the pool is the stake itself: 12000 × 0.9 = 10800.
    await expect.poll(() => win.locator('.support__profit-figure').textContent()).toBe('10800');
    await screenshot(page, 'watch-subwindow');
    await win.locator('.support__button').click();
    await toast(page, '支持成功');
    await win.waitFor({ state: 'hidden' });
    await expect.poll(() => card.locator('.plan__amount[data-option=B]').textContent()).toBe('12000');
    expect(await points(seat.memberId)).toBe(before - 12000);
    await page.context().close();
  });

  it('shows an article with its "/dev-api" pictures from the file service and its hostile markup cleaned', async () => {
    // The article is stored raw, with three pieces of markup that would each set the same window
    // flag if they ran: an image error handler, a script and a link. One look at the flag at the
    // end covers them together.
    const { id } = await db
      .insertInto('articles')
      .values({
        cate_id: '1',
        title: '测试文章',
        summary: '摘要',
        images: '/static/index/article2.png',
        content:
          '<p>图一</p><img src="/dev-api/static/index/article1.png" onerror="window.__pwned=1"><img src="/dev-api/static/index/article3.png"><script>window.__pwned=1</script><a href="javascript:window.__pwned=1">链接</a>',
        click_num: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const page = await openAs('13800000003', `/pages/index/yuanDt?id=${id}`);
    // Waiting for the second picture means the article's content has been put in place before its
    // sources are read.
    await page.locator('.rich-text img').nth(1).waitFor();
    const srcs = await page.locator('.rich-text img').evaluateAll((els) => els.map((e) => e.getAttribute('src')));
    // The '/dev-api' prefix is replaced by the service's address, and the order of the pictures is
    // kept.
    expect(srcs).toEqual([`${world.url}/static/index/article1.png`, `${world.url}/static/index/article3.png`]);
    expect(await page.locator('.rich-text script, .rich-text [onerror]').count()).toBe(0);
    // The link keeps its text but has lost its target, so it can still be clicked below to show
    // that nothing follows.
    expect(await page.locator('.rich-text a').getAttribute('href')).toBeNull();
    await page.locator('.rich-text a').click();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('.article').textContent()).toContain('标题：测试文章');
    await page.context().close();
  });

  it('shows two viewers each other’s comments, and hostile text runs nothing', async () => {
    const g = (await query(db).value("SELECT game_no FROM games WHERE cate_id IS NOT NULL AND status = '2' ORDER BY id LIMIT 1")) as string;
    // The nickname is set before either page opens, so both viewers load a name made of markup and
    // not just a message made of it.
    (await query(db).run("UPDATE members SET nickname = '<img src=x onerror=\"window.__pwned=1\">' WHERE mobile_num = '13800000002'"));
    const a = await openAs('13800000001', `/pages/index/bisai?gameNo=${g}&live=battle`);
    const b = await openAs('13800000002', `/pages/index/bisai?gameNo=${g}&live=battle`);
    for (const p of [a, b]) {
      await p.locator('.lower__tab', { hasText: '聊天' }).click();
      await p.locator('.chat').waitFor();
    }
    // The input is reached by tapping the picture first, so each message goes through the same
    // three steps: open, fill, send.
    const say = async (p: Page, text: string) => {
      await p.locator('.chat__input img').first().click();
      await p.locator('.chat__input input').fill(text);
      await p.locator('.chat__input button', { hasText: '发送' }).click();
    };
    await say(a, '黑棋这手漂亮');
    await say(b, '<script>window.__pwned=1</script><img src=x onerror="window.__pwned=1">');
    for (const p of [a, b]) {
      await p.locator('.chat__row', { hasText: '黑棋这手漂亮' }).waitFor();
      // The match is on visible text, so the tags must appear as characters; had they been parsed
      // as markup, this text would not be there to find.
      await p.locator('.chat__text', { hasText: '<script>window.__pwned=1</script>' }).waitFor();
      // The second viewer sent one message, so the name shows once on each page, as text.
      expect(await p.locator('.chat__name', { hasText: '<img src=x' }).count()).toBe(1);
      // The flag belongs to each page's own window, so it is checked for the sender and for the
      // other viewer.
      expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    }
    await screenshot(b, 'watch-chat');
    await a.context().close();
    await b.context().close();
    // The database is shared by the whole file, so the name is put back for whatever runs after
    // this.
    (await query(db).run("UPDATE members SET nickname = '白云' WHERE mobile_num = '13800000002'"));
  });

  it('opens a member’s card from the member list to follow and unfollow, and refuses a player who is not a member', async () => {
    const g = (await query(db).value("SELECT game_no FROM games WHERE cate_id IS NOT NULL AND status = '2' ORDER BY id DESC LIMIT 1")) as string;
    const viewer = await memberSeat(db, '13800000003');
    // The other member has to be watching the same game to appear in its member list, so this page
    // stays open until the end.
    const other = await openAs('13800000004', `/pages/index/bisai?gameNo=${g}&live=battle`);
    const page = await openAs('13800000003', `/pages/index/bisai?gameNo=${g}&live=battle`);
    await page.locator('.lower__tab', { hasText: '成员列表' }).click();
    // Rows in the list are keyed by player id, so the member's mobile number is first turned into
    // that id.
    const otherPlayer = (await query(db).value("SELECT p.player_id FROM players p JOIN members m ON m.member_id = p.member_id WHERE m.mobile_num = '13800000004'")) as number;
    const row = page.locator(`.members__row[data-player="${otherPlayer}"]`);
    await row.waitFor();
    await row.click();
    const card = page.locator('[data-dialog=player]');
    await card.waitFor();
    expect(await card.locator('.player-card__name').textContent()).toBe('天元');
    // Counts the follows from this viewer to this one member, so other follows in the database do
    // not affect the result.
    const follows = async () => (await query(db).value("SELECT COUNT(*) FROM member_follows f JOIN members m ON m.member_id = f.follow_id WHERE f.member_id = ? AND m.mobile_num = '13800000004'", viewer.memberId));
    await card.locator('.player-card__button', { hasText: '关注' }).first().click();
    await card.locator('.player-card__button', { hasText: '取消关注' }).waitFor();
    expect(await follows()).toBe(1);
    await screenshot(page, 'watch-card');
    await card.locator('.player-card__button', { hasText: '取消关注' }).click();
    // The pattern must match the whole label: the unfollow button's text contains the follow
    // label, so a plain substring would match before the unfollowing had taken effect.
    await card.locator('.player-card__button', { hasText: /^关注$/ }).waitFor();
    expect(await follows()).toBe(0);
    await card.locator('.player-card__close').click();
    // Black in this tournament game is a player without a member account, so the tap leads to a
    // message and not to a card.
    await page.locator('[data-avatar=black]').click();
    await toast(page, '非平台用户不可查看');
    await other.context().close();
    await page.context().close();
  });
});
