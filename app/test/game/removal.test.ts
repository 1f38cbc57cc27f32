// The stone-removal phase on both screens: the marks and the bar, the member's taps and buttons,
// play resumed, and the spectator's read-only view of the same frames.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Action, type GameFrame } from '@qv/protocol';
import { boardDebug, createBoard } from '../../src/game/board.ts';
import {
  acceptMarks,
  applyGameRecord,
  createRoomState,
  handleMessage,
  handleTabbarClick,
  hasAccepted,
  indicatorTexts,
  isOver,
  resumePlay,
  toggleGroup,
  type DialogOptions,
  type GameInfo,
  type Room,
} from '../../src/game/room/index.ts';
import { createWatchState } from '../../src/game/watch/state.ts';
import { handleWatchFrame, type WatchView } from '../../src/game/watch/frames.ts';
import RemovalBar from '../../src/components/game/RemovalBar.vue';

// The switch belongs to the module, so this holds for all tests in the file.
boardDebug.logLiberties = false;

/**
 * The two ids have different uses: memberId decides which seat the viewer has, while frames name a
 * side by playerId, as in turnPlayer, winner and removalAccepted.
 */
const BLACK = { memberId: 11, playerId: 101 };
const WHITE = { memberId: 22, playerId: 202 };
const record: GameInfo = { id: 7, gameNo: 'G1', status: '2', countdown: { baseTime: 600, cdFlag: 1 }, playerBlack: { ...BLACK }, playerWhite: { ...WHITE } };
/**
 * Cell 2 is left empty for the tap that must be refused.
 */
const BOARD = JSON.stringify([{ pos: 0, color: 1 }, { pos: 1, color: 2 }, { pos: 40, color: 2 }]);

/**
 * Builds a room whose view records what the tests read: toasts, dialogs, sent frames and clock
 * switches. Member 11 sits as black and 22 as white; another number, such as 33, only watches.
 */
function makeRoom(memberId = 11) {
  const toasts: string[] = [];
  const dialogs: DialogOptions[] = [];
  const sent: GameFrame[] = [];
  const clock: boolean[] = [];
  const room: Room = {
    state: createRoomState(),
    model: createBoard(),
    view: {
      toast: (t) => void toasts.push(t),
      openDialog: (o) => void dialogs.push(o),
      closeDialog: () => {},
      send: (frame) => void sent.push(frame),
      showMove: vi.fn(),
      showDeadStones: vi.fn(),
      setPieceProp: vi.fn(),
      showPreview: vi.fn(),
      resetClock: (run) => void clock.push(run),
      scrollToComment: vi.fn(),
      closeRoom: vi.fn(),
      goBack: vi.fn(),
    },
  };
  // The record comes before any frame, since it tells the state who is playing and which seat the
  // viewer has.
  applyGameRecord(room.state, record, memberId);
  // The content is JSON text inside a frame that is itself turned into JSON, so it is encoded
  // twice. Player 0 stands for a frame that names neither side.
  const frame = (action: number, content: object, player = 0) =>
    handleMessage(room, JSON.stringify({ gameNo: 'G1', gameId: 7, sender: 0, player, action, message: { content: JSON.stringify(content) } }));
  // Reads the last frame sent, so it must be called after the action under test.
  const sentContent = () => JSON.parse(sent[sent.length - 1].message!.content as string);
  return { room, toasts, dialogs, sent, clock, frame, sentContent };
}

/** The state of the phase as the service sends it after the second pass (white passed). */
const marks = (over: object = {}) => ({
  boardSurface: BOARD,
  status: '6',
  turnPlayer: 101,
  color: 1,
  round: 31,
  blackLimitTime: 500,
  whiteLimitTime: 400,
  deadList: [{ pos: 40, color: 2 }],
  removalAccepted: [],
  removalVer: 0,
  removalTime: 60,
  ...over,
});

