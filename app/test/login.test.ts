/*
 * Mounts the real login screen and its code button, drives them through taps and typed input, and
 * checks what reaches the request client, the toasts, the navigation and the stored sign-in. A
 * sign-in passes three gates in order: field validation, the consent dialog with its tick, and
 * then the request, whose answer decides where the member goes. Requests end in the `post` mock,
 * so a test sets its answer before the tap that sends it. Storage, the Pinia store, the navigation
 * platform and the code countdown are shared between tests and are reset before each one.
 */
import { PAGE_CONTEXT, createPageContext } from '@/common/pageLife.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The screen talks to the service only through the request client; the test answers for it.
const post = vi.fn();
// vi.mock is hoisted above `post`, so the factory may not read it directly. The arrow function
// looks it up only when a request is made, by which time it exists.
vi.mock('@/common/request.ts', () => ({ request: { post: (path: string, body: unknown) => post(path, body), get: vi.fn() } }));

import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import login from '@/subPages/public/login.vue';
import codeAll from '@/components/account/codeAll.vue';
import { codeCountdown } from '@/components/account/codeCountdown.ts';
import { setNavigationPlatform, webNavigation, type NavigationPlatform } from '@/platform/navigation.ts';
import { useLoginStore } from '@/store/login.ts';
import { recordToasts, type ToastLog } from './helpers.ts';

let toasts: ToastLog;
let nav: string[];
let wrapper: VueWrapper<any> | undefined;

// The countdown lives in a module and not in the component, so without its reset a code sent in
// one test would make the button refuse in the next. mockReset also drops the answer the previous
// test had set.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  toasts = recordToasts();
  nav = [];
  // Everything but these three calls keeps the web behaviour. The three only write a line to
  // `nav`, so a test can compare the whole route as text, such as 'back' or 'redirect /…'.
  const fake: NavigationPlatform = {
    ...webNavigation,
    navigateTo: (u) => void nav.push('to ' + u),
    navigateBack: () => void nav.push('back'),
    redirectTo: (u) => void nav.push('redirect ' + u),
  };
  setNavigationPlatform(fake);
  post.mockReset();
  codeCountdown.reset();
});

// The screen is attached to document.body, so it has to be unmounted here, or the document-wide
// queries of the next test would find its leftovers.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  toasts.restore();
  setNavigationPlatform(webNavigation);
});

const said = () => toasts.toasts.map((t) => t.title);
/**
 * A zero timeout runs after the promise callbacks already queued, which lets a mocked answer
 * travel through the screen's awaits before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Keeps the mounted screen in `wrapper`, which is how afterEach gets to unmount it.
 */
async function screen() {
  wrapper = mount(login, { attachTo: document.body });
  await nextTick();
  return wrapper;
}

/**
 * The second field is a password or an SMS code depending on the mode, so its placeholder is
 * looked up first. The phone field is the same in both modes.
 */
async function fill(w: VueWrapper<any>, phone: string, code: string) {
  await w.find('input[placeholder="请输入账号"]').setValue(phone);
  const codeInput = w.find('input[placeholder="请输入密码"]').exists() ? 'input[placeholder="请输入密码"]' : 'input[placeholder="请输入验证码"]';
  await w.find(codeInput).setValue(code);
}

const tapLogin = (w: VueWrapper<any>) => w.find('.login__submit').trigger('click');
/**
 * Searches the whole document and not the wrapper, so the dialog is found wherever it is rendered.
 */
const dialog = () => document.body.querySelector('.xieyi');
const tapIn = (sel: string) => (document.body.querySelector(sel) as HTMLElement).click();

describe('login screen validation', () => {
  // The code is checked before the phone: with both empty, the message asks for the password or
  // the SMS code. Only a filled code with an empty phone leads to the phone message. Mode 1 is the
  // second tab, stored in the form as 'mobile'.
  it.each([
    [0, '', '', '请输入密码'],
    [0, '13800000001', '', '请输入密码'],
    [0, '', 'secret', '请输入手机号'],
    [1, '', '', '请输入验证码'],
    [1, '', '123456', '请输入手机号'],
  ])('mode %i, phone %j, code %j → %s', async (mode, phone, code, message) => {
    const w = await screen();
    if (mode === 1) await w.findAll('.login__tab')[1].trigger('click');
    await fill(w, phone, code);
    await tapLogin(w);
    expect(said()).toEqual([message]);
    expect(dialog()).toBeNull();
    expect(w.vm.form.loginType).toBe(mode === 0 ? 'password' : 'mobile');
  });

  it('switching mode empties the code; filled fields open the consent dialog without a request', async () => {
    const w = await screen();
    await fill(w, '13800000001', 'secret');
    await w.findAll('.login__tab')[1].trigger('click');
    expect((w.find('input[placeholder="请输入验证码"]').element as HTMLInputElement).value).toBe('');
    await w.findAll('.login__tab')[0].trigger('click');
    // Filled again because each change of mode empties the code; without this the tap would stop
    // at validation.
    await fill(w, '13800000001', 'secret');
    await tapLogin(w);
    await nextTick();
    expect(dialog()).not.toBeNull();
    expect(post).not.toHaveBeenCalled();
  });
});

