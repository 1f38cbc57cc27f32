// Every domain's contract. A new domain adds its module here, so the service can check that it
// serves every path of the contract.
import type { AnyEndpoint } from './endpoint.ts';
import { accountApi } from './account.ts';
import { commonApi } from './common.ts';
import { gameApi } from './game.ts';
import { hallApi } from './hall.ts';
import { imApi } from './im.ts';
import { infoApi } from './info.ts';
import { liveApi } from './live.ts';
import { orgApi } from './org.ts';
import { shopApi } from './shop.ts';
import { profileApi } from './profile.ts';
import { ratingApi } from './rating.ts';
import { teamApi } from './team.ts';
import { walletApi } from './wallet.ts';
import { watchApi } from './watch.ts';

export * from './endpoint.ts';
export * from './account.ts';
export * from './common.ts';
export * from './game.ts';
export * from './hall.ts';
export * from './im.ts';
export * from './info.ts';
export * from './live.ts';
export * from './org.ts';
export * from './shop.ts';
export * from './profile.ts';
export * from './rating.ts';
export * from './team.ts';
export * from './wallet.ts';
export * from './watch.ts';

export const contract = {
  account: accountApi,
  common: commonApi,
  game: gameApi,
  hall: hallApi,
  im: imApi,
  info: infoApi,
  live: liveApi,
  org: orgApi,
  shop: shopApi,
  profile: profileApi,
  rating: ratingApi,
  team: teamApi,
  wallet: walletApi,
  watch: watchApi,
} as const;

/**
 * Paths that the paged lists' table and the callback client's callers name, which no screen of this
 * app reaches, so the service does not serve them (they answer 404 like any unknown path). Each says
 * what reaches the same thing instead. The payment-password check they are listed with is served
 * (profileApi.checkPayCode).
 */
export const UNREACHED_PATHS: readonly { path: string; instead: string }[] = [
  { path: '/api/memberInfo/getMemberInfo', instead: 'the member record is read with /api/auth/info (the account hook, the profile screen)' },
  { path: '/api/prop/page', instead: 'the default of the home and news lists, which set their own category tabs (/api/info/page) before they load' },
  { path: '/api/vip/list', instead: 'the default of the message centre and the organisation management lists, whose tab sets name their own paths before they load' },
  { path: '/api/change/list', instead: 'the exchange list of GetMoreList "gdq", which no screen shows' },
];

/** All entries of the contract, every domain. */
export function contractEndpoints(): AnyEndpoint[] {
  return Object.values(contract).flatMap((api) => Object.values(api) as AnyEndpoint[]);
}
