// Statuses and codes that travel on the wire, by name. The values are the service's own and are
// compared as they arrive (text stays text).

/** Envelope `code`s the service answers with. */
export const Code = {
  OK: 200,
  /** some paths of the older callback client answer 0 for success */
  OK_ZERO: 0,
  SIGNED_OUT: -2,
  /** the token was replaced by a sign-in elsewhere */
  REPLACED: 401,
  BAD_REQUEST: 400,
  NOT_FOUND: 404,
  FAIL: 500,
} as const;

/** `status` that the app's request client puts on every reply. */
export const ReplyStatus = { FAILURE: 0, SUCCESS: 1, SIGNED_OUT: 2 } as const;

/**
 * Status of a game. REMOVAL: the players mark the dead stones before the count; the game is not over
 * (the screens' own 4, an agreed end, is never sent).
 */
export const GameStatus = { WAITING: '0', READY: '1', PLAYING: '2', FINISHED: '3', CANCELLED: '5', REMOVAL: '6' } as const;
export type GameStatusValue = (typeof GameStatus)[keyof typeof GameStatus];

/** Status of a join of the match queue as stored on the join record. */
export const JoinStatus = { WAITING: '0', PAIRED: '1', CANCELLED: '2', EXPIRED: '3', DROPPED: '4', REPLACED: '5' } as const;

/** What the status poll of a join answers: still waiting, the game exists, or the game's own status after that. */
export const PollStatus = { WAITING: '0', PAIRED: '1', PLAYING: GameStatus.PLAYING, FINISHED: GameStatus.FINISHED } as const;

/** State of a game invitation. */
export const InviteState = { WAITING: '0', ACCEPTED: '1', LAPSED: '2', DECLINED: '3' } as const;
export type InviteStateValue = (typeof InviteState)[keyof typeof InviteState];

/** 0: a random opponent from the queue; 1: a reserved game with a friend. */
export const MatchMode = { RANDOM: 0, FRIEND: 1 } as const;

/** Whether spectators may watch a game. */
export const ViewFlag = { CLOSED: '0', OPEN: '1' } as const;

/** Collect state answered by the collect paths. */
export const Collected = { NO: 0, YES: 1 } as const;

/** Real-name state of a member. */
export const AuthFlag = { NONE: '0', VERIFIED: '1', FAILED: '2', REVIEWING: '3' } as const;

/** Asset kinds of a member, in the order the screens list them. */
export const ASSET_TYPES = ['balance', 'score', 'gold', 'silver', 'piece'] as const;
export type AssetType = (typeof ASSET_TYPES)[number];

export const ASSET_LABELS: Record<AssetType, string> = {
  balance: '余额',
  score: '积分',
  gold: '金币',
  silver: '银币',
  piece: '金棋子',
};

export function isAssetType(value: unknown): value is AssetType {
  return typeof value === 'string' && (ASSET_TYPES as readonly string[]).includes(value);
}