describe('consent and sign-in', () => {
  // Takes a screen as far as the open consent dialog, with the tick not yet set. The defaults are
  // a phone and password that pass validation.
  async function toDialog(w: VueWrapper<any>, phone = '13800000001', code = 'secret') {
    await fill(w, phone, code);
    await tapLogin(w);
    await nextTick();
  }

  it('"同意" needs the tick; then the whole form goes out and the member is signed in', async () => {
    const w = await screen();
    await toDialog(w);
    // The first tap comes without the tick: it gives a toast and sends nothing. The same button
    // sends the request once the box is ticked.
    tapIn('.xieyi__agree');
    expect(said()).toEqual(['请同意协议,进行登录']);
    expect(post).not.toHaveBeenCalled();

    post.mockResolvedValue({ status: 1, code: 200, data: { token: 'tok-new', memberId: 5, authFlag: '1', nickname: 'N' } });
    tapIn('.xieyi__box');
    await nextTick();
    tapIn('.xieyi__agree');
    await flush();
    expect(post).toHaveBeenCalledWith('/api/auth/login', { loginCode: '13800000001', code: 'secret', loginType: 'password', uuid: '' });
    expect(localStorage.getItem('token')).toBe('tok-new');
    expect(useLoginStore().hasLogin).toBe(true);
    expect(JSON.parse(localStorage.getItem('user_info')!)).toMatchObject({ memberId: 5 });
    // authFlag '1' leads back to the page below, with no further step.
    expect(nav).toEqual(['back']);
    await nextTick();
    expect(dialog()).toBeNull();
  });

  it('a failed sign-in shows msg and keeps the dialog and the form', async () => {
    const w = await screen();
    await toDialog(w);
    tapIn('.xieyi__box');
    // Status 0 counts as a failure: the msg becomes the toast, and the typed code stays in the
    // form so the member can try again.
    post.mockResolvedValue({ status: 0, code: 500, msg: '密码错误' });
    await nextTick();
    tapIn('.xieyi__agree');
    await flush();
    expect(said()).toEqual(['密码错误']);
    expect(dialog()).not.toBeNull();
    expect(w.vm.form.code).toBe('secret');
    expect(useLoginStore().hasLogin).toBe(false);
  });

  it('"拒绝" hides the dialog; the tick is kept for the next time', async () => {
    const w = await screen();
    await toDialog(w);
    tapIn('.xieyi__box');
    tapIn('.xieyi__refuse');
    await nextTick();
    expect(dialog()).toBeNull();
    await tapLogin(w);
    await nextTick();
    post.mockResolvedValue({ status: 0, msg: 'x' });
    // The box is not tapped a second time. That the request goes out here, and only once in the
    // whole test, shows that the tick survived the refusal.
    tapIn('.xieyi__agree');
    await flush();
    expect(post).toHaveBeenCalledOnce();
  });

  // '2' and the number 0 lead to the autonym page with the phone in the query, while '3' just goes
  // back. The 0 row also stands for a new registration, the only one whose answer carries
  // `newRegist: true` and the welcome amounts, and the only one that expects a modal.
  it.each([
    ['2', 'redirect /subPages/autonym/autonym?phone=13800000009'],
    [0, 'redirect /subPages/autonym/autonym?phone=13800000009'],
    ['3', 'back'],
  ])('authFlag %j → %s', async (authFlag, where) => {
    const w = await screen();
    await toDialog(w, '13800000009');
    tapIn('.xieyi__box');
    post.mockResolvedValue({ status: 1, data: { token: 't', authFlag, newRegist: authFlag === 0, ...(authFlag === 0 ? { welcome: { score: 1000, gold: 2000 } } : {}) } });
    await nextTick();
    tapIn('.xieyi__agree');
    await flush();
    expect(nav).toEqual([where]);
    // a new member is told once: registered, what it starts with, and that it has no password yet
    expect(toasts.modals.map((m) => [m.title, m.content])).toEqual(
      authFlag === 0 ? [['注册成功', expect.stringMatching(/1000积分和2000金币.*还没有设置密码/)]] : [],
    );
  });
});

