/// <reference lib="dom" />
// Two members play a game on the player's screen in two phones: stones placed by touch and "确 定",
// a capture, a ko point the client refuses, a pass, chat, and a resignation. Both boards are read
// back from the canvas pixels and compared with the service's stored board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toStones } from '@qv/rules';
import { boardFromText, createGame, issueToken, type Db } from '@qv/server/testing';
import type { Page } from 'playwright-core';
import { phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { animationsDone, pageTimersRun } from '../src/waits.ts';
import { canvasStones, PHONE_WIDTH, PLAYER_GRID } from '../src/board.ts';

const SCALE = 3;
const WIDTH = PHONE_WIDTH;
const { start: START, unit: UNIT } = PLAYER_GRID;
/** The screen handles a board touch this long after it (one debounce for the whole app). */
const TOUCH_DEBOUNCE_MS = 200;
/** The clocks shown tick once a second. */
const CLOCK_TICK_MS = 1000;

let world: World;
let db: Db;
let gameNo: string;
let black: Page;
let white: Page;

interface Seat {
  memberId: number;
  token: string;
  record: Record<string, unknown>;
}

async function seat(mobile: string): Promise<Seat> {
  const row = await db
    .selectFrom('members')
    .select(['member_id', 'nickname', 'full_name', 'avatar', 'mobile_num', 'auth_flag', 'vip_level', 'invite_code'])
    .where('mobile_num', '=', mobile)
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, row.member_id);
  return {
    memberId: row.member_id,
    token,
    record: {
      memberId: row.member_id,
      token,
      nickname: row.nickname,
      fullName: row.full_name ?? '',
      avatar: row.avatar ?? '',
      mobileNum: row.mobile_num,
      authFlag: row.auth_flag,
      vipLevel: row.vip_level,
      inviteCode: row.invite_code,
    },
  };
}

/** A phone signed in as the member, recording every socket frame the page sends. */
async function openAs(s: Seat): Promise<Page> {
  const { context, page } = await phone(world, SCALE);
  await signInContext(context, s.token, s.record);
  await context.addInitScript(
    () => {
      const sent: string[] = [];
      const sockets = new Set<WebSocket>();
      Object.assign(window, { __sent: sent, __sockets: sockets });
      const orig = WebSocket.prototype.send;
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        sent.push(String(data));
        sockets.add(this);
        return orig.call(this, data);
      };
    },
  );
  await page.goto(`/pages/duiju/bisai?gameNo=${gameNo}`);
  await page.locator('#gameCanvas').waitFor();
  return page;
}

/** Frames the page sent (heartbeats left out), parsed. */
async function sentFrames(page: Page): Promise<{ action: number; message?: { content?: string } }[]> {
  const texts = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.slice());
  return texts.map((t) => JSON.parse(t)).filter((f) => f.action !== 0);
}

async function serviceBoard(): Promise<Map<number, number>> {
  const text = (await db.selectFrom('games').select('board').where('game_no', '=', gameNo).executeTakeFirstOrThrow()).board;
  return new Map(toStones(boardFromText(text)).map((s) => [s.pos, s.color]));
}

/** What the canvas shows at every intersection: 0 board, 1 black, 2 white (read from its pixels). */
function canvasBoard(page: Page): Promise<Map<number, number>> {
  return canvasStones(page, '#gameCanvas', PLAYER_GRID, SCALE);
}


const same = (a: Map<number, number>, b: Map<number, number>) => a.size === b.size && [...a].every(([p, c]) => b.get(p) === c);

async function boardsAgree(expectStones: number) {
  await expect.poll(async () => {
    const want = (await serviceBoard());
    if (want.size !== expectStones) return false;
    const [a, b] = await Promise.all([canvasBoard(black), canvasBoard(white)]);
    return same(a, want) && same(b, want);
  }, { timeout: 10_000, interval: 100, message: `both boards show the service's ${expectStones} stones` }).toBeTruthy();
}

async function tapPoint(page: Page, x: number, y: number) {
  const box = (await page.locator('#gameCanvas').boundingBox())!;
  await page.touchscreen.tap(box.x + START + UNIT * x, box.y + START + UNIT * y);
}

/** Touch, wait for the pad, confirm; then wait for the service to take the move. */
async function play(page: Page, x: number, y: number, stonesAfter: number, captured = 0, bothBoards = true) {
  const before = (await serviceBoard()).size;
  await tapPoint(page, x, y);
  await page.locator('.pad__confirm').waitFor({ timeout: 3000 });
  await page.locator('.pad__confirm').tap();
  await expect.poll(async () => (await serviceBoard()).size === before + 1 - captured, { timeout: 10_000, interval: 100, message: 'the move to be stored' }).toBeTruthy();
  if (bothBoards) await boardsAgree(stonesAfter);
}

