/// <reference lib="dom" />
// Marking dead stones on phones: after two passes both players and a spectator see the judge's
// marks; a tap on a group changes them and clears the other's acceptance; both accept and the
// result counts the marks. In a second game a player resumes and play goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { createGame, boardToText, boardFromStones, issueToken, memberIdByMobile, memberRecord, type Db } from '@qv/server/testing';
import { query } from '@qv/testkit';
import { animationsDone } from '../src/waits.ts';
import { PLAYER_GRID, WATCH_GRID } from '../src/board.ts';

const SCALE = 3;
const { start: START, unit: UNIT } = PLAYER_GRID;
const { start: WATCH_START, unit: WATCH_UNIT } = WATCH_GRID;
const at = (x: number, y: number) => 19 * y + x;

let world: World;
let db: Db;

/**
 * A game played out: black lives on columns 0-9, white on 10-18, each area filled but for eyes of
 * one point; three white stones sit in a hole inside black's group with no room to live.
 */
const DEAD = [at(3, 3), at(4, 3), at(3, 4)];
const HOLES = [...[3, 4, 5].flatMap((y) => [3, 4, 5].map((x) => at(x, y))), ...[14, 15, 16].flatMap((y) => [14, 15, 16].map((x) => at(x, y)))];
function deadGroupBoard() {
  const stones: { pos: number; color: number }[] = DEAD.map((pos) => ({ pos, color: 2 }));
  for (let y = 0; y < 19; y++) {
    for (let x = 0; x < 19; x++) {
      const eye = x % 2 === 1 && y % 2 === 1 && (x <= 7 || x >= 11);
      if (!eye && !HOLES.includes(at(x, y))) stones.push({ pos: at(x, y), color: x <= 9 ? 1 : 2 });
    }
  }
  return boardToText(boardFromStones(stones));
}

async function openAs(mobile: string, path: string): Promise<Page> {
  const memberId = (await memberIdByMobile(db, mobile))!;
  const { context, page } = await phone(world, SCALE);
  await signInContext(context, await issueToken(db, memberId), await memberRecord(db, memberId));
  await page.goto(path);
  return page;
}