describe('the player’s screen while the dead stones are marked', () => {
  it('two passes show the judge’s marks, stop the clocks and neither read as play nor as the end', () => {
    const t = makeRoom();
    // Status 6 arrives with the second pass itself, so this one frame has to report white's pass
    // and open the marking phase. The status is text in the frame and a number in the state.
    t.frame(Action.SKIP, marks(), 202);
    const { state, model } = t.room;
    expect([...model.dead]).toEqual([40]);
    expect(state.gameStatus).toBe(6);
    expect(isOver(state)).toBe(false);
    // Only the latest switch counts: the clocks stand still, while the times from the frame are
    // still taken over.
    expect(t.clock.at(-1)).toBe(false);
    expect([state.blackLimitTime, state.whiteLimitTime]).toEqual([500, 400]);
    expect(state.removal).toMatchObject({ accepted: [], ver: 0, seconds: 60 });
    expect(indicatorTexts(state, 1)).toMatchObject({ first: '确认死子', second: '' });
    // the action bar is out of play: a pass or a count request sends nothing
    handleTabbarClick(t.room, 'skip');
    expect(t.dialogs).toEqual([]);
  });

  it('a tap on a stone toggles its group on the marks shown; an empty point or a spectator sends nothing', () => {
    const t = makeRoom();
    t.frame(Action.SKIP, marks({ removalVer: 3 }), 202);
    // Cell 1 holds a white stone and the viewer is black: a player may mark stones of either
    // colour.
    expect(toggleGroup(t.room, 1)).toBe(true);
    expect(t.sent.at(-1)!.action).toBe(Action.REMOVAL_TOGGLE);
    // The round and removalVer of the marks on screen go back with the tap, so the request says
    // which state it was made on.
    expect(t.sentContent()).toEqual({ ply: 101, pos: 1, rnd: 31, ver: 3 });
    expect(toggleGroup(t.room, 2)).toBe(false);
    expect(toggleGroup(t.room, -1)).toBe(false);
    // The first toast comes from the pass frame; the other two come from the refused taps on the
    // empty cell 2 and on -1.
    expect(t.toasts).toEqual(['白方停一手', '请点击要标记的棋子', '请点击要标记的棋子']);
    expect(t.sent).toHaveLength(1);

    // The watcher has the same marks on screen, so only the missing seat can be what stops the tap
    // and the acceptance.
    const fan = makeRoom(33);
    fan.frame(Action.SKIP, marks());
    expect(toggleGroup(fan.room, 1)).toBe(false);
    acceptMarks(fan.room);
    expect(fan.sent).toEqual([]);
  });

  it('accepting names the marks’ version; the other side’s acceptance is told and shown', () => {
    const t = makeRoom();
    t.frame(Action.SKIP, marks({ removalVer: 2 }), 202);
    acceptMarks(t.room);
    expect(t.sent.at(-1)!.action).toBe(Action.REMOVAL_ACCEPT);
    expect(t.sentContent()).toEqual({ ply: 101, rnd: 31, ver: 2 });
    t.frame(Action.REMOVAL, marks({ removalVer: 2, removalAccepted: [202], removalTime: 41 }), 202);
    expect(t.toasts).toEqual(['白方停一手', '白方已同意结果']);
    // removalAccepted lists playerIds while hasAccepted asks by colour: 202 is white, so colour 2
    // is true and colour 1 stays false.
    expect([hasAccepted(t.room.state, 1), hasAccepted(t.room.state, 2), t.room.state.removal.seconds]).toEqual([false, true, 41]);
    // a change by the other side clears every acceptance and moves the marks
    t.frame(Action.REMOVAL, marks({ removalVer: 3, deadList: [{ pos: 40, color: 2 }, { pos: 0, color: 1 }] }), 202);
    // The set is sorted so that the order of deadList does not matter. An empty removalAccepted in
    // the new frame withdraws white's earlier consent.
    expect([hasAccepted(t.room.state, 2), [...t.room.model.dead].sort()]).toEqual([false, [0, 40]]);
    // the count comes as the result of an agreed count
    t.frame(Action.NUM_AGREE, { status: '3', winner: 101, winPieces: 2.5, deadList: [{ pos: 40, color: 2 }] }, 101);
    // The winner is a playerId, 101, which the dialog has to turn into black.
    expect(t.dialogs.at(-1)).toMatchObject({ title: '对局结束', content: '黑胜 2.5子' });
    expect(isOver(t.room.state)).toBe(true);
  });

  it('an agreed count opens the phase with a word; resuming is asked first and play goes on without marks', () => {
    const t = makeRoom(22);
    // Puts the room into normal play first, so the next frame is the change into marking and
    // brings its own message, not that of a pass.
    t.frame(Action.START, { boardSurface: BOARD, status: '2', turnPlayer: 101, color: 1, round: 31 });
    t.frame(Action.REMOVAL, marks(), 202);
    expect(t.toasts).toEqual(['双方同意数子，请确认死子']);
    resumePlay(t.room);
    expect(t.dialogs.at(-1)!.content).toBe('您确定要恢复对局吗？双方将继续行棋');
    // The request is sent by the confirm button's handler; resumePlay itself only opens the
    // question.
    t.dialogs.at(-1)!.buttons!.find((b) => b.text === '确定')!.handle();
    expect(t.sent.at(-1)!.action).toBe(Action.REMOVAL_RESUME);
    // Resuming concerns no particular set of marks, so it carries the round but no `ver`.
    expect(t.sentContent()).toEqual({ ply: 202, rnd: 31 });
    t.frame(Action.REMOVAL_RESUME, { boardSurface: BOARD, status: '2', turnPlayer: 101, color: 1, round: 31, blackLimitTime: 500, whiteLimitTime: 400 }, 101);
    // The toast names the player given in the frame, 101, even though the viewer is white.
    expect(t.toasts.at(-1)).toBe('黑方恢复对局');
    expect(t.room.state.gameStatus).toBe(2);
    // The frame has no deadList, and that absence is what empties the marks.
    expect(t.room.model.dead.size).toBe(0);
    expect(t.clock.at(-1)).toBe(true);
  });
});

