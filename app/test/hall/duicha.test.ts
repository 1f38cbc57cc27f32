import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Reply = { status: number; msg?: string; data?: unknown };
const get = vi.fn<(url: string) => Promise<Reply>>();
const post = vi.fn<(url: string, body?: unknown) => Promise<Reply>>();
vi.mock('@/common/request.ts', async (original) => {
  const real = await original<typeof import('@/common/request.ts')>();
  const get_ = (u: string, o?: { params?: Record<string, unknown> }) => get(real.withQuery(u, o?.params));
  return { ...real, request: { get: get_, post: (u: string, b?: unknown) => post(u, b) } };
});

import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import duicha from '@/components/hall/duicha.vue';
import { setNavigationPlatform, webNavigation, type NavigationPlatform } from '@/platform/navigation.ts';
import { recordToasts, type ToastLog } from '../helpers.ts';
import { InviteState } from '@qv/protocol';
import { deliverInviteNotice } from '@/im/unreadBadge.ts';

const CDS = [
  { id: 7, baseTime: 600, limitTime: 30, timeoutTimes: 3, gameCount: 2 },
  { id: 8, baseTime: 1200, limitTime: 60, timeoutTimes: 5, gameCount: 0 },
];

let wrapper: VueWrapper<any>;
let toasts: ToastLog;
let opened: string[];
/** what the status poll answers, by attempt (1-based); the last entry repeats */
let statuses: string[];
let statusDelay: number;
let joinReply: Reply;
let friendPages: Record<number, { userId: number; nickname: string; avatar?: string }[]>;

const statusCalls = () => get.mock.calls.filter(([u]) => u.startsWith('/api/game/status')).length;
const posted = (path: string) => post.mock.calls.filter(([u]) => u === path).map(([, b]) => b);
const toastTexts = () => toasts.toasts.map((t) => t.title);
const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];
const byText = (sel: string, text: string) => $$(sel).find((e) => e.textContent?.trim() === text)!;

async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
}

async function openRoom(roomId: number, computer = true) {
  wrapper.vm.open({ roomId, computer });
  await flush();
}

async function click(el: HTMLElement | null | undefined) {
  expect(el, 'element to click').toBeTruthy();
  el!.click();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 10, 9, 30, 15));
  toasts = recordToasts();
  opened = [];
  const nav: NavigationPlatform = { ...webNavigation, navigateTo: (url) => void opened.push(url) };
  setNavigationPlatform(nav);
  statuses = ['0'];
  statusDelay = 0;
  joinReply = { status: 1, data: { id: 5, gameNo: 'G1', matchMode: 0 } };
  friendPages = {};
  get.mockReset();
  post.mockReset();
  get.mockImplementation(async (url) => {
    if (url.startsWith('/api/dict/value')) return { status: 1, data: '30' };
    if (url.startsWith('/api/game/status')) {
      const n = statusCalls();
      if (statusDelay) await new Promise((r) => setTimeout(r, statusDelay));
      return { status: 1, data: { status: statuses[Math.min(n, statuses.length) - 1] } };
    }
    if (url.startsWith('/api/im-friend/friendList')) {
      const page = Number(/pageNum=(\d+)/.exec(url)![1]);
      return { status: 1, data: friendPages[page] ?? [] };
    }
    return { status: 0, msg: 'unexpected ' + url };
  });
  post.mockImplementation(async (url, body) => {
    if (url === '/api/game/join') return { ...joinReply, data: joinReply.data && { ...(joinReply.data as object), matchMode: (body as { matchMode: number }).matchMode } };
    return { status: 1 };
  });
  wrapper = mount(duicha, { props: { cdList: CDS }, attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  toasts.restore();
  setNavigationPlatform(webNavigation);
  vi.useRealTimers();
});

