/*
 * Checks the two pure helpers of the org screens, reading a code from a scan and validating or
 * rebuilding an application form, and then the sale of a product from its row. The sale runs from
 * scan to dialog, from quantity to quote, and only a confirmed quote leads to the purchase
 * request. A fake scanner returns whatever `next` holds, and a mocked `post` answers both
 * requests, so the order and the bodies of the calls can be read from the mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The product row talks to the service only through the request client; the test answers for it.
const post = vi.fn();
vi.mock('@/common/request.ts', () => ({ request: { post: (path: string, body: unknown) => post(path, body), get: vi.fn() } }));
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import jgItem from '@/components/org/jgItem.vue';
import { applyProblem, codeOfScan, emptyApplyForm, formFromEarlier } from '@/common/org.ts';
import { setScanPlatform, webScan, type ScanResult } from '@/platform/scan.ts';
import { recordToasts, type ToastLog } from '../helpers.ts';

describe('the code of a scan', () => {
  // The code is the text between the first "?" and the next one, or the end: 'a?b?c?d' gives 'b'.
  // A scanned text without "?" names no code, and neither does one that ends at it. Only typed
  // text may be a bare code, and the spaces around it are cut.
  it.each([
    ['?ABCD2345', false, 'ABCD2345'],
    ['https://qv.example/pay?ABCD?x=1', false, 'ABCD'],
    ['a?b?c?d', false, 'b'],
    ['ABCD2345', false, ''],
    ['ABCD?', false, ''],
    // typed by hand: a bare code is the code; a pasted scan text keeps the "?" rule
    [' ABCD2345 ', true, 'ABCD2345'],
    ['?ABCD', true, 'ABCD'],
  ])('%j (typed: %s) names %j', (text, typed, code) => {
    expect(codeOfScan(text, typed)).toBe(code);
  });
});

describe('the application form', () => {
  it('stops at the first missing piece, in the screen’s order', () => {
    // The smallest form that passes; the other fields stay as emptyApplyForm() leaves them, so
    // they are not required.
    const full = { ...emptyApplyForm(), telephone: '021', detailImg: 'a.png', shopImg: 'b.png', legalCertfront: 'c.png', legalCertback: 'd.png' };
    expect(applyProblem(full)).toBe('');
    // Two pieces are missing here and only the phone is named, because the check stops at the
    // first gap.
    expect(applyProblem({ ...full, telephone: '', detailImg: '' })).toBe('请输入手机号');
    expect(applyProblem({ ...full, detailImg: '' })).toBe('请上传内部环境照');
    expect(applyProblem({ ...full, shopImg: '' })).toBe('请上传门头照片');
    expect(applyProblem({ ...full, legalCertfront: '' })).toBe('请上传身份证正面');
    expect(applyProblem({ ...full, legalCertback: '' })).toBe('请上传身份证反面');
  });

  it('rebuilds a rejected application from its twelve fields, without id and status', () => {
    // Fields the earlier record lacks, such as the address, come back as empty strings. The exact
    // key list below also proves that `rejectReason` is left out along with the id and the status.
    const f = formFromEarlier({ id: 7, status: 2, orgName: '星位棋院', orgNo: 'JG1', legalCert: '110***********0029', rejectReason: 'x' });
    expect(f).toMatchObject({ orgName: '星位棋院', orgNo: 'JG1', legalCert: '110***********0029', address: '' });
    expect(Object.keys(f).sort()).toEqual(['address', 'detailImg', 'legalCert', 'legalCertback', 'legalCertfront', 'legalPerson', 'orgCode', 'orgName', 'orgNo', 'shopImg', 'shopName', 'telephone']);
  });
});

describe('a product row', () => {
  let toasts: ToastLog;
  let wrapper: VueWrapper<any> | undefined;
  let next: ScanResult | null;
  beforeEach(() => {
    setActivePinia(createPinia());
    toasts = recordToasts();
    post.mockReset();
    // Answers by path: the quote multiplies its price of 200 by the requested count, so 2 pieces
    // give 400, and any other path counts as a completed purchase.
    post.mockImplementation(async (path: string, body: { buyNum: number }) =>
      path === '/api/org/saleQuote'
        ? { status: 1, msg: '查询成功', data: { productName: '段位考试报名', buyNum: body.buyNum, price: 200, amount: 200 * body.buyNum, buyer: { nickname: '星位', mobileNum: '138****0003' }, confirm: false } }
        : { status: 1, msg: '购买成功', data: { confirm: false } },
    );
    // `next` is read when a scan happens, so a test can change the result between scans without
    // setting the platform again.
    setScanPlatform({ scanCode: async () => next });
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    toasts.restore();
    setScanPlatform(webScan);
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  const dialog = () => document.body.querySelector('[data-testid="daoju-user"]');
  // Matches the whole trimmed label. The cast hides a missing button, in which case the click that
  // follows throws.
  const button = (text: string) => [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

  // Mounts the row on the first call only, so later scans in a test meet the same component and
  // the state it kept. The flush lets the scan's promise settle, and the tick lets the dialog
  // render.
  async function scan(result: ScanResult | null) {
    next = result;
    wrapper ??= mount(jgItem, { props: { item: { id: 5, productName: '段位考试报名', productImg: '/static/org/exam.png', price: 200 } }, attachTo: document.body });
    await wrapper.find('[aria-label="扫码出售"]').trigger('click');
    await flush();
    await nextTick();
  }

  it('opens nothing for a cancelled scan or a text without a code', async () => {
    await scan(null);
    expect(dialog()).toBeNull();
    // A scan that succeeds but holds no "?" is treated like a cancelled one: no dialog, no
    // request.
    await scan({ result: 'HELLO', scanType: 'QR_CODE' });
    expect(dialog()).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });

  it('buys the product for the scanned code with the typed quantity, showing the quote before it is sent', async () => {
    // The code is CODE1, the part between the two question marks.
    await scan({ result: 'qv?CODE1?ignored', scanType: 'QR_CODE' });
    expect(dialog()!.querySelector('h2')!.textContent).toBe('购买商品');
    button('确认购买').click();
    await flush();
    expect(toasts.toasts.at(-1)?.title).toBe('请输入数量');
    expect(post).not.toHaveBeenCalled();
    const input = document.body.querySelector('input[placeholder="请输入数量"]') as HTMLInputElement;
    input.value = '2';
    // Setting `value` from a script fires no event, so the component would not notice the quantity
    // without this one.
    input.dispatchEvent(new Event('input'));
    await nextTick();
    button('确认购买').click();
    await flush();
    await nextTick();
    // the quote: product, count, price, total and buyer, nothing sold yet
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/api/org/saleQuote']);
    expect(post.mock.calls[0][1]).toEqual({ productId: 5, code: 'CODE1', buyNum: 2 });
    const quote = document.body.querySelector('[data-testid="org-sale-confirm"]')!;
    expect([...quote.querySelectorAll('dd')].map((d) => d.textContent)).toEqual(['段位考试报名', '2', '200 积分', '400 积分', '星位（138****0003）']);
    // going back sends nothing and keeps the dialog with its quantity
    button('返回修改').click();
    await flush();
    expect(post).toHaveBeenCalledTimes(1);
    expect(dialog()).not.toBeNull();
    // A real pause of 1.1 s before the same button is pressed again. Timers are not faked here, so
    // the two pauses add 2.2 s to the test.
    await new Promise((r) => setTimeout(r, 1100));
    button('确认购买').click();
    await flush();
    await nextTick();
    button('确认收款').click();
    await flush();
    // The first quote is not used again: after going back, confirming asks for a new one, and only
    // the confirmation of that quote sends buyProduct, with the same product, code and quantity.
    expect(post.mock.calls.map((c) => c[0])).toEqual(['/api/org/saleQuote', '/api/org/saleQuote', '/api/org/buyProduct']);
    expect(post.mock.calls[2][1]).toEqual({ productId: 5, code: 'CODE1', buyNum: 2 });
    expect(toasts.toasts.at(-1)?.title).toBe('购买成功');
    await nextTick();
    expect(dialog()).toBeNull();
    // a typed code on the next scan replaces the kept one
    await scan({ result: 'CODE2', scanType: 'MANUAL' });
    await new Promise((r) => setTimeout(r, 1100));
    button('确认购买').click();
    await flush();
    expect(post.mock.calls[3][1]).toMatchObject({ code: 'CODE2' });
  });
});