async function dialogText(page: Page) {
  const box = page.locator('.popup-dialog__box');
  await box.waitFor({ state: 'visible' });
  return { title: await box.locator('.popup-dialog__title').innerText(), content: await box.locator('.popup-dialog__content').innerText() };
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The dialog keeps its width of 600 layout units; its close icon is a 44 px target clear of the title. */
async function dialogFits(page: Page) {
  const width = (await page.locator('.popup-dialog').boundingBox())!.width;
  expect(Math.abs(width - (600 * WIDTH) / 750)).toBeLessThan(2);
  const close = (await page.locator('.popup-dialog__close').boundingBox())!;
  expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44);
  const [title, icon] = await page.evaluate(() => {
    const range = document.createRange();
    range.selectNodeContents(document.querySelector('.popup-dialog__title')!);
    const img = document.querySelector('.popup-dialog__close') as HTMLElement;
    const r = img.getBoundingClientRect();
    const pad = parseFloat(getComputedStyle(img).paddingLeft);
    const t = range.getBoundingClientRect();
    return [
      { x: t.x, y: t.y, width: t.width, height: t.height },
      { x: r.x + pad, y: r.y + pad, width: r.width - 2 * pad, height: r.height - 2 * pad },
    ];
  });
  expect(overlaps(title, icon)).toBe(false);
}

async function tapDialogButton(page: Page, text: string) {
  await page.locator('.popup-dialog__button', { hasText: text }).tap();
  await page.locator('.popup-dialog__box').waitFor({ state: 'hidden' });
}

