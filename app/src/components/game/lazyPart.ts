// Parts of the game screens that their first view does not show (dialogs, sheets, the placement pad):
// their code loads when first needed, or once the screen is idle, not with the screen.
import { markRaw, nextTick, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue';
import { $toast } from '@/common/operations.ts';

type Loader = () => Promise<{ default: Component }>;

export interface LazyPart<T> {
  /** the component once its code is here: render it with v-if */
  is: ShallowRef<Component | null>;
  /** its instance, for the template's ref */
  el: Ref<T | null>;
  /** loads the code once; false when it could not be loaded (offline) */
  load(): Promise<boolean>;
  /** loads and renders it, then hands its instance over; a failed load says so */
  use(fn: (el: T) => void): Promise<void>;
}

export const PART_UNAVAILABLE = '网络连接失败，请检查网络后重试';

export function lazyPart<T>(loader: Loader): LazyPart<T> {
  const is = shallowRef<Component | null>(null);
  const el = ref(null) as Ref<T | null>;
  let loading: Promise<boolean> | null = null;
  function load(): Promise<boolean> {
    loading ??= loader().then(
      (m) => {
        is.value = markRaw(m.default);
        return true;
      },
      () => {
        // the next use tries again
        loading = null;
        return false;
      },
    );
    return loading;
  }
  async function use(fn: (el: T) => void): Promise<void> {
    if (!(await load())) {
      $toast(PART_UNAVAILABLE);
      return;
    }
    await nextTick();
    if (el.value) fn(el.value);
  }
  return { is, el, load, use };
}

/** How long after the screen's start its later parts wait: the first view's own replies come first. */
export const IDLE_LOAD_DELAY_MS = 2000;

/**
 * Loads the given parts a while after the screen has started, when it has nothing else to do, so a
 * first tap finds them at hand. The returned function calls it off (the screen closed).
 */
export function loadWhenIdle(loaders: (() => unknown)[]): () => void {
  const run = () => loaders.forEach((l) => void l());
  let idle = 0;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 3000 });
    else run();
  }, IDLE_LOAD_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle) cancelIdleCallback(idle);
  };
}
