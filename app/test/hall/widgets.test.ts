/*
 * Mounts four interface components and checks what they render, emit and navigate to. A test
 * passes props, in places triggers clicks or an upload, then reads the DOM or the emitted events.
 * Uploads end in a mock whose replies the tests script, while system information and navigation go
 * through module-wide platforms that tests replace and that are put back after each one. The game
 * card also depends on who is logged in, so tests that need a member log in before mounting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const uploadServer = vi.fn<(path: string) => Promise<{ fileName?: string }>>();
// vi.mock is hoisted above the imports, so its factory can run before the constant above is
// initialised. The wrapping arrow reads uploadServer at call time; naming it directly in the
// factory would fail.
vi.mock('@/common/upload.ts', () => ({ uploadServer: (p: string) => uploadServer(p) }));

import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import NavBar from '@/components/shell/NavBar.vue';
import TabStrip from '@/components/shell/TabStrip.vue';
import ImageUpload from '@/components/shell/ImageUpload.vue';
import duijuItem from '@/components/hall/duijuItem.vue';
import { config } from '@/common/config.ts';
import { PAGE_CONTEXT, createPageContext } from '@/common/pageLife.ts';
import { setSystemPlatform, webSystem } from '@/platform/system.ts';
import { setNavigationPlatform, webNavigation } from '@/platform/navigation.ts';
import { createPinia, setActivePinia } from 'pinia';
import { useLoginStore } from '@/store/login.ts';

// Both platforms outlive a single test. Restoring them here, and not at the end of a test body,
// also covers a test that failed halfway.
afterEach(() => {
  setSystemPlatform(webSystem);
  setNavigationPlatform(webNavigation);
});

describe('NavBar', () => {
  beforeEach(() => {
    // Fixes the status bar at 24 and keeps the remaining fields of the web platform, so the pixel
    // sums below don't depend on the environment.
    setSystemPlatform({ getSystemInfo: () => ({ ...webSystem.getSystemInfo(), statusBarHeight: 24 }) });
  });

  it('"我的" has no back arrow and leaves a band of status bar + 44 px', () => {
    const w = mount(NavBar, { props: { navbarName: '我的' }, slots: { right: '<i class="r">r</i>' } });
    expect(w.find('.nav-bar__back').exists()).toBe(false);
    expect(w.find('.nav-bar__heading').text()).toBe('我的');
    // The band's 68 is the faked 24 plus 44, while the header itself pads just the 24.
    expect((w.find('[data-band="heading"]').element as HTMLElement).style.height).toBe('68px');
    expect((w.find('header').element as HTMLElement).style.paddingTop).toBe('24px');
    expect(w.find('.r').exists()).toBe(true);
  });

  // The props navbarName and navbarNamd are distinct: the second selects the blue bar whatever its
  // text. It combines with aType, as the row with two variants shows, and there the background
  // belongs to the first header in the DOM. Without props no header is drawn.
  it.each([
    [{ aType: '1' }, ['logo'], '#F8F8F8'],
    [{ aType: '2' }, ['clear'], 'transparent'],
    [{ navbarNamd: '我的积分' }, ['blue'], '#068DEB'],
    [{ navbarName: '道具商城' }, ['mall'], 'transparent'],
    [{ navbarName: '消息中心' }, ['centre'], 'transparent'],
    [{ navbarName: '搜索' }, ['search'], '#FFE0DC'],
    [{ aType: '1', navbarNamd: '标题' }, ['logo', 'blue'], '#F8F8F8'],
    [{}, [], ''],
  ])('%j shows the variants %j', (props, variants, background) => {
    const w = mount(NavBar, { props });
    const shown = w.findAll('header').map((h) => h.attributes('data-variant'));
    expect(shown).toEqual(variants);
    // The row without variants has no header whose style could be read, so its background column
    // goes unchecked.
    if (variants.length) {
      const bg = (w.find('header').element as HTMLElement).style.background;
      expect(bg.toLowerCase()).toBe(background.toLowerCase());
    }
  });

  it.each([
    ['/pages/duiju/index', { aType: '1' }],
    ['/pages/shop/index', { aType: '2' }],
  ])('on the tab page %s shows no back arrow, having nowhere to go back to', (path, props) => {
    const w = mount(NavBar, { props, global: { provide: { [PAGE_CONTEXT as symbol]: createPageContext(path) } } });
    expect(w.find('header').exists()).toBe(true);
    expect(w.find('.nav-bar__back').exists()).toBe(false);
    // The same props on a page that isn't a tab do show the arrow, which proves that the path
    // removes it and not the variant.
    const inner = mount(NavBar, { props, global: { provide: { [PAGE_CONTEXT as symbol]: createPageContext('/pages/duiju/record') } } });
    expect(inner.find('.nav-bar__back').exists()).toBe(true);
  });

  it('the back arrow returns; the logo bar shows the product logo', async () => {
    const back = vi.fn();
    setNavigationPlatform({ ...webNavigation, navigateBack: back });
    // No page context is provided here, and the arrow is still expected: its absence needs a known
    // tab page.
    const w = mount(NavBar, { props: { aType: '1' } });
    expect(w.find('.nav-bar__logo').attributes('src')).toBe('/static/weiqi/login/logoz.png');
    await w.find('.nav-bar__back').trigger('click');
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('TabStrip', () => {
  it('shows the captions, highlights the current one with its end look, and reports taps', async () => {
    const list = [{ name: '全部' }, { name: '进行中' }, { name: '已结束' }];
    // keyName tells the strip which property holds the caption. Index 2 is the last of three
    // entries, hence the class for the last position and not the one for the first.
    const w = mount(TabStrip, { props: { list, keyName: 'name', tabIndex: 2, tabType: 'navbaes' } });
    expect(w.findAll('.tab-strip__item').map((b) => b.text())).toEqual(['全部', '进行中', '已结束']);
    expect(w.find('.is-active').text()).toBe('已结束');
    expect(w.classes()).toEqual(expect.arrayContaining(['tab-strip--navbaes', 'tab-strip--last']));
    expect(w.classes()).not.toContain('tab-strip--first');
    await w.findAll('.tab-strip__item')[1].trigger('click');
    // The outer array holds one entry per emission and the inner one its arguments, so this also
    // proves that one tap reports once.
    expect(w.emitted('tabClick')).toEqual([[{ item: list[1], index: 1 }]]);
  });
});

describe('ImageUpload', () => {
  beforeEach(() => {
    uploadServer.mockReset();
  });

  // The add tile carries the tile class too, so it is excluded; otherwise its icon would count as
  // a picture.
  const tiles = (w: ReturnType<typeof mount>) => w.findAll('.image-upload__tile:not(.image-upload__add) img').map((i) => i.attributes('src'));

  it('"a.png,b.png" shows two tiles with their display addresses', () => {
    const w = mount(ImageUpload, { props: { fileListg: 'a.png,b.png', maxCount: 3 } });
    expect(tiles(w)).toEqual([config.FILE_SERVICE_PATH + 'a.png', config.FILE_SERVICE_PATH + 'b.png']);
    expect(w.find('.image-upload__add img').attributes('src')).toBe('/static/public/photo.png');
  });

  it('takes only the first value: empty at first and filled later shows no tiles', async () => {
    const w = mount(ImageUpload, { props: { fileListg: '' } });
    // The prop is read as a starting value, not followed. A parent that loads its pictures later
    // has to mount the component after they arrive.
    await w.setProps({ fileListg: 'late.png' });
    expect(tiles(w)).toEqual([]);
  });

  it('hides the add tile once maxCount pictures are there, and removal brings it back', async () => {
    const w = mount(ImageUpload, { props: { fileListg: ['x.png'], maxCount: 1 } });
    expect(w.find('.image-upload__add').exists()).toBe(false);
    await w.find('.image-upload__remove').trigger('click');
    expect(w.find('.image-upload__add').exists()).toBe(true);
    expect(w.emitted('upDataString')).toEqual([['']]);
    // One emission whose single argument is an empty array; the two outer brackets are the
    // emission list and the argument list.
    expect(w.emitted('upDataArray')).toEqual([[[]]]);
  });

  it('names the pictures picked past the limit instead of keeping ten of eleven silently', async () => {
    const { recordToasts } = await import('../helpers.ts');
    const toasts = recordToasts();
    uploadServer.mockResolvedValue({ fileName: '/profile/p.png' });
    // the browser's picker: eleven pictures chosen at once
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const files = Array.from({ length: 11 }, (_, i) => new File(['x'], `p${i}.png`, { type: 'image/png' }));
      // An input's files can't be filled from a script with a plain array, so an own property
      // shadows the inherited accessor before the change event makes the component read it.
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    try {
      const w = mount(ImageUpload, { props: { fileListg: '', maxCount: 10 } });
      await w.find('.image-upload__add').trigger('click');
      await vi.waitFor(() => expect(uploadServer).toHaveBeenCalledTimes(10));
      expect(toasts.toasts.map((t) => t.title)).toEqual(['最多可上传10张，已选11张，只保留前10张']);
    } finally {
      // The spy sits on the prototype shared by all inputs, so it must be removed even when an
      // expectation throws.
      click.mockRestore();
      toasts.restore();
    }
  });

  it('uploads picked pictures one after the other, then reports the stored names in order', async () => {
    // Collects the resolver of each started upload, which lets the test decide when a reply
    // arrives and look at the state in between.
    const pending: ((v: { fileName: string }) => void)[] = [];
    uploadServer.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const w = mount(ImageUpload, { props: { fileListg: 'old.png', maxCount: 5 } });
    // Calls the handler directly, without a picker. The promise must not be awaited yet: it
    // settles after both uploads, and those wait for the resolvers called below.
    const done = (w.vm as unknown as { afterRead(p: string[]): Promise<void> }).afterRead(['blob:1', 'blob:2']);
    await nextTick();
    expect(w.findAll('.image-upload__mask').map((m) => m.text())).toEqual(['上传中', '上传中']);
    // Both tiles are already masked, yet one upload has started; the second begins after the first
    // reply.
    expect(uploadServer.mock.calls).toEqual([['blob:1']]);
    pending[0]({ fileName: '/profile/1.png' });
    await vi.waitFor(() => expect(uploadServer).toHaveBeenCalledTimes(2));
    expect(uploadServer.mock.calls[1]).toEqual(['blob:2']);
    // Nothing is reported halfway through a batch, so a parent doesn't receive a list with an
    // unfinished picture.
    expect(w.emitted('upDataString')).toBeUndefined();
    pending[1]({ fileName: '/profile/2.png' });
    await done;
    await nextTick();
    expect(w.findAll('.image-upload__mask')).toHaveLength(0);
    // a picture that was stored before keeps its path
    expect(w.emitted('upDataString')).toEqual([['old.png,/profile/1.png,/profile/2.png']]);
    const entries = w.emitted('upDataArray')![0][0] as { status?: string; url: unknown }[];
    // Skips the tile of old.png. A new entry keeps the whole reply in url and the local address it
    // was read from.
    expect(entries.slice(1)).toEqual([
      { url: { fileName: '/profile/1.png' }, local: 'blob:1', status: 'success', message: '' },
      { url: { fileName: '/profile/2.png' }, local: 'blob:2', status: 'success', message: '' },
    ]);
  });

  // A removal during the batch shifts positions: with old.png gone, blob:1 moves from index 1 to
  // 0. A reply must therefore find its tile by identity, since a remembered index would fill the
  // neighbour.
  it.each([
    ['the first tile of the batch, while it uploads', 0, ['/profile/2.png']],
    ['a tile from before the batch', 'old', ['/profile/1.png', '/profile/2.png']],
  ] as const)('fills the tile each upload started when %s is removed', async (_name, removed, names) => {
    const pending: ((v: { fileName: string }) => void)[] = [];
    uploadServer.mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const w = mount(ImageUpload, { props: { fileListg: 'old.png', maxCount: 5 } });
    const done = (w.vm as unknown as { afterRead(p: string[]): Promise<void> }).afterRead(['blob:1', 'blob:2']);
    await nextTick();
    const removes = w.findAll('.image-upload__remove');
    // Button 0 belongs to old.png and button 1 to blob:1, the first tile of the batch.
    await removes[removed === 'old' ? 0 : 1].trigger('click');
    pending[0]({ fileName: '/profile/1.png' });
    // The second upload has to start even when the tile of the first is gone, so a removal doesn't
    // stop the queue.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]({ fileName: '/profile/2.png' });
    await done;
    await nextTick();
    // no tile is left uploading, each reply is on its own tile, and the batch is reported
    expect(w.findAll('.image-upload__mask')).toHaveLength(0);
    // Removing a tile can report as well, so the last emission is the one that describes the
    // finished batch.
    const last = w.emitted('upDataString')!.at(-1)![0] as string;
    expect(last.split(',').filter((n) => n !== 'old.png')).toEqual(names);
    const entries = w.emitted('upDataArray')!.at(-1)![0] as { local?: string; url: unknown }[];
    // Derives the expected name from the local address: blob:2 becomes /profile/2 and then
    // /profile/2.png, so swapped replies would show up.
    for (const e of entries.filter((x) => x.local)) expect(e.url).toEqual({ fileName: e.local!.replace('blob:', '/profile/') + '.png' });
  });
});

describe('duijuItem', () => {
  // A fresh store per test keeps a login from one case out of the next.
  beforeEach(() => setActivePinia(createPinia()));
  // White is member 8 with player id 4, black is player id 3. Overrides are spread last, so even
  // an explicit undefined replaces a default.
  const row = (over: Record<string, unknown> = {}) => ({
    id: 1,
    gameNo: 'G9',
    liveMethod: 'battle',
    gameName: '金币新手场',
    status: '3',
    startTime: '2026-01-10 09:44:00',
    playerWhite: { memberId: 8, playerId: 4, playerType: null, danLevel: null, nickname: '白云', avatar: '', memberLevel: 2 },
    playerBlack: { memberId: null, playerId: 3, playerType: 'pro', danLevel: 5, memberLevel: null, nickname: '黑石', avatar: '/profile/b.png' },
    winner_id: null,
    winPieces: null,
    resultReason: null,
    player_bid: 3,
    player_wid: 4,
    ...over,
  });

  // The winner is matched against player ids, not member ids: 4 is white and 3 is black. An id
  // matching neither, such as 99, still gets the black badge, and null in a finished game means a
  // draw.
  it.each([
    [3, '3', 'winb'],
    [4, '3', 'winw'],
    [99, '3', 'winb'],
    [null, '3', 'draw'],
  ])('winner %s of a game in status %s shows the %s badge', (winner, status, badge) => {
    const w = mount(duijuItem, { props: { record: row({ winner_id: winner, status }) } });
    expect(w.find('.duiju-item__badge').attributes('src')).toBe(`/static/weiqi/duiju/${badge}.png`);
    expect(w.find('.duiju-item__state').exists()).toBe(false);
  });

  it.each([
    ['0', '未开始'],
    ['1', '未开始'],
    ['2', '对局中'],
    [undefined, '暂无结果'],
  ])('a game without a winner in status %s shows no win badge but "%s"', (status, text) => {
    const w = mount(duijuItem, { props: { record: row({ winner_id: null, status }) } });
    expect(w.find('img.duiju-item__badge').exists()).toBe(false);
    expect(w.find('.duiju-item__state').text()).toBe(text);
  });

  it('shows the game, white on the left and black on the right, and opens the spectator screen', async () => {
    const opened: string[] = [];
    setNavigationPlatform({ ...webNavigation, navigateTo: (u) => void opened.push(u) });
    const w = mount(duijuItem, { props: { record: row() } });
    expect(w.find('.duiju-item__name').text()).toBe('金币新手场');
    expect(w.find('.duiju-item__time').text()).toBe('2026-01-10 09:44:00');
    const white = w.find('.duiju-item__side--white');
    const black = w.find('.duiju-item__side--black');
    // The level follows the name without a gap. White's comes from memberLevel, 2 giving 黄金, and
    // black's from danLevel, 5 giving 五段 for a pro.
    expect(white.text()).toBe('白云黄金');
    expect(white.find('img').attributes('src')).toBe('/static/game/txmr.png');
    expect(black.text()).toBe('黑石五段');
    expect(black.find('img').attributes('src')).toBe(config.FILE_SERVICE_PATH + '/profile/b.png');
    await w.trigger('click');
    expect(opened).toEqual(['/pages/index/bisai?gameNo=G9&live=battle']);
  });

  // The viewer is white in all rows. The winner comes from winner_id, so the margin -3.75 is shown
  // without its sign, and a timeout names the loser instead: winner 3 is black, so white lost on
  // time.
  it.each([
    [{ winner_id: 3, resultReason: 'resign' }, '黑中盘胜', '你执白负'],
    [{ winner_id: 4, resultReason: 'count', winPieces: -3.75 }, '白胜3.75子', '你执白胜'],
    [{ winner_id: 3, resultReason: 'timeout' }, '白超时负', '你执白负'],
    [{ winner_id: null, resultReason: 'draw' }, '和棋', '你执白和'],
    [{ status: '2' }, '', '你执白'],
  ])('reads %j as "%s" and "%s"', (over, result, mine) => {
    useLoginStore().login({ memberId: 8, token: 't' });
    const w = mount(duijuItem, { props: { record: row(over) } });
    // a game under way says so in its badge only
    const line = w.find('[data-testid="record-result"]');
    expect(line.exists() ? line.text() : '').toBe(result);
    expect(w.find('.duiju-item__mine').text()).toBe(mine);
  });

  // The playing screen needs both a seat in the game and a game that isn't finished. Member 8
  // loses it at status 3, and member 99, who has no seat, watches even at status 2.
  it.each([
    ['2', 8, '/pages/duiju/bisai?gameNo=G9'],
    ['0', 8, '/pages/duiju/bisai?gameNo=G9'],
    ['3', 8, '/pages/index/bisai?gameNo=G9&live=battle'],
    ['2', 99, '/pages/index/bisai?gameNo=G9&live=battle'],
  ])('a game in status %s, opened by member %s, goes to %s', async (status, memberId, to) => {
    const opened: string[] = [];
    setNavigationPlatform({ ...webNavigation, navigateTo: (u) => void opened.push(u) });
    useLoginStore().login({ memberId, token: 't' });
    await mount(duijuItem, { props: { record: row({ status }) } }).trigger('click');
    expect(opened).toEqual([to]);
  });
});
