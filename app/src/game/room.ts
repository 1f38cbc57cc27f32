// The player's game room as plain functions over a state record: what the screen does with the game
// record, each received frame, the action bar, the back key, chat and the member list. The screen
// supplies a view (toasts, dialogs, drawing, the socket) so all of this runs without a page.
import {
  Action,
  buildChatFrame,
  buildFrame,
  frameContent,
  parseFrame,
  type BaseMsgInfo,
  type ChatLine,
  type ColorContent,
  type CountContent,
  type GameFrame,
  type GiveupContent,
  type PlayerJoinContent,
  type PlayerLeaveContent,
  type RoomMember,
  type StateContent,
} from '@qv/protocol';

export interface GameSide {
  memberId?: number | null;
  playerId?: number | null;
  avatar?: string | null;
  nickname?: string | null;
  fullName?: string | null;
  danLevel?: number | null;
  memberLevel?: number | null;
  vipLevel?: number | null;
  playerType?: string | null;
}

export interface GameCountdown {
  baseTime?: number;
  limitTime?: number;
  cdFlag?: number | string | boolean | null;
}

export interface GameInfo {
  id?: number;
  gameNo?: string;
  gameType?: number;
  gameName?: string;
  status?: string;
  winnerId?: number | null;
  winPieces?: number | null;
  countdown: GameCountdown;
  playerBlack: GameSide;
  playerWhite: GameSide;
}

export interface CommentRow {
  id: string;
  nickname: string;
  level: string;
  content: string;
}

export interface MemberRow {
  playerId: number;
  avatar: string;
  nickname: string;
  level: string;
  winNum: number;
  lostNum: number;
}

export interface RoomState {
  gameInfo: GameInfo;
  myPlayerId: number;
  baseMsgInfo: BaseMsgInfo;
  /** 0 waiting, 1 the member's turn, 2 the opponent's turn, anything else finished */
  gameStatus: number;
  gameWinnerId: number | null;
  gameWinPieces: number;
  whiteLimitTime: number;
  blackLimitTime: number;
  whiteLimitTimeout: number;
  blackLimitTimeout: number;
  falling: boolean;
  confirmBack: boolean;
  openMusic: boolean;
  /** 0: no limit on forcing a count */
  forceNumRound: number;
  tabIndex: number;
  socketConnected: boolean;
  commentList: CommentRow[];
  scrollViewId: string;
  showComment: boolean;
  playerList: MemberRow[];
  playerPage: number;
  hasMorePlayer: boolean;
  playerTotal: number;
}

/** The board model as the room drives it. */
export interface RoomModel {
  pieces: ArrayLike<number | null | undefined> & { [i: number]: number };
  currColor: number;
  currStep: number;
  piecePostion: { x: number; y: number };
  isCanFall(pos: number): boolean;
  changePlayer(): void;
  takeKo(eatList?: StateContent['eatList'] | null): void;
}

export interface DialogButton {
  text: string;
  handle: () => void;
}

export interface DialogOptions {
  title?: string;
  content?: string;
  buttons?: DialogButton[];
}

/** What the room needs from its screen. */
export interface RoomView {
  toast(text: string): void;
  openDialog(opts: DialogOptions): void;
  closeDialog(): void;
  /** sends one frame; onSent once the socket took it */
  send(frame: GameFrame, onSent?: () => void): void;
  /** takes the frame's board and shows it with its last move (throws on a bad board) */
  renderGameData(content: StateContent): void;
  setPieceProp(pieceProp: string): void;
  /** placement view at a point: highlight lines, preview stone, copy */
  showPreview(pos: number): void;
  /** board and stones again, then the new stone on the cache (the visible board keeps the preview) */
  placeStone(color: number, pos: number): void;
  /** the clock step for the side to move; stops it when `run` is false */
  resetClock(run: boolean): void;
  scrollToComment(id: string): void;
  /** closes the connection and cancels the clock: the screen is about to go */
  closeRoom(): void;
  /** goes back one page (through the back-key rule again) */
  goBack(): void;
}

export interface Room {
  state: RoomState;
  model: RoomModel;
  view: RoomView;
}