describe('the spectator’s screen while the dead stones are marked', () => {
  it('shows the marks without a move’s click, keeps the clocks, and clears the marks when play resumes', () => {
    // Holds what the view was asked to do. `drawn` counts drawLive calls, so 0 later means the
    // marks came without being shown as a move.
    const log = { dead: [] as { pos: number }[][], drawn: 0, clock: [] as boolean[], toasts: [] as string[] };
    const view: WatchView = {
      toast: (t) => void log.toasts.push(t),
      openDialog: () => {},
      closeDialog: () => {},
      takeBoard: () => {},
      drawLive: () => void log.drawn++,
      showDeadStones: (list) => void log.dead.push(list),
      setPieceProp: () => {},
      resetClock: (run) => void log.clock.push(run),
      scrollToComment: () => {},
    };
    const s = createWatchState('battle');
    // The players must be known before the first frame, or 101 and 202 could not be matched to
    // black and white.
    s.gameInfo = { ...s.gameInfo, playerBlack: { ...BLACK }, playerWhite: { ...WHITE } };
    // Unlike handleMessage, this takes a frame already parsed; only its content is still text.
    handleWatchFrame({ state: s, view }, { action: Action.REMOVAL, player: 101, message: { content: JSON.stringify(marks({ removalAccepted: [101] })) } });
    expect([s.gameStatus, s.blackLimitTime, s.whiteLimitTime, log.drawn]).toEqual([6, 500, 400, 0]);
    expect(log.dead).toEqual([[{ pos: 40, color: 2 }]]);
    expect(log.toasts).toEqual(['双方同意数子，正在确认死子']);
    expect([hasAccepted(s, 1), indicatorTexts(s, 1).first]).toEqual([true, '确认死子']);
    handleWatchFrame({ state: s, view }, { action: Action.REMOVAL_RESUME, player: 202, message: { content: JSON.stringify({ boardSurface: BOARD, status: '2', color: 1, round: 31, blackLimitTime: 500, whiteLimitTime: 400 }) } });
    // Without a deadList the view is handed an empty list, which wipes the crosses drawn earlier.
    expect([s.gameStatus, log.dead.at(-1), log.toasts.at(-1), log.clock.at(-1)]).toEqual([2, [], '白方恢复对局', true]);
  });
});

describe('RemovalBar', () => {
  it('tells players what to do and counts down; the others only see what goes on', async () => {
    vi.useFakeTimers();
    // The finally block gives real timers back even when an expectation fails, so later tests do
    // not hang on frozen time.
    try {
      const w = mount(RemovalBar, { props: { black: true, white: false, seconds: 3, stamp: 1, player: true, mine: true } });
      expect(w.find('.removal__hint').text()).toBe('点击棋子标记死活，双方同意后数子');
      expect(w.findAll('.removal__side').map((s) => s.text())).toEqual(['黑方已同意', '白方未同意']);
      expect(w.find('.removal__time').text()).toBe('3秒后按当前标记数子');
      vi.advanceTimersByTime(1000);
      // Vue updates the page asynchronously, so the text is read only after the next tick.
      await nextTick();
      expect(w.find('.removal__time').text()).toBe('2秒后按当前标记数子');
      // Five seconds pass with two left: the count must end in the closing text and not go below
      // zero.
      vi.advanceTimersByTime(5000);
      await nextTick();
      expect(w.find('.removal__time').text()).toBe('即将按当前标记数子');
      // a new frame starts the count again
      await w.setProps({ seconds: 60, stamp: 2 });
      expect(w.find('.removal__time').text()).toBe('60秒后按当前标记数子');
      const accept = w.find('.removal__button--accept');
      // An empty string means the disabled attribute is present; a missing one would be undefined.
      // It follows from `mine` being true.
      expect([accept.text(), accept.attributes('disabled')]).toEqual(['已同意', '']);
      await w.find('.removal__button--resume').trigger('click');
      expect(w.emitted('resume')).toHaveLength(1);
      // With the player's own consent gone the button works again, so this click gives the single
      // accept event.
      await w.setProps({ mine: false });
      await w.find('.removal__button--accept').trigger('click');
      expect(w.emitted('accept')).toHaveLength(1);

      // `player` is left out, and Vue reads an absent boolean prop as false: the bar has no
      // buttons.
      const fan = mount(RemovalBar, { props: { black: false, white: false, seconds: 10, stamp: 1 } });
      expect(fan.find('.removal__hint').text()).toBe('双方正在确认死子');
      expect(fan.find('.removal__actions').exists()).toBe(false);
      w.unmount();
      fan.unmount();
    } finally {
      vi.useRealTimers();
    }
  });
});