describe('match dialog: time controls and joining', () => {
  it('shows the time controls; room 10000 joins from the tile straight into the matching overlay', async () => {
    await openRoom(10000);
    expect($('.duicha__title')?.textContent).toBe('19路积分Qorvane对局');
    expect($$('.duicha__cd').map((e) => e.textContent?.replace(/\s+/g, ''))).toEqual(['10分钟场30秒3次2', '20分钟场60秒5次0']);
    await click($$('.duicha__cd')[0]);
    expect(posted('/api/game/join')).toEqual([{ roomId: 10000, countdown: 7, matchMode: 0 }]);
    expect($('.duicha__matching')?.textContent).toContain('基础时间：10分钟');
    expect($('.duicha__matching')?.textContent).toContain('读秒时间：30秒');
    expect($('.duicha__matching')?.textContent).toContain('超时次数：3次');
    expect($('.duicha__waiting')?.textContent?.replace(/\s+/g, '')).toBe('正在为你匹配对手59秒');
    expect(byText('button', '取消匹配')).toBeTruthy();
    expect(statusCalls()).toBe(1);
  });

  it('a failed join toasts the message and starts no overlay', async () => {
    joinReply = { status: 0, msg: '金币不足100，无法进入该房间' };
    await openRoom(10000);
    await click($$('.duicha__cd')[0]);
    expect(toastTexts()).toEqual(['金币不足100，无法进入该房间']);
    expect($('.duicha__matching')).toBeNull();
    expect(statusCalls()).toBe(0);
  });

  // Room 10001 shows the options step; the body carries only the options that are set.
  it.each([
    { steps: [], body: { roomId: 10001, countdown: 8, matchMode: 0 } },
    { steps: ['对方执黑'], body: { roomId: 10001, countdown: 8, matchMode: 0, color: 1 } },
    { steps: ['对方执黑', '我方执黑', '让3子'], body: { roomId: 10001, countdown: 8, matchMode: 0, pieces: 3 } },
    { steps: ['让9子', '无让子'], body: { roomId: 10001, countdown: 8, matchMode: 0 } },
    // the spectator switch does not respond while "随机" is marked …
    { steps: ['switch'], body: { roomId: 10001, countdown: 8, matchMode: 0 } },
    { steps: ['好友', 'switch'], body: { roomId: 10001, countdown: 8, matchMode: 1, viewFlag: '1' } },
    // … and a switch set in friend mode stays set back in random mode
    { steps: ['好友', 'switch', '随机'], body: { roomId: 10001, countdown: 8, matchMode: 0, viewFlag: '1' } },
    { steps: ['好友', 'time', '让2子'], body: { roomId: 10001, countdown: 8, matchMode: 1, pieces: 2, planStartTime: '2026-01-10 09:30:15' } },
    // a start time chosen in friend mode is not sent in random mode
    { steps: ['好友', 'time', '随机'], body: { roomId: 10001, countdown: 8, matchMode: 0 } },
    // the computer opponent turned off goes with a random match, never with a friend's
    { steps: ['computer'], body: { roomId: 10001, countdown: 8, matchMode: 0, computer: '0' } },
    { steps: ['computer', '好友'], body: { roomId: 10001, countdown: 8, matchMode: 1 } },
  ])('join body after $steps', async ({ steps, body }) => {
    await openRoom(10001);
    await click($$('.duicha__cd')[1]);
    expect(posted('/api/game/join')).toEqual([]);
    for (const step of steps) {
      if (step === 'switch') await click($('.duicha__switch'));
      else if (step === 'computer') await click($('.duicha__switch--computer'));
      else if (step === 'time') {
        await click($('.duicha__time'));
        await click($('.van-picker__confirm'));
      } else await click(byText('.duicha__chip, .duicha__mark', step));
    }
    const submit = $$('.duicha__btn--main')[0];
    expect(submit.textContent).toBe(body.matchMode === 1 ? '发送邀请' : '开启对局');
    await click(submit);
    expect(posted('/api/game/join')).toEqual([body]);
  });

  it('offers the computer switch only in random mode of a room that has a computer', async () => {
    await openRoom(10001, false);
    await click($$('.duicha__cd')[1]);
    expect($('.duicha__switch--computer')).toBeNull();
    wrapper.vm.close();
    await openRoom(10001, true);
    await click($$('.duicha__cd')[1]);
    expect($('.duicha__switch--computer')).toBeTruthy();
    await click(byText('.duicha__chip, .duicha__mark', '好友'));
    expect($('.duicha__switch--computer')).toBeNull();
  });

  it('shows the spectator price from the dictionary and the start time only in friend mode', async () => {
    await openRoom(10002);
    await click($$('.duicha__cd')[0]);
    expect($('.duicha__price')?.textContent).toBe('(30 积分)');
    expect($('.duicha__time')).toBeNull();
    await click(byText('.duicha__mark', '好友'));
    expect($('.duicha__time')?.textContent).toBe('请选择对战时间');
    await click(byText('button', '返回上一步'));
    expect($$('.duicha__cd')).toHaveLength(2);
  });

  it('opening room 10000 after room 10001 joins straight away with the choices made there', async () => {
    await openRoom(10001);
    await click($$('.duicha__cd')[0]);
    await click(byText('.duicha__chip', '对方执黑'));
    await click($('.duicha__close'));
    expect($('.duicha')).toBeNull();
    await openRoom(10000);
    await click($$('.duicha__cd')[1]);
    expect(posted('/api/game/join')).toEqual([{ roomId: 10000, countdown: 8, matchMode: 0, color: 1 }]);
    expect($('.duicha__matching')).not.toBeNull();
  });
});

