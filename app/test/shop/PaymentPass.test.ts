/*
 * Mounts the payment password prompt in the real document and works it as a member would: type,
 * press a button, look at what is left on screen. `initdata` opens the prompt and takes the
 * callback that later receives the password, so `opened` must run before the helpers that look for
 * its fields. Navigation is mocked, which lets the link to the password page be checked without a
 * page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
const navigateTo = vi.fn();
// `vi.mock` is hoisted above the imports. The arrow function delays reading `navigateTo` until a
// call is made, when the constant has its value.
vi.mock('@/platform/navigation.ts', () => ({ navigateTo: (url: string) => navigateTo(url) }));
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import PaymentPass from '@/components/shop/PaymentPass.vue';
import { recordToasts } from '../helpers.ts';

let wrapper: VueWrapper<any> | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  navigateTo.mockReset();
});
const prompt = () => document.body.querySelector('[data-testid="payment-pass"]') as HTMLElement | null;
/**
 * A closed prompt may still be in the document with its parent set to `display: none`, so finding
 * the element is not enough.
 */
const visible = () => !!prompt() && getComputedStyle(prompt()!.parentElement!).display !== 'none';
const button = (text: string) => [...prompt()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;
/**
 * Setting `value` alone does not tell Vue anything; the input event updates the model, and the
 * tick lets the view follow.
 */
async function typed(text: string) {
  const input = prompt()!.querySelector('input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

async function opened() {
  const cb = vi.fn();
  // Attaching to the body is needed because the helpers search `document.body` and read computed
  // styles.
  wrapper = mount(PaymentPass, { attachTo: document.body });
  wrapper.vm.initdata(cb);
  await nextTick();
  expect(visible()).toBe(true);
  return cb;
}

describe('payment password prompt', () => {
  it('refuses blanks, hands over the text once, and sends nothing on cancel', async () => {
    const toasts = recordToasts();
    const cb = await opened();
    await typed('   ');
    button('确定').click();
    await nextTick();
    expect(toasts.toasts.at(-1)?.title).toBe('请输入支付密码');
    expect(cb).not.toHaveBeenCalled();
    await typed('pay123');
    button('确定').click();
    await nextTick();
    expect(cb).toHaveBeenCalledWith({ payCode: 'pay123' });
    expect(wrapper!.emitted('confirm')).toEqual([['pay123']]);
    expect(visible()).toBe(false);

    // The prompt is reopened with the same callback. The empty field shows that the old password
    // was dropped, and the call count of 1 after the cancel still belongs to the first
    // confirmation.
    wrapper!.vm.initdata(cb);
    await nextTick();
    expect((prompt()!.querySelector('input') as HTMLInputElement).value).toBe('');
    await typed('other');
    button('取消').click();
    await nextTick();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(wrapper!.emitted('cancel')).toHaveLength(1);
    toasts.restore();
  });

  // Leaving for the password page is neither a confirmation nor a pending request: the half-typed
  // text is not handed over.
  it('closes itself when the member goes to set a password, calling nothing', async () => {
    const cb = await opened();
    await typed('half');
    (prompt()!.querySelector('a') as HTMLAnchorElement).click();
    await nextTick();
    expect(navigateTo).toHaveBeenCalledWith('/subPages/public/paymentpass');
    expect(visible()).toBe(false);
    expect(cb).not.toHaveBeenCalled();
  });
});
