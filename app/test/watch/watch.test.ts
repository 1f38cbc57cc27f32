// The spectator's rules without a page: frames by viewing state, look-back arithmetic, plan rates
// and labels, the stake estimate (0/0 included) and the card texts.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ViewTabbar from '@/components/watch/ViewTabbar.vue';
import { Action } from '@qv/protocol';
import { createWatchState, applyWatchRecord, type WatchState } from '@/game/watch/state.ts';
import { handleWatchFrame, type WatchView } from '@/game/watch/frames.ts';
import { handleTabbarChange, progressOf, stepPlayback, type PlaybackView } from '@/game/watch/playback.ts';
import { answerLabels, computeProfit, decoratePlans, validAmount } from '@/game/watch/plans.ts';
import { datePart, durationText } from '@/game/watch/cards.ts';

/**
 * Runs the spectator's functions on plain state objects and compares the state and the recorded
 * view calls with what is expected. The view objects are fakes whose callbacks mostly push their
 * argument to a log and change no state. Frames sent to one state build on each other, so the
 * order of calls inside a test matters, while a new state keeps tests apart. Look-back and live
 * frames meet in one state object, where viewState decides whether a move is drawn. Only the
 * look-back bar is mounted as a component.
 */
function fakeView() {
  const log = { toasts: [] as string[], dialogs: [] as { title?: string; content?: string }[], boards: [] as (string | undefined)[], drawn: [] as (string | undefined)[], clock: [] as boolean[], dead: [] as { pos: number }[][] };
  const view: WatchView = {
    toast: (t) => void log.toasts.push(t),
    openDialog: (o) => void log.dialogs.push(o),
    closeDialog: () => {},
    takeBoard: (b) => void log.boards.push(b),
    drawLive: (p) => void log.drawn.push(p),
    showDeadStones: (list) => void log.dead.push(list),
    setPieceProp: () => {},
    resetClock: (run) => void log.clock.push(run),
    scrollToComment: () => {},
  };
  return { view, log };
}

const state = (live = 'battle', over: Partial<WatchState> = {}) => Object.assign(createWatchState(live), over);
/**
 * Content is JSON whose boardSurface and latestPos are JSON strings again, so they are encoded
 * twice. The extra fields are spread last and can override the defaults. No gameNo is set; tests
 * that need one add it.
 */
const move = (round: number, extra: object = {}) => ({
  action: Action.MOVE,
  player: 5,
  message: { content: JSON.stringify({ boardSurface: '[{"pos":1,"color":1}]', latestPos: '{"pos":1,"color":1}', status: '2', color: 2, round, ...extra }) },
});

