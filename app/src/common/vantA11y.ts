// What Vant's components miss for screen readers, fixed in one place for every caller. Vant draws each
// pop-up (dialog, toast, action sheet, the screens' own panels) as role="dialog" without a name, gives
// its dialog the title's text where an element id belongs (aria-labelledby), makes the overlay and the
// close icon focusable buttons without a name, calls every list a feed, which must hold articles, and
// leaves a slider's handle (the element with role="slider") without the name given to the slider.
// This watches the document and fixes each as it appears or changes: a dialog is named by its title
// (or its message, or its first words), a toast becomes a status message that is read out, the overlay
// and close icon are called "关闭", a list with no articles in it is no feed, and the handle takes the
// slider's name.
const POPUP = '.van-popup';
const TOAST = 'van-toast';
const CLOSERS = '.van-overlay[role="button"], .van-popup__close-icon[role="button"]';
const LIST = '.van-list';
const SLIDER = '.van-slider[aria-label]';
/** what names a pop-up, in this order: its title, else its message */
const TITLES = ['.van-dialog__header, .van-action-sheet__header, [data-popup-title], h1, h2, h3, h4, h5, h6', '.van-dialog__message, .van-action-sheet__description'];
/** at most this many characters of a pop-up's text become its name when it has no title */
const NAME_CHARS = 40;

let titles = 0;

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

function set(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** True when aria-labelledby names elements of the document that have text. */
function labelledByElements(el: Element): boolean {
  const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean);
  return ids.length > 0 && ids.every((id) => text(el.ownerDocument.getElementById(id)) !== '');
}

export function namePopup(el: Element): void {
  if (el.classList.contains(TOAST)) {
    // a passing message, not a dialog: read out without taking the focus
    set(el, 'role', 'status');
    set(el, 'aria-live', 'polite');
    set(el, 'aria-label', text(el) || '加载中');
    return;
  }
  if (el.querySelector('[role="dialog"], [role="alertdialog"]')) {
    // the caller's own dialog inside is the one to name; the frame around it is none
    el.removeAttribute('role');
    el.removeAttribute('aria-labelledby');
    return;
  }
  if (el.getAttribute('aria-label')?.trim() || labelledByElements(el)) return;
  const title = TITLES.map((t) => [...el.querySelectorAll(t)].find((e) => text(e))).find(Boolean);
  if (title) {
    if (!title.id) title.id = `qv-popup-title-${++titles}`;
    set(el, 'aria-labelledby', title.id);
    return;
  }
  el.removeAttribute('aria-labelledby');
  set(el, 'aria-label', text(el).slice(0, NAME_CHARS) || '弹窗');
}

function nameCloser(el: Element): void {
  if (!el.getAttribute('aria-label')?.trim()) set(el, 'aria-label', '关闭');
}

/** A feed whose entries are articles (the app's paged lists) stays one; any other list is a plain block. */
export function fixListRole(el: Element): void {
  const feed = [...el.children].some((c) => c.getAttribute('role') === 'article');
  if (feed) set(el, 'role', 'feed');
  else if (el.hasAttribute('role')) el.removeAttribute('role');
}

/** The name a caller gave the slider belongs to its handle, where a screen reader looks for it. */
export function nameSlider(el: Element): void {
  const handle = el.querySelector('[role="slider"]');
  const name = el.getAttribute('aria-label');
  if (!handle || !name) return;
  if (!handle.getAttribute('aria-label')) set(handle, 'aria-label', name);
  // a plain block may carry no name of its own
  el.removeAttribute('aria-label');
}

/** Fixes what is in `root` now. */
export function fixIn(root: ParentNode): void {
  if (root instanceof Element) {
    if (root.matches(POPUP)) namePopup(root);
    if (root.matches(CLOSERS)) nameCloser(root);
    if (root.matches(LIST)) fixListRole(root);
    if (root.matches(SLIDER)) nameSlider(root);
  }
  root.querySelectorAll(POPUP).forEach(namePopup);
  root.querySelectorAll(CLOSERS).forEach(nameCloser);
  root.querySelectorAll(LIST).forEach(fixListRole);
  root.querySelectorAll(SLIDER).forEach(nameSlider);
}

/** Fixes every pop-up and list of the document from now on; returns the stop. */
export function watchVantA11y(root: HTMLElement = document.body): () => void {
  fixIn(root);
  const observer = new MutationObserver((records) => {
    const popups = new Set<Element>();
    const lists = new Set<Element>();
    for (const r of records) {
      const target = r.target instanceof Element ? r.target : r.target.parentElement;
      const popup = target?.closest(POPUP);
      if (popup) popups.add(popup);
      // entries come and go, or Vant set the role again
      const list = target?.closest(LIST);
      if (list) lists.add(list);
      for (const n of r.addedNodes) if (n instanceof Element) fixIn(n);
      if (target?.matches(CLOSERS)) nameCloser(target);
      if (target?.matches(SLIDER)) nameSlider(target);
    }
    popups.forEach(namePopup);
    lists.forEach(fixListRole);
  });
  observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-labelledby', 'aria-label', 'role', 'class'] });
  return () => observer.disconnect();
}
