/// <reference lib="dom" />
// Review on a phone: an SGF file made elsewhere (handicap, passes, comments, a variation) opened from
// the record screen replays on the look-back board; bad files get a message; a finished game of the
// member opens in review from its row, and its record downloads as an .sgf file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { createGame, type Db } from '@qv/server/testing';
import { canvasStones, WATCH_GRID } from '../src/board.ts';

const SCALE = 3;
// the review board is drawn in the spectator's layout
const { start: START, unit: UNIT } = WATCH_GRID;
const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, '../fixtures/handicap.sgf'));
/**
 * Turns a two-letter SGF point into the board index used by the canvas reader: the first letter is
 * the column, the second the row, each counted from 'a' as 0. 'dp' is column 3, row 15, so 19 × 15
 * + 3 = 288; 'pd' is 19 × 3 + 15 = 72.
 */
const pt = (s: string) => 19 * (s.charCodeAt(1) - 97) + (s.charCodeAt(0) - 97);

let world: World;
let db: Db;
let page: Page;
let me: { memberId: number };
// One page serves every test of the file, so they depend on their order: the import starts on the
// records screen where the refusals ended, and the variation starts at move 11 where the replay
// stopped.
beforeAll(async () => {
  world = await startWorld();
  db = world.service.app.ctx.db;
  const seat = await memberSeat(db, '13800000001');
  me = seat;
  const p = await phone(world, SCALE);
  await signInContext(p.context, seat.token, seat.record);
  page = p.page;
});
// The hook also runs when starting the world failed; the optional call then keeps an undefined
// world from adding a second error to the first.
afterAll(() => world?.close());

/** The stones the review canvas shows, read from its pixels. */
function shownStones(): Promise<Map<number, number>> {
  return canvasStones(page, '.review-board__canvas', WATCH_GRID, SCALE);
}

async function importFile(name: string, buffer: Buffer) {
  // The wait for the file chooser is set up before the click and awaited after it, otherwise the
  // event could fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入棋谱' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/x-go-sgf', buffer });
}

const toast = (text: string) => page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 5000 });
const moveText = () => page.locator('[data-test="move-text"]').textContent();