describe('spectator frames', () => {
  it('redraws live moves, only replaces the board while looking back, and ignores board frames of a video game', () => {
    const { view, log } = fakeView();
    const s = state();
    s.gameInfo.countdown = { cdFlag: 1 };
    handleWatchFrame({ state: s, view }, move(40));
    // One frame both replaces the board and draws the move. The status stays the text '2' in
    // gameInfo but becomes the number 2 in gameStatus.
    expect([log.boards.length, log.drawn.length, s.currStep, s.gameStatus, s.gameInfo.status]).toEqual([1, 1, 40, 2, '2']);
    // With viewState 1 the next frame still updates the board and currStep, so the live game is
    // current on return, but nothing is drawn and the pass is not announced.
    s.viewState = 1;
    handleWatchFrame({ state: s, view }, { ...move(41), action: Action.SKIP });
    expect([log.boards.length, log.drawn.length, log.toasts, s.currStep]).toEqual([2, 1, [], 41]);
    s.viewState = 0;
    handleWatchFrame({ state: s, view }, { ...move(42), action: Action.SKIP });
    // The frame has color 2 while its latestPos has color 1, and the toast names black: color here
    // is not the side that passed.
    expect(log.toasts).toEqual(['黑方 停一手']);

    const video = fakeView();
    const v = state('video');
    handleWatchFrame({ state: v, view: video.view }, move(10));
    expect([video.log.boards.length, v.currStep, v.gameInfo.status]).toEqual([0, 0, undefined]);
  });

  // Winner 1 is black and 2 is white. In the forced count winPieces is -3 with white winning, and
  // the text shows 3 without the sign.
  it.each([
    ['resign of black', { action: Action.GIVEUP, message: { content: '{"status":"3","winner":2,"color":1}' } }, '对局结束', '白方 获得胜利'],
    ['agreed draw', { action: Action.DRAW_AGREE, message: { content: '{}' } }, '对局结束', '双方协商和棋'],
    ['forced count', { action: Action.NUM_FORCE, message: { content: '{"status":"3","winner":2,"winPieces":-3}' } }, '强制数子', '白胜 3子'],
    ['white out of time', { action: Action.TIMEOUT, message: { content: '{"status":"3","winner":1,"color":2}' } }, '对局结束', '白方超时, 黑方胜利'],
  ])('%s ends in a dialog', (_n, frame, title, content) => {
    const { view, log } = fakeView();
    handleWatchFrame({ state: state(), view }, frame);
    // Comparing the whole list also proves that a frame opens exactly one dialog. The buttons are
    // only checked to be an array.
    expect(log.dialogs).toEqual([{ title, content, buttons: expect.any(Array) }]);
  });

  it('marks the stones judged dead when the game is counted, and only then', () => {
    const { view, log } = fakeView();
    const s = state();
    handleWatchFrame({ state: s, view }, move(40));
    handleWatchFrame({ state: s, view }, { action: Action.NUM_AGREE, message: { content: '{"status":"3","winner":1,"winPieces":2.5,"deadList":[{"pos":3,"color":2}]}' } });
    const finalFrame = { action: Action.READY, message: { content: JSON.stringify({ status: '3', boardSurface: '[]', deadList: [{ pos: 4, color: 1 }] }) } };
    handleWatchFrame({ state: s, view }, finalFrame);
    // The move adds no entry to the list. The agreed count gives the first one, and a READY frame
    // with status '3' gives the second, as it would for a game that is already over.
    expect(log.dead).toEqual([[{ pos: 3, color: 2 }], [{ pos: 4, color: 1 }]]);
  });

  it('keeps quiet about draw requests and refusals of the member’s own game, and swaps players on START', () => {
    const { view, log } = fakeView();
    const s = state('battle');
    // The last argument is the viewer's member id. 70 matches black's memberId, so myPlayerId
    // becomes black's playerId, 7.
    applyWatchRecord(s, { id: 3, gameNo: 'g', status: '0', countdown: {}, playerBlack: { playerId: 7, memberId: 70 }, playerWhite: { playerId: 8, memberId: 80 } }, 70);
    expect(s.myPlayerId).toBe(7);
    expect(s.tabIndex).toBe(0);
    handleWatchFrame({ state: s, view }, { action: Action.DRAW, player: 8, message: { content: '{"color":2}' } });
    handleWatchFrame({ state: s, view }, { action: Action.DRAW_REJECT, player: 7, message: { content: '{"color":1}' } });
    expect(log.toasts).toEqual([]);
    // Player 8 was white in the record. The playerBid of 8 makes that player black.
    handleWatchFrame({ state: s, view }, { action: Action.START, message: { content: JSON.stringify({ status: '2', playerBid: 8, boardSurface: '[]' }) } });
    expect(s.gameInfo.playerBlack.playerId).toBe(8);
  });
});