describe('player game screen', () => {
  beforeAll(async () => {
    world = await startWorld();
    db = world.service.app.ctx.db;
    const b = await seat('13800000001');
    const w = await seat('13800000002');
    gameNo = (await createGame(db, { blackMemberId: b.memberId, whiteMemberId: w.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 })).gameNo;
    black = await openAs(b);
    white = await openAs(w);
  });

  afterAll(async () => {
    await world?.close();
  });

  it('starts when both are in the room and shows whose move it is', async () => {
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    await white.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    // white on the left, black on the right, with the seeded names and full clocks
    await expect(black.locator('.player--black .player__name').innerText()).resolves.toBe('黑石');
    await expect(black.locator('.player--white .player__name').innerText()).resolves.toBe('白云');
    expect(await white.locator('.player--white .player__overtime').innerText()).toBe('3次30秒');
    await expect.poll(async () => (await black.locator('[data-side="black"]').innerText()) < '10:00', { timeout: 10_000, interval: 100, message: 'black clock running' }).toBeTruthy();
    expect(await black.locator('[data-side="white"]').innerText()).toBe('10:00');
    await boardsAgree(0);
    // the click sound is a real, short MP3 the browser can decode
    const seconds = await black.evaluate(async () => {
      const data = await (await fetch('/static/game/click.mp3')).arrayBuffer();
      return (await new OfflineAudioContext(1, 44100, 44100).decodeAudioData(data)).duration;
    });
    expect(seconds).toBeGreaterThan(0.1);
    expect(seconds).toBeLessThan(0.5);
  });

  it('tells a member barred from watching, and a screen without a game, what is wrong and the way back', async () => {
    const watcher = await openAs(await seat('13800000003'));
    await watcher.locator('.refusal__text', { hasText: '该对局不允许观战' }).waitFor();
    expect(await watcher.locator('.indicator').innerText()).not.toContain('行棋');
    await screenshot(watcher, 'game-barred');
    await watcher.locator('.refusal__back').tap();
    // opened straight on the game: back lands on the entry page
    await watcher.locator('.home__logo').waitFor();

    await watcher.goto('/pages/duiju/bisai');
    await watcher.locator('.refusal__text', { hasText: '没有指定对局' }).waitFor();
    expect(await watcher.locator('.indicator').innerText()).not.toMatch(/等待|开始/);
    await screenshot(watcher, 'game-no-number');
    await watcher.context().close();
  });

  it('places stones by touch and confirm, captures, and refuses the ko point', async () => {
    // a touch on the opponent's turn places nothing and says why
    await tapPoint(white, 9, 9);
    await pageTimersRun(white, TOUCH_DEBOUNCE_MS);
    expect(await white.locator('.pad').count()).toBe(0);
    await white.getByText('请等待对方落子').waitFor();

    await play(black, 1, 0, 1);
    await play(white, 2, 0, 2);
    await play(black, 0, 1, 3);
    await play(white, 1, 1, 4);
    await play(black, 1, 2, 5);

    // placement mode: the pad replaces the lower area; the action bar stays, and the pad has a way out
    await tapPoint(white, 3, 1);
    await white.locator('.pad__confirm').waitFor();
    expect(await white.locator('.bottom-tabbar').count()).toBe(1);
    await white.locator('.pad__side--cancel').tap();
    expect(await white.locator('.pad').count()).toBe(0);
    await white.locator('.lower__tab', { hasText: '聊天' }).waitFor();
    await tapPoint(white, 3, 1);
    await white.locator('.pad__confirm').waitFor();
    // a screen reader hears the point about to be played, in the board's own coordinates
    await expect(white.locator('.sr-only[aria-live="polite"]').textContent()).resolves.toBe('落子 D18');
    await screenshot(white, 'game-placing');
    // the pad moves the preview; back to (3, 1) before confirming
    await white.locator('.pad__key--down').tap();
    await white.locator('.pad__key--up').tap();
    await white.locator('.pad__confirm').tap();
    await expect.poll(async () => (await serviceBoard()).get(22) === 2, { timeout: 10_000, interval: 100, message: 'white (3,1) stored' }).toBeTruthy();
    await boardsAgree(6);

    await play(black, 15, 15, 7);
    // the board speaks the last move
    await expect.poll(() => white.getByRole('img', { name: /^棋盘/ }).getAttribute('aria-label')).toBe('棋盘，最后一手 黑 P4');
    await play(white, 2, 2, 8);
    // black takes the white stone at (1, 1)
    await play(black, 2, 1, 8, 1);
    expect((await serviceBoard()).get(20)).toBeUndefined();
    expect((await serviceBoard()).get(21)).toBe(1);
    await screenshot(black, 'game-board');

    // white may not retake at once: no pad, nothing sent, and the ko is named
    const sentBefore = (await sentFrames(white)).length;
    await tapPoint(white, 1, 1);
    await pageTimersRun(white, TOUCH_DEBOUNCE_MS);
    expect(await white.locator('.pad').count()).toBe(0);
    await white.getByText('打劫，请先在别处落子').waitFor();
    expect((await sentFrames(white)).length).toBe(sentBefore);
    const moves = (await sentFrames(white)).filter((f) => f.action === 12).map((f) => JSON.parse(f.message!.content!));
    expect(moves[moves.length - 1]).toMatchObject({ pos: 2 * 19 + 2, color: 2 });
  });

  it('passes with the action bar and tells the other side', async () => {
    await white.locator('.bottom-tabbar__item[data-name="skip"]').tap();
    expect(await dialogText(white)).toEqual({ title: '提示', content: '您确定要停一手吗？' });
    await dialogFits(white);
    await tapDialogButton(white, '确定');
    await black.getByText('白方停一手').waitFor();
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    await boardsAgree(8);
  });

  it('chats: each line comes back to both, once', async () => {
    for (const [page, text] of [
      [black, '你好，请多指教'],
      [white, '彼此彼此'],
    ] as const) {
      await page.locator('.lower__tab', { hasText: '聊天' }).tap();
      await page.locator('.chat-comment__icon').tap();
      await page.locator('.chat-comment__input').fill(text);
      await page.locator('.chat-comment__send').tap();
    }
    for (const page of [black, white]) {
      await expect.poll(async () => (await page.locator('.chat__row').count()) === 2, { timeout: 10_000, interval: 100, message: 'both chat lines' }).toBeTruthy();
      const rows = await page.locator('.chat__row').allInnerTexts();
      expect(rows[0]).toContain('黑石[');
      expect(rows[0]).toContain('你好，请多指教');
      expect(rows[1]).toContain('彼此彼此');
    }
    // an empty line is refused on the screen
    await black.locator('.chat-comment__send').tap();
    expect((await dialogText(black)).content).toBe('消息内容不能为空');
    await tapDialogButton(black, '确定');
    // both members are listed
    await black.locator('.lower__tab', { hasText: '成员列表' }).tap();
    await expect.poll(async () => (await black.locator('.members__row').count()) === 2, { timeout: 10_000, interval: 100, message: 'two members listed' }).toBeTruthy();
    expect(await black.locator('.members__head').innerText()).toContain('用户名(2)');
  });

  it('a dropped connection is shown, comes back by itself, and the move made meanwhile appears', async () => {
    await play(black, 16, 3, 9);
    // the network drops black's room connection (not a close of the screen's own)
    await black.evaluate(() => {
      for (const ws of (window as unknown as { __sockets: Set<WebSocket> }).__sockets) ws.close(4000, 'network');
    });
    await black.locator('.bisai__offline').waitFor({ timeout: 3000 });
    // the banner hides none of the lower tabs
    const banner = (await black.locator('.bisai__offline').boundingBox())!;
    for (const tab of await black.locator('.lower__tab').all()) expect(overlaps(banner, (await tab.boundingBox())!)).toBe(false);
    await screenshot(black, 'game-offline');
    await play(white, 3, 16, 10, 0, false);
    expect((await serviceBoard()).get(16 * 19 + 3)).toBe(2);
    expect((await canvasBoard(black)).get(16 * 19 + 3)).toBeUndefined();
    await black.getByText('已重新连接').waitFor({ timeout: 8000 });
    await black.locator('.bisai__offline').waitFor({ state: 'hidden', timeout: 3000 });
    await boardsAgree(10);
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
  });

  it('the back key asks about resigning while the game is on', async () => {
    await white.locator('[data-page="/pages/duiju/bisai"] .title-bar__back').tap();
    expect(await dialogText(white)).toEqual({ title: '提示', content: '确定要投子认输？' });
    await tapDialogButton(white, '取消');
    expect(new URL(white.url()).pathname).toBe('/pages/duiju/bisai');
  });

  it('resigns and both screens show the result', async () => {
    await black.locator('.bottom-tabbar__item[data-name="giveup"]').tap();
    expect((await dialogText(black)).content).toBe('认输结果将计入成绩，确定认输吗？');
    await black.locator('.popup-dialog__button', { hasText: '确定' }).tap();
    // the result dialog names the result and offers the look-back (a game of no hall room: no rematch)
    const result = async (page: Page) => {
      const box = page.locator('.result-dialog__box');
      await box.waitFor({ state: 'visible' });
      return { title: await box.locator('.result-dialog__title').innerText(), result: await box.locator('.result-dialog__result').innerText(), content: await box.locator('.result-dialog__content').innerText() };
    };
    expect(await result(black)).toEqual({ title: '对局结束', result: '白中盘胜', content: '对局失败，再接再厉!' });
    expect(await result(white)).toEqual({ title: '对局结束', result: '白中盘胜', content: '黑方认输,恭喜您获得胜利' });
    expect(await white.locator('.result-dialog__button').allInnerTexts()).toEqual(['复盘', '确定']);
    await animationsDone(white.locator('.result-dialog'));
    await screenshot(white, 'game-result');
    await white.locator('.result-dialog__button', { hasText: '确定' }).tap();
    await white.locator('.result-dialog__box').waitFor({ state: 'hidden' });
    await white.locator('.indicator', { hasText: '白' }).waitFor();
    expect(await white.locator('.indicator').innerText()).toContain('中盘胜');
    // the clocks stop with the game
    const clocks = await white.locator('.player__clock').allInnerTexts();
    await pageTimersRun(white, CLOCK_TICK_MS);
    expect(await white.locator('.player__clock').allInnerTexts()).toEqual(clocks);
    // a finished game takes no more touches
    await tapPoint(white, 9, 9);
    await pageTimersRun(white, TOUCH_DEBOUNCE_MS);
    expect(await white.locator('.pad').count()).toBe(0);
    await boardsAgree(10);
  });

  it('offers and plays the recapture of a snapback on the point where one stone was just taken', async () => {
    for (const p of [black, white]) await p.context().close();
    const b = await seat('13800000001');
    const w = await seat('13800000002');
    gameNo = (await createGame(db, { blackMemberId: b.memberId, whiteMemberId: w.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3 })).gameNo;
    black = await openAs(b);
    white = await openAs(w);
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    // SGF points, black first: white ks takes the black stone at kr in a snapback shape
    const xy = (p: string) => [p.charCodeAt(0) - 97, p.charCodeAt(1) - 97] as const;
    const moves = ['lq', 'kq', 'mr', 'jr', 'js', 'lr', 'ms', 'ls', 'kr', 'ks'];
    let stones = 0;
    for (const [i, m] of moves.entries()) {
      const captured = m === 'ks' ? 1 : 0;
      stones += 1 - captured;
      await play(i % 2 === 0 ? black : white, ...xy(m), stones, captured);
    }
    expect((await serviceBoard()).get(17 * 19 + 10)).toBeUndefined();
    // black retakes at kr, taking three stones: the pad must come
    await tapPoint(black, ...xy('kr'));
    await black.locator('.pad__confirm').waitFor({ timeout: 3000 });
    await screenshot(black, 'game-snapback');
    await black.locator('.pad__confirm').tap();
    await expect.poll(async () => (await serviceBoard()).size === stones - 2, { timeout: 10_000, interval: 100, message: 'the snapback stored' }).toBeTruthy();
    await boardsAgree(stones - 2);
    for (const p of ['lr', 'ls', 'ks']) expect((await serviceBoard()).get(xy(p)[1] * 19 + xy(p)[0])).toBeUndefined();
    // leave no game screen running after the journey
    for (const p of [black, white]) await p.context().close();
  });
});
