/*
 * Checks what happens around the launch of the app: reading configuration values from the
 * dictionary, deriving the bar height from the system data, and restoring and confirming the
 * sign-in. The tests fake `fetch`, so the request client runs for real, and then look at the
 * stores, the tab bar, the toasts and the page stack. The sign-in record lives in localStorage,
 * while config values and the stack are module state, so all of them are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { checkLoginStatus, getLoginState, loadTabNews } from '@/common/session.ts';
import { forgetConfigValues, getConfigValue } from '@/common/dict.ts';
import { resetStack, stackState } from '@/common/pageStack.ts';
import { computeSystemInfo } from '@/platform/system.ts';
import { useLoginStore } from '@/store/login.ts';
import { fakeFetch, json, recordToasts, type ToastLog } from './helpers.ts';

let toasts: ToastLog;

// Config values are kept after the first successful read. Without forgetting them, a test would be
// given the value of an earlier one and never reach its own fake answer.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  resetStack();
  forgetConfigValues();
  toasts = recordToasts();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  toasts.restore();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('launch step "tab_news"', () => {
  // '1' and '2' switch the tab and the chat on; '0', a text that is not a number and a missing
  // value switch them off.
  it.each([
    [{ code: 200, data: '1' }, true],
    [{ code: 200, data: '2' }, true],
    [{ code: 200, data: '0' }, false],
    [{ code: 200, data: 'abc' }, false],
    [{ code: 200 }, false],
  ])('%j → messages tab and chat %s', async (reply, on) => {
    // Starts from the opposite of the expected value, so the last check passes only if the flag
    // was really written.
    useLoginStore().setShowChat(!on);
    const { calls } = fakeFetch(() => json(reply));
    expect(stackState.tabVisible[3]).toBe(false);
    await loadTabNews();
    expect(calls[0].url).toMatch(/\/api\/dict\/value\?type=sys_app_tabbar&key=tab_news$/);
    expect(stackState.tabVisible[3]).toBe(on);
    expect(useLoginStore().showChat).toBe(on);
    // The other four tabs stay visible whatever the answer is.
    expect(stackState.tabVisible.filter((v, i) => i !== 3 && v)).toHaveLength(4);
  });

  it('a failed read keeps the tab hidden, leaves showChat and shows the msg', async () => {
    useLoginStore().setShowChat(true);
    fakeFetch(() => json({ code: 500, msg: '字典不存在' }));
    await loadTabNews();
    expect(stackState.tabVisible[3]).toBe(false);
    expect(useLoginStore().showChat).toBe(true);
    expect(toasts.toasts.map((t) => t.title)).toEqual(['字典不存在']);
  });

  it('reads a value once per launch; a failed read is tried again by the next caller', async () => {
    let n = 0;
    // The first read fails and its callback is not run. The two parallel reads then share the
    // second request, and the last read is served from the kept value: two requests for four
    // reads, and three callbacks with '30'.
    const { calls } = fakeFetch(() => json(++n === 1 ? { code: 500, msg: '稍后再试' } : { code: 200, data: '30' }));
    const got: unknown[] = [];
    await getConfigValue('biz_game_config', 'view_score', (v) => got.push(v));
    await Promise.all([1, 2].map(() => getConfigValue('biz_game_config', 'view_score', (v) => got.push(v))));
    await getConfigValue('biz_game_config', 'view_score', (v) => got.push(v));
    expect(got).toEqual(['30', '30', '30']);
    expect(calls).toHaveLength(2);
    expect(toasts.toasts.map((t) => t.title)).toEqual(['稍后再试']);
  });

  it('getConfigValue calls back with an empty record when there is no value', async () => {
    fakeFetch(() => json({ code: 200, msg: 'ok' }));
    const got: unknown[] = [];
    await getConfigValue('biz_game_config', 'view_score', (v) => got.push(v));
    // The callback still runs when the answer has no data, but with an empty object in place of a
    // string, so callers must expect both.
    expect(got).toEqual([{}]);
  });
});

describe('system information', () => {
  // Android adds 44 to the status bar, 24 + 44 = 68, while the other two platforms add 50: 44 + 50
  // = 94 on iOS and 0 + 50 = 50 on the web.
  it.each([
    ['android', 24, 68],
    ['ios', 44, 94],
    ['web', 0, 50],
  ])('customBar on %s with a %i px status bar is %i', (platform, statusBarHeight, customBar) => {
    const info = computeSystemInfo({ platform, statusBarHeight, windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 3 });
    expect(info.customBar).toBe(customBar);
  });
});

describe('sign-in state', () => {
  it('restores the member from storage and ignores a record that is not JSON', () => {
    // A broken record must neither throw nor sign anyone in; the valid one stored afterwards is
    // read by the same call.
    localStorage.setItem('user_info', '{not json');
    checkLoginStatus();
    expect(useLoginStore().hasLogin).toBe(false);
    localStorage.setItem('user_info', JSON.stringify({ memberId: 3, nickname: '三' }));
    checkLoginStatus();
    expect(useLoginStore().hasLogin).toBe(true);
    expect(useLoginStore().userInfo.nickname).toBe('三');
  });

  // Only -2 and 401 end the sign-in: -2 silently, 401 with its msg and the login page on the
  // stack. A code 500 says nothing about the token, so the member stays signed in.
  it.each([
    [{ code: 200, msg: 'ok' }, true, []],
    [{ code: 500, msg: '服务繁忙' }, true, []],
    [{ code: -2, msg: '请先登录' }, false, []],
    [{ code: 401, msg: '账号在别处登录了，请重新登录' }, false, ['账号在别处登录了，请重新登录']],
  ])('service answers %j: signed in %s', async (reply, stays, shown) => {
    localStorage.setItem('token', 'tok-S');
    localStorage.setItem('user_info', JSON.stringify({ memberId: 3 }));
    const { calls } = fakeFetch(() => json(reply));
    await getLoginState();
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toMatch(/\/api\/auth\/checkLoginState$/);
    expect(calls[0].body).toMatchObject({ token: 'tok-S' });
    expect(useLoginStore().hasLogin).toBe(stays);
    expect(toasts.toasts.map((t) => t.title)).toEqual(shown);
    // `shown` serves two checks: a row that expects a message also expects the login page to be
    // opened.
    expect(stackState.stack.map((e) => e.def.path)).toEqual(shown.length ? ['/subPages/public/login'] : []);
    if (!stays) expect(localStorage.getItem('user_info')).toBeNull();
  });

  it('keeps the member when the check cannot reach the service, and asks nothing without a token', async () => {
    localStorage.setItem('token', 'tok-S');
    localStorage.setItem('user_info', JSON.stringify({ memberId: 3 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The request itself fails here, with no answer from the service, and that is no reason to
    // sign the member out.
    fakeFetch(() => new TypeError('Failed to fetch'));
    await getLoginState();
    expect(useLoginStore().hasLogin).toBe(true);

    // The member is still signed in from the first half. Without a token the state turns to signed
    // out, and no request is made.
    localStorage.removeItem('token');
    const { calls } = fakeFetch(() => json({ code: 200 }));
    await getLoginState();
    expect(calls).toHaveLength(0);
    expect(useLoginStore().hasLogin).toBe(false);
  });
});
