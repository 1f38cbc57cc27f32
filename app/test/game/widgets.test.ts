import { describe, expect, it } from 'vitest';

import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PopupDialog from '../../src/components/game/PopupDialog.vue';
import ChatComment from '../../src/components/game/ChatComment.vue';
import BottomTabbar from '../../src/components/game/BottomTabbar.vue';

describe('PopupDialog', () => {
  it('opened with only a content keeps the default title and the previous buttons', async () => {
    const w = mount(PopupDialog, { attachTo: document.body });
    const taps: string[] = [];
    const vm = w.vm as unknown as { open: (o?: object) => void; close: () => void };
    vm.open({ title: '对局结束', content: 'a', buttons: [{ text: '确定', handle: () => taps.push('ok') }] });
    await nextTick();
    expect(w.find('.popup-dialog__title').text()).toBe('对局结束');
    vm.open({ content: '第二次' });
    await nextTick();
    expect(w.find('.popup-dialog__title').text()).toBe('提示');
    expect(w.find('.popup-dialog__content').text()).toBe('第二次');
    const buttons = w.findAll('.popup-dialog__button');
    expect(buttons.map((b) => b.text())).toEqual(['确定']);
    await buttons[0].trigger('click');
    expect(taps).toEqual(['ok']);
    w.unmount();
  });

  it('stays open on a tap beside it and closes from its close icon', async () => {
    const w = mount(PopupDialog, { attachTo: document.body });
    (w.vm as unknown as { open: (o?: object) => void }).open({ content: 'x' });
    await nextTick();
    await w.find('.van-overlay').trigger('click');
    await nextTick();
    expect(w.find('.popup-dialog__box').isVisible()).toBe(true);
    expect((w.vm as unknown as { show: boolean }).show).toBe(true);
    await w.find('.popup-dialog__close').trigger('click');
    expect((w.vm as unknown as { show: boolean }).show).toBe(false);
    w.unmount();
  });
});

describe('ChatComment', () => {
  it('opens, sends whatever was typed (also nothing), clears, and closes', async () => {
    const w = mount(ChatComment);
    expect(w.find('input').exists()).toBe(false);
    await w.find('.chat-comment__icon').trigger('click');
    expect(w.find('input').attributes('placeholder')).toBe('发一条评论吧...');
    await w.find('.chat-comment__send').trigger('click');
    await w.find('input').setValue('好棋');
    await w.find('.chat-comment__send').trigger('click');
    expect(w.emitted('send')).toEqual([[''], ['好棋']]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    await w.find('.chat-comment__icon').trigger('click');
    expect(w.emitted('show')).toEqual([[true], [false]]);
    expect(w.find('input').exists()).toBe(false);
  });
});

describe('BottomTabbar', () => {
  it('raises the name of each of its six buttons', async () => {
    const w = mount(BottomTabbar);
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['认输', '求和', '停一手', '请求数子', '强制数子', '更多']);
    for (const b of buttons) await b.trigger('click');
    expect(w.emitted('tabclick')!.flat()).toEqual(['giveup', 'draw', 'skip', 'number', 'force', 'more']);
  });
});
