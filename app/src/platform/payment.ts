// The platform's payment facility ("alipay"): one request, one outcome. In a browser the service's
// own cashier page opens over the app; a native shell installs its provider client instead.
import type { PayOrderInfo } from '@qv/protocol';

export interface PaymentRequest {
  provider: 'alipay';
  orderInfo: PayOrderInfo;
}

export interface PaymentResult {
  ok: boolean;
  /** the member closed or cancelled the payment */
  cancelled?: boolean;
}

export interface PaymentPlatform {
  requestPayment(req: PaymentRequest): Promise<PaymentResult>;
}

/** Only a page of this service may open as the cashier. */
function cashierPath(info: PayOrderInfo): string | null {
  const url = info.cashierUrl;
  return typeof url === 'string' && url.startsWith('/pay/') && !url.startsWith('//') ? url : null;
}

/** The cashier page in a frame over the app; its result is read from the page once it loads. */
function openCashier(url: string): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const shade = document.createElement('div');
    shade.className = 'qv-cashier';
    shade.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;flex-direction:column;justify-content:flex-end';
    const sheet = document.createElement('div');
    sheet.style.cssText = 'position:relative;height:72%;background:#f6f7f9;border-radius:12px 12px 0 0;overflow:hidden';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = '关闭';
    close.setAttribute('aria-label', '关闭支付');
    close.style.cssText = 'position:absolute;top:6px;right:8px;z-index:1;min-width:44px;min-height:44px;border:0;background:none;font-size:15px;color:#333';
    const frame = document.createElement('iframe');
    frame.title = '支付';
    frame.src = url;
    frame.style.cssText = 'width:100%;height:100%;border:0';
    sheet.append(close, frame);
    shade.append(sheet);
    let done = false;
    // every load after the first is a step of the cashier, and a new entry of the joint history
    let loads = 0;
    const finish = (r: PaymentResult, delay = 0) => {
      if (done) return;
      done = true;
      setTimeout(() => {
        // The cashier's own steps are entries of the joint history: step back over them inside the
        // frame, so that the app's next "back" leaves the app's screen and not the removed frame.
        const extra = loads - 1;
        const win = frame.contentWindow;
        if (extra > 0 && win) {
          const end = () => {
            shade.remove();
            resolve(r);
          };
          const timer = setTimeout(end, 1500);
          frame.addEventListener('load', () => {
            clearTimeout(timer);
            end();
          }, { once: true });
          win.history.go(-extra);
          return;
        }
        shade.remove();
        resolve(r);
      }, delay);
    };
    close.addEventListener('click', () => finish({ ok: false, cancelled: true }));
    frame.addEventListener('load', () => {
      if (done) return;
      loads += 1;
      const meta = frame.contentDocument?.querySelector('meta[name="qv-pay-result"]');
      const result = meta?.getAttribute('content');
      // the member sees the outcome for a moment before the app takes over
      if (result === 'paid') finish({ ok: true }, 900);
      else if (result === 'cancelled') finish({ ok: false, cancelled: true }, 900);
    });
    document.body.append(shade);
  });
}

export const webPayment: PaymentPlatform = {
  async requestPayment({ orderInfo }) {
    const url = cashierPath(orderInfo);
    // a provider without a cashier page needs its native client
    if (!url) return { ok: false };
    return openCashier(url);
  },
};

let impl: PaymentPlatform = webPayment;

export function setPaymentPlatform(p: PaymentPlatform): void {
  impl = p;
}

export const requestPayment = (req: PaymentRequest): Promise<PaymentResult> => impl.requestPayment(req);
