/*
 * Checks that a member is sent to set a payment password only when the service plainly says there
 * is none. Each row fakes one answer to the check and compares the result, the question asked and
 * the page opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { payCodeReady } from '@/common/payCode.ts';
import { setNavigationPlatform, webNavigation } from '@/platform/navigation.ts';
import { setToastPlatform, webToast } from '@/platform/toast.ts';
import { fakeFetch, json } from './helpers.ts';

let opened: string[];
let asked: string[];
beforeEach(() => {
  opened = [];
  asked = [];
  setNavigationPlatform({ ...webNavigation, navigateTo: (u) => void opened.push(u) });
  // The comma expression records the question and then answers it with yes, so the page behind the
  // confirmation is always opened.
  setToastPlatform({ ...webToast, showModal: async ({ content }) => (asked.push(content ?? ''), { confirm: true, cancel: false }) });
});
afterEach(() => {
  setNavigationPlatform(webNavigation);
  setToastPlatform(webToast);
  vi.unstubAllGlobals();
});

describe('payment password check', () => {
  // Only `hasPayCode: false` stops the payment. A network error or a code 500 counts as ready,
  // with no question and no page.
  it.each([
    ['a member with a payment password', () => json({ code: 200, data: { hasPayCode: true } }), true, []],
    ['a member without one', () => json({ code: 200, data: { hasPayCode: false } }), false, ['/subPages/public/paymentpass']],
    ['a failed check (the service decides)', () => new Error('offline'), true, []],
    ['an unknown answer', () => json({ code: 500, msg: 'x' }), true, []],
  ] as const)('%s', async (_name, answer, ready, pages) => {
    const { calls } = fakeFetch(answer as () => Response | Error);
    expect(await payCodeReady()).toBe(ready);
    expect(calls[0].url).toMatch(/\/api\/member\/checkPayCode/);
    expect(opened).toEqual(pages);
    expect(asked).toEqual(ready ? [] : ['请先设置支付密码']);
  });
});
