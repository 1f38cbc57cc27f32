import { describe, expect, it, vi } from 'vitest';
import { Action, type GameFrame } from '@qv/protocol';
import { boardDebug, createBoard } from '../../src/game/board.ts';
import {
  applyGameRecord,
  cancelPlacement,
  chooseTab,
  confirmMove,
  countResultText,
  createRoomState,
  handleMessage,
  handleTabbarClick,
  indicatorTexts,
  levelLabel,
  loadPlayerList,
  onBackPress,
  refreshGameRecord,
  sendChat,
  touchBoard,
  type DialogOptions,
  type GameInfo,
  type Room,
} from '../../src/game/room/index.ts';

boardDebug.logLiberties = false;

/**
 * The two ids have different roles: memberId decides which seat the local user gets, while
 * playerId is what frames carry as player, turnPlayer and winner.
 */
const BLACK = { memberId: 11, playerId: 101, nickname: 'b' };
const WHITE = { memberId: 22, playerId: 202, nickname: 'w' };

/**
 * The default is a game under way with 600 of base time for both sides. Overrides are merged at
 * the top level only, so a test that passes countdown or a player has to give the whole object.
 */
function record(over: Partial<GameInfo> = {}): GameInfo {
  return {
    id: 7,
    gameNo: 'G1',
    gameType: 0,
    gameName: '对弈',
    status: '2',
    countdown: { baseTime: 600, limitTime: 30, cdFlag: 1 },
    playerBlack: { ...BLACK },
    playerWhite: { ...WHITE },
    ...over,
  };
}

function makeRoom(memberId = 11, rec: GameInfo = record()) {
  const toasts: string[] = [];
  const dialogs: DialogOptions[] = [];
  const sent: { frame: GameFrame; onSent?: () => void }[] = [];
  const clock: boolean[] = [];
  const scrolls: string[] = [];
  const dead: unknown[][] = [];
  let left = 0;
  let closed = 0;
  let dialogOpen = false;
  const model = createBoard();
  const room: Room = {
    state: createRoomState(),
    model,
    view: {
      toast: (t) => void toasts.push(t),
      openDialog: (o) => {
        dialogs.push(o);
        dialogOpen = true;
      },
      closeDialog: () => (dialogOpen = false),
      send: (frame, onSent) => void sent.push({ frame, onSent }),
      showMove: vi.fn(),
      showDeadStones: (list) => void dead.push(list),
      setPieceProp: vi.fn(),
      showPreview: vi.fn(),
      resetClock: (run) => void clock.push(run),
      scrollToComment: (id) => void scrolls.push(id),
      closeRoom: () => void closed++,
      goBack: () => void left++,
    },
  };
  applyGameRecord(room.state, rec, memberId);
  const frame = (action: number, content?: unknown, player = 0, raw = false) =>
    handleMessage(room, JSON.stringify({ gameNo: 'G1', gameId: 7, sender: 0, player, action, message: { content: raw || typeof content !== 'object' ? content : JSON.stringify(content) } }));
  const recordFrame = (action: number, content: unknown, player = 0) =>
    handleMessage(room, JSON.stringify({ gameNo: 'G1', gameId: 7, sender: 0, player, action, message: { content } }));
  const tap = (text: string) => dialogs[dialogs.length - 1].buttons!.find((b) => b.text === text)!.handle();
  const content = (i = sent.length - 1) => JSON.parse(sent[i].frame.message!.content as string);
  return { room, model, toasts, dialogs, sent, clock, scrolls, dead, frame, recordFrame, tap, content, left: () => left, closed: () => closed, dialogOpen: () => dialogOpen };
}

/**
 * By default black, player 101, is to move in round 1 on an empty board. The board is itself a
 * JSON string inside the content, so it has its own way of being broken apart from the frame and
 * the content.
 */
const state = (over: Record<string, unknown> = {}) => ({
  boardSurface: '[]',
  status: '2',
  turnPlayer: 101,
  color: 1,
  round: 1,
  blackLimitTime: 500,
  whiteLimitTime: 400,
  blackLimitTimeout: 3,
  whiteLimitTimeout: 2,
  ...over,
});

