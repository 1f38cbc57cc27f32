/// <reference lib="dom" />
// The game hall in two phones: the rooms, both steps of the match dialog, two members who choose
// the same room and time control at nearly the same moment and land on the same game, a match
// cancelled before pairing, and the finished game under "对局记录" for both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { Action } from '@qv/protocol';
import { phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { issueToken, memberIdByMobile, memberRecord, type Db } from '@qv/server/testing';

/**
 * Both are filled in by beforeAll, so the helpers below work only from inside hooks and tests, not
 * while the describe bodies are being collected.
 */
let world: World;
let db: Db;

interface Seat {
  memberId: number;
  token: string;
}

/**
 * The mobile must belong to a member already in the database, because the id is used without a
 * check.
 */
async function seat(mobile: string): Promise<Seat> {
  const memberId = (await memberIdByMobile(db, mobile))!;
  return { memberId, token: await issueToken(db, memberId) };
}

/** A phone signed in as the member, with the first-run consent already given. */
async function openAs(s: Seat, path: string): Promise<Page> {
  const { context, page } = await phone(world);
  // Signing in comes before the navigation, so the very first load already happens as the member.
  // The context is not returned; callers close it through page.context().
  await signInContext(context, s.token, await memberRecord(db, s.memberId));
  await page.goto(path);
  return page;
}

async function openHall(s: Seat): Promise<Page> {
  const page = await openAs(s, '/pages/duiju/index');
  // Waits for one room label only, which is enough to know the list has begun to render. A test
  // that needs the whole list polls for it.
  await page.locator('.hall__label').first().waitFor();
  return page;
}

const waitingJoins = async (memberId: number) =>
  (await db.selectFrom('game_joins').select('id').where('member_id', '=', memberId).where('status', '=', '0').execute()).length;

/** Resigns for the member over a socket of its own, the way the game screen would. */
async function resign(s: Seat, gameNo: string): Promise<void> {
  const g = await db
    .selectFrom('games as g')
    .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
    .select(['g.id', 'pb.member_id as bm', 'g.player_bid', 'g.player_wid', 'g.round'])
    .where('g.game_no', '=', gameNo)
    .executeTakeFirstOrThrow();
  // player_bid holds a player id, not a member id, hence the join through players. Only black is
  // looked up, so a member who is not black is taken for white; pass one of the two players.
  const black = g.bm === s.memberId;
  const ws = new WebSocket(world.url.replace('http', 'ws') + '/websocket', { headers: { 'Sec-WebSocket-Token': s.token } });
  // The ws client throws when send is called while still connecting, so the open event has to be
  // awaited. The error listener turns a failed connection into a rejection.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const player = black ? g.player_bid : g.player_wid;
  // sender is the member id, while player and ply carry the player id of the resigning side.
  // content is a JSON string inside the outer JSON, so it is encoded twice.
  ws.send(
    JSON.stringify({
      gameNo,
      gameId: g.id,
      sender: s.memberId,
      player,
      action: Action.GIVEUP,
      message: { type: 'text', content: JSON.stringify({ ply: player, color: black ? 1 : 2, rnd: g.round }) },
    }),
  );
  // No reply is read from the socket; the stored status shows that the resignation was processed.
  // The caller reads the winner right after this returns.
  await expect.poll(async () => (await db.selectFrom('games').select('status').where('id', '=', g.id).executeTakeFirst())?.status, { timeout: 5000 }).toBe('3');
  ws.close(1000);
}

beforeAll(async () => {
  world = await startWorld();
  db = world.service.app.ctx.db;
});
// The optional chaining keeps a failed startWorld from raising a second error here.
afterAll(() => world?.close());

// These tests depend on their order: the first fills in both seats, the second leaves its pages
// open and sets gameNo, and the last one uses all of them.
describe('game hall', () => {
  let black: Seat;
  let white: Seat;
  let pages: Page[] = [];
  let gameNo = '';

  it('shows the rooms and both steps of the match dialog', async () => {
    black = await seat('13800000001');
    white = await seat('13800000002');
    const page = await openHall(black);
    await expect.poll(() => page.locator('.hall__label').allTextContents()).toEqual(['金币: 100', '金币: 500', '积分: 200', '积分: 1000', '金币: 2000']);
    await page.locator('.hall__slogan').waitFor();
    await screenshot(page, 'hall-rooms');

    await page.locator('.hall__room[data-room="10001"]').click();
    await page.locator('.duicha__cd').first().waitFor();
    expect(await page.locator('.duicha__cd').first().innerText()).toMatch(/10分钟场\s*30秒3次/);
    await screenshot(page, 'hall-dialog-controls');
    await page.locator('.duicha__cd').first().click();
    await page.getByText('执子颜色：').waitFor();
    await page.getByRole('button', { name: '好友' }).click();
    await page.getByText('对战时间：').waitFor();
    await screenshot(page, 'hall-dialog-options');
    // a friend match lists the demo friends; closing the list calls the reservation off
    await page.getByRole('button', { name: '发送邀请' }).click();
    // arrayContaining ignores order and further names, so more friends in the list do no harm.
    await expect.poll(() => page.locator('.duicha__nick').allTextContents()).toEqual(expect.arrayContaining(['白云', '星位', '天元']));
    // Showing the friend list has already stored a waiting join, which is the reservation that
    // closing the list must withdraw.
    expect(await waitingJoins(black.memberId)).toBe(1);
    await screenshot(page, 'hall-friends');
    await page.locator('.duicha__friends .duicha__close').click();
    await expect.poll(() => waitingJoins(black.memberId)).toBe(0);
    await page.locator('.duicha__step--opts .duicha__close, .duicha > .duicha__close').first().click();
    await page.locator('.duicha').waitFor({ state: 'detached' });
    // A single read is enough, as the count was already polled down to zero; this makes sure that
    // closing the dialog adds no new join.
    expect(await waitingJoins(black.memberId)).toBe(0);
    await page.context().close();
  });

  it('two members choosing the same room and time control at nearly the same moment land on the same game', async () => {
    pages = await Promise.all([openHall(black), openHall(white)]);
    // Both dialogs are brought to the time controls first, one after the other, so that the two
    // deciding clicks can go out together.
    for (const p of pages) {
      await p.locator('.hall__room[data-room="10000"]').click();
      await p.locator('.duicha__cd').first().waitFor();
    }
    // In this room picking a time control starts the matching directly, with no options step in
    // between.
    await Promise.all(pages.map((p) => p.locator('.duicha__cd').first().click()));
    await Promise.all(pages.map((p) => p.waitForURL(/\/pages\/duiju\/bisai\?gameNo=\d+$/, { timeout: 15_000 })));
    const numbers = pages.map((p) => new URL(p.url()).searchParams.get('gameNo'));
    expect(numbers[0]).toBe(numbers[1]);
    gameNo = numbers[0]!;
    const game = await db
      .selectFrom('games as g')
      .innerJoin('players as pb', 'pb.player_id', 'g.player_bid')
      .innerJoin('players as pw', 'pw.player_id', 'g.player_wid')
      .select(['g.room_id', 'pb.member_id as b', 'pw.member_id as w'])
      .where('g.game_no', '=', gameNo)
      .executeTakeFirstOrThrow();
    expect(game.room_id).toBe(10000);
    // The seats called black and white do not fix the colours, as pairing may give either member
    // either side. Sorting both lists the same way makes the comparison independent of that.
    expect([game.b, game.w].sort()).toEqual([black.memberId, white.memberId].sort());
  });

  it('a match cancelled before pairing leaves nothing in the queue', async () => {
    const third = await seat('13800000003');
    const page = await openHall(third);
    await page.locator('.hall__room[data-room="10002"]').click();
    await page.locator('.duicha__cd').nth(1).click();
    await page.getByRole('button', { name: '开启对局' }).click();
    await page.getByText('正在为你匹配对手').waitFor();
    // the countdown runs
    await expect.poll(async () => Number(await page.locator('.duicha__count').innerText()), { timeout: 5000 }).toBeLessThan(60);
    await screenshot(page, 'hall-matching');
    expect(await waitingJoins(third.memberId)).toBe(1);
    await page.getByRole('button', { name: '取消匹配' }).click();
    await page.locator('.duicha__matching').waitFor({ state: 'detached' });
    await expect.poll(() => waitingJoins(third.memberId)).toBe(0);
    // the dialog stays on the options step it showed
    await page.getByRole('button', { name: '返回上一步' }).waitFor();
    await page.context().close();
  });

  it('after the game both members find it under "对局记录"', async () => {
    const status = async () => (await db.selectFrom('games').select('status').where('game_no', '=', gameNo).executeTakeFirst())?.status;
    // both screens have entered the room by now, which starts the game
    await expect.poll(status, { timeout: 10_000 }).toBe('2');
    // Runs only once the status is '2'. The white seat may hold either colour in this game; resign
    // looks that up.
    await resign(white, gameNo);
    const result = await db.selectFrom('games').select(['winner_id', 'player_bid']).where('game_no', '=', gameNo).executeTakeFirstOrThrow();
    // winner_id is compared with a player id. The badge shows the winner's colour, not the
    // viewer's own result, so both phones must show the same image.
    const badge = result.winner_id === result.player_bid ? 'winb.png' : 'winw.png';
    for (const p of pages) {
      await p.goto('/pages/duiju/record');
      const row = p.locator('.duiju-item', { hasText: '金币新手场' }).first();
      await row.waitFor();
      // Either name may come first, because the colours were not fixed at pairing; [\s\S] also
      // spans the line breaks of innerText.
      expect(await row.innerText()).toMatch(/黑石[\s\S]*白云|白云[\s\S]*黑石/);
      expect(await row.locator('.duiju-item__badge').getAttribute('src')).toBe('/static/weiqi/duiju/' + badge);
    }
    // the loading indicator fades out after the reply
    await pages[0].locator('.van-toast--loading').waitFor({ state: 'hidden' });
    await screenshot(pages[0], 'hall-records');
    await pages[0].locator('.duiju-item', { hasText: '金币新手场' }).first().click();
    // gameNo consists of digits only, as the earlier URL check proved, so it can go into the
    // pattern unescaped.
    await pages[0].waitForURL(new RegExp(`/pages/index/bisai\\?gameNo=${gameNo}&live=battle$`));
    for (const p of pages) await p.context().close();
  });
});
