/// <reference lib="dom" />
// A player's game, always in reach, in phones: black leaves its board, opens the app at "/" and is
// back on its own board from the records or from "继续对局", and plays the next move, which the other
// side sees (a random game, a friend game, a game against the computer); a friend invitation that
// puts both on one board the moment it is accepted, and one declined; the overtime period counting
// down on both screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGame, getWithConvos, issueToken, memberRecord, registerMember, type Db } from '@qv/server/testing';
import { phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { pageTimersRun } from '../src/waits.ts';
import { PLAYER_GRID } from '../src/board.ts';

const { start: START, unit: UNIT } = PLAYER_GRID;

/**
 * Reassigned by the beforeAll of each describe block, which also closes its world in afterAll. The
 * helpers below read these at call time, so they act on whichever world is running and cannot be
 * used before beforeAll has finished.
 */
let world: World;
let db: Db;
/**
 * Incremented before use, so the first member registered gets 13720000001. The counter belongs to
 * the module rather than to a world, so no two members made here share a number.
 */
let phoneNo = 13720000000;

/**
 * The token is held twice: by itself for the qvtoken header that api sends, and inside record for
 * the browser's sign-in.
 */
interface Seat {
  memberId: number;
  token: string;
  record: Record<string, unknown>;
}

/** A new member (with the welcome assets), signed in. */
async function newSeat(): Promise<Seat> {
  const memberId = await registerMember(db, world.service.settings, String(++phoneNo), Date.now());
  return seatOf(memberId);
}

/**
 * Also serves members who already exist, such as the seeded pair in the invitation test. The token
 * is spread in last, so it replaces any token field that memberRecord may return.
 */
async function seatOf(memberId: number): Promise<Seat> {
  const token = await issueToken(db, memberId);
  return { memberId, token, record: { ...(await memberRecord(db, memberId)), token } };
}

/**
 * Sign-in has to come before goto, so that the first load already runs as this member. Each call
 * asks for its own phone context, and callers end it through page.context().close().
 */
async function openAs(s: Seat, path: string): Promise<Page> {
  const { context, page } = await phone(world);
  await signInContext(context, s.token, s.record);
  await page.goto(path);
  return page;
}

/**
 * Without a body the option stays undefined, since fetch refuses a GET that carries one. The HTTP
 * status is not looked at; callers judge by the code or data of the parsed answer.
 */
const api = async (s: Seat, method: string, url: string, body?: unknown) =>
  (await fetch(world.url + url, { method, headers: { qvtoken: s.token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json();

/**
 * Reads stored moves in round order straight from the database, so a stone that is merely drawn on
 * a page does not count.
 */
const moves = async (gameNo: string) =>
  (await db.selectFrom('game_moves as m').innerJoin('games as g', 'g.id', 'm.game_id').select('m.pos').where('g.game_no', '=', gameNo).orderBy('m.round').execute()).map((r) => r.pos);

/**
 * Coordinates are zero-based from the top left point. The grid figures are added to the canvas box
 * as page pixels, so (3, 3) is tapped three units right of and below the first intersection.
 */
async function tapPoint(page: Page, x: number, y: number) {
  const box = (await page.locator('#gameCanvas').boundingBox())!;
  await page.touchscreen.tap(box.x + START + UNIT * x, box.y + START + UNIT * y);
}

/** Touch, confirm, and wait for the service to store the move. */
async function play(page: Page, gameNo: string, x: number, y: number) {
  // Counted before the tap, as a count taken afterwards could already include the new move and the
  // poll would then wait for one more. The poll asks for "greater than" because the computer may
  // have answered too: from 2 stored moves the count can go straight to 4.
  const before = (await moves(gameNo)).length;
  await tapPoint(page, x, y);
  await page.locator('.pad__confirm').waitFor({ timeout: 5000 });
  await page.locator('.pad__confirm').tap();
  await expect.poll(async () => (await moves(gameNo)).length, { timeout: 10_000, interval: 100, message: 'the move to be stored' }).toBeGreaterThan(before);
}

const lastMoveLabel = (page: Page) => page.getByRole('img', { name: /^棋盘/ }).getAttribute('aria-label');

/** Pairs two members (or one member and the computer) the way the hall does; black is `a`. */
async function pair(kind: 'random' | 'friend' | 'computer', a: Seat, b: Seat | null): Promise<string> {
  const room = 10001;
  // The room's first time control is used for both members' join requests, so that they ask for
  // the same kind of game.
  const tc = (await api(a, 'GET', `/api/game/countdown?roomId=${room}`)).data[0];
  if (kind === 'friend') {
    const join = await api(a, 'POST', '/api/game/join', { roomId: room, countdown: tc.id, matchMode: 1 });
    // Friendship is written as two rows, one for each direction, and is in place before the
    // invitation goes out.
    await db.insertInto('friendships').values([{ member_id: a.memberId, friend_id: b!.memberId, created_at: Date.now() }, { member_id: b!.memberId, friend_id: a.memberId, created_at: Date.now() }]).execute();
    expect((await api(a, 'POST', '/api/invite/send', { inviteId: b!.memberId, gameNo: join.data.gameNo })).code).toBe(200);
    expect((await api(b!, 'POST', '/api/invite/accept', { gameNo: join.data.gameNo })).code).toBe(200);
    return join.data.gameNo;
  }
  const join = await api(a, 'POST', '/api/game/join', { roomId: room, countdown: tc.id, matchMode: 0 });
  // The second member joins at once, well inside the 800 ms after which the computer takes a
  // waiting match. For the computer kind nobody joins, and the poll below simply outlasts that
  // wait.
  if (kind === 'random') await api(b!, 'POST', '/api/game/join', { roomId: room, countdown: tc.id, matchMode: 0 });
  await expect.poll(async () => (await api(a, 'GET', `/api/game/status?gameNo=${join.data.gameNo}`)).data?.status, { timeout: 15_000, interval: 200, message: 'paired' }).not.toBe('0');
  return join.data.gameNo;
}

describe('back to one’s own board', () => {
  beforeAll(async () => {
    // the computer takes a lonely random match after a moment
    world = await startWorld({ computerWaitMs: 800 });
    db = world.service.app.ctx.db;
  });
  afterAll(() => world.close());

  // The first column only fills in the title. The second picks the way back, and the third is
  // passed to pair; "as const" keeps it a literal type that pair accepts.
  it.each([
    ['a random game', 'the records', 'random'],
    ['a random game', '继续对局', 'random'],
    ['a friend game', '继续对局', 'friend'],
    ['a game against the computer', 'the records', 'computer'],
  ] as const)('%s: black leaves, comes back from %s to its own board and plays on', async (_name, way, kind) => {
    const a = await newSeat();
    // A null seat means there is no white page, so the computer's replies are checked through the
    // number of stored moves.
    const b = kind === 'computer' ? null : await newSeat();
    const gameNo = await pair(kind, a, b);
    const black = await openAs(a, `/pages/duiju/bisai?gameNo=${gameNo}`);
    const white = b ? await openAs(b, `/pages/duiju/bisai?gameNo=${gameNo}`) : null;
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    await play(black, gameNo, 3, 3);
    if (white) await play(white, gameNo, 15, 15);
    else await expect.poll(async () => (await moves(gameNo)).length, { timeout: 30_000, interval: 200, message: 'the computer’s answer' }).toBe(2);
    // White's answer must have reached black's page before it closes, so the game is left with
    // black to move and the later (4, 4) is a legal turn.
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();

    // black closes the page and opens the app again at its start
    const context = black.context();
    // Only the page is closed. The context keeps the sign-in, so the new page opens as the same
    // member.
    await black.close();
    const again = await context.newPage();
    await again.goto('/');
    if (way === '继续对局') {
      const prompt = again.locator(`.resume__game[data-game="${gameNo}"]`);
      await prompt.waitFor();
      await screenshot(again, `return-prompt-${kind}`);
      await prompt.getByRole('button', { name: '继续对局' }).click();
    } else {
      // The tab may be found as a link or as a tab bar item. If both match, first() keeps
      // Playwright's strict mode from rejecting the click.
      await again.getByRole('link', { name: '对局' }).or(again.locator('.tab-bar__item', { hasText: '对局' })).first().click();
      await again.getByRole('button', { name: '对局记录' }).click();
      const row = again.locator(`.duiju-item[data-game="${gameNo}"]`);
      await row.waitFor();
      expect(await row.innerText()).toContain('进入对局');
      await screenshot(again, `return-records-${kind}`);
      await row.click();
    }
    // The path tells the boards apart: players use /pages/duiju/bisai, spectators
    // /pages/index/bisai. The question mark is escaped to match literally.
    await again.waitForURL(new RegExp(`/pages/duiju/bisai\\?gameNo=${gameNo}`));
    // the player's board, not the spectator's: black is to move and plays
    await again.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    await play(again, gameNo, 4, 4);
    // Column 4 counted from zero is E, and row 4 from the top is 19 - 4 = 15, hence E15. Against
    // the computer the total is two moves by black and two replies, so 4.
    if (white) await expect.poll(() => lastMoveLabel(white), { timeout: 10_000 }).toBe('棋盘，最后一手 黑 E15');
    else await expect.poll(async () => (await moves(gameNo)).length, { timeout: 30_000, interval: 200, message: 'the computer plays on' }).toBe(4);
    await context.close();
    await white?.context().close();
  });
});

describe('an invitation to a friend', () => {
  beforeAll(async () => {
    world = await startWorld();
    db = world.service.app.ctx.db;
  });
  afterAll(() => world.close());

  // Expects the hall's room list and ends with the inviter waiting. After a refusal the room and
  // time control are still chosen, so the test repeats only the sending steps instead of calling
  // this again.
  async function invite(inviter: Page, friend: string) {
    await inviter.locator('.hall__room[data-room="10001"]').click();
    await inviter.locator('.duicha__cd').first().click();
    await inviter.locator('.duicha__mark', { hasText: '好友' }).click();
    await inviter.getByRole('button', { name: '发送邀请' }).click();
    await inviter.locator('.duicha__friend', { hasText: friend }).getByRole('button', { name: '发送' }).click();
    await inviter.locator('.duicha__waiting', { hasText: '正在等待好友接受邀请' }).waitFor();
  }

  it('declined, reaches the inviter; accepted, puts both on one board within 2 s', async () => {
    const a = await seatOf((await db.selectFrom('members').select('member_id').where('mobile_num', '=', '13800000001').executeTakeFirstOrThrow()).member_id);
    const b = await seatOf((await db.selectFrom('members').select('member_id').where('mobile_num', '=', '13800000002').executeTakeFirstOrThrow()).member_id);
    const hall = await openAs(a, '/pages/duiju/index');
    await hall.locator('.hall__label').first().waitFor();
    const convo = await getWithConvos(db, b.memberId, a.memberId);
    const chat = await openAs(b, `/subPages/friend/chat?cid=${convo.id}&wid=${a.memberId}&name=${encodeURIComponent('黑石')}`);

    await invite(hall, '白云');
    // Locators are resolved anew at each use, so last() means the newest card in state 0 at the
    // moment of the click.
    const card = chat.locator('[data-testid=game-card][data-state="0"]').last();
    await card.getByRole('button', { name: '拒绝' }).click();
    await hall.getByText('白云 拒绝了你的对局邀请').waitFor();
    await hall.locator('.duicha__waiting').waitFor({ state: 'detached' });

    await hall.getByRole('button', { name: '发送邀请' }).click();
    await hall.locator('.duicha__friend', { hasText: '白云' }).getByRole('button', { name: '发送' }).click();
    await hall.locator('.duicha__waiting', { hasText: '正在等待好友接受邀请' }).waitFor();
    await screenshot(hall, 'invite-waiting');
    const fresh = chat.locator('[data-testid=game-card][data-state="0"]').last();
    // Waiting for the button here keeps the card's delivery out of the time measured below.
    await fresh.getByRole('button', { name: '接受' }).waitFor();
    await screenshot(chat, 'invite-card');
    const t0 = Date.now();
    await fresh.getByRole('button', { name: '接受' }).click();
    await Promise.all([hall, chat].map((p) => p.waitForURL(/\/pages\/duiju\/bisai\?gameNo=/, { timeout: 2000 })));
    // Both waits share one budget of 2000 ms: if the addresses changed after 700 ms, 1300 remain
    // for the boards. The floor of 1 matters because Playwright takes a timeout of 0 as no limit.
    await Promise.all([hall, chat].map((p) => p.locator('.indicator', { hasText: '黑方行棋' }).waitFor({ timeout: Math.max(1, 2000 - (Date.now() - t0)) })));
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(new URL(hall.url()).searchParams.get('gameNo')).toBe(new URL(chat.url()).searchParams.get('gameNo'));
    await hall.context().close();
    await chat.context().close();
  });
});

describe('overtime on screen', () => {
  beforeAll(async () => {
    world = await startWorld();
    db = world.service.app.ctx.db;
  });
  afterAll(() => world.close());

  it('counts the period down with the periods left, in red for its last seconds, on the player’s and the spectator’s screens', async () => {
    const [a, b, fan] = [await newSeat(), await newSeat(), await newSeat()];
    // The short main time brings overtime on quickly. The period of 12 has to outlast both passes
    // of the loop below, which take at least 2.1 seconds each and expect two periods left.
    const { gameNo } = await createGame(db, { blackMemberId: a.memberId, whiteMemberId: b.memberId, baseTime: 2, limitTime: 12, timeoutTimes: 2, viewFlag: '1' });
    const black = await openAs(a, `/pages/duiju/bisai?gameNo=${gameNo}`);
    const white = await openAs(b, `/pages/duiju/bisai?gameNo=${gameNo}`);
    const watcher = await openAs(fan, `/pages/index/bisai?gameNo=${gameNo}&live=battle`);
    await black.locator('.indicator', { hasText: '黑方行棋' }).waitFor();
    for (const page of [white, watcher]) {
      const clock = page.locator('.player--black .player__clock');
      const line = page.locator('.player--black .player__overtime');
      // main time runs out: the period counts down, with the periods left
      await line.filter({ hasText: '读秒 2次' }).waitFor({ timeout: 8000 });
      const first = await clock.innerText();
      await pageTimersRun(page, 2100);
      const later = await clock.innerText();
      // Compares the seconds alone, for example 9 from "00:09" against 11 from "00:11". This holds
      // while the minutes stay at 00 and both readings fall within one period.
      expect(Number(later.slice(-2))).toBeLessThan(Number(first.slice(-2)));
      expect(later).toMatch(/^00:(0\d|1[0-2])$/);
    }
    // its last ten seconds in red
    await black.locator('.player--black .player__clock.is-low').waitFor({ timeout: 8000 });
    await screenshot(black, 'overtime-low');
    await screenshot(watcher, 'overtime-watcher');
    for (const p of [black, white, watcher]) await p.context().close();
  });
});