describe('game record', () => {
  // The third row is a member who holds neither seat: player id 0 marks a watcher, and the same 0
  // goes out as player in the base of the frames. Both clocks start from the countdown's baseTime
  // of 600.
  it.each([
    [11, 101],
    [22, 202],
    [33, 0],
  ])('member %s plays as %s', (memberId, playerId) => {
    const { room } = makeRoom(memberId);
    expect(room.state.myPlayerId).toBe(playerId);
    expect(room.state.baseMsgInfo).toEqual({ gameNo: 'G1', gameId: 7, sender: memberId, player: playerId });
    expect([room.state.blackLimitTime, room.state.whiteLimitTime]).toEqual([600, 600]);
  });

  // Status '2' in the record becomes gameStatus 2, under way but not the member's turn, even
  // though this member plays black. Input stays closed until a frame names the turn player.
  it('a game under way waits for the first state frame before taking input', () => {
    const { room } = makeRoom();
    expect(room.state.gameStatus).toBe(2);
    expect(touchBoard(room, 60)).toBe(false);
    handleTabbarClick(room, 'skip');
    expect(indicatorTexts(room.state, 1).first).toBe('黑方行棋');
  });

  it.each([
    ['0', null, 0, 0, '等待', '开始'],
    ['3', 101, 5, 3, '黑胜', '5子'],
    ['3', 202, 0, 3, '白', '中盘胜'],
    ['4', null, 0, 4, '协商和局', ''],
    ['5', null, 0, 5, '已取消', ''],
  ])('status %s, winner %s by %s: status %s, "%s %s"', (status, winnerId, winPieces, gameStatus, first, second) => {
    const { room } = makeRoom(11, record({ status, winnerId, winPieces }));
    expect(room.state.gameStatus).toBe(gameStatus);
    expect(indicatorTexts(room.state, 1)).toMatchObject({ first, second });
  });

  // The MOVE frame sets gameStatus 1 and a clock of 500. Applying the same record afresh would
  // reset these to 2 and 600, so the refresh must leave them alone while the game runs. Only a
  // record with an ended status replaces the live state and stops the clock.
  it('a reload after the game ended settles it; a reload during it keeps the turn and clocks', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state());
    refreshGameRecord(t.room, record());
    expect(t.room.state.gameStatus).toBe(1);
    expect(t.room.state.blackLimitTime).toBe(500);
    refreshGameRecord(t.room, record({ status: '3', winnerId: 202 }));
    expect(t.room.state.gameStatus).toBe(3);
    expect(t.clock[t.clock.length - 1]).toBe(false);
  });
});