describe('look-back', () => {
  function playback(currStep: number) {
    const s = state();
    s.currStep = currStep;
    const calls = { fetched: [] as number[], slider: [] as number[], toasts: [] as string[] };
    const view: PlaybackView = {
      toast: (t) => void calls.toasts.push(t),
      loadGameRundLog: (n) => void calls.fetched.push(n),
      renderGameLogData: () => {},
      changeSilderProgress: (p) => void calls.slider.push(p),
    };
    return { p: { state: s, view }, s, calls };
  }

  it('maps the slider to a move and a move to the slider', () => {
    const { p, s, calls } = playback(120);
    // Of 120 moves, 50 percent is move 60. 0 percent gives move 1, as there is no move 0 to show,
    // and 100 percent gives move 120 and returns to live viewing.
    for (const [percent, step, viewState] of [
      [50, 60, 1],
      [0, 1, 1],
      [100, 120, 0],
    ]) {
      handleTabbarChange(p, percent);
      expect([s.playbackStep, s.viewState]).toEqual([step, viewState]);
    }
    expect(calls.fetched).toEqual([60, 1, 120]);
    // The user has already placed the slider, so handling its change must not move it again.
    expect(calls.slider).toEqual([]);
    // 61 of 120 is 50.83 percent and 50 is expected, so the result is not rounded to the nearest
    // number. With no moves at all the answer is 100 and not the result of a division by zero.
    expect(progressOf(61, 120)).toBe(50);
    expect(progressOf(1, 0)).toBe(100);
  });

  it('steps back and forth one move and stops at both ends', () => {
    const { p, s, calls } = playback(120);
    stepPlayback(p, 'prev');
    expect(s.playbackStep).toBe(119);
    stepPlayback(p, 'next');
    expect(calls.toasts).toEqual([]);
    expect(s.playbackStep).toBe(120);
    // Already at move 120, another step forward shows the toast and goes back to live viewing
    // instead of loading a move.
    s.viewState = 1;
    stepPlayback(p, 'next');
    expect([calls.toasts, s.viewState]).toEqual([['当前已是最后一手'], 0]);
    s.playbackStep = 1;
    stepPlayback(p, 'prev');
    // Only the two real steps loaded a move; neither end of the game caused a fetch. On a state
    // with no look-back yet, a step forward starts at move 1.
    expect(calls.fetched).toEqual([119, 120]);
    const fresh = playback(30);
    stepPlayback(fresh.p, 'next');
    expect(fresh.s.playbackStep).toBe(1);
  });

  it('a step back stays on its move when the next live move comes', () => {
    const { p, s } = playback(120);
    const { view, log } = fakeView();
    // Both views work on the same state. The step back sets viewState to 1, which is what keeps
    // the frame for move 121 from drawing over the move being looked at.
    stepPlayback(p, 'prev');
    expect(s.viewState).toBe(1);
    handleWatchFrame({ state: s, view }, move(121));
    expect([log.drawn.length, log.boards.length, s.currStep]).toEqual([0, 1, 121]);
  });
});

describe('the look-back bar', () => {
  it('takes the first drag after previous and next, and every one after it', async () => {
    const w = mount(ViewTabbar);
    // 99 comes twice on purpose: setting an unchanged value must not make the bar miss the drag
    // that follows. The drag also ends at 40 each time, so equal results must be reported again.
    for (const percent of [99, 99, 98]) {
      w.vm.changeSilderProgress(percent);
      // Vue renders the new progress on the next tick. Without the wait that render could come
      // after the value set by hand below.
      await nextTick();
      const input = w.find('input[type="range"]');
      (input.element as HTMLInputElement).value = '40';
      await input.trigger('change');
    }
    // Three events for three drags also show that setting the progress from code emits no change.
    expect(w.emitted('change')).toEqual([[40], [40], [40]]);
  });
});

describe('what the spectator screen shows of its frames', () => {
  it('drops frames of another game, and says why the room refused something', () => {
    const { view, log } = fakeView();
    const s = state();
    // Frames are matched against this gameNo. The move and the timeout of G2 leave currStep at 40
    // and open no dialog.
    s.baseMsgInfo = { gameNo: 'G1', gameId: 1, sender: 3, player: 0 };
    handleWatchFrame({ state: s, view }, { ...move(40), gameNo: 'G1' });
    handleWatchFrame({ state: s, view }, { ...move(90), gameNo: 'G2' });
    handleWatchFrame({ state: s, view }, { gameNo: 'G2', action: Action.TIMEOUT, message: { content: '{"status":"3","winner":1,"color":2}' } });
    expect([s.currStep, s.gameStatus, log.dialogs]).toEqual([40, 2, []]);
    // The content of an ERROR frame is plain text, not JSON, and is shown as it stands.
    handleWatchFrame({ state: s, view }, { gameNo: 'G1', action: Action.ERROR, message: { content: '操作过于频繁，请稍后再试' } });
    expect(log.toasts).toEqual(['操作过于频繁，请稍后再试']);
  });

  it('a finished game shows its final clocks, from the record and from the room', () => {
    const s = state();
    // The record keeps its clocks under other names than the frame below: whitePeriods 1 ends up
    // in whiteLimitTimeout. White's 0 is a real value and must not be replaced by the baseTime of
    // 600.
    applyWatchRecord(s, { id: 3, gameNo: 'g', status: '3', countdown: { baseTime: 600, limitTime: 30, timeoutTimes: 3 }, clocks: { blackTime: 12, whiteTime: 0, blackPeriods: 3, whitePeriods: 1, blackPeriodLeft: 30, whitePeriodLeft: 4 }, playerBlack: {}, playerWhite: {} }, 0);
    expect([s.blackLimitTime, s.whiteLimitTime, s.whiteLimitTimeout, s.whitePeriodLeft]).toEqual([12, 0, 1, 4]);
    const { view } = fakeView();
    handleWatchFrame({ state: s, view }, { action: Action.READY, message: { content: JSON.stringify({ status: '3', boardSurface: '[]', blackLimitTime: 11, whiteLimitTime: 0, whiteLimitTimeout: 1, whitePeriodLeft: 3, cdTime: 600, timeoutTimes: 3 }) } });
    expect([s.blackLimitTime, s.whiteLimitTime, s.whitePeriodLeft]).toEqual([11, 0, 3]);
  });
});

