// Constants: storage keys and label tables.

export type AssetKind = 'balance' | 'score' | 'gold' | 'silver' | 'piece';

/**
 * Object.freeze is shallow, so each label table is frozen on its own as well. Table keys are text:
 * a numeric level needs String() first, so danLevel 3 becomes '3' and gives '三段'.
 */
export const global = Object.freeze({
  TOKEN_KEY: 'token',
  USER_INFO_KEY: 'user_info',
  MINING_ID_KEY: 'miningId',
  USER_LEVEL_MAP: Object.freeze({ '0': '青铜', '1': '白银', '2': '黄金', '3': '钻石', '4': '王者' }) as Readonly<Record<string, string>>,
  DAN_LEVEL_MAP: Object.freeze({
    '0': '业余',
    '1': '初段',
    '2': '二段',
    '3': '三段',
    '4': '四段',
    '5': '五段',
    '6': '六段',
    '7': '七段',
    '8': '八段',
    '9': '九段',
  }) as Readonly<Record<string, string>>,
  ASSET_TYPE_MAP: Object.freeze({ balance: '余额', score: '积分', gold: '金币', silver: '银币', piece: '金棋子' }) as Readonly<Record<AssetKind, string>>,
});
