/// <reference lib="dom" />
// Counting like a referee, and the computer opponent, on phones: a game ended by two passes with a
// dead white group inside black's living group; a forced count after move 50 with the same dead
// group; a new member alone on the platform who meets the computer, plays ten moves by touch and
// resigns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { createGame, boardToText, boardFromStones, countBoard, issueToken, memberIdByMobile, memberRecord, registerMember, findGnugo, type Db } from '@qv/server/testing';
import { query } from '@qv/testkit';
import { PLAYER_GRID } from '../src/board.ts';

const SCALE = 3;
const { start: START, unit: UNIT } = PLAYER_GRID;
const at = (x: number, y: number) => 19 * y + x;

let world: World;
let db: Db;

/**
 * A game played out: black lives on columns 0-9, white on 10-18, each area filled but for eyes of
 * one point; three white stones sit in a hole inside black's group with no room to live. Counted
 * alive they would spoil black's hole; taken off, black wins by 5.75.
 */
const DEAD = [at(3, 3), at(4, 3), at(3, 4)];
const HOLES = [...[3, 4, 5].flatMap((y) => [3, 4, 5].map((x) => at(x, y))), ...[14, 15, 16].flatMap((y) => [14, 15, 16].map((x) => at(x, y)))];
function playedOut() {
  const stones: { pos: number; color: number }[] = [];
  for (let y = 0; y < 19; y++) {
    for (let x = 0; x < 19; x++) {
      const eye = x % 2 === 1 && y % 2 === 1 && (x <= 7 || x >= 11);
      if (!eye && !HOLES.includes(at(x, y))) stones.push({ pos: at(x, y), color: x <= 9 ? 1 : 2 });
    }
  }
  return stones;
}
const deadGroupBoard = () => boardToText(boardFromStones([...playedOut(), ...DEAD.map((pos) => ({ pos, color: 2 }))]));
/** what counting gives once the dead group is off the board */
const MARGIN = countBoard(boardFromStones(playedOut()), 7.5).winPieces;

async function openAs(memberId: number, path: string): Promise<Page> {
  const { context, page } = await phone(world, SCALE);
  // Signing in has to come before goto, so that the page already loads as this member. Each call
  // opens another phone, even for a member who has one open.
  await signInContext(context, await issueToken(db, memberId), await memberRecord(db, memberId));
  await page.goto(path);
  return page;
}


