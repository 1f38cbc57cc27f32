// Vant's components as the screens use them, fixed by one watcher: dialogs, toasts and panels get a
// name, the overlay and close icon that Vant makes focusable too, and a list is a feed only of articles.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { List, Popup, Slider } from 'vant';
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast/function-call';
import { closeDialog, showConfirmDialog } from 'vant/es/dialog/function-call';
import { watchVantA11y } from '@/common/vantA11y.ts';

let stop: () => void;
// One watcher serves all the tests, so it also has to cope with elements left over from earlier
// ones.
beforeAll(() => {
  stop = watchVantA11y();
});
afterAll(() => stop());

/** the observer runs after the DOM changed */
const settle = async () => {
  // nextTick waits for Vue to patch the DOM; the zero timeout then leaves room for the observer's
  // callback, which is queued as a microtask.
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * Follows the order of assistive technology: aria-labelledby wins over aria-label. An id that
 * points to no element adds an empty text, so a dangling reference shows up as a wrong name.
 */
function nameOf(el: Element): string {
  const by = el.getAttribute('aria-labelledby');
  if (by) return by.split(' ').map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ');
  return el.getAttribute('aria-label') ?? '';
}

describe('Vant pop-ups', () => {
  it('names a confirm dialog by its title, through an element that exists', async () => {
    // The promise rejects when the dialog is cancelled; the catch keeps that from counting as an
    // unhandled error.
    void showConfirmDialog({ title: '认输', message: '确定认输吗？' }).catch(() => undefined);
    await settle();
    const dialog = document.querySelector('.van-dialog')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(nameOf(dialog)).toBe('认输');
    closeDialog();
  });

  it('names a dialog without a title by its message', async () => {
    void showConfirmDialog({ message: '网络已断开' }).catch(() => undefined);
    await settle();
    // Picked by its text, since the dialog of an earlier test may still be in the document.
    const dialog = [...document.querySelectorAll('.van-dialog')].find((d) => d.textContent?.includes('网络已断开'))!;
    expect(nameOf(dialog)).toBe('网络已断开');
    closeDialog();
  });

  it('makes a toast a status message named by its text, following the text', async () => {
    // A duration of 0 keeps the toast up until closeToast, so it cannot vanish while the test
    // waits.
    const toast = showLoadingToast({ message: '加载中...', duration: 0 });
    await settle();
    const el = document.querySelector('.van-toast')!;
    expect(el.getAttribute('role')).toBe('status');
    expect(el.getAttribute('aria-label')).toBe('加载中...');
    // Changes the text inside the same element, so the label must be updated and not just set when
    // the toast appears.
    toast.message = '已发送';
    await settle();
    expect(el.getAttribute('aria-label')).toBe('已发送');
    closeToast();
    showToast({ message: '' });
    await settle();
    // Without a text there is nothing to take the name from, so the fixed label 加载中 is used.
    expect(document.querySelector('.van-toast')!.getAttribute('aria-label')).toBe('加载中');
    closeToast();
  });

  it('names a screen\'s own panel by its heading, its overlay and close icon as closing', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({
      render: () => h(Popup, { show: true, closeable: true, teleport: 'body' }, () => [h('h3', '邀请好友对局'), h('p', '发送')]),
    });
    app.mount(host);
    await settle();
    // The panel is teleported to the body, so it is searched for in the document and not under
    // `host`.
    const panel = [...document.querySelectorAll('.van-popup')].find((p) => p.textContent?.includes('邀请好友对局'))!;
    expect(nameOf(panel)).toBe('邀请好友对局');
    expect(panel.querySelector('.van-popup__close-icon')!.getAttribute('aria-label')).toBe('关闭');
    app.unmount();
    host.remove();
  });

  it('leaves the naming to a dialog of the caller inside the pop-up', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({ render: () => h(Popup, { show: true, class: 'framed' }, () => h('div', { role: 'dialog', 'aria-label': '发现新版本' }, '立即升级')) });
    app.mount(host);
    await settle();
    const frame = document.querySelector('.van-popup.framed')!;
    // The inner element already is a named dialog; a role on the frame as well would announce one
    // dialog inside another.
    expect(frame.hasAttribute('role')).toBe(false);
    expect(frame.hasAttribute('aria-label')).toBe(false);
    app.unmount();
    host.remove();
  });

  it('keeps a name the caller gave', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const app = createApp({ render: () => h(Popup, { show: true, 'aria-label': '美颜', closeOnClickOverlay: true }, () => h('h3', '别的')) });
    app.mount(host);
    await settle();
    const panel = document.querySelector('.van-popup[aria-label="美颜"]');
    expect(panel).not.toBeNull();
    // The h3 must not be used here: aria-labelledby would override the caller's aria-label and
    // turn the name into 别的.
    expect(panel!.hasAttribute('aria-labelledby')).toBe(false);
    // With closeOnClickOverlay the overlay acts as a button, and it has no text of its own to be
    // named by.
    expect(document.querySelector('.van-overlay[role="button"]')!.getAttribute('aria-label')).toBe('关闭');
    app.unmount();
    host.remove();
  });
});

describe('Vant lists', () => {
  it('are a feed while their entries are articles, and no feed when empty or of other entries', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const rows = ref<number[]>([]);
    const articles = ref(true);
    const app = createApp({
      render: () => h(List, { finished: true }, () => rows.value.map((n) => h('div', { key: n, role: articles.value ? 'article' : undefined }, String(n)))),
    });
    app.mount(host);
    await settle();
    // The same element is checked through all three states, so the role has to be taken away again
    // as well as added.
    const list = host.querySelector('.van-list')!;
    expect(list.hasAttribute('role')).toBe(false);
    rows.value = [1, 2];
    await settle();
    expect(list.getAttribute('role')).toBe('feed');
    // The rows stay and only lose their role attribute, so watching for added or removed elements
    // alone would miss this change.
    articles.value = false;
    await settle();
    expect(list.hasAttribute('role')).toBe(false);
    app.unmount();
    host.remove();
  });
});

describe('Vant sliders', () => {
  it('give the name of the slider to its handle', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    // Vue puts the aria-label on the component's root, but the focusable element with the slider
    // role is the handle inside it. The name has to move there and leave the root.
    const app = createApp({ render: () => h(Slider, { modelValue: 30, 'aria-label': '美颜级别' }) });
    app.mount(host);
    await settle();
    expect(host.querySelector('[role="slider"]')!.getAttribute('aria-label')).toBe('美颜级别');
    expect(host.querySelector('.van-slider')!.hasAttribute('aria-label')).toBe(false);
    app.unmount();
    host.remove();
  });
});