describe('match dialog: countdown and status poll', () => {
  it('counts down every second and cancels after 60 s; a slow poll stops before its 31st attempt', async () => {
    statusDelay = 100;
    await openRoom(10000);
    await click($$('.duicha__cd')[0]);
    const count = () => $('.duicha__count')?.textContent;
    expect(count()).toBe('59');
    await vi.advanceTimersByTimeAsync(1000);
    expect(count()).toBe('58');
    await vi.advanceTimersByTimeAsync(58_000);
    expect(count()).toBe('0');
    expect(posted('/api/game/cancelJoin')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toastTexts()).toEqual(['未找到匹配的对手']);
    expect(posted('/api/game/cancelJoin')).toEqual([{ id: 5, gameNo: 'G1', matchMode: 0 }]);
    expect($('.duicha__matching')).toBeNull();
    // the dialog stays on the step it showed
    expect($$('.duicha__cd')).toHaveLength(2);
    const polls = statusCalls();
    expect(polls).toBeLessThan(31);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statusCalls()).toBe(polls);
    expect(toastTexts()).not.toContain('加入对局失败');
  });

  it('a partner found at the 12th poll closes the dialog and opens the game 20 ms later', async () => {
    statuses = [...Array(11).fill('0'), '1'];
    await openRoom(10000);
    await click($$('.duicha__cd')[0]);
    await vi.advanceTimersByTimeAsync(10 * 2000);
    expect(statusCalls()).toBe(11);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statusCalls()).toBe(12);
    expect($('.duicha')).toBeNull();
    await vi.advanceTimersByTimeAsync(19);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toEqual(['/pages/duiju/bisai?gameNo=G1']);
    // closing does not cancel on the service, and nothing keeps ticking
    await vi.advanceTimersByTimeAsync(60_000);
    expect(posted('/api/game/cancelJoin')).toEqual([]);
    expect(statusCalls()).toBe(12);
    expect(toastTexts()).toEqual([]);
    // back in the hall, a room opens on the time-control step
    await openRoom(10001);
    expect($('.duicha__matching')).toBeNull();
    expect($$('.duicha__cd')).toHaveLength(2);
  });

  it('the 31st poll that still finds "0" shows the failure toast and polling stops', async () => {
    await openRoom(10000);
    await click($$('.duicha__cd')[0]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(statusCalls()).toBe(30);
    expect(toastTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls()).toBe(31);
    expect(toastTexts()[0]).toBe('加入对局失败');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(statusCalls()).toBe(31);
  });

  it('a failed poll toasts its message and stops while the overlay keeps counting', async () => {
    get.mockImplementation(async (url) => (url.startsWith('/api/game/status') ? { status: 0, msg: '匹配超时，已取消' } : { status: 1, data: {} }));
    await openRoom(10000);
    await click($$('.duicha__cd')[0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(toastTexts()).toEqual(['匹配超时，已取消']);
    expect(get.mock.calls.filter(([u]) => u.startsWith('/api/game/status'))).toHaveLength(1);
    expect($('.duicha__count')?.textContent).toBe('49');
  });
});

describe('match dialog: cancel and close', () => {
  it('the cancel button and the overlay close icon cancel the join and keep the step; the dialog close only hides', async () => {
    await openRoom(10001);
    await click($$('.duicha__cd')[0]);
    await click(byText('button', '开启对局'));
    await click(byText('button', '取消匹配'));
    expect(posted('/api/game/cancelJoin')).toHaveLength(1);
    expect($('.duicha__matching')).toBeNull();
    expect(byText('button', '返回上一步')).toBeTruthy();

    await click(byText('button', '开启对局'));
    await click($('.duicha__matching .duicha__close'));
    expect(posted('/api/game/cancelJoin')).toHaveLength(2);
    expect(byText('button', '开启对局')).toBeTruthy();

    post.mockImplementation(async (url) => (url === '/api/game/cancelJoin' ? { status: 0, msg: '对局已开始，无法取消' } : { ...joinReply }));
    await click(byText('button', '开启对局'));
    await click(byText('button', '取消匹配'));
    expect(toastTexts()).toEqual(['对局已开始，无法取消']);

    await click($('.duicha__close'));
    expect($('.duicha')).toBeNull();
    expect(posted('/api/game/cancelJoin')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(statusCalls()).toBe(3);
  });
});

describe('match dialog: friend invitations', () => {
  const friends = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ userId: from + i, nickname: `友${from + i}`, avatar: i === 0 ? '' : `/profile/a${i}.png` }));

  it('lists friends by pages of 20, sends the invitation and closes', async () => {
    friendPages = { 1: friends(100, 20), 2: friends(200, 5) };
    await openRoom(10003);
    await click($$('.duicha__cd')[0]);
    await click(byText('.duicha__mark', '好友'));
    await click(byText('button', '发送邀请'));
    expect($('.duicha__friends .duicha__title')?.textContent).toBe('邀请好友对局');
    expect($$('.duicha__friend')).toHaveLength(20);
    expect(($$('.duicha__avatar')[0] as HTMLImageElement).getAttribute('src')).toBe('/static/logo.png');

    const list = $('.duicha__friend-list')!;
    const scrollEnd = async () => {
      Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 300, configurable: true });
      list.scrollTop = 700;
      list.dispatchEvent(new Event('scroll'));
      await flush();
    };
    await scrollEnd();
    expect($$('.duicha__friend')).toHaveLength(25);
    await scrollEnd();
    const friendCalls = get.mock.calls.map(([u]) => u).filter((u) => u.startsWith('/api/im-friend/friendList'));
    expect(friendCalls).toEqual(['/api/im-friend/friendList?pageNum=1&pageSize=20', '/api/im-friend/friendList?pageNum=2&pageSize=20']);

    await click(byText('.duicha__friend', '友202发送').querySelector('button'));
    expect(posted('/api/invite/send')).toEqual([{ inviteId: 202, gameNo: 'G1' }]);
    expect(toastTexts()).toEqual(['邀请已发送']);
    // the inviter waits for the answer, with the way out
    expect($('.duicha__waiting')?.textContent?.replace(/\s+/g, '')).toBe('正在等待好友接受邀请59秒');
    expect(byText('button', '取消邀请')).toBeTruthy();
    expect(posted('/api/game/cancelJoin')).toEqual([]);
    // the friend accepts: the notice on the member's own socket opens the board at once
    deliverInviteNotice({ gameNo: 'G1', state: InviteState.ACCEPTED, inviterId: 1, inviteeId: 202, nickname: '友202' });
    await flush();
    expect($('.duicha')).toBeNull();
    vi.advanceTimersByTime(20);
    expect(opened).toEqual(['/pages/duiju/bisai?gameNo=G1']);
  });

  it('a declined invitation tells the inviter and ends the reservation; one nobody answers ends after the countdown', async () => {
    friendPages = { 1: friends(100, 2) };
    await openRoom(10003);
    await click($$('.duicha__cd')[0]);
    await click(byText('.duicha__mark', '好友'));
    await click(byText('button', '发送邀请'));
    await click($$('.duicha__send')[0]);
    deliverInviteNotice({ gameNo: 'G1', state: InviteState.DECLINED, inviterId: 1, inviteeId: 100, nickname: '友100' });
    await flush();
    expect(toastTexts()).toEqual(['邀请已发送', '友100 拒绝了你的对局邀请']);
    expect(posted('/api/game/cancelJoin')).toHaveLength(1);
    expect($('.duicha__waiting')).toBeNull();

    await click(byText('button', '发送邀请'));
    await click($$('.duicha__send')[0]);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(toastTexts().at(-1)).toBe('无人接受邀请，对局已取消');
    expect(posted('/api/game/cancelJoin')).toHaveLength(2);
    expect(opened).toEqual([]);
  });

  it('a member with a game under way who joins is taken to that game instead', async () => {
    joinReply = { status: 0, msg: '您有对局正在进行，请先完成该对局', data: { gameNo: 'G7' } };
    await openRoom(10000);
    await click($$('.duicha__cd')[0]);
    expect(toastTexts()).toEqual(['您有对局正在进行，请先完成该对局']);
    expect(opened).toEqual(['/pages/duiju/bisai?gameNo=G7']);
    expect($('.duicha')).toBeNull();
  });

  it('a failed invitation toasts and stays; the overlay close icon cancels the reservation', async () => {
    friendPages = { 1: friends(100, 2) };
    await openRoom(10001);
    await click($$('.duicha__cd')[0]);
    await click(byText('.duicha__mark', '好友'));
    await click(byText('button', '发送邀请'));
    post.mockImplementation(async (url) => (url === '/api/invite/send' ? { status: 0, msg: '只能邀请好友对局' } : { status: 1 }));
    await click($$('.duicha__send')[0]);
    expect(toastTexts()).toEqual(['只能邀请好友对局']);
    expect($('.duicha__friends')).not.toBeNull();
    await click($('.duicha__friends .duicha__close'));
    expect(posted('/api/game/cancelJoin')).toEqual([{ id: 5, gameNo: 'G1', matchMode: 1 }]);
    expect($('.duicha__friends')).toBeNull();
    expect(byText('button', '发送邀请')).toBeTruthy();
  });
});
