// Script injection through what members and the service's documents put on screen: chat lines and
// nicknames on the game screen, rule documents in the app and on the service's own page. No
// payload may run, and chat text must be shown as the text it is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Action, buildChatFrame, buildJoinFrame } from '@qv/protocol';
import { openSocket } from '@qv/testkit';
import { phone, screenshot, signInContext, startWorld, type World } from '../src/harness.ts';
import { nextFrame } from '../src/waits.ts';
import { ignoreForAccessibility } from '../src/axe.ts';
import { createGame, issueToken } from '@qv/server/testing';

const T = 'window.__pwned.push';
/** Each one would push its name into the trap, or open a dialog, if it ever ran. */
const PAYLOADS = [
  `<script>${T}('script')</script>`,
  `<img src=x onerror="${T}('img')">`,
  `<svg onload="${T}('svg')"></svg>`,
  `<svg><script>${T}('svg-script')</script></svg>`,
  `<a id="xss-a" href="javascript:${T}('js-link')">点我</a>`,
  `<div onmouseover="${T}('hover')" style="position:fixed;inset:0;z-index:9999">覆盖</div>`,
  `<iframe src="javascript:parent.__pwned.push('iframe')"></iframe>`,
  `<iframe srcdoc="<script>parent.__pwned.push('srcdoc')</script>"></iframe>`,
  `<details open ontoggle="${T}('toggle')">x</details>`,
  `<input autofocus onfocus="${T}('focus')">`,
  `<img src=x onerror=alert('dialog')>`,
  `&lt;img src=x onerror=${T}('entity')&gt;`,
  `&#60;script&#62;${T}('entity-num')&#60;/script&#62;`,
  `<img src=x onerror=&#119;indow.__pwned.push('entity-attr')>`,
  `"><img src=x onerror=${T}('attr-break')>`,
  `<meta http-equiv="refresh" content="0;url=javascript:${T}('meta')">`,
  `<form action="javascript:${T}('form')"><button id="xss-b">提交</button></form>`,
  `{{constructor.constructor('${T}("template")')()}}`,
  // last: an unclosed <style> swallows whatever follows it in a document
  `<math><mtext><table><mglyph><style><img src=x onerror="${T}('mxss')">`,
];

let world: World;
const dialogs: string[] = [];

/** A phone with the trap in place before any script of the page runs. */
async function trappedPhone(signIn?: { token: string; record: object }): Promise<Page> {
  const { context, page } = await phone(world, 2);
  await context.addInitScript(() => {
    (globalThis as any).__pwned = [];
  });
  await signInContext(context, signIn?.token, signIn?.record);
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return page;
}

/** Nothing fired: the trap exists (so a payload could have reached it) and is empty. */
async function expectNothingRan(page: Page): Promise<void> {
  const trap = await page.evaluate(() => (globalThis as any).__pwned);
  expect(Array.isArray(trap)).toBe(true);
  expect(trap).toEqual([]);
  expect(dialogs).toEqual([]);
}

/** Hover, focus and click whatever a payload may have left, to give handlers their chance. */
async function poke(page: Page, root: string): Promise<void> {
  await page.mouse.move(100, 300);
  await page.mouse.move(200, 500);
  for (const sel of ['#xss-a', '#xss-b', `${root} a`, `${root} button`]) {
    const el = page.locator(sel).first();
    if (await el.count()) await el.click({ timeout: 1000, force: true }).catch(() => {});
  }
  await nextFrame(page);
}

/** Elements or attributes in the subtree that could carry script. */
async function dangerousNodes(page: Page, root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const doc = (globalThis as any).document;
    for (const el of doc.querySelectorAll(`${sel} *`)) {
      const tag = String(el.tagName).toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'meta', 'base'].includes(tag)) out.push(tag);
      for (const a of el.attributes) {
        if (/^on/i.test(a.name) || /^\s*javascript:/i.test(a.value) || a.name === 'srcdoc') out.push(`${tag}[${a.name}]`);
      }
    }
    return out;
  }, root);
}

beforeAll(async () => {
  // The payloads go out as one burst of chat lines, past what the room allows a member by default.
  world = await startWorld({ chatRate: 100, chatBurst: 100 });
});
afterAll(() => world?.close());