describe('game-state frames', () => {
  // playerBid names who holds black. The record has 101 there, so 202 makes the two seats change
  // places, and since 202 is this member it is also their turn. The second START finds 202 already
  // on black and must not swap back.
  it('START swaps the players when black is the other one, and takes the turn and clocks', () => {
    const t = makeRoom(22);
    t.frame(Action.START, state({ playerBid: 202, turnPlayer: 202 }));
    expect(t.room.state.gameInfo.playerBlack.playerId).toBe(202);
    expect(t.room.state.gameInfo.playerWhite.playerId).toBe(101);
    expect(t.room.state.gameStatus).toBe(1);
    expect([t.room.state.blackLimitTime, t.room.state.whiteLimitTimeout]).toEqual([500, 2]);
    expect(t.clock).toEqual([true]);
    t.frame(Action.START, state({ playerBid: 202 }));
    expect(t.room.state.gameInfo.playerBlack.playerId).toBe(202);
  });

  // The MOVE frame also carries a pieceProp, so the single call proves that the action decides and
  // not the presence of the field.
  it('skins come with START and READY only', () => {
    const t = makeRoom();
    t.frame(Action.READY, state({ pieceProp: 'jade' }));
    t.frame(Action.MOVE, state({ pieceProp: 'gold' }));
    expect(t.room.view.setPieceProp).toHaveBeenCalledTimes(1);
    expect(t.room.view.setPieceProp).toHaveBeenCalledWith('jade');
  });

  // Points count along rows of 19, so 1 and 19 are the two neighbours of corner 0. One captured
  // stone puts its point in jiePiece, and the next board frame with an empty eatList sets it back
  // to -1. Two captured stones close nothing.
  it('a one-stone capture closes the point until the next board frame', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ boardSurface: JSON.stringify([{ pos: 1, color: 2 }, { pos: 19, color: 2 }]), eatList: [{ pos: 0, color: 1 }] }));
    expect(t.model.jiePiece.pos).toBe(0);
    expect(touchBoard(t.room, 0)).toBe(false);
    t.frame(Action.MOVE, state({ boardSurface: JSON.stringify([{ pos: 1, color: 2 }, { pos: 19, color: 2 }, { pos: 300, color: 1 }]), eatList: [] }));
    expect(t.model.jiePiece.pos).toBe(-1);
    t.frame(Action.MOVE, state({ eatList: [{ pos: 5, color: 1 }, { pos: 6, color: 1 }] }));
    expect(t.model.jiePiece.pos).toBe(-1);
  });

  // Four kinds of bad input are tried: a cut-off board, a frame that is not JSON, content that is
  // not JSON, and an unknown action. A good MOVE frame would have given gameStatus 1 and started
  // the clock, so 2 and an empty clock list show that the board is parsed before any state is
  // written.
  it('a frame with a broken board changes nothing', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ boardSurface: '[{"pos":' }));
    expect(t.room.state.gameStatus).toBe(2);
    expect(t.clock).toEqual([]);
    handleMessage(t.room, '{not json');
    handleMessage(t.room, JSON.stringify({ action: Action.MOVE, message: { content: '{bad' } }));
    t.frame(999, {});
    expect(t.room.state.gameStatus).toBe(2);
  });

  // The colour in a SKIP frame is the side to move next, so the one that passed is the opposite:
  // colour 1 to move means white passed. The second frame comes from the member's own player id
  // and adds no toast.
  it.each([
    [1, '白方停一手'],
    [2, '黑方停一手'],
  ])('the opponent passing with colour %s to move: "%s"', (color, text) => {
    const t = makeRoom();
    t.frame(Action.SKIP, state({ color }), 202);
    t.frame(Action.SKIP, state({ color }), 101);
    expect(t.toasts).toEqual([text]);
  });

  // A watcher's player id of 0 never equals a turn player, so gameStatus stays at 2 while the
  // clock still runs.
  it('a watching member is under way but never to move', () => {
    const t = makeRoom(33);
    t.frame(Action.MOVE, state({ turnPlayer: 101 }));
    expect(t.room.state.gameStatus).toBe(2);
    expect(t.clock).toEqual([true]);
  });

  // A frame that arrives between touch and confirm may redraw the board, so a preview still wanted
  // has to be shown again. Once the turn is with 202 the pending stone can no longer be played,
  // and falling is cleared.
  it('a state frame during placement keeps the preview on the member turn and drops it otherwise', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state());
    expect(touchBoard(t.room, 60)).toBe(true);
    t.frame(Action.READY, state());
    expect(t.room.view.showPreview).toHaveBeenLastCalledWith(60);
    expect(t.room.state.falling).toBe(true);
    t.frame(Action.MOVE, state({ turnPlayer: 202, color: 2 }));
    expect(t.room.state.falling).toBe(false);
  });
});

