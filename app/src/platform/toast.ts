// Toasts, loading indicators and confirm dialogs, on Vant. Vant's toast and dialog (with their
// styles) load on the first use or the first touch, not with the first screen; calls made meanwhile
// run in their order once it has come.
import { createToastQueue } from './toastQueue.ts';

type VantToast = typeof import('./vantToast.ts');

let vant: Promise<VantToast> | undefined;
const loadVant = (): Promise<VantToast> => (vant ??= import('./vantToast.ts'));
const withVant = (run: (v: VantToast) => void): void => {
  void loadVant().then(run, (err: unknown) => console.error('toast failed to load', err));
};

/** Starts loading the toast before it is needed: a touch is often followed by a message. */
export function warmToast(): void {
  if (typeof window === 'undefined' || vant) return;
  const warm = () => {
    window.removeEventListener('pointerdown', warm, true);
    window.removeEventListener('keydown', warm, true);
    void loadVant();
  };
  window.addEventListener('pointerdown', warm, true);
  window.addEventListener('keydown', warm, true);
}

export interface ToastOptions {
  title: string;
  /** "none" (text only, the default here), "success", "error"/"fail" or "loading" */
  icon?: 'none' | 'success' | 'error' | 'fail' | 'loading';
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  /** block input while the indicator shows */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastPlatform {
  showToast(opts: ToastOptions): void;
  showLoading(opts?: LoadingOptions): void;
  hideLoading(): void;
  showModal(opts: ModalOptions): Promise<ModalResult>;
}

// Vant shows one toast at a time; a later toast replaces the loading indicator, and hideLoading
// must then leave that toast alone.
let loadingShown = false;

// Messages go through the queue: each stays long enough to be read before the next replaces it.
const messages = createToastQueue<Required<Pick<ToastOptions, 'title' | 'icon' | 'duration' | 'mask'>>>(({ title, icon, duration, mask }) => {
  loadingShown = false;
  // A plain message sits low, clear of the centre where forms keep their main button, and lets
  // taps through (styles in App.vue); a toast that must block input still says so with mask.
  const opts = { message: title, duration, forbidClick: mask, position: icon === 'none' ? ('bottom' as const) : ('middle' as const) };
  withVant((v) => {
    if (icon === 'success') v.showSuccessToast(opts);
    else if (icon === 'error' || icon === 'fail') v.showFailToast(opts);
    else if (icon === 'loading') v.showLoadingToast(opts);
    else v.showToast(opts);
  });
});

export const webToast: ToastPlatform = {
  showToast({ title, icon = 'none', duration = 1500, mask = false }) {
    messages.push({ title, icon, duration, mask });
  },
  showLoading({ title = '', mask = false } = {}) {
    messages.interrupt();
    withVant((v) => v.showLoadingToast({ message: title, forbidClick: mask, duration: 0 }));
    loadingShown = true;
  },
  hideLoading() {
    if (!loadingShown) return;
    loadingShown = false;
    withVant((v) => v.closeToast());
    messages.resume();
  },
  async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    const opts = { title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText };
    const v = await loadVant();
    try {
      await (showCancel ? v.showConfirmDialog(opts) : v.showDialog(opts));
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  },
};

let impl: ToastPlatform = webToast;

export function setToastPlatform(p: ToastPlatform): void {
  impl = p;
}

export const showToast = (opts: ToastOptions): void => impl.showToast(opts);
// Each indicator gets a number, so that a screen going away can take down its own indicator and
// never one that the next screen has put up since.
let loadingNo = 0;
/** Shows the loading indicator; the number it returns hides exactly this one. */
export const showLoading = (opts?: LoadingOptions): number => {
  impl.showLoading(opts);
  return ++loadingNo;
};
/** Hides the indicator; given a number, only while that indicator is still the one shown. */
export const hideLoading = (no?: number): void => {
  if (no !== undefined && no !== loadingNo) return;
  impl.hideLoading();
};
export const showModal = (opts: ModalOptions): Promise<ModalResult> => impl.showModal(opts);
