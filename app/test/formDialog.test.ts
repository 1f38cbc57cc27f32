/*
 * Mounts the dialog with stub slots and checks, for its two model types, which parts are shown and
 * which events a click raises. The tests look at the real document and dispatch real clicks, then
 * read the counts of emitted events from the wrapper. The mounted wrapper is shared through one
 * variable, so that cleanup reaches it after a failed test too.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import formDialog from '@/components/shell/formDialog.vue';

/**
 * A dialog left mounted would stay in document.body, and the next test's searches would find its
 * elements as well.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function open(props: Record<string, unknown>) {
  wrapper = mount(formDialog, {
    props,
    slots: { head: () => h('span', { class: 'head' }, '标题'), content: () => h('p', { class: 'body' }, '内容') },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * Searches the document and not the wrapper, so the buttons are found wherever under body the
 * dialog is rendered.
 */
const buttons = () => [...document.body.querySelectorAll('.form-dialog button')].map((b) => b as HTMLButtonElement);

describe('formDialog', () => {
  it('modeltype "1" without buttons shows only "我知道了", which raises only "cancelForm"', async () => {
    const w = open({ modeltype: '1', isShowBtn: false });
    await nextTick();
    expect(buttons().map((b) => b.textContent)).toEqual(['我知道了']);
    expect(document.body.querySelector('.head')?.textContent).toBe('标题');
    buttons()[0].click();
    expect(w.emitted('cancelForm')).toHaveLength(1);
    expect(w.emitted('submitForm')).toBeUndefined();
  });

  it('modeltype "1" with buttons: "取 消" cancels, "确 定" submits; the width is in layout units', async () => {
    const w = open({});
    await nextTick();
    const [cancel, ok] = buttons();
    expect([cancel.textContent, ok.textContent]).toEqual(['取 消', '确 定']);
    ok.click();
    cancel.click();
    // Both clicks went to one dialog, so a count of one for each event also shows that neither
    // button raises the other's event.
    expect(w.emitted('submitForm')).toHaveLength(1);
    expect(w.emitted('cancelForm')).toHaveLength(1);
    expect((document.body.querySelector('.form-dialog__form') as HTMLElement).style.width).toBe('calc(634 * var(--rpx))');
  });

  it('modeltype "2" shows only the content; the overlay closes it unless told not to', async () => {
    const w = open({ modeltype: '2' });
    await nextTick();
    expect(document.body.querySelector('.body')).not.toBeNull();
    expect(document.body.querySelector('.head')).toBeNull();
    expect(buttons()).toEqual([]);
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    expect(w.emitted('cancelForm')).toHaveLength(1);
    await w.setProps({ closeOnClickOverlay: false });
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    // Emitted events add up over the wrapper's life: still one means that the second click raised
    // nothing.
    expect(w.emitted('cancelForm')).toHaveLength(1);
  });

  it('is removed with its owner', async () => {
    const Owner = defineComponent({ props: { show: Boolean }, setup: (p) => () => (p.show ? h(formDialog, { modeltype: '2' }) : null) });
    wrapper = mount(Owner, { props: { show: true }, attachTo: document.body });
    await nextTick();
    expect(document.body.querySelector('.form-dialog')).not.toBeNull();
    await wrapper.setProps({ show: false });
    // Waits on the real clock, because a closing transition can keep the element in the document
    // for a while after its owner drops it.
    await new Promise((r) => setTimeout(r, 400));
    expect(document.body.querySelector('.form-dialog')).toBeNull();
  });
});