describe('placing a stone', () => {
  // The round sent is the one from the last state frame, 7 here. The stone is put and the colour
  // flipped locally right after sending, without waiting for the server's answer.
  it('a legal touch previews; confirm sends the move, puts the stone and passes the turn', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ round: 7 }));
    expect(touchBoard(t.room, -1)).toBe(false);
    expect(touchBoard(t.room, 60)).toBe(true);
    expect(t.room.view.showPreview).toHaveBeenCalledWith(60);
    expect(confirmMove(t.room)).toBe(true);
    expect(t.sent[0].frame).toMatchObject({ gameNo: 'G1', gameId: 7, sender: 11, player: 101, action: Action.MOVE });
    expect(t.content()).toEqual({ ply: 101, color: 1, pos: 60, rnd: 7 });
    expect(t.model.pieces[60]).toBe(1);
    expect(t.model.currColor).toBe(2);
    expect(t.room.state.falling).toBe(false);
  });

  it('confirm over an occupied point sends nothing, says why and stays in placement; cancel leaves it', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ boardSurface: '[{"pos":61,"color":2}]' }));
    touchBoard(t.room, 60);
    t.model.piecePostion = { x: 4, y: 3 };
    expect(confirmMove(t.room)).toBe(false);
    expect(t.sent).toHaveLength(0);
    expect(t.toasts).toEqual(['此处不能落子']);
    expect(t.room.state.falling).toBe(true);
    cancelPlacement(t.room);
    expect([t.room.state.falling, t.model.preview]).toEqual([false, -1]);
    expect(t.room.view.showPreview).toHaveBeenLastCalledWith(-1);
  });

  it.each([
    // an occupied point, a point without liberty, a ko retake, and a tap on the opponent's turn
    ['an occupied point', [{ pos: 60, color: 2 }], [], 60, 101, '此处不能落子'],
    ['a point without liberty', [{ pos: 1, color: 2 }, { pos: 19, color: 2 }], [], 0, 101, '此处不能落子'],
    // white at 21 has just taken black's stone at 20: retaking it at once is the ko
    ['the ko point', [1, 19, 39, 21].map((pos) => ({ pos, color: 2 })).concat([2, 22, 40].map((pos) => ({ pos, color: 1 }))), [{ pos: 20, color: 1 }], 20, 101, '打劫，请先在别处落子'],
    ['the opponent’s turn', [], [], 60, 202, '请等待对方落子'],
  ])('a touch on %s says why and places nothing', (_what, stones, eatList, pos, turnPlayer, text) => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ boardSurface: JSON.stringify(stones), eatList, turnPlayer, color: turnPlayer === 101 ? 1 : 2 }));
    expect(touchBoard(t.room, pos)).toBe(false);
    expect(t.toasts).toEqual([text]);
    expect(t.room.state.falling).toBe(false);
  });
});

describe('frames of another game', () => {
  it('are dropped: no moves, clocks or result of another game on this screen', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ round: 5, blackLimitTime: 500 }));
    const other = (action: number, content: object) => handleMessage(t.room, JSON.stringify({ gameNo: 'G2', gameId: 8, sender: 0, player: 0, action, message: { content: JSON.stringify(content) } }));
    other(Action.MOVE, state({ round: 40, blackLimitTime: 3 }));
    other(Action.TIMEOUT, state({ status: '3', winner: 202, color: 1 }));
    expect([t.room.state.gameStatus, t.model.currStep, t.room.state.blackLimitTime]).toEqual([1, 5, 500]);
    expect(t.dialogs).toEqual([]);
  });

  it('a game called off tells the player why, with the way back', () => {
    const t = makeRoom(11, record({ status: '0' }));
    t.frame(Action.CANCEL, state({ status: '5', note: '对方未进入对局，已取消' }));
    expect(t.dialogs[0]).toMatchObject({ title: '对局已取消', content: '对方未进入对局，已取消' });
    t.tap('返回');
    expect(t.left()).toBe(1);
  });

  it('takes the overtime period each side is in from the frame', () => {
    const t = makeRoom();
    t.frame(Action.TIMEOUT, state({ blackLimitTime: 0, blackLimitTimeout: 3, blackPeriodLeft: 30, whitePeriodLeft: 30 }));
    t.frame(Action.READY, state({ blackLimitTime: 0, blackLimitTimeout: 2, blackPeriodLeft: 12 }));
    expect([t.room.state.blackLimitTime, t.room.state.blackLimitTimeout, t.room.state.blackPeriodLeft]).toEqual([0, 2, 12]);
    // a frame without it: a full period
    t.frame(Action.READY, state({ blackLimitTime: 0, blackLimitTimeout: 2 }));
    expect(t.room.state.blackPeriodLeft).toBe(30);
  });
});

