// Action codes of socket frames, by the names the screens use.
export const Action = {
  HEARTBEAT: 0,
  JOIN: 1,
  CHAT: 2,
  /** a screen enters a room only to watch: it never counts as a player being there */
  WATCH: 3,
  ERROR: 4,
  READY: 10,
  START: 11,
  MOVE: 12,
  BACK: 13,
  GIVEUP: 14,
  DRAW: 15,
  DRAW_REJECT: 150,
  DRAW_AGREE: 151,
  SKIP: 16,
  NUM: 17,
  NUM_REJECT: 170,
  NUM_AGREE: 171,
  EST: 18,
  NUM_FORCE: 19,
  TIMEOUT: 20,
  // the stone-removal phase after two passes or an agreed count: the marks as they stand (service),
  // a group toggled, the marks accepted, play resumed (players; the service answers a resume with
  // the game state)
  REMOVAL: 21,
  REMOVAL_TOGGLE: 22,
  REMOVAL_ACCEPT: 23,
  REMOVAL_RESUME: 24,
  CANCEL: 133,
  PLAYER_LEVEL: 30,
  PLAYER_JOIN: 31,
  // private conversations, on the same socket endpoint
  IM_CONNECT: 100,
  IM_CHAT: 101,
  IM_CHAT_ACK: 102,
  IM_CHAT_REV: 103,
  // the messages tab: a socket that asks for its member's inbox changes, and each change
  IM_INBOX: 104,
  IM_CONVO: 105,
  /** on the same socket: an invitation the member sent or received changed (sent, accepted, declined, lapsed) */
  IM_INVITE: 106,
} as const;

export type ActionName = keyof typeof Action;
export type ActionCode = (typeof Action)[ActionName];

const byCode = new Map<number, ActionName>(
  (Object.keys(Action) as ActionName[]).map((name) => [Action[name], name]),
);

export function actionName(code: number): ActionName | undefined {
  return byCode.get(code);
}