describe('SMS code button', () => {
  // One row for each way to be wrong: eleven digits starting with 128, ten digits, twelve digits,
  // and nothing at all.
  it.each(['12800000001', '1380000000', '138000000012', ''])('refuses %j without a request', async (phone) => {
    const w = await screen();
    await w.findAll('.login__tab')[1].trigger('click');
    await w.find('input[placeholder="请输入账号"]').setValue(phone);
    await w.find('.code-all').trigger('click');
    expect(said()).toEqual(['请输入正确的手机号']);
    expect(post).not.toHaveBeenCalled();
  });

  it('coming from an invitation, opens in code mode and signs in with the invitation code', async () => {
    // The context takes the place of the page stack, which would otherwise provide the query and
    // mark the page active. The screen reads the invitation code from this query and opens in code
    // mode because of it.
    const ctx = createPageContext('/subPages/public/login', { inviteCode: 'ABCD2345' });
    ctx.active = true;
    wrapper = mount(login, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } });
    await nextTick();
    const w = wrapper;
    expect(w.find('input[placeholder="请输入验证码"]').exists()).toBe(true);
    await fill(w, '13300000009', '123456');
    await tapLogin(w);
    await nextTick();
    tapIn('.xieyi__box');
    post.mockResolvedValue({ status: 0, msg: 'x' });
    await nextTick();
    tapIn('.xieyi__agree');
    await flush();
    // The invitation code travels in the ordinary sign-in body, next to the login type.
    expect(post).toHaveBeenLastCalledWith('/api/auth/login', expect.objectContaining({ loginType: 'mobile', inviteCode: 'ABCD2345' }));
  });

  it('sends a login code, counts down, refuses a second tap and resumes on a new screen', async () => {
    const w = await screen();
    await w.findAll('.login__tab')[1].trigger('click');
    await w.find('input[placeholder="请输入账号"]').setValue('13300000001');
    post.mockResolvedValue({ status: 1, code: 200 });
    await w.find('.code-all').trigger('click');
    // Polls for up to 2 s, since the toast may come later than a single flush would wait for.
    await vi.waitFor(() => expect(said()).toEqual(['验证码已发送']), { timeout: 2000 });
    expect(post).toHaveBeenCalledWith('/api/sms/send', { mobile: '13300000001', bizType: 'LOGIN' });
    expect(toasts.loading).toEqual(['正在获取验证码']);
    expect(toasts.hidden).toBe(1);
    await nextTick();
    expect(w.find('.code-all').text()).toMatch(/秒后重新获取/);

    // A tap during the countdown gives a toast only; the call count stays at the one from the
    // first tap.
    await w.find('.code-all').trigger('click');
    expect(said().at(-1)).toBe('倒计时结束后再发送');
    expect(post).toHaveBeenCalledOnce();

    // The sign-in body now carries the phone the code was sent to.
    await w.find('input[placeholder="请输入验证码"]').setValue('654321');
    await tapLogin(w);
    await nextTick();
    tapIn('.xieyi__box');
    post.mockResolvedValue({ status: 0, msg: 'x' });
    await nextTick();
    tapIn('.xieyi__agree');
    await flush();
    // Compared with the password sign-in, the body has an extra `mobile`, equal to the number the
    // code was sent to.
    expect(post).toHaveBeenLastCalledWith('/api/auth/login', { loginCode: '13300000001', code: '654321', loginType: 'mobile', uuid: '', mobile: '13300000001' });

    // Unmounted by hand because `wrapper` is about to hold another component. The new button shows
    // the running countdown at once, as the count is kept outside the component; 59 is accepted
    // besides 60 because a second may have passed since the send.
    w.unmount();
    wrapper = mount(codeAll, { props: { form: {}, aType: 0 } });
    await nextTick();
    expect(wrapper.text()).toMatch(/^(59|60)秒后重新获取/);
  });

  // For these two types the phone is not sent, and an empty loginCode does not block the request:
  // the body holds the bizType alone. The refusal's msg is shown as a toast.
  it.each([
    [1, 'PAYPWD'],
    [2, 'RESETPWD'],
  ])('aType %i asks for a %s code for the member’s own phone', async (aType, bizType) => {
    post.mockResolvedValue({ status: 0, msg: '请先登录' });
    wrapper = mount(codeAll, { props: { form: { loginCode: '' }, aType } });
    await wrapper.find('.code-all').trigger('click');
    await flush();
    expect(post).toHaveBeenCalledWith('/api/sms/sendThisMember', { bizType });
    expect(said()).toEqual(['请先登录']);
  });
});