/** The colour at the centre of an intersection of a board canvas. */
async function centre(page: Page, pos: number, watch = false): Promise<[number, number, number]> {
  const [start, unit] = watch ? [WATCH_START, WATCH_UNIT] : [START, UNIT];
  return page.evaluate(
    ([p, scale, s, u]) => {
      const c = document.getElementById('gameCanvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(Math.round((s + u * (p % 19)) * scale), Math.round((s + u * Math.floor(p / 19)) * scale), 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [pos, SCALE, start, unit] as const,
  );
}
const isCross = ([r, g, b]: number[]) => r > 150 && g < 110 && b < 110;

/** Whether the board shows the white group in black's hole as dead (crossed) on every stone, or on none. */
async function groupMarked(page: Page, marked: boolean, watch = false) {
  await expect.poll(async () => {
    for (const pos of DEAD) if (isCross(await centre(page, pos, watch)) !== marked) return false;
    return true;
  }, { timeout: 10_000, interval: 100, message: marked ? 'the group marked dead' : 'the group shown alive' }).toBeTruthy();
}

async function tapPoint(page: Page, pos: number) {
  const box = (await page.locator('#gameCanvas').boundingBox())!;
  await page.touchscreen.tap(box.x + START + UNIT * (pos % 19), box.y + START + UNIT * Math.floor(pos / 19));
}

async function pass(page: Page) {
  await page.locator('.bottom-tabbar__item[data-name="skip"]').tap();
  await page.locator('.popup-dialog__button', { hasText: '确定' }).tap();
}

const sides = (page: Page) => page.locator('.removal__side').allInnerTexts();

async function resultDialog(page: Page) {
  const box = page.locator('.result-dialog__box');
  await box.waitFor({ state: 'visible', timeout: 20_000 });
  return box.locator('.result-dialog__result').innerText();
}

/** Two seeded members on the dead-group position (black to move at 120), both screens started, and a spectator. */
async function deadGroupGame() {
  const b = (await memberIdByMobile(db, '13800000001'))!;
  const w = (await memberIdByMobile(db, '13800000002'))!;
  const g = await createGame(db, { blackMemberId: b, whiteMemberId: w, baseTime: 600, limitTime: 30, timeoutTimes: 3, viewFlag: '1' });
  await query(db).run('UPDATE games SET board = ?, round = 120, turn_color = 1 WHERE id = ?', deadGroupBoard(), g.id);
  const black = await openAs('13800000001', `/pages/duiju/bisai?gameNo=${g.gameNo}`);
  const white = await openAs('13800000002', `/pages/duiju/bisai?gameNo=${g.gameNo}`);
  for (const p of [black, white]) await p.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
  return { ...g, black, white };
}

describe('marking dead stones after two passes', () => {
  beforeAll(async () => {
    world = await startWorld();
    db = world.service.app.ctx.db;
  });
  afterAll(async () => {
    await world?.close();
  });

  it('both see the marks → one toggles a group → the other’s acceptance clears → both accept → the result counts the marks', async () => {
    const g = await deadGroupGame();
    const fan = await openAs('13800000003', `/pages/index/bisai?gameNo=${g.gameNo}&live=battle`);
    await fan.locator('#gameCanvas').waitFor();
    await pass(g.black);
    await g.white.getByText('黑方停一手').waitFor();
    await pass(g.white);

    for (const p of [g.black, g.white]) {
      await p.locator('.removal__hint', { hasText: '点击棋子标记死活' }).waitFor();
      await p.locator('.indicator', { hasText: '确认死子' }).waitFor();
      await groupMarked(p, true);
      expect(await p.locator('.bottom-tabbar').count()).toBe(0);
    }
    await fan.locator('.removal__hint', { hasText: '双方正在确认死子' }).waitFor();
    await groupMarked(fan, true, true);
    expect(await fan.locator('.removal__button').count()).toBe(0);
    // the clocks stand still meanwhile
    const clocks = await g.black.locator('.player__clock').allInnerTexts();

    await g.black.locator('.removal__button--accept').tap();
    await expect.poll(() => sides(g.white)).toEqual(['黑方已同意', '白方未同意']);
    await g.white.getByText('黑方已同意结果').waitFor();
    await screenshot(g.black, 'removal-player-accepted');
    await screenshot(fan, 'removal-spectator');

    // White says its group lives: the marks change on every screen and black's acceptance goes.
    await tapPoint(g.white, DEAD[0]);
    for (const p of [g.black, g.white]) await groupMarked(p, false);
    await groupMarked(fan, false, true);
    await expect.poll(() => sides(g.black)).toEqual(['黑方未同意', '白方未同意']);
    expect(await g.black.locator('.removal__button--accept').innerText()).toBe('同意结果');
    await screenshot(g.white, 'removal-player-toggled');

    // Black marks it dead again, and both accept.
    await tapPoint(g.black, DEAD[1]);
    for (const p of [g.black, g.white]) await groupMarked(p, true);
    await g.white.locator('.removal__button--accept').tap();
    await expect.poll(() => sides(g.black)).toEqual(['黑方未同意', '白方已同意']);
    await g.black.locator('.removal__button--accept').tap();
    for (const p of [g.black, g.white]) expect(await resultDialog(p)).toBe('黑胜5.75子');
    await fan.locator('.popup-dialog__content', { hasText: '黑胜 5.75子' }).waitFor();
    expect(await g.black.locator('.player__clock').allInnerTexts()).toEqual(clocks);
    await groupMarked(g.black, true);
    const d = (await (await fetch(`${world.url}/api/game/details?gameNo=${g.gameNo}`)).json()).data;
    expect(d).toMatchObject({ status: '3', winPieces: 5.75, resultReason: 'count', deadStones: [...DEAD].sort((a, b) => a - b).map((pos) => ({ pos, color: 2 })) });
    for (const p of [g.black, g.white, fan]) await p.context().close();
  });

  it('a player resumes: the marks go and play goes on with the side to move', async () => {
    const g = await deadGroupGame();
    await pass(g.black);
    await g.white.getByText('黑方停一手').waitFor();
    await pass(g.white);
    await groupMarked(g.black, true);
    await g.black.locator('.removal__button--resume').tap();
    await g.black.locator('.popup-dialog__content', { hasText: '您确定要恢复对局吗？' }).waitFor();
    await animationsDone(g.black.locator('.popup-dialog'));
    await screenshot(g.black, 'removal-resume-asked');
    await g.black.locator('.popup-dialog__button', { hasText: '确定' }).tap();
    // the dialog fades out before the board takes touches again
    await g.black.locator('.popup-dialog__box').waitFor({ state: 'hidden' });
    await g.white.getByText('黑方恢复对局').waitFor();
    for (const p of [g.black, g.white]) {
      await p.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
      await p.locator('.bottom-tabbar').waitFor();
      await groupMarked(p, false);
    }
    // black plays into white's eye-space at the far edge: the game goes on
    const pos = at(15, 15);
    await tapPoint(g.black, pos);
    await g.black.locator('.pad__confirm').tap();
    await expect.poll(async () => (await query(db).value('SELECT round FROM games WHERE id = ?', g.id)) as number, { timeout: 10_000 }).toBe(123);
    await g.white.locator('.indicator', { hasText: '白方行棋' }).waitFor();
    expect((await query(db).value('SELECT status FROM games WHERE id = ?', g.id))).toBe('2');
    for (const p of [g.black, g.white]) await p.context().close();
  });
});