describe('support plans', () => {
  it('rates with two decimals, and 50% each on a plan nobody backed', () => {
    // The plans are given in reverse, so the result also proves the ordering by sort. Missing
    // counts are taken as 0, and 1 and 2 backers of 3 give 33.33% and 66.67%.
    const [a, b] = decoratePlans([
      { id: 2, sort: 2, optionANum: 1, optionBNum: 2 },
      { id: 1, sort: 1 },
    ]);
    expect([a.id, a.optionARate, a.optionBRate]).toEqual([1, '50%', '50%']);
    expect([b.totalNum, b.optionARate, b.optionBRate]).toEqual([3, '33.33%', '66.67%']);
  });

  it('labels the answers, the smaller player id first on a winner plan', () => {
    // White has the smaller id, 4 against 9, so its name comes first although black is passed
    // first. An unknown type falls back to yes and no.
    expect(answerLabels('win_lose', { playerId: 9, nickname: '黑' }, { playerId: 4, nickname: '白' })).toEqual(['白', '黑']);
    expect(answerLabels('tianyuan_round', {}, {})).toEqual(['有过子', '无过子']);
    expect(answerLabels('end_round', {}, {})).toEqual(['大于', '小于']);
    expect(answerLabels('mystery', {}, {})).toEqual(['是', '否']);
  });

  it.each([
    ['the worked example', { optionAAmount: 30000, optionBAmount: 70000 }, 'A', 10000, 10, 24750],
    ['a custom text', { optionAAmount: 30000, optionBAmount: 70000 }, 'B', '7000元', 10, 8754],
    ['0 on an answer nobody backed', {}, 'A', 0, 10, 0],
    ['an empty amount', { optionAAmount: 5 }, 'B', '', 10, 0],
    ['a letter that is no answer', { optionAAmount: 5 }, 'E', 100, 10, 0],
    ['no take', { optionBAmount: 100 }, 'A', 100, 0, 200],
  ])('estimates %s', (_n, plan, option, amount, take, profit) => {
    // The stake joins its own side before the split. In the first row A holds 40000 of 110000, the
    // stake is a quarter of that side, and 27500 less 10 percent is 24750. In the second, 7000 of
    // 77000 earns 9727.27 from 107000, and 8754.54 after the take is cut down to 8754. The text
    // '7000元' counts as 7000.
    expect(computeProfit({ id: 1, ...plan }, option, amount, take)).toBe(profit);
  });

  it('accepts whole non-negative amounts only', () => {
    // Null means not acceptable, while 0 is a valid amount, so callers must not treat the two
    // alike.
    expect([validAmount(''), validAmount('-5'), validAmount('abc'), validAmount('0'), validAmount(10000)]).toEqual([null, null, null, 0, 10000]);
  });
});

describe('game cards', () => {
  it('shows the duration without whole days and the date part of the start', () => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. A day and 61 seconds shows only the 61
    // seconds.
    expect([durationText(3725), durationText(86400 + 61), durationText(undefined)]).toEqual(['01:02:05', '00:01:01', '00:00:00']);
    // A space at the very start does not end the date part, so that text comes back whole.
    expect([datePart('2026-12-24 10:00:00'), datePart(' 2026'), datePart('2026-12-24')]).toEqual(['2026-12-24', ' 2026', '2026-12-24']);
  });
});