describe('chat lines and nicknames on the game screen', () => {
  it('are shown as text and never run', async () => {
    const db = world.service.app.ctx.db;
    const add = async (mobile: string, nickname: string, code: string) =>
      (await db.insertInto('members').values({ mobile_num: mobile, nickname, invite_code: code, created_at: Date.now() }).returning('member_id').executeTakeFirstOrThrow()).member_id;
    const a = await add('19500000001', '防注入甲', 'XSSA');
    const nick = `<img src=x onerror="${T}('nickname')">`;
    const b = await add('19500000002', nick, 'XSSB');
    const g = await createGame(db, { blackMemberId: a, whiteMemberId: b, baseTime: 600, limitTime: 30, timeoutTimes: 3 });
    const tokenA = await issueToken(db, a);
    const tokenB = await issueToken(db, b);
    const info = (await world.service.app.inject({ method: 'GET', url: '/api/auth/info', headers: { qvtoken: tokenA } })).json();
    const page = await trappedPhone({ token: tokenA, record: { ...info.data, token: tokenA } });
    await page.goto(`/pages/duiju/bisai?gameNo=${g.gameNo}`);
    await page.locator('#gameCanvas').waitFor();
    // lines said before the screen is in the room are not its to show: wait for its join
    await expect.poll(async () => (await world.service.app.ctx.rooms.game.memberPage(g.gameNo, 1))?.total ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);

    // The opponent speaks through a plain socket: the screen must cope with whatever arrives.
    const pid = (await db.selectFrom('games').select('player_wid').where('id', '=', g.id).executeTakeFirstOrThrow()).player_wid;
    const sock = await openSocket(world.service, tokenB);
    const base = { gameNo: g.gameNo, gameId: g.id, sender: b, player: pid };
    sock.send(buildJoinFrame(base));
    await sock.next((f) => f.action === Action.READY);
    for (const text of PAYLOADS) {
      expect([...text].length).toBeLessThanOrEqual(200);
      sock.send(buildChatFrame(base, text));
      await sock.next((f) => f.action === Action.CHAT && f.message?.content?.content === text);
    }
    sock.close();

    await page.locator('.lower__tab', { hasText: '聊天' }).tap();
    await expect.poll(() => page.locator('.chat__row').count(), { timeout: 10_000 }).toBe(PAYLOADS.length);
    const shown = await page.locator('.chat__text').allInnerTexts();
    expect(shown).toEqual(PAYLOADS);
    expect((await page.locator('.chat__name').allInnerTexts()).every((n) => n.startsWith(nick))).toBe(true);
    expect(await page.locator('.player__name').allInnerTexts()).toContain(nick);
    await poke(page, '.bisai');
    expect(await dangerousNodes(page, '.bisai')).toEqual([]);
    await screenshot(page, 'xss-chat');
    await expectNothingRan(page);
  });
});

describe('rule documents', () => {
  const NAME = '注入测试规则';
  const MARK = '以上内容仅为文本';
  const doc = `<h3>规则</h3><p>${MARK}</p>${PAYLOADS.map((p) => `<p>${p}</p>`).join('\n')}`;

  beforeAll(async () => {
    await world.service.app.ctx.db
      .insertInto('rule_docs')
      .values({ name: NAME, content: doc, updated_at: Date.now() })
      .onConflict((oc) => oc.column('name').doUpdateSet({ content: doc, updated_at: Date.now() }))
      .execute();
  });

  it('open in the app cleaned of every script', async () => {
    const page = await trappedPhone();
    await page.goto(`/subPages/public/links?name=${encodeURIComponent(NAME)}`);
    await page.locator('.rich-text', { hasText: MARK }).waitFor();
    await poke(page, '.rich-text');
    expect(await dangerousNodes(page, '.rich-text')).toEqual([]);
    // Entity-encoded markup stays the text it encodes.
    expect(await page.locator('.rich-text').innerText()).toContain(`<img src=x onerror=${T}('entity')>`);
    await screenshot(page, 'xss-links');
    await expectNothingRan(page);
  });

  it('open on the service’s page where no script may run', async () => {
    const page = await trappedPhone();
    // the document is the payloads themselves, shown raw under the page's policy
    ignoreForAccessibility(page, 'body > p:not(:first-of-type)');
    const res = await page.goto(`/wap/rule?name=${encodeURIComponent(NAME)}`);
    expect(res?.headers()['content-security-policy']).toMatch(/default-src 'none'/);
    await page.getByText(MARK).waitFor();
    await poke(page, 'body');
    expect(await page.locator('body').innerText()).toContain(`<img src=x onerror=${T}('entity')>`);
    await expectNothingRan(page);
  });

  it.each([
    ['/wap/rule?name=', 'body'],
    ['/subPages/public/links?name=', '#app'],
  ])('take a hostile name on %s as text', async (prefix, root) => {
    const page = await trappedPhone();
    const hostile = `<img src=x onerror=alert('name')><script>alert('name-script')</script>`;
    await page.goto(prefix + encodeURIComponent(hostile));
    await page.waitForLoadState('networkidle');
    await poke(page, root);
    if (prefix.startsWith('/wap')) expect(await page.title()).toBe(hostile);
    expect(await dangerousNodes(page, root)).toEqual([]);
    await expectNothingRan(page);
  });
});

describe('the app page policy', () => {
  it('lets the app run without a single violation, and stops a script that got into the page', async () => {
    const page = await trappedPhone();
    ignoreForAccessibility(page, '[data-hostile]');
    await page.context().addInitScript(() => {
      (globalThis as any).__csp = [];
      (globalThis as any).document.addEventListener('securitypolicyviolation', (e: any) => (globalThis as any).__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    for (const url of ['/', '/pages/duiju/index', '/subPages/public/login', '/pages/duiju/bisai?gameNo=100000000001']) {
      const res = await page.goto(url);
      expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
      await page.waitForLoadState('networkidle');
      expect(await page.evaluate(() => (globalThis as any).__csp), url).toEqual([]);
    }
    await page.locator('#app *').first().waitFor();
    // As if a hole elsewhere had let markup into the page: neither the handler nor the script may run.
    await page.evaluate((t) => {
      const doc = (globalThis as any).document;
      const div = doc.createElement('div');
      div.dataset.hostile = '';
      div.innerHTML = `<img src=x onerror="${t}('injected-img')">`;
      doc.body.append(div);
      const s = doc.createElement('script');
      s.textContent = `${t}('injected-script')`;
      doc.body.append(s);
    }, T);
    // the policy has refused both by now: the handler's picture failed and the script was met
    await expect.poll(async () => (await page.evaluate(() => (globalThis as any).__csp)).length).toBeGreaterThanOrEqual(2);
    await expectNothingRan(page);
  });
});