describe('an SGF file from elsewhere', () => {
  it('refuses a file too large or not a 19×19 game with a message, and stays on the records', async () => {
    await page.goto('/pages/duiju/record');
    await page.getByRole('button', { name: '导入棋谱' }).waitFor();
    // 600 × 1024 is 614400 bytes, above the 512 KB (524288 bytes) named in the message.
    await importFile('big.sgf', Buffer.alloc(600 * 1024, 'a'));
    await toast('棋谱文件过大（最大512KB）');
    await importFile('small.sgf', Buffer.from('(;FF[4]GM[1]SZ[9];B[aa])'));
    await toast('仅支持19路棋谱');
    // 'z' counts as 25 from 'a', outside the 0 to 18 of a 19-line board, and it is the first move,
    // hence the move number in the message.
    await importFile('broken.sgf', Buffer.from('(;FF[4]GM[1]SZ[19];B[zz])'));
    await toast('第1手的位置无效');
    expect(new URL(page.url()).pathname).toBe('/pages/duiju/record');
  });

  it('replays on the look-back board: handicap stones, moves with passes, comments as text, the main line only', async () => {
    await importFile('handicap.sgf', FIXTURE);
    await page.waitForURL(/\/pages\/duiju\/review/);
    await page.locator('.review-board__canvas').waitFor();
    expect(await moveText()).toBe('第 16 / 16 手');
    // The canvas is read by polling because the move text can change before the stones are
    // painted.
    await expect.poll(async () => (await shownStones()).size).toBe(16);
    await expect.poll(async () => (await page.locator('.review__note', { hasText: '仅显示主线' }).count())).toBe(1);
    await screenshot(page, 'review-import-end');

    await page.getByRole('button', { name: '开局' }).click();
    expect(await moveText()).toBe('第 0 / 16 手');
    // Both lists go through the same default sort, which compares entries as text, so the order in
    // which the canvas reader finds the stones does not matter.
    await expect.poll(async () => [...(await shownStones())].sort()).toEqual([[pt('dp'), 1], [pt('pd'), 1]].sort());
    // the comment is shown as it was written, markup and all
    expect(await page.locator('.review__comment').textContent()).toBe('从其他软件导出的让子棋 <b>不是标记</b>');
    expect(await page.locator('.review__comment b').count()).toBe(0);

    await page.getByRole('button', { name: '下一手' }).click();
    expect(await page.locator('.review__comment').textContent()).toBe('白挂角');
    // The first move after the handicap is White's: 'qp' is 19 × 15 + 16 = 301 and must hold
    // colour 2.
    await expect.poll(async () => (await shownStones()).get(pt('qp'))).toBe(2);
    // One step was taken above, so ten more lead to move 11.
    for (let i = 0; i < 10; i++) await page.getByRole('button', { name: '下一手' }).click();
    expect(await moveText()).toBe('第 11 / 16 手');
    expect(await page.locator('.review__pass').textContent()).toBe('白方停一手');
    await screenshot(page, 'review-import-pass');
  });

  it('lays out a variation on the phone and goes back to the main line', async () => {
    // after move 11 (a white pass) black is to play: a stone on the lower side
    const box = (await page.locator('.review-board__canvas').boundingBox())!;
    // Column 10, row 15, in CSS pixels from the canvas corner. SCALE is left out because the mouse
    // works in CSS pixels, while the pixel reader is handed the scale. The same point is index 10
    // + 19 × 15 = 295 below.
    await page.mouse.click(box.x + START + UNIT * 10, box.y + START + UNIT * 15);
    await expect.poll(moveText).toBe('变化图：第11手后 1 手');
    await expect.poll(async () => (await shownStones()).get(10 + 19 * 15)).toBe(1);
    await screenshot(page, 'review-variation');
    await page.getByRole('button', { name: '返回主线' }).click();
    // Leaving the variation returns to the move it branched from, not to the end of the game.
    expect(await moveText()).toBe('第 11 / 16 手');
    await expect.poll(async () => (await shownStones()).get(10 + 19 * 15)).toBeUndefined();
  });
});

describe('a finished game of the member', () => {
  it('opens in review from its row and downloads as an .sgf file', async () => {
    const other = await memberSeat(db, '13800000002');
    const g = await createGame(db, { blackMemberId: me.memberId, whiteMemberId: other.memberId, baseTime: 600, limitTime: 30, timeoutTimes: 3, gameName: '复盘测试' });
    const moves = [72, 288, 300, 60, 61, 62];
    // Index 0 becomes round 1 in colour 1 and index 5 round 6 in colour 2. The six points capture
    // nothing, so each captured list is empty and six stones remain at the end.
    await db.insertInto('game_moves').values(moves.map((pos, i) => ({ game_id: g.id, round: i + 1, color: (i % 2) + 1, pos, captured: '[]', created_at: Date.now() }))).execute();
    const game = await db.selectFrom('games').select('player_bid').where('id', '=', g.id).executeTakeFirstOrThrow();
    // The game is closed by hand as a resignation won by Black, which is what the downloaded
    // record must show as B+R. The buttons below are taken from the first row, so this game has to
    // head the list.
    await db.updateTable('games').set({ status: '3', winner_id: game.player_bid, result_reason: 'resign', round: 7, start_time: Date.now() + 60_000 }).where('id', '=', g.id).execute();

    await page.goto('/pages/duiju/record');
    await page.locator('.duiju-item', { hasText: '复盘测试' }).first().waitFor();
    await screenshot(page, 'records-with-actions');
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载棋谱' }).first().click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.sgf$/);
    expect(fs.readFileSync((await file.path())!, 'utf8')).toContain('RE[B+R]');

    // Without the exact match the name would be compared as a substring, and anything labelled
    // with the game's own name, which begins with the same two characters, could match too.
    await page.getByRole('button', { name: '复盘', exact: true }).first().click();
    await page.waitForURL(/\/pages\/duiju\/review\?gameNo=/);
    await expect.poll(moveText).toBe('第 6 / 6 手');
    await expect.poll(async () => (await shownStones()).size).toBe(6);
    await screenshot(page, 'review-own-game');
  });
});
