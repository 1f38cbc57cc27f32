/*
 * Mounts the game screen's widgets one at a time and checks them from outside: props or an exposed
 * open call go in, and rendered text, classes and emitted events come out. No server or room
 * connection takes part, so the rows, sides and standings are written by hand. Most steps await a
 * trigger, setProps or nextTick, because Vue renders asynchronously and a check made earlier would
 * see the old DOM. Widgets attached to the document body are unmounted at the end so that they
 * don't remain there for the next test.
 */
import { describe, expect, it, vi } from 'vitest';

import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PopupDialog from '../../src/components/game/PopupDialog.vue';
import ChatComment from '../../src/components/game/ChatComment.vue';
import BottomTabbar from '../../src/components/game/BottomTabbar.vue';
import PlayerPanel from '../../src/components/game/PlayerPanel.vue';
import GameIndicator from '../../src/components/game/GameIndicator.vue';
import ChatPanel from '../../src/components/game/ChatPanel.vue';
import MemberList from '../../src/components/game/MemberList.vue';
import { createRoomState } from '../../src/game/room/index.ts';
import { createTab } from '../../src/common/paging.ts';

describe('PopupDialog', () => {
  it('opened with only a content keeps the default title and the previous buttons', async () => {
    const w = mount(PopupDialog, { attachTo: document.body });
    const taps: string[] = [];
    // The cast names the exposed methods by hand, to call them as a parent would through a ref.
    const vm = w.vm as unknown as { open: (o?: object) => void; close: () => void };
    vm.open({ title: '对局结束', content: 'a', buttons: [{ text: '确定', handle: () => taps.push('ok') }] });
    await nextTick();
    expect(w.find('.popup-dialog__title').text()).toBe('对局结束');
    // Title and buttons are both left out here, yet behave differently: the title falls back to
    // its default, while the buttons of the first call stay.
    vm.open({ content: '第二次' });
    await nextTick();
    expect(w.find('.popup-dialog__title').text()).toBe('提示');
    expect(w.find('.popup-dialog__content').text()).toBe('第二次');
    const buttons = w.findAll('.popup-dialog__button');
    expect(buttons.map((b) => b.text())).toEqual(['确定']);
    // The kept button must still run its old handler, not merely show its old text.
    await buttons[0].trigger('click');
    expect(taps).toEqual(['ok']);
    w.unmount();
  });

  it('stays open on a tap beside it and closes from its close icon', async () => {
    const w = mount(PopupDialog, { attachTo: document.body });
    (w.vm as unknown as { open: (o?: object) => void }).open({ content: 'x' });
    await nextTick();
    // Both the rendered box and the show flag are checked afterwards, since either could change
    // without the other.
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
    // Sent before anything is typed: the widget emits the empty text and leaves it to the parent
    // to decide what to do with it.
    await w.find('.chat-comment__send').trigger('click');
    await w.find('input').setValue('好棋');
    await w.find('.chat-comment__send').trigger('click');
    // Each emitted entry is the list of that event's arguments, hence the nested arrays.
    expect(w.emitted('send')).toEqual([[''], ['好棋']]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
    // Sending has left the input open; the same icon that opened it closes it, giving show true
    // and then false.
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
    // Clicking in display order makes the emitted names line up with the labels above, so the
    // third label, 停一手, must give skip.
    for (const b of buttons) await b.trigger('click');
    expect(w.emitted('tabclick')!.flat()).toEqual(['giveup', 'draw', 'skip', 'number', 'force', 'more']);
  });
});

describe('game screen parts', () => {
  it('PlayerPanel mirrors the two sides, shows clock and overtime, and reports an avatar tap with the player id', async () => {
    // With an empty nickname the panel shows the full name, and with an empty avatar it draws an
    // inline SVG picture.
    const side = { playerId: 7, nickname: '', fullName: '黑子', avatar: '' };
    // 125 seconds are 2 × 60 + 5, shown as 02:05; overtime 3 with a limit of 30 reads 3次30秒.
    const black = mount(PlayerPanel, { props: { side, color: 'black', clock: 125, overtime: 3, limitTime: 30, turn: true } });
    expect(black.classes()).toEqual(expect.arrayContaining(['player--black', 'is-turn']));
    // Black has its avatar last and white has it first, which is what makes the two panels mirror
    // each other.
    expect(black.element.lastElementChild!.className).toBe('player__avatar-wrap');
    expect(black.find('.player__name').text()).toBe('黑子');
    expect(black.find('.player__clock').text()).toBe('02:05');
    expect(black.find('.player__overtime').text()).toBe('3次30秒');
    expect(black.find('.player__avatar').attributes('src')).toMatch(/^data:image\/svg\+xml,/);
    expect(black.find('.player__stone').attributes('src')).toBe('/static/game/black-mark.png');
    await black.find('.player__avatar-wrap').trigger('click');
    expect(black.emitted('avatar')).toEqual([[7]]);

    // showStone false wins even though a stone picture is given.
    const white = mount(PlayerPanel, { props: { side: {}, color: 'white', clock: 0, overtime: 0, showStone: false, stone: '/x/white.png' } });
    expect(white.element.firstElementChild!.className).toBe('player__avatar-wrap');
    expect(white.find('.player__stone').exists()).toBe(false);
    await white.find('.player__avatar-wrap').trigger('click');
    // nobody seated yet: no card to open
    expect(white.emitted('avatar')).toBeUndefined();
  });

  it('GameIndicator points to the side to move, else tells how the game stands', async () => {
    const state = createRoomState();
    const w = mount(GameIndicator, { props: { standing: state, currColor: 1 } });
    expect(w.text()).toBe('等待开始');
    await w.setProps({ standing: { ...state, gameStatus: 2 }, currColor: 2 });
    expect(w.text()).toBe('◀白方行棋');
    expect(w.classes()).toContain('to-white');
    // The winner's id 3 matches the white player's, so white is named; the margin of -6 is shown
    // without its sign. currColor is still 2 from the step before, but the result replaces the
    // turn text.
    const ended = { ...state, gameStatus: 5, gameWinnerId: 3, gameWinPieces: -6, gameInfo: { ...state.gameInfo, playerWhite: { playerId: 3 } } };
    await w.setProps({ standing: ended });
    expect(w.text()).toBe('白胜6子');
  });

  it('ChatPanel lists comments, passes input on, and scrolls to the end when a new comment is named', async () => {
    // The scroll is completed by a timer, so the clock is faked; finally restores it even when an
    // expectation fails, or later tests would inherit it.
    vi.useFakeTimers();
    try {
      const rows = [{ id: 'msg-1', nickname: 'a', level: '3段', content: '你好' }];
      const w = mount(ChatPanel, { props: { rows }, attachTo: document.body });
      expect(w.find('.chat__row').text()).toBe('a[3段]:你好');
      const list = w.find('.chat__list').element as HTMLElement;
      // The test DOM computes no layout, so the list is given a height for the scroll to aim at.
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 900 });
      await w.setProps({ scrollId: 'msg-1' });
      await nextTick();
      vi.advanceTimersByTime(400);
      expect(list.scrollTop).toBe(900);
      await w.find('.chat-comment__icon').trigger('click');
      expect(w.find('.chat__list').classes()).toContain('is-typing');
      await w.find('input').setValue('好棋');
      await w.find('.chat-comment__send').trigger('click');
      // These events start in the comment box inside the panel, which passes them on under the
      // same names.
      expect(w.emitted('send')).toEqual([['好棋']]);
      expect(w.emitted('show')).toEqual([[true]]);
      w.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('MemberList shows the count and rows and reports a tapped member', async () => {
    const rows = [{ playerId: 4, avatar: '', nickname: '甲', level: '新手', winNum: 2, lostNum: 1 }];
    // The head shows the tab's total of 12, not the single row loaded.
    const w = mount(MemberList, { props: { tab: createTab({ url: '', list: rows, total: 12, loadingType: 'nomore' }) } });
    expect(w.find('.members__head').text()).toBe('用户名(12)段位胜负');
    // The cells' texts run together: name, level, then 2 wins and 1 loss, so 21 is not one number.
    expect(w.find('.members__row').text()).toBe('甲新手21');
    expect(w.find('.members__avatar').attributes('src')).toBe('/static/game/txmr.png');
    await w.find('.members__row').trigger('click');
    expect(w.emitted('select')).toEqual([[4]]);
  });
});