describe('request and result frames', () => {
  // Answers carry only the player and the round, with no colour. The last DRAW comes from player
  // 101 itself, an echo of the member's own request, and must not open a third dialog.
  it('a draw request of the opponent is asked, and the answers send reject or agree', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ round: 12 }));
    t.frame(Action.DRAW, { color: 2 }, 202);
    expect(t.dialogs[0].content).toBe('白方请求和棋，您同意吗？');
    t.tap('拒绝');
    expect(t.sent[0].frame.action).toBe(Action.DRAW_REJECT);
    expect(t.content()).toEqual({ ply: 101, rnd: 12 });
    expect(t.dialogOpen()).toBe(false);
    t.frame(Action.NUM, { color: 2 }, 202);
    expect(t.dialogs[1].content).toBe('白方请求数子，您同意吗？');
    t.tap('同意');
    expect(t.sent[1].frame.action).toBe(Action.NUM_AGREE);
    t.frame(Action.DRAW, { color: 1 }, 101);
    expect(t.dialogs).toHaveLength(2);
  });

  // A watcher has no say in requests and no result of their own, so the same actions that open
  // dialogs for players end in toasts here, in the order the frames came.
  it('a watching member sees requests, refusals and results as toasts', () => {
    const t = makeRoom(33);
    t.frame(Action.DRAW, { color: 1 }, 101);
    t.frame(Action.NUM, { color: 2 }, 202);
    t.frame(Action.DRAW_AGREE, {}, 202);
    t.frame(Action.NUM_AGREE, { status: '3', winner: 101, winPieces: 4 }, 202);
    expect(t.toasts).toEqual(['黑方请求和棋', '白方请求数子', '双方协商和棋', '黑胜 4子']);
    expect(t.dialogs).toHaveLength(0);
  });

  // The margin is seen from black: above zero black wins, below zero white wins by the absolute
  // value, and zero is a draw.
  it.each([
    [3.5, '黑胜 3.5子'],
    [-3, '白胜 3子'],
    [0, '子数相同，和棋'],
  ])('count margin %s reads "%s"', (margin, text) => {
    expect(countResultText(margin)).toBe(text);
  });

  // Both actions share one path and differ only in the dialog title. A counted end gives
  // gameStatus 4, the same as an agreed draw, so the indicator needs the winner and the margin to
  // tell them apart: -3 with winner 202 reads as white by 3.
  it.each([
    [Action.NUM_FORCE, '强制数子'],
    [Action.NUM_AGREE, '对局结束'],
  ])('count result %s ends the game with its dialog', (action, title) => {
    const t = makeRoom();
    t.frame(Action.MOVE, state());
    const deadList = [{ pos: 60, color: 1 }, { pos: 61, color: 1 }];
    t.frame(action, { status: '3', winner: 202, winPieces: -3, deadList }, 202);
    expect(t.dead).toEqual([deadList]);
    expect(t.room.state.gameStatus).toBe(4);
    expect(t.dialogs[0]).toMatchObject({ title, content: '白胜 3子' });
    expect(t.clock[t.clock.length - 1]).toBe(false);
    expect(indicatorTexts(t.room.state, 1)).toMatchObject({ first: '白胜', second: '3子' });
  });

  it('refusals of the other side are told; own refusals are not', () => {
    const t = makeRoom();
    t.frame(Action.DRAW_REJECT, { color: 2 }, 202);
    t.frame(Action.NUM_REJECT, { color: 2 }, 202);
    t.frame(Action.NUM_REJECT, { color: 1 }, 101);
    expect(t.toasts).toEqual(['白方拒绝和棋', '白方拒绝数子']);
  });

  // The action alone settles the draw, since the content is empty and names no status or winner.
  it('an agreed draw ends the game for a player', () => {
    const t = makeRoom();
    t.frame(Action.DRAW_AGREE, {}, 202);
    expect(t.room.state.gameStatus).toBe(4);
    expect(t.dialogs[0]).toMatchObject({ title: '对局结束', content: '双方协商和棋' });
    expect(indicatorTexts(t.room.state, 1).first).toBe('协商和局');
  });

  // The colour is that of the side that resigned, so colour 2 means black won. A player gets a
  // text written from their own view, lost or won, while member 33 gets a neutral one naming the
  // winning side.
  it.each([
    [11, 101, 1, '对局失败，再接再厉!'],
    [11, 202, 2, '白方认输,恭喜您获得胜利'],
    [33, 202, 2, '黑方获得胜利'],
    [33, 101, 1, '白方获得胜利'],
  ])('member %s sees player %s (colour %s) resign: "%s"', (memberId, player, color, content) => {
    const t = makeRoom(memberId);
    t.frame(Action.MOVE, state());
    t.frame(Action.GIVEUP, { status: '3', winner: player === 101 ? 202 : 101, color }, player);
    expect(t.dialogs[0]).toMatchObject({ title: '对局结束', content });
    expect(t.room.state.gameStatus).toBe(3);
    expect(t.clock[t.clock.length - 1]).toBe(false);
    t.tap('确定');
    expect(t.dialogOpen()).toBe(false);
  });

  // The status inside the frame decides between the two outcomes. With '2' a period was used up
  // and the game goes on, so counts are taken over and the clock runs again. With '3' the colour
  // names the side that ran out, so 1 means white wins.
  it('TIMEOUT restarts the clock while under way, and ends the game with its text', () => {
    const t = makeRoom();
    t.frame(Action.TIMEOUT, state({ blackLimitTime: 0, blackLimitTimeout: 2 }));
    expect(t.clock).toEqual([true]);
    expect(t.room.state.blackLimitTimeout).toBe(2);
    t.frame(Action.TIMEOUT, state({ status: '3', winner: 202, color: 1 }));
    expect(t.dialogs[0]).toMatchObject({ title: '对局结束', content: '黑方超时, 白方胜利' });
    expect(t.clock).toEqual([true, false]);
  });

  it('ERROR shows its text', () => {
    const t = makeRoom();
    t.frame(Action.ERROR, '不是您的回合');
    expect(t.toasts).toEqual(['不是您的回合']);
  });

  // The same action has two meanings, told apart by whether a frame of the room came in since the
  // connection. The first ERROR is kept in refusal and closes the room, after which back passes
  // without asking. After START an ERROR is just a toast.
  it('an ERROR answering the join, before any frame of the room, is a refusal that closes the room', () => {
    const barred = makeRoom(33);
    barred.room.state.socketConnected = true;
    barred.frame(Action.ERROR, '该对局不允许观战');
    expect(barred.room.state.refusal).toBe('该对局不允许观战');
    expect(barred.closed()).toBe(1);
    expect(onBackPress(barred.room)).toBe(false);

    const inside = makeRoom();
    inside.room.state.socketConnected = true;
    inside.frame(Action.START, state({}));
    inside.frame(Action.ERROR, '不是您的回合');
    expect(inside.room.state.refusal).toBe('');
    expect(inside.toasts).toEqual(['不是您的回合']);
  });
});

