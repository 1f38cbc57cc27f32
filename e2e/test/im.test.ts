/// <reference lib="dom" />
// Messaging in two phones: finding and befriending a member, chatting with emoji and a picture,
// the unread badge, paging back, a message written while the socket is down, the blacklist, a
// friend's challenge card, and a third member who claims somebody else's conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { memberSeat, phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { getWithConvos, registerMember, storeMessage, type Db } from '@qv/server/testing';

let world: World;
let db: Db;
/**
 * Derived from the helper's return value, so it follows any change there. Besides id and token it
 * carries the member record, which spares openAs a query.
 */
type Seat = Awaited<ReturnType<typeof memberSeat>>;
let one: Seat, two: Seat, three: Seat;

async function openAs(s: Seat, path: string): Promise<Page> {
  const { context, page } = await phone(world);
  await signInContext(context, s.token, s.record);
  await page.goto(path);
  return page;
}

async function openChat(s: Seat, other: Seat, name = ''): Promise<Page> {
  // The chat page takes its conversation id from the URL, so the conversation is fetched before
  // the page opens.
  const c = await getWithConvos(db, s.memberId, other.memberId);
  const page = await openAs(s, `/subPages/friend/chat?cid=${c.id}&wid=${other.memberId}&name=${encodeURIComponent(name)}`);
  await page.locator('[data-testid=msg-list]').waitFor();
  return page;
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息').fill(text);
  // Playwright matches button names by substring unless exact is set, so a longer label containing
  // the same word would match too.
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** A finger moving right to left across the element, as touch events (the panel's swipe reads touches). */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the caller has to wait for it
  // first.
  const box = (await page.locator(selector).boundingBox())!;
  // Playwright's own touchscreen offers taps rather than drags, so the events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y }];
  // Starts 20 pixels inside the right edge and moves left in eight steps of 30, 240 pixels in all.
  // On an element 390 wide at x = 0 the finger goes from 370 to 130.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - i * 30) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Ids in the order of the rows on screen, as strings. A row just written can carry a temporary id
 * that is not numeric, which is why tests poll for digits only.
 */
const rowIds = (page: Page) => page.$$eval('[data-msg-id]', (els) => els.map((e) => e.getAttribute('data-msg-id')!));
/**
 * textContent skips images, so an emoji drawn as a picture leaves no trace: '好[OK]' reads back as
 * '好'.
 */
const bubbleTexts = (page: Page) => page.$$eval('[data-msg-id] .bubble', (els) => els.map((e) => e.textContent ?? ''));

beforeAll(async () => {
  world = await startWorld({ tournamentAutoplay: false });
  db = world.service.app.ctx.db;
  one = await memberSeat(db, '13800000001');
  two = await memberSeat(db, '13800000002');
  three = await memberSeat(db, '13800000003');
}, 60_000);
afterAll(() => world?.close());

describe('friends', () => {
  it('a new member finds a demo member by phone, applies with a greeting and a remark, and is accepted', async () => {
    await registerMember(db, world.service.app.ctx.settings, '13900000077');
    const newcomer = await memberSeat(db, '13900000077');
    const a = await openAs(newcomer, '/subPages/friend/search');
    await a.getByLabel('手机号/昵称搜索').fill('查无此人');
    await a.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => a.locator('[data-testid=none]').textContent()).toContain('没有找到“查无此人”');
    // The spaces around the number are deliberate; the search must still find the member.
    await a.getByLabel('手机号/昵称搜索').fill(' 13800000004 ');
    await a.getByRole('button', { name: '搜索' }).click();
    const found = a.locator('[data-testid=found]');
    await expect.poll(() => found.textContent()).toContain('手机:138****0004');
    // content() returns the serialized page with its attributes, so the full number may not sit in
    // the markup either, even where it is not displayed.
    expect(await a.content()).not.toContain('13800000004');
    await a.getByRole('button', { name: '添加好友' }).click();
    await a.locator('#leave').waitFor();
    // The tags check escaping: the recipient's list must show them literally. Rendered as HTML,
    // textContent would give only the words, and the later assertion would fail.
    await a.locator('#leave').fill('我是新来的棋友<b>hi</b>');
    await a.locator('#remark').fill('天元老师');
    await a.getByRole('button', { name: '发送' }).click();
    // The search result comes back once the application is sent, so the recipient's page is opened
    // only after that.
    await a.locator('[data-testid=found]').waitFor();

    const four = await memberSeat(db, '13800000004');
    const b = await openAs(four, '/pages/new/index');
    await b.getByRole('button', { name: '申请' }).click();
    const entry = b.locator(`[data-testid=apply][data-user="${newcomer.memberId}"]`);
    await expect.poll(() => entry.textContent()).toContain('我是新来的棋友<b>hi</b>');
    await entry.click();
    await b.getByRole('button', { name: '验证通过' }).click();
    await b.locator(`[data-testid=apply][data-user="${newcomer.memberId}"]`).filter({ hasText: '已添加' }).waitFor();
    await b.getByRole('button', { name: '好友' }).click();
    await b.locator(`[data-testid=friend][data-user="${newcomer.memberId}"]`).waitFor();
    await screenshot(b, 'im-friends');

    await a.goto('/pages/new/index');
    await a.getByRole('button', { name: '好友' }).click();
    // The remark is the newcomer's own label for the friend, so it is looked for in the newcomer's
    // list.
    await expect.poll(() => a.locator(`[data-testid=friend][data-user="${four.memberId}"]`).textContent()).toContain('天元老师');
    await a.context().close();
    await b.context().close();
  });
});

describe('chat', () => {
  it('text with emoji and a picture arrive at once and in order; ids become stored ids; unread goes up and back; history pages back', async () => {
    const convo = await getWithConvos(db, one.memberId, two.memberId);
    // One hour ago, in milliseconds, so the seeded history lies before everything the test sends
    // live.
    const before = Date.now() - 3600_000;
    // Even numbers come from the second member and odd ones from the first, fifteen each. Every
    // message has its own extra value and a time one millisecond after the previous one, which
    // leaves no doubt about the order.
    for (let i = 0; i < 30; i++) await storeMessage(db, { senderId: i % 2 ? one.memberId : two.memberId, receiverId: i % 2 ? two.memberId : one.memberId, kind: 'text', content: `旧消息${i}`, extra: `old-${i}` }, before + i);
    const a = await openChat(one, two, '白云');
    const b = await openAs(two, '/pages/new/index');
    // A locator is looked up anew at each use, so this one still works after the page has gone to
    // the chat and back.
    const badge = b.locator(`[data-testid=convo][data-with="${one.memberId}"] [data-testid=unread]`);
    await b.locator(`[data-testid=convo][data-with="${one.memberId}"]`).waitFor();
    // The badge is absent when nothing is unread, and textContent would wait for it until the
    // timeout, hence the count first. The seeded messages may already be unread, so later checks
    // are relative to this number.
    const unreadBefore = Number((await badge.count()) ? await badge.textContent() : 0);

    await type(a, '你好[微笑]，来一盘？');
    const row = a.locator('[data-msg-id]').last();
    // The row first shows a temporary id and takes the stored one when the server has answered, so
    // digits mean the message was saved.
    await expect.poll(() => row.getAttribute('data-msg-id')).toMatch(/^\d+$/);
    // a picture through the upload: the file chooser the page opens
    await a.getByRole('button', { name: '更多' }).click();
    // The wait is set up before the click and not awaited yet: awaiting it here would block
    // forever, and starting it after the click could miss the event.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '相册' }).click();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwSBNAMAP9EH+Xw2XfEAAAAASUVORK5CYII=', 'base64');
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => a.locator('[data-msg-id] .pic').count()).toBe(1);
    await expect.poll(async () => (await rowIds(a)).at(-1)).toMatch(/^\d+$/);

    // the open tab hears of both at once: no reload
    await expect.poll(() => badge.textContent()).toBe(String(unreadBefore + 2));
    await screenshot(b, 'im-convos');
    await b.locator(`[data-testid=convo][data-with="${one.memberId}"]`).click();
    await b.locator('[data-testid=msg-list]').waitFor();
    await expect.poll(() => b.locator('[data-msg-id] .pic').count()).toBe(1);
    const texts = await bubbleTexts(b);
    // The picture was sent last, yet the last bubble is the text, because a picture row has no
    // bubble of its own. The emoji is missing from the string since it is an image, checked next.
    expect(texts.at(-1)).toBe('你好，来一盘？');
    expect(await b.locator('[data-msg-id] .bubble img[alt="[微笑]"]').count()).toBe(1);
    await screenshot(b, 'im-chat');

    // the emoji panel pages by a swipe; an emoji of the second page goes to the end of the text
    await b.getByLabel('消息').fill('看');
    await b.getByRole('button', { name: '表情' }).click();
    await b.locator('[data-testid=emoji-page-0]').waitFor();
    // the swipe measures its pages once the drawer has opened; a gesture before that has nothing to move
    await expect
      .poll(() => b.$eval('.emoji-swipe', (el) => [el.getBoundingClientRect().width, (el.querySelector('.van-swipe__track') as HTMLElement | null)?.style.width ?? '']))
      .toSatisfy(([w, track]) => Number(w) > 0 && parseFloat(String(track)) >= Number(w) * 2 - 1);
    // The button of the current page carries on in its class; a button with no class attribute
    // counts as not current.
    const secondOn = async () => ((await b.getByRole('button', { name: '第2页' }).getAttribute('class')) ?? '').includes('on');
    await swipeLeft(b, '.emoji-swipe');
    // a synthetic gesture can be cut short by a busy machine: one more try, then it must have paged
    if (!(await expect.poll(secondOn, { timeout: 2000 }).toBe(true).then(() => true, () => false))) await swipeLeft(b, '.emoji-swipe');
    // The second swipe is sent only if the first did not turn the page within two seconds. This
    // check decides the test, whichever swipe succeeded.
    await expect.poll(secondOn).toBe(true);
    await screenshot(b, 'im-emoji-page2');
    // The page test ids count from zero and the button labels from one, so emoji-page-1 is the
    // page behind 第2页.
    await b.locator('[data-testid=emoji-page-1]').getByRole('button', { name: '[握手]' }).click();
    expect(await b.getByLabel('消息').inputValue()).toBe('看[握手]');
    await b.getByLabel('消息').fill('');

    // live: the other way round, at once
    await type(b, '好[OK]');
    await expect.poll(async () => (await bubbleTexts(a)).at(-1)).toBe('好');

    // paging back from the top: older rows in order, none twice
    const shown = (await rowIds(b)).length;
    // Reaching the top is what makes the chat load older rows; the growing row count shows that
    // they came.
    await b.locator('[data-testid=msg-list]').evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await rowIds(b)).length, { timeout: 8000 }).toBeGreaterThan(shown);
    // Compared as numbers, since as strings '10' would sort before '9'. The copy below matters
    // because sort works in place and would otherwise compare the array with itself.
    const ids = (await rowIds(b)).map(Number);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // Equal neighbours would pass the order check, so duplicates need a check of their own.
    expect(new Set(ids).size).toBe(ids.length);

    await b.goBack();
    await b.goto('/pages/new/index');
    // count() does not wait, and on a list still loading it would give zero for the wrong reason,
    // so the row has to be there first.
    await b.locator(`[data-testid=convo][data-with="${one.memberId}"]`).waitFor();
    expect(await badge.count()).toBe(0);
    expect(convo.id).toBeGreaterThan(0);
    await a.context().close();
    await b.context().close();
  });

  it('a message written while the connection is down is kept, sent when it is back, and arrives once', async () => {
    const a = await openChat(one, two);
    const b = await openChat(two, one);
    // A delivered message proves that both sockets are up before one of them is cut.
    await type(a, '在线');
    await expect.poll(async () => (await bubbleTexts(b)).at(-1)).toBe('在线');
    // terminate drops the sockets at once, without a closing handshake, on every connection the
    // member has. The page has to notice the loss and reconnect by itself.
    for (const c of world.service.app.ctx.hub.connectionsOf(one.memberId)) c.ws.terminate();
    await type(a, '断线时写的');
    await a.locator('[data-testid=pending]').waitFor();
    await screenshot(a, 'im-pending');
    // The longer timeout covers the reconnect as well as the delivery.
    await expect.poll(async () => (await bubbleTexts(b)).at(-1), { timeout: 10_000 }).toBe('断线时写的');
    await a.locator('[data-testid=pending]').waitFor({ state: 'detached' });
    // A resend after reconnecting could double the message, so it is counted both on the
    // receiver's screen and in the table.
    expect((await bubbleTexts(b)).filter((t) => t === '断线时写的')).toHaveLength(1);
    const stored = await db.selectFrom('im_messages').select('id').where('content', '=', '断线时写的').execute();
    expect(stored).toHaveLength(1);
    await a.context().close();
    await b.context().close();
  });

  it('a blocked member’s next message is refused and never shown to the blocker', async () => {
    // The sender's chat is opened before the block is set, so the page cannot have learned of it
    // while loading.
    const a = await openChat(three, one);
    const b = await openAs(one, `/subPages/friend/info?uid=${three.memberId}`);
    await b.locator('[data-testid=shown-name]').filter({ hasText: '星位' }).waitFor();
    await b.getByRole('button', { name: '加入黑名单' }).click();
    await b.getByRole('button', { name: '确定' }).click();
    // The block must be stored before the next message goes out, or that message could still get
    // through.
    await expect.poll(async () => (await db.selectFrom('blacklist').select('black_id').where('member_id', '=', one.memberId).execute()).length).toBe(1);
    await b.goto((await getWithConvos(db, one.memberId, three.memberId)).id ? `/subPages/friend/chat?cid=0&wid=${three.memberId}` : '/');
    await b.locator('[data-testid=msg-list]').waitFor();
    await type(a, '你拉黑我了吗');
    // The refusal is awaited before the two negative checks, which would pass trivially if they
    // ran before the message had been handled.
    await expect.poll(() => a.locator('[data-testid=refused]').textContent()).toBe('对方已将你加入黑名单，消息未发送');
    expect(await bubbleTexts(b)).not.toContain('你拉黑我了吗');
    expect(await db.selectFrom('im_messages').select('id').where('content', '=', '你拉黑我了吗').execute()).toHaveLength(0);
    await a.context().close();
    await b.context().close();
  });

  it('a third member who claims the conversation of two gets nothing of it and writes nothing into it', async () => {
    const convo = await getWithConvos(db, one.memberId, two.memberId);
    // The URL joins the real conversation id of the other two with one of them as partner, while
    // the token is the third member's.
    const spy = await openAs(three, `/subPages/friend/chat?cid=${convo.id}&wid=${two.memberId}`);
    await spy.locator('[data-testid=msg-list]').waitFor();
    const a = await openChat(one, two);
    await type(a, '只给白云看');
    // Waits until the message is stored, so that its absence from the third member's screen means
    // something.
    await expect.poll(async () => (await rowIds(a)).at(-1)).toMatch(/^\d+$/);
    await type(spy, '我混进来了');
    // Either a refusal or a message left pending is accepted here; the table is then checked to
    // hold no such text.
    await expect.poll(() => spy.locator('[data-testid=refused]').count().then((n) => n > 0 || spy.locator('[data-testid=pending]').count().then((p) => p > 0))).toBe(true);
    expect(await bubbleTexts(spy)).not.toContain('只给白云看');
    expect(await db.selectFrom('im_messages').select('id').where('content', '=', '我混进来了').execute()).toHaveLength(0);
    await a.context().close();
    await spy.context().close();
  });

  it('a friend’s challenge shows at once as a game card, with its terms and the answer; accepting lands both on one board', async () => {
    // Calls the HTTP API with the seat's token and returns the parsed reply. The HTTP status is
    // not examined, so callers look at the code field. The body stays undefined for GET, since
    // fetch rejects a GET that has one.
    const api = async (seat: Seat, method: string, url: string, body?: unknown) =>
      (await fetch(world.url + url, { method, headers: { qvtoken: seat.token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) })).json();
    // The friend's chat is open before the invitation is sent, so the card has to arrive over the
    // live connection.
    const b = await openChat(two, one, '黑石');
    const room = (await api(one, 'GET', '/api/game/rooms')).data.find((r: any) => r.assetType === 'gold');
    // Room and time control come from the server, and the card's expected text is built from them:
    // baseTime 600, limitTime 30 and timeoutTimes 3 give 10分钟 · 读秒30秒×3次.
    const tc = (await api(one, 'GET', `/api/game/countdown?roomId=${room.id}`)).data.at(-1);
    // The join has to come first, because the invitation refers to the gameNo it returns. Both
    // boards must later open under that same number.
    const join = await api(one, 'POST', '/api/game/join', { roomId: room.id, countdown: tc.id, matchMode: 1 });
    // The second argument is printed on failure, so the server's own message shows why the join
    // was turned down.
    expect(join.code, join.msg).toBe(200);
    expect((await api(one, 'POST', '/api/invite/send', { inviteId: two.memberId, gameNo: join.data.gameNo })).code).toBe(200);
    const card = b.locator('[data-testid=game-card]').last();
    await expect.poll(() => card.textContent()).toContain('黑石 邀请你来对战');
    // the terms: the time control, when, and the colours
    await expect.poll(() => card.textContent()).toContain(`${tc.baseTime / 60}分钟 · 读秒${tc.limitTime}秒×${tc.timeoutTimes}次`);
    expect(await card.textContent()).toContain('接受后立即开始');
    expect(await card.textContent()).toContain('你执白');
    await card.getByRole('button', { name: '接受' }).waitFor();
    await card.getByRole('button', { name: '拒绝' }).waitFor();
    await screenshot(b, 'im-challenge');
    // the inviter's own card, before the friend answers: the waiting state, not a refusal, and no buttons to answer
    const a = await openChat(one, two, '白云');
    const own = a.locator('[data-testid=game-card]').last();
    await expect.poll(() => own.locator('[data-testid=invite-state]').textContent()).toBe('等待对方接受');
    // count() does not wait, so this runs only after the state text has shown that the card is
    // fully drawn.
    expect(await own.getByRole('button', { name: '接受' }).count()).toBe(0);
    expect(await a.locator('.van-toast__text', { hasText: '邀请不存在' }).count()).toBe(0);
    // A second page for the same friend, showing how the conversation list sums up the card while
    // the chat stays open.
    const centre = await openAs(two, '/pages/new/index');
    await expect.poll(() => centre.locator(`[data-testid=convo][data-with="${one.memberId}"]`).textContent()).toContain('[好友约战]');
    await card.getByRole('button', { name: '接受' }).click();
    await b.waitForURL(/\/pages\/duiju\/bisai\?gameNo=/);
    expect(new URL(b.url()).searchParams.get('gameNo')).toBe(join.data.gameNo);
    // the inviter's status poll now names the game
    const status = await api(one, 'GET', `/api/game/status?gameNo=${join.data.gameNo}`);
    // Any status but '0' will do, as the game may already have moved on once the friend's board
    // opened.
    expect(status.data.status).not.toBe('0');
    // and the inviter's own card, told at once, now opens that board
    await expect.poll(() => own.locator('[data-testid=invite-state]').textContent()).toBe('已接受');
    // The inviter stays in the chat after the acceptance and reaches the board through the card's
    // button.
    await own.getByRole('button', { name: '进入对局' }).click();
    await a.waitForURL(/\/pages\/duiju\/bisai\?gameNo=/);
    expect(new URL(a.url()).searchParams.get('gameNo')).toBe(join.data.gameNo);
    await a.context().close();
    await b.context().close();
    await centre.context().close();
  });
});