export function createRoomState(): RoomState {
  return {
    gameInfo: { playerBlack: {}, playerWhite: {}, countdown: {} },
    myPlayerId: 0,
    baseMsgInfo: { gameNo: '', gameId: 0, sender: 0, player: 0 },
    gameStatus: 0,
    gameWinnerId: null,
    gameWinPieces: 0,
    whiteLimitTime: 0,
    blackLimitTime: 0,
    whiteLimitTimeout: 0,
    blackLimitTimeout: 0,
    falling: false,
    confirmBack: false,
    openMusic: true,
    forceNumRound: 0,
    tabIndex: 0,
    socketConnected: false,
    commentList: [],
    scrollViewId: '',
    showComment: false,
    playerList: [],
    playerPage: 1,
    hasMorePlayer: true,
    playerTotal: 0,
  };
}

export const isGoing = (s: RoomState): boolean => s.gameStatus === 1 || s.gameStatus === 2;
export const isPlayer = (s: RoomState): boolean => s.myPlayerId !== 0;

export function sideName(color: number | undefined): string {
  return color === 1 ? '黑方' : '白方';
}

function otherSideName(color: number | undefined): string {
  return color === 1 ? '白方' : '黑方';
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
}

/** Label of a chat or member row: dan, else vip level, else a newcomer. */
export function levelLabel(r: { danLevel?: unknown; vipLevel?: unknown }): string {
  if (isSet(r.danLevel)) return `${String(r.danLevel)}段`;
  if (isSet(r.vipLevel)) return `${String(r.vipLevel)}级`;
  return '新手';
}

/** Result of a counted game from black's margin. */
export function countResultText(winPieces: number): string {
  if (winPieces > 0) return `黑胜 ${winPieces}子`;
  if (winPieces < 0) return `白胜 ${-winPieces}子`;
  return '子数相同，和棋';
}

/** Whether the clocks run on this client. */
export function clockEnabled(s: RoomState): boolean {
  return isSet(s.gameInfo.countdown?.cdFlag) && s.gameInfo.countdown.cdFlag !== false && s.gameInfo.countdown.cdFlag !== 'false';
}

