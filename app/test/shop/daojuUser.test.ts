/*
 * Mounts the item dialog into the real document body and drives it as a member would: inputs are
 * found by placeholder, buttons by caption, and the outcome is read from the last toast and the
 * recorded posts. The request client and the payment password check are mocks, so each test
 * decides what they answer. `open` keeps its wrapper in a shared variable that afterEach unmounts.
 * After a click that leads to async work, `flush` must be awaited before the password panel or the
 * posts are looked at.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The item dialog talks to the service only through the request client; the test answers for it.
const post = vi.fn();
// vi.mock is hoisted above the imports, so this factory can run before `post` has its value. The
// arrow function reads `post` only when a request is made; handing over `post` itself would hit it
// too early.
vi.mock('@/common/request.ts', () => ({ request: { post: (path: string, body: unknown) => post(path, body), get: vi.fn() } }));
// whether the member has a payment password (its own test is in payCode.test.ts)
const ready = vi.fn(async () => true);
vi.mock('@/common/payCode.ts', () => ({ payCodeReady: () => ready() }));
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import daojuUser, { type DaojuItem, type DaojuMode } from '@/components/shop/daojuUser.vue';
import { recordToasts, type ToastLog } from '../helpers.ts';

let toasts: ToastLog;
let wrapper: VueWrapper<any> | undefined;
// Answers set by one test would leak into the next, so both mocks are reset and then given their
// defaults again: the service accepts, and the member has a payment password.
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = recordToasts();
  post.mockReset();
  post.mockResolvedValue({ status: 1, msg: '操作成功' });
  ready.mockReset();
  ready.mockResolvedValue(true);
});
// The helpers search the whole body, so a dialog left mounted would be found ahead of the one the
// next test opens.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  toasts.restore();
  vi.useRealTimers();
});

/**
 * The `onUpdate:show` handler plays the parent's v-model: what the dialog emits comes back as its
 * `show` prop, so it can close itself. It must be attached to the body, where the helpers look.
 */
async function open(aType: DaojuMode, item: DaojuItem) {
  wrapper = mount(daojuUser, { props: { aType, item, show: true, 'onUpdate:show': (v: boolean) => wrapper?.setProps({ show: v }) }, attachTo: document.body });
  await nextTick();
  return wrapper;
}
const dialog = () => document.body.querySelector('[data-testid="daoju-user"]') as HTMLElement | null;
/**
 * Matches the whole trimmed caption, so 确定 does not pick up 确认赠送. With no match the result is
 * undefined in spite of the cast, and a click on it throws.
 */
const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * Setting `value` from script raises no event, so the input event is dispatched by hand to let the
 * component's model take the text.
 */
async function type(placeholder: string, value: string) {
  const input = document.body.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}