describe('room members and chat', () => {
  // A dan level wins over a vip level, and null counts the same as a missing field.
  it.each([
    [{ danLevel: 5, vipLevel: 2 }, '5段'],
    [{ vipLevel: 2 }, '2级'],
    [{ danLevel: null, vipLevel: null }, '新手'],
  ])('level label of %j is %s', (rec, label) => {
    expect(levelLabel(rec)).toBe(label);
  });

  // The id decides whether a line is known, so a repeated frame adds no row and causes no second
  // scroll. The scroll target is the row's own id with its msg- prefix.
  it('lists a chat line once, by full name first, and scrolls to it', () => {
    const t = makeRoom();
    const line = { id: 9, content: '你好', nickname: 'nick', fullName: '张三', danLevel: 5 };
    t.recordFrame(Action.CHAT, line);
    t.recordFrame(Action.CHAT, line);
    t.recordFrame(Action.CHAT, { id: 10, content: 'hi', nickname: 'nick' });
    expect(t.room.state.commentList).toEqual([
      { id: 'msg-9', nickname: '张三', level: '5段', content: '你好' },
      { id: 'msg-10', nickname: 'nick', level: '新手', content: 'hi' },
    ]);
    expect(t.scrolls).toEqual(['msg-9', 'msg-10']);
  });

  // The second join of player 5 changes nothing, and PLAYER_LEVEL takes the row away by its
  // playerId. A missing lostNum is listed as 0.
  it('adds joining members once and removes leaving ones', () => {
    const t = makeRoom();
    const player = { playerId: 5, fullName: '李四', avatar: '/a.png', vipLevel: 2, winNum: 3 };
    t.recordFrame(Action.PLAYER_JOIN, { playerId: 5, player, total: 2 });
    t.recordFrame(Action.PLAYER_JOIN, { playerId: 5, player, total: 2 });
    expect(t.room.state.members.list).toEqual([{ playerId: 5, avatar: '/a.png', nickname: '李四', level: '2级', winNum: 3, lostNum: 0 }]);
    t.recordFrame(Action.PLAYER_LEVEL, { playerId: 5 });
    expect(t.room.state.members.list).toEqual([]);
    expect(t.room.state.members.total).toBe(0);
  });

  // Blanks are ignored only for the emptiness check, and the text goes out with its outer spaces.
  it('chat text is sent unchanged; an empty one is refused with a dialog', () => {
    const t = makeRoom();
    sendChat(t.room, '   ');
    expect(t.dialogs[0].content).toBe('消息内容不能为空');
    sendChat(t.room, ' 好棋 ');
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].frame).toMatchObject({ action: Action.CHAT, player: 101, message: { type: 'text', content: ' 好棋 ' } });
  });

  // The first page holds ids 0 to 19 and the second 19 to 24. Id 19 comes twice, as when a join
  // shifts the rows between two requests, so 20 + 6 rows must end as 25.
  it('pages the member list of its game: page 1 replaces, a full page asks for more, a joined member is not listed twice, a failure keeps the rows', async () => {
    const t = makeRoom();
    const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ playerId: from + i, nickname: `m${from + i}` }));
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ status: 1, rows: rows(20), total: 25 })
      .mockResolvedValueOnce({ status: 1, rows: rows(6, 19), total: 25 })
      .mockResolvedValueOnce({ status: 0, msg: '网络错误' });
    await chooseTab(t.room, 1, fetch);
    expect(fetch).toHaveBeenCalledWith({ gameNo: 'G1', pageNum: 1, pageSize: 20 });
    // The tab object is held once and read after later loads, so loading has to change it in
    // place. currPage is the next page to ask for, hence 2 after the first.
    const m = t.room.state.members;
    expect([m.currPage, m.loadingType, m.total]).toEqual([2, 'more', 25]);
    await loadPlayerList(t.room, fetch);
    expect(fetch).toHaveBeenLastCalledWith({ gameNo: 'G1', pageNum: 2, pageSize: 20 });
    expect(m.list.map((r) => r.playerId)).toEqual(rows(25).map((r) => r.playerId));
    expect(m.loadingType).toBe('nomore');
    expect(await loadPlayerList(t.room, fetch)).toBe(false);
    await chooseTab(t.room, 0, fetch);
    m.list = [];
    await chooseTab(t.room, 1, fetch);
    expect(t.toasts).toEqual(['网络错误']);
    // Three requests in total mean that only one of the calls made after the second page reached
    // the server.
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});