/** The colour at the centre of an intersection of the board canvas. */
async function centre(page: Page, pos: number): Promise<[number, number, number]> {
  // The callback runs inside the page and cannot see this module's constants, so they travel as
  // arguments. Canvas pixels are layout pixels times the scale: point 60 is (3, 3), read at 70 * 3
  // = 210 both ways.
  return page.evaluate(
    ([p, scale, start, unit]) => {
      const c = document.getElementById('gameCanvas') as HTMLCanvasElement;
      const px = Math.round((start + unit * (p % 19)) * scale);
      const py = Math.round((start + unit * Math.floor(p / 19)) * scale);
      const d = c.getContext('2d')!.getImageData(px, py, 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [pos, SCALE, START, UNIT] as const,
  );
}
const isCross = ([r, g, b]: number[]) => r > 150 && g < 110 && b < 110;
/**
 * Bright in all three channels and nearly neutral; the limit on r - b keeps out light but
 * yellowish tones.
 */
const isWhiteStone = ([r, g, b]: number[]) => Math.min(r, g, b) > 180 && r - b < 30;

async function tapPoint(page: Page, pos: number) {
  const box = (await page.locator('#gameCanvas').boundingBox())!;
  // Touches use layout pixels, so SCALE plays no part here, unlike in centre. This holds only
  // while the canvas is WIDTH wide on the screen.
  await page.touchscreen.tap(box.x + START + UNIT * (pos % 19), box.y + START + UNIT * Math.floor(pos / 19));
}

async function action(page: Page, name: string) {
  await page.locator(`.bottom-tabbar__item[data-name="${name}"]`).tap();
  await page.locator('.popup-dialog__button', { hasText: '确定' }).tap();
}

/** The player's result dialog: its title, the result as a Go player reads it, and what it means for the member. */
async function resultDialog(page: Page) {
  const box = page.locator('.result-dialog__box');
  await box.locator('.result-dialog__title', { hasText: /对局结束|强制数子/ }).waitFor({ timeout: 20_000 });
  return { title: await box.locator('.result-dialog__title').innerText(), result: await box.locator('.result-dialog__result').innerText(), content: await box.locator('.result-dialog__content').innerText() };
}

/** A game between two seeded members on the dead-group position, both screens open and started. */
async function deadGroupGame(round: number) {
  const b = (await memberIdByMobile(db, '13800000001'))!;
  const w = (await memberIdByMobile(db, '13800000002'))!;
  const g = await createGame(db, { blackMemberId: b, whiteMemberId: w, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
  // Done before either screen opens the game, so both load this position with black to move. The
  // round is the caller's choice because the forced count depends on it.
  (await query(db).run('UPDATE games SET board = ?, round = ?, turn_color = 1 WHERE id = ?', deadGroupBoard(), round, g.id));
  const black = await openAs(b, `/pages/duiju/bisai?gameNo=${g.gameNo}`);
  const white = await openAs(w, `/pages/duiju/bisai?gameNo=${g.gameNo}`);
  for (const p of [black, white]) await p.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
  return { ...g, black, white, details: async () => (await (await fetch(`${world.url}/api/game/details?gameNo=${g.gameNo}`)).json()).data };
}

async function showsDeadGroup(page: Page) {
  await expect.poll(async () => {
    for (const pos of DEAD) if (!isCross(await centre(page, pos))) return false;
    return true;
  }, { timeout: 10_000, interval: 100, message: 'the dead group marked on the final board' }).toBeTruthy();
  // the living white wall keeps its plain look
  expect(isWhiteStone(await centre(page, at(10, 5)))).toBe(true);
}

describe('counting with dead stones', () => {
  beforeAll(async () => {
    world = await startWorld();
    db = world.service.app.ctx.db;
  });
  afterAll(async () => {
    await world?.close();
  });

  it('two passes: the dead white group counts for black, both boards mark it, the record agrees', async () => {
    expect(MARGIN).toBe(5.75);
    const g = await deadGroupGame(120);
    await action(g.black, 'skip');
    await g.white.getByText('黑方停一手').waitFor();
    await action(g.white, 'skip');
    // the judge's marks are shown first; both accept them
    for (const p of [g.black, g.white]) await p.locator('.removal__button--accept').tap();
    for (const p of [g.black, g.white]) {
      expect(await resultDialog(p)).toEqual({ title: '对局结束', result: '黑胜5.75子', content: '黑胜 5.75子' });
      await p.locator('.indicator', { hasText: '黑胜' }).waitFor();
      await showsDeadGroup(p);
    }
    await screenshot(g.white, 'engine-two-passes');
    const d = await g.details();
    expect(d).toMatchObject({ status: '3', winPieces: 5.75, resultReason: 'count', winnerId: d.playerBlack.playerId });
    expect(d.deadStones).toEqual(DEAD.sort((a, b) => a - b).map((pos) => ({ pos, color: 2 })));

    // opened again later, the final board still shows the group as dead; the record lists a black win
    const again = await openAs((await memberIdByMobile(db, '13800000001'))!, `/pages/duiju/bisai?gameNo=${g.gameNo}`);
    await showsDeadGroup(again);
    const records = await openAs((await memberIdByMobile(db, '13800000001'))!, '/pages/duiju/record');
    const row = records.locator('.duiju-item').first();
    await row.waitFor();
    expect(await row.locator('.duiju-item__badge').getAttribute('src')).toBe('/static/weiqi/duiju/winb.png');
  });

  it('a forced count after move 50 gives the margin of counting without the dead stones', async () => {
    const g = await deadGroupGame(51);
    await action(g.black, 'force');
    for (const p of [g.black, g.white]) {
      expect(await resultDialog(p)).toEqual({ title: '强制数子', result: `黑胜${MARGIN}子`, content: `黑胜 ${MARGIN}子` });
      await showsDeadGroup(p);
    }
    expect(await g.details()).toMatchObject({ winPieces: MARGIN, resultReason: 'force_count' });
  });
});

describe.skipIf(!findGnugo(undefined))('a computer opponent for a lonely member', () => {
  let page: Page;
  let memberId: number;
  beforeAll(async () => {
    world = await startWorld({ computerWaitMs: 3000 });
    db = world.service.app.ctx.db;
    memberId = await registerMember(db, world.service.settings, '13912345678');
  });
  afterAll(async () => {
    await world?.close();
  });

  it('meets the computer within 25 s, plays ten moves by touch, resigns and finds the game in the record', async () => {
    page = await openAs(memberId, '/pages/duiju/index');
    await page.locator('.hall__label').first().waitFor();
    const tapped = Date.now();
    await page.locator('.hall__room[data-room="10000"]').tap();
    await page.locator('.duicha__cd').first().tap();
    await page.getByText('正在为你匹配对手').waitFor();
    await page.waitForURL(/\/pages\/duiju\/bisai\?gameNo=/, { timeout: 25_000 });
    await page.locator('.indicator', { hasText: '黑方行棋' }).waitFor({ timeout: 25_000 - (Date.now() - tapped) });
    expect(Date.now() - tapped).toBeLessThan(25_000);
    // the opponent is plainly a computer, its level in full
    await expect(page.locator('.player--white .player__name').innerText()).resolves.toBe('电脑棋手');
    await expect(page.locator('.player--white .player__level').innerText()).resolves.toMatch(/^电脑\s*1级$/);
    await screenshot(page, 'engine-computer-start');

    const gameNo = new URL(page.url()).searchParams.get('gameNo')!;
    const stones = async () => ((await query(db).value('SELECT COUNT(*) FROM game_moves WHERE game_id = (SELECT id FROM games WHERE game_no = ?) AND pos >= 0', gameNo)) as number);
    const occupied = async () => {
      const text = (await query(db).value('SELECT board FROM games WHERE game_no = ?', gameNo)) as string;
      return (p: number) => text[p] !== '0';
    };
    // ten moves of our own on free points near the star points; each one the computer answers in time
    const wishes = [at(3, 3), at(15, 15), at(15, 3), at(3, 15), at(9, 9), at(2, 5), at(16, 13), at(5, 16), at(13, 2), at(9, 3), at(9, 15), at(3, 9), at(15, 9), at(6, 6), at(12, 12), at(6, 12), at(12, 6)];
    let played = 0;
    for (const pos of wishes) {
      if (played === 10) break;
      if ((await occupied())(pos)) continue;
      await page.locator('.indicator', { hasText: '黑方行棋' }).waitFor({ timeout: 15_000 });
      const before = await stones();
      await tapPoint(page, pos);
      await page.locator('.pad__confirm').waitFor({ timeout: 3000 });
      await page.locator('.pad__confirm').tap();
      await expect.poll(async () => (await stones()) >= before + 2, { timeout: 15_000, interval: 100, message: 'the computer answers' }).toBeTruthy();
      played++;
    }
    expect(played).toBe(10);
    await page.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    await screenshot(page, 'engine-computer-ten-moves');
    // the clocks still run: nobody lost time to the computer's thinking
    expect((await query(db).value('SELECT status FROM games WHERE game_no = ?', gameNo))).toBe('2');

    await action(page, 'giveup');
    expect(await resultDialog(page)).toEqual({ title: '对局结束', result: '白中盘胜', content: '对局失败，再接再厉!' });
    // a game of the hall: the same opponent may be asked again
    expect(await page.locator('.result-dialog__button').allInnerTexts()).toEqual(['再来一局', '复盘', '确定']);
    await page.locator('.result-dialog__button', { hasText: '确定' }).tap();

    const records = await openAs(memberId, '/pages/duiju/record');
    const row = records.locator('.duiju-item').first();
    await row.waitFor();
    expect(await row.locator('.duiju-item__side--white .duiju-item__nick').innerText()).toBe('电脑棋手1级');
    expect(await row.locator('.duiju-item__badge').getAttribute('src')).toBe('/static/weiqi/duiju/winw.png');
    await screenshot(records, 'engine-computer-record');
  });
});