/**
 * A zero timeout runs after the pending promise callbacks, so the mocked answers have been handled
 * by then. It needs real timers; under fake ones it would wait forever.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const lastToast = () => toasts.toasts.at(-1)?.title;

describe('daojuUser', () => {
  it.each([
    ['丢弃', '丢弃道具', '丢弃数量：', '确认丢弃'],
    ['赠送', '赠送道具', '赠送数量：', '确认赠送'],
    ['购买', '购买道具', '购买数量：', '确认购买'],
    ['使用', '使用道具', '使用数量：', '确认使用'],
  ] as [DaojuMode, string, string, string][])('mode %s reads "%s", "%s" and "%s"', async (mode, title, label, ok) => {
    await open(mode, { id: 1, propName: '积分卡' });
    expect(dialog()!.querySelector('h2')!.textContent).toBe(title);
    expect(dialog()!.textContent).toContain(label);
    expect(button(ok)).toBeTruthy();
    expect(!!dialog()!.querySelector('input[placeholder="请输入账号"]')).toBe(mode === '赠送');
  });

  // Both fields are empty at the first press, yet the toast names the account: that check comes
  // first.
  it('asks for the account before the quantity, for a quantity, and sends nothing until both are there', async () => {
    await open('赠送', { id: 7, propName: '积分卡' });
    button('确认赠送').click();
    expect(lastToast()).toBe('请输入对方账号');
    await type('请输入账号', '13900000001');
    button('确认赠送').click();
    expect(lastToast()).toBe('请输入数量');
    expect(post).not.toHaveBeenCalled();
    expect(document.body.querySelector('[data-testid="payment-pass"]')).toBeNull();
  });

  it('gives behind the payment password: blanks are refused, cancel sends nothing, confirm sends it once and closes', async () => {
    const w = await open('赠送', { id: 7, propName: '积分卡' });
    await type('请输入账号', '13900000001');
    await type('请输入数量', '2');
    button('确认赠送').click();
    await flush();
    const pass = () => document.body.querySelector('[data-testid="payment-pass"]') as HTMLElement;
    await type('输入支付密码', '   ');
    button('确定').click();
    expect(lastToast()).toBe('请输入支付密码');
    // 取消 drops only the password step. The item dialog keeps the account and count, which is why
    // the second 确认赠送 below works without typing them again.
    button('取消').click();
    await flush();
    expect(post).not.toHaveBeenCalled();
    expect(dialog()).not.toBeNull();

    button('确认赠送').click();
    await flush();
    expect(pass()).not.toBeNull();
    await type('输入支付密码', 'pay123456');
    button('确定').click();
    await flush();
    expect(post).toHaveBeenCalledTimes(1);
    const [path, body] = post.mock.calls[0];
    expect(path).toBe('/api/memberProp/give');
    // The count was typed as the text "2" but must be sent as the number 2; toMatchObject does not
    // treat the two as equal.
    expect(body).toMatchObject({ id: 7, mobile: '13900000001', buyNum: 2, password: 'pay123456' });
    expect(w.vm.form.password).toBeUndefined();
    expect(w.emitted('submitForm')).toHaveLength(1);
  });

  it('uses an ordinary item at once without a password, one request per second', async () => {
    await open('使用', { id: 3, propName: '积分卡' });
    await type('请输入数量', '1');
    // Both clicks come before any answer can arrive, so the second has to be dropped by the dialog
    // itself.
    button('确认使用').click();
    button('确认使用').click();
    await flush();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0][0]).toBe('/api/memberProp/use');
    expect(post.mock.calls[0][1]).not.toHaveProperty('password');
  });

  it('renames with a rename card: a name input in place of the quantity, and the typed name sent', async () => {
    await open('使用', { id: 5, propName: '改名卡' });
    expect(document.body.querySelector('input[placeholder="请输入数量"]')).toBeNull();
    await type('请输入名称', '');
    button('确认使用').click();
    expect(lastToast()).toBe('请输入名称');
    await type('请输入名称', '黑白之间');
    button('确认使用').click();
    await flush();
    // Comparing the whole list also proves that the earlier press with an empty name sent nothing.
    expect(post.mock.calls.map((c) => [c[0], c[1].id, c[1].nickname])).toEqual([['/api/memberProp/useNameChangeCard', 5, '黑白之间']]);
  });

  it('keeps the dialog open with what was typed when the service refuses', async () => {
    // A refusal is a normal resolved answer with status 0, not a rejected promise. The item
    // carries no `num`, so 99 passes the dialog's own limit and reaches the service.
    post.mockResolvedValue({ status: 0, msg: '可用道具数量不足' });
    await open('丢弃', { id: 9, propName: '积分卡' });
    await type('请输入数量', '99');
    button('确认丢弃').click();
    await flush();
    await type('输入支付密码', 'pay123456');
    button('确定').click();
    await flush();
    expect(lastToast()).toBe('可用道具数量不足');
    expect(dialog()).not.toBeNull();
    expect((document.body.querySelector('input[placeholder="请输入数量"]') as HTMLInputElement).value).toBe('99');
  });

  it('shows the price and the total of a purchase as the count is typed', async () => {
    await open('购买', { id: 2, propName: '改名卡', sellingPrice: 300, priceAsset: 'gold' });
    const price = () => document.body.querySelector('[data-testid="daoju-price"]')!.textContent;
    expect(price()).toBe('单价：300金币');
    await type('请输入数量', '3');
    // 300 × 3 = 900. The total is absent until a count is typed, and textContent joins both parts
    // without a space.
    expect(price()).toBe('单价：300金币合计：900金币');
  });

  it.each([
    ['购买', '-100', '数量需为大于0的整数'],
    ['购买', '1.5', '数量需为大于0的整数'],
    ['丢弃', '6', '可丢弃数量不足，最多5个'],
    ['赠送', '6', '可赠送数量不足，最多5个'],
  ] as [DaojuMode, string, string][])('mode %s with count %s says "%s" before any password', async (mode, num, msg) => {
    // Of 7 held, 2 are frozen, which leaves 7 - 2 = 5 to discard or give, so a count of 6 is one
    // too many.
    await open(mode, { id: 4, propName: '积分卡', sellingPrice: 10, num: 7, freezeNum: 2 });
    // Without an account the gift row would stop at the account toast and never reach the count
    // check.
    if (mode === '赠送') await type('请输入账号', '13900000001');
    await type('请输入数量', num);
    button(`确认${mode}`).click();
    await flush();
    expect(lastToast()).toBe(msg);
    expect(ready).not.toHaveBeenCalled();
    expect(document.body.querySelector('[data-testid="payment-pass"]')).toBeNull();
  });

  it('asks no password of a member who has none (the payment password screen is offered instead)', async () => {
    ready.mockResolvedValue(false);
    await open('购买', { id: 2, propName: '积分卡', sellingPrice: 10 });
    await type('请输入数量', '1');
    button('确认购买').click();
    await flush();
    // The password check is asked once the count is accepted; its false answer stops both the
    // panel and the post.
    expect(ready).toHaveBeenCalledOnce();
    expect(document.body.querySelector('[data-testid="payment-pass"]')).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });
});