function num(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

/** A finished or waiting status as the screen keeps it. */
function settledStatus(status: string | undefined): number {
  return status === '0' || status === '1' || status === undefined ? 0 : num(status);
}

// ---- the game record ---------------------------------------------------------------------

/** Applies the record of "/api/game/details" at load: players, clocks, status, the member's side. */
export function applyGameRecord(state: RoomState, record: GameInfo, memberId: number): void {
  state.gameInfo = { ...record, playerBlack: record.playerBlack ?? {}, playerWhite: record.playerWhite ?? {}, countdown: record.countdown ?? {} };
  const base = num(state.gameInfo.countdown.baseTime);
  state.blackLimitTime = base;
  state.whiteLimitTime = base;
  applyRecordStatus(state, record);
  const { playerWhite: w, playerBlack: b } = state.gameInfo;
  state.myPlayerId = w.memberId === memberId && memberId ? num(w.playerId) : b.memberId === memberId && memberId ? num(b.playerId) : 0;
  state.baseMsgInfo = { gameNo: String(record.gameNo ?? ''), gameId: num(record.id), sender: memberId, player: state.myPlayerId };
}

function applyRecordStatus(state: RoomState, record: GameInfo): void {
  if (record.status !== '2') {
    state.gameWinnerId = record.winnerId ?? null;
    state.gameWinPieces = num(record.winPieces);
    state.gameStatus = settledStatus(record.status);
  } else {
    // under way; whose turn it is comes with the first game-state frame
    state.gameStatus = 2;
  }
}

/**
 * The record read again after the screen was away (background, dropped connection). Clocks and
 * the turn come with the state frame the room sends; the record only settles a game that ended
 * meanwhile or started without us noticing.
 */
export function refreshGameRecord(room: Room, record: GameInfo): void {
  const { state } = room;
  const wasGoing = isGoing(state);
  state.gameInfo = { ...record, playerBlack: record.playerBlack ?? {}, playerWhite: record.playerWhite ?? {}, countdown: record.countdown ?? {} };
  if (record.status === '2') {
    if (!wasGoing) state.gameStatus = 2;
    return;
  }
  applyRecordStatus(state, record);
  if (!isGoing(state)) {
    state.falling = false;
    room.view.resetClock(false);
  }
}

// ---- received frames ---------------------------------------------------------------------

/** One socket message. A message or content that does not parse is dropped on its own. */
export function handleMessage(room: Room, text: string): void {
  const frame = parseFrame(text);
  if (!frame) return;
  try {
    handleFrame(room, frame);
  } catch (err) {
    console.warn('[game/room] frame skipped', frame.action, err);
  }
}

export function handleFrame(room: Room, frame: GameFrame): void {
  const { state, view } = room;
  switch (frame.action) {
    case Action.READY:
    case Action.START:
    case Action.MOVE:
    case Action.SKIP:
      onGameState(room, frame, frameContent<StateContent>(frame));
      break;
    case Action.DRAW:
      onRequest(room, frame, frameContent<ColorContent>(frame), '和棋', Action.DRAW_REJECT, Action.DRAW_AGREE);
      break;
    case Action.NUM:
      onRequest(room, frame, frameContent<ColorContent>(frame), '数子', Action.NUM_REJECT, Action.NUM_AGREE);
      break;
    case Action.DRAW_AGREE:
      if (isPlayer(state)) {
        state.gameStatus = 4;
        state.gameWinnerId = null;
        state.gameWinPieces = 0;
        endOfGame(room);
        resultDialog(room, '对局结束', '双方协商和棋');
      } else view.toast('双方协商和棋');
      break;
    case Action.DRAW_REJECT:
    case Action.NUM_REJECT:
      if (frame.player !== state.myPlayerId) {
        const c = frameContent<ColorContent>(frame);
        view.toast(sideName(c?.color) + (frame.action === Action.DRAW_REJECT ? '拒绝和棋' : '拒绝数子'));
      }
      break;
    case Action.NUM_AGREE:
    case Action.NUM_FORCE:
      onCount(room, frame, frameContent<CountContent>(frame));
      break;
    case Action.GIVEUP:
      onGiveup(room, frame, frameContent<GiveupContent>(frame));
      break;
    case Action.TIMEOUT:
      onTimeout(room, frameContent<StateContent>(frame));
      break;
    case Action.ERROR: {
      const text = frameContent<unknown>(frame);
      if (text !== undefined && text !== null && text !== '') view.toast(String(text));
      break;
    }
    case Action.PLAYER_JOIN:
      onPlayerJoin(state, frameContent<PlayerJoinContent>(frame));
      break;
    case Action.PLAYER_LEVEL:
      onPlayerLeave(state, frameContent<PlayerLeaveContent>(frame));
      break;
    case Action.CHAT:
      onChat(room, frameContent<ChatLine>(frame));
      break;
    default:
      // EST, BACK, CANCEL and unknown codes: nothing to show on this screen
      break;
  }
}

/** Status, clocks, turn and move number of a game-state or timeout frame. */
export function takeState(room: Room, c: StateContent): void {
  const { state, model } = room;
  state.blackLimitTime = num(c.blackLimitTime);
  state.whiteLimitTime = num(c.whiteLimitTime);
  state.blackLimitTimeout = num(c.blackLimitTimeout);
  state.whiteLimitTimeout = num(c.whiteLimitTimeout);
  if (c.status === '2') {
    // A member who only watches is "under way, not your turn" as well: no input, clocks run.
    state.gameStatus = c.turnPlayer === state.myPlayerId && isPlayer(state) ? 1 : 2;
  } else {
    state.gameWinnerId = c.winner ?? null;
    state.gameWinPieces = num(c.winPieces);
    state.gameStatus = settledStatus(c.status);
  }
  model.currColor = num(c.color, 1) || 1;
  model.currStep = num(c.round, 1) || 1;
}

function onGameState(room: Room, frame: GameFrame, c: StateContent): void {
  const { state, model, view } = room;
  if (!c || typeof c !== 'object') return;
  if (frame.action === Action.START && c.playerBid !== undefined && c.playerBid !== state.gameInfo.playerBlack.playerId) {
    const { playerBlack, playerWhite } = state.gameInfo;
    state.gameInfo = { ...state.gameInfo, playerBlack: playerWhite, playerWhite: playerBlack };
  }
  if ((frame.action === Action.START || frame.action === Action.READY) && c.pieceProp) view.setPieceProp(c.pieceProp);
  view.renderGameData(c);
  takeState(room, c);
  model.takeKo(c.eatList);
  if (frame.action === Action.SKIP && frame.player !== state.myPlayerId) {
    // the frame's colour is the side now to move, so the pass was the other side's
    view.toast(otherSideName(c.color) + '停一手');
  }
  if (state.falling) {
    // the redraw wiped the preview: show it again while the member may still place, else leave placement
    if (state.gameStatus === 1) view.showPreview(model.piecePostion.x + 19 * model.piecePostion.y);
    else state.falling = false;
  }
  view.resetClock(isGoing(state) && clockEnabled(state));
}

function onRequest(room: Room, frame: GameFrame, c: ColorContent, what: string, reject: number, agree: number): void {
  const { state, view } = room;
  if (!isPlayer(state)) {
    view.toast(sideName(c?.color) + '请求' + what);
    return;
  }
  if (frame.player === state.myPlayerId) return;
  const answer = (action: number) => () => {
    view.send(buildFrame(state.baseMsgInfo, action, { ply: state.myPlayerId, rnd: room.model.currStep }));
    view.closeDialog();
  };
  view.openDialog({
    title: '提示',
    content: `${sideName(c?.color)}请求${what}，您同意吗？`,
    buttons: [
      { text: '拒绝', handle: answer(reject) },
      { text: '同意', handle: answer(agree) },
    ],
  });
}

function onCount(room: Room, frame: GameFrame, c: CountContent): void {
  const { state, view } = room;
  state.gameWinnerId = c?.winner ?? null;
  state.gameWinPieces = num(c?.winPieces);
  if (c?.status === '2') state.gameStatus = 2;
  else state.gameStatus = settledStatus(c?.status);
  const text = countResultText(state.gameWinPieces);
  if (isPlayer(state)) {
    state.gameStatus = 4;
    endOfGame(room);
    resultDialog(room, frame.action === Action.NUM_FORCE ? '强制数子' : '对局结束', text);
  } else {
    if (!isGoing(state)) endOfGame(room);
    view.toast(text);
  }
}

function onGiveup(room: Room, frame: GameFrame, c: GiveupContent): void {
  const { state } = room;
  state.gameStatus = settledStatus(c?.status);
  state.gameWinnerId = c?.winner ?? null;
  let content: string;
  if (!isPlayer(state)) content = otherSideName(c?.color) + '获得胜利';
  else if (frame.player === state.myPlayerId) content = '对局失败，再接再厉!';
  else content = sideName(c?.color) + '认输,恭喜您获得胜利';
  if (!isGoing(state)) endOfGame(room);
  resultDialog(room, '对局结束', content);
}

function onTimeout(room: Room, c: StateContent): void {
  const { state } = room;
  if (!c || typeof c !== 'object') return;
  takeState(room, c);
  if (isGoing(state)) {
    room.view.resetClock(clockEnabled(state));
    return;
  }
  endOfGame(room);
  if (isPlayer(state) && state.gameWinnerId !== null && state.gameWinnerId !== undefined) {
    resultDialog(room, '对局结束', `${sideName(c.color)}超时, ${otherSideName(c.color)}胜利`);
  }
}

/** A finished game: no clock and no placement. */
function endOfGame(room: Room): void {
  room.state.falling = false;
  room.view.resetClock(false);
}

function resultDialog(room: Room, title: string, content: string): void {
  room.view.openDialog({ title, content, buttons: [{ text: '确定', handle: () => room.view.closeDialog() }] });
}

export function memberRow(m: RoomMember): MemberRow {
  return {
    playerId: num(m.playerId),
    avatar: m.avatar ?? '',
    nickname: m.nickname || m.fullName || '',
    level: levelLabel(m),
    winNum: num(m.winNum),
    lostNum: num(m.lostNum),
  };
}

function onPlayerJoin(state: RoomState, c: PlayerJoinContent): void {
  if (!c || typeof c !== 'object') return;
  if (c.player && !state.playerList.some((r) => r.playerId === c.playerId)) {
    state.playerList.push(memberRow({ ...c.player, playerId: c.player.playerId ?? c.playerId }));
  }
  state.playerTotal = num(c.total);
}

function onPlayerLeave(state: RoomState, c: PlayerLeaveContent): void {
  if (!c || typeof c !== 'object') return;
  const i = state.playerList.findIndex((r) => r.playerId === c.playerId);
  if (i >= 0) state.playerList.splice(i, 1);
  state.playerTotal = num(c.total);
}

function onChat(room: Room, line: ChatLine): void {
  const { state, view } = room;
  if (!line || typeof line !== 'object') return;
  const id = `msg-${String(line.id)}`;
  if (state.commentList.some((r) => r.id === id)) return;
  state.commentList.push({ id, nickname: line.fullName || line.nickname || '', level: levelLabel(line), content: String(line.content ?? '') });
  view.scrollToComment(id);
}

// ---- the member's actions ----------------------------------------------------------------

/** Content of the member's own action frames. */
export function playContent(room: Room): { ply: number; color: number; rnd: number } {
  return { ply: room.state.myPlayerId, color: room.model.currColor, rnd: room.model.currStep };
}

export type TabbarName = 'giveup' | 'draw' | 'skip' | 'number' | 'force' | 'more';

const QUESTIONS: Record<Exclude<TabbarName, 'more'>, { question: string; action: number }> = {
  giveup: { question: '认输结果将计入成绩，确定认输吗？', action: Action.GIVEUP },
  skip: { question: '您确定要停一手吗？', action: Action.SKIP },
  draw: { question: '您确定要请求和棋吗？', action: Action.DRAW },
  number: { question: '您确定要请求数子吗？', action: Action.NUM },
  force: { question: '您确定要强制数子吗？', action: Action.NUM_FORCE },
};

/** The action bar: only on the member's own turn, each action asked first. */
export function handleTabbarClick(room: Room, name: string): void {
  const { state, model, view } = room;
  if (!isGoing(state) || state.gameStatus !== 1) return;
  const q = QUESTIONS[name as keyof typeof QUESTIONS];
  if (!q) return;
  if (name === 'force' && state.forceNumRound > 0 && model.currStep < state.forceNumRound) {
    view.toast(`${state.forceNumRound}手前不允许强制数子`);
    return;
  }
  view.openDialog({
    title: '提示',
    content: q.question,
    buttons: [
      { text: '取消', handle: () => view.closeDialog() },
      {
        text: '确定',
        handle: () => {
          view.send(buildFrame(state.baseMsgInfo, q.action, playContent(room)));
          view.closeDialog();
        },
      },
    ],
  });
}

/** The back key. True: the screen stays (it asked about resigning). */
export function onBackPress(room: Room): boolean {
  const { state, view } = room;
  if (!isGoing(state) || state.confirmBack) {
    view.closeRoom();
    return false;
  }
  view.openDialog({
    title: '提示',
    content: '确定要投子认输？',
    buttons: [
      { text: '取消', handle: () => view.closeDialog() },
      {
        text: '确定',
        handle: () => {
          state.confirmBack = true;
          view.send(buildFrame(state.baseMsgInfo, Action.GIVEUP, playContent(room)), () => view.goBack());
          view.closeDialog();
        },
      },
    ],
  });
  return true;
}

/** A touch mapped to `pos`: enter placement mode when the point is open to the member. */
export function touchBoard(room: Room, pos: number): boolean {
  const { state, model, view } = room;
  if (state.gameStatus !== 1 || pos < 0) return false;
  if (!model.isCanFall(pos)) return false;
  state.falling = true;
  model.piecePostion = { x: pos % 19, y: Math.floor(pos / 19) };
  view.showPreview(pos);
  return true;
}

/** A pad arrow: the cursor moves without a legality test. */
export function moveCursor(room: Room, direction: 'L' | 'R' | 'U' | 'D', move: (d: string) => boolean): void {
  if (!room.state.falling) return;
  if (move(direction)) {
    const p = room.model.piecePostion;
    room.view.showPreview(p.x + 19 * p.y);
  }
}

/** "确 定": send the stone at the cursor when it may go there. */
export function confirmMove(room: Room): boolean {
  const { state, model, view } = room;
  if (!state.falling || state.gameStatus !== 1) return false;
  const { x, y } = model.piecePostion;
  const pos = 19 * y + x;
  if (!model.isCanFall(pos)) return false;
  state.falling = false;
  const color = model.currColor;
  view.placeStone(color, pos);
  view.send(buildFrame(state.baseMsgInfo, Action.MOVE, { ply: state.myPlayerId, color, pos, rnd: model.currStep }));
  model.pieces[pos] = color;
  model.changePlayer();
  return true;
}

/** The chat input's "send": an empty text is refused here, anything else goes out unchanged. */
export function sendChat(room: Room, text: string): void {
  const { view } = room;
  if (String(text ?? '').trim() === '') {
    view.openDialog({ title: '提示', content: '消息内容不能为空', buttons: [{ text: '确定', handle: () => view.closeDialog() }] });
    return;
  }
  view.send(buildChatFrame(room.state.baseMsgInfo, text));
}

// ---- the member list ---------------------------------------------------------------------

export interface PagedReply {
  status?: number;
  msg?: string;
  rows?: RoomMember[];
  total?: number;
}

export const PLAYER_PAGE_SIZE = 20;

/** Loads the page `playerPage` of the room's members (page 1 replaces the list). */
export async function loadPlayerList(
  room: Room,
  get: (path: string) => Promise<PagedReply>,
): Promise<void> {
  const { state } = room;
  const page = state.playerPage;
  const res = await get(`/api/game/playerList?gameNo=${encodeURIComponent(state.gameInfo.gameNo ?? state.baseMsgInfo.gameNo)}&pageNum=${page}`);
  if (res.status !== 1) {
    room.view.toast(res.msg ?? '');
    return;
  }
  state.playerTotal = num(res.total);
  const rows = (res.rows ?? []).map(memberRow);
  if (page === 1) state.playerList = rows;
  else state.playerList.push(...rows.filter((r) => !state.playerList.some((p) => p.playerId === r.playerId)));
  if (rows.length < PLAYER_PAGE_SIZE) state.hasMorePlayer = false;
  else state.playerPage = page + 1;
}

/** The member list from its first page again. */
export function reloadPlayerList(room: Room, get: (path: string) => Promise<PagedReply>): Promise<void> {
  room.state.playerPage = 1;
  room.state.hasMorePlayer = true;
  return loadPlayerList(room, get);
}

/** Lower tabs: the member tab loads its list when it is still empty. */
export function chooseTab(room: Room, index: number, get: (path: string) => Promise<PagedReply>): Promise<void> | undefined {
  room.state.tabIndex = index;
  if (index === 1 && room.state.playerList.length === 0) return reloadPlayerList(room, get);
  return undefined;
}

// ---- what the header shows ---------------------------------------------------------------

/** The words between the two players: whose move, or how the game stands. */
export function indicatorTexts(state: RoomState, currColor: number): { first: string; second: string; toMove: 'black' | 'white' | '' } {
  if (isGoing(state)) {
    const white = currColor % 2 === 0;
    return { first: (white ? '白方' : '黑方') + '行棋', second: '', toMove: white ? 'white' : 'black' };
  }
  const winner = state.gameWinnerId;
  const known = winner !== null && winner !== undefined && winner !== 0;
  const counted = known && state.gameWinPieces !== 0;
  let first: string;
  if (state.gameStatus === 0) first = '等待';
  else if (known && winner === state.gameInfo.playerBlack.playerId) first = counted ? '黑胜' : '黑';
  else if (known && winner === state.gameInfo.playerWhite.playerId) first = counted ? '白胜' : '白';
  else first = '协商和局';
  let second = '';
  if (state.gameStatus === 0) second = '开始';
  else if (known) second = counted ? `${Math.abs(state.gameWinPieces)}子` : '中盘胜';
  return { first, second, toMove: '' };
}