describe('action bar and back key', () => {
  it.each([
    ['the opponent’s turn', state({ turnPlayer: 202, color: 2 }), ['请等待对方落子', '请等待对方落子', '请等待对方落子', '请等待对方落子'], true],
    ['a game not yet started', state({ status: '0' }), ['对局尚未开始', '对局尚未开始', '对局尚未开始', '对局尚未开始', '对局尚未开始'], false],
    ['a game over', state({ status: '3', winner: 101 }), ['对局已结束', '对局已结束', '对局已结束', '对局已结束', '对局已结束'], false],
  ])('on %s each tap says why it does not apply; resigning is asked whenever the game is under way', (_when, content, toasts, resign) => {
    const t = makeRoom();
    t.frame(Action.MOVE, content);
    for (const name of ['giveup', 'draw', 'skip', 'number', 'force', 'more']) handleTabbarClick(t.room, name);
    expect(t.toasts).toEqual(toasts);
    expect(t.dialogs.map((d) => d.content)).toEqual(resign ? ['认输结果将计入成绩，确定认输吗？'] : []);
  });

  // Every action goes through a question first, and only 确定 sends. Round 30 is late enough for the
  // default forceNumRound, so the forced count gets its question here as well.
  it.each([
    ['giveup', '认输结果将计入成绩，确定认输吗？', Action.GIVEUP],
    ['skip', '您确定要停一手吗？', Action.SKIP],
    ['draw', '您确定要请求和棋吗？', Action.DRAW],
    ['number', '您确定要请求数子吗？', Action.NUM],
    ['force', '您确定要强制数子吗？', Action.NUM_FORCE],
  ])('%s asks "%s" and sends its frame on 确定', (name, question, action) => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ round: 30 }));
    handleTabbarClick(t.room, name);
    expect(t.dialogs[0]).toMatchObject({ title: '提示', content: question });
    t.tap('取消');
    expect(t.sent).toHaveLength(0);
    handleTabbarClick(t.room, name);
    t.tap('确定');
    expect(t.sent[0].frame.action).toBe(action);
    expect(t.content()).toEqual({ ply: 101, color: 1, rnd: 30 });
    expect(t.dialogOpen()).toBe(false);
  });

  // The limit is inclusive: round 49 is turned down with a toast and round 50 is let through.
  it('forcing a count waits for the configured move', () => {
    const t = makeRoom();
    t.room.state.forceNumRound = 50;
    t.frame(Action.MOVE, state({ round: 49 }));
    handleTabbarClick(t.room, 'force');
    expect(t.toasts).toEqual(['50手前不允许强制数子']);
    expect(t.dialogs).toHaveLength(0);
    t.frame(Action.MOVE, state({ round: 50 }));
    handleTabbarClick(t.room, 'force');
    expect(t.dialogs[0].content).toBe('您确定要强制数子吗？');
  });

  // A return of true holds the back press while the question is open. Confirming only sends the
  // frame; the page is left from the onSent callback, so the resignation cannot be lost by leaving
  // early. Leaving raises a second back press, which must pass without asking and is the one that
  // closes the room.
  it('back during a game asks to resign, whoever is to move, and leaves once the resignation is sent', () => {
    const t = makeRoom();
    t.frame(Action.MOVE, state({ turnPlayer: 202, color: 2, round: 8 }));
    expect(onBackPress(t.room)).toBe(true);
    expect(t.dialogs[0].content).toBe('确定要投子认输？');
    t.tap('取消');
    expect(t.room.state.confirmBack).toBe(false);
    onBackPress(t.room);
    t.tap('确定');
    expect(t.sent[0].frame.action).toBe(Action.GIVEUP);
    expect(t.content()).toEqual({ ply: 101, color: 2, rnd: 8 });
    expect(t.left()).toBe(0);
    t.sent[0].onSent!();
    expect(t.left()).toBe(1);
    expect(t.closed()).toBe(0);
    // the back that follows passes
    expect(onBackPress(t.room)).toBe(false);
    expect(t.closed()).toBe(1);
  });

  // With no game running there is nothing to resign, so the press passes and the room is closed in
  // the same call.
  it('back outside a game leaves at once', () => {
    const t = makeRoom(11, record({ status: '0' }));
    expect(onBackPress(t.room)).toBe(false);
    expect(t.closed()).toBe(1);
  });
});
