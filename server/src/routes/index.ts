// Every REST and page route plugin of the service, in the order buildApp registers them. A new
// domain's plugin is added here; routes only answer requests (background work lives in jobs/).
import type { FastifyPluginAsync } from 'fastify';
import auth from './auth.ts';
import dict from './dict.ts';
import friends from './friends.ts';
import game from './game.ts';
import hall from './hall.ts';
import health from './health.ts';
import im from './im.ts';
import info from './info.ts';
import live from './live.ts';
import org from './org.ts';
import pay from './pay.ts';
import profile from './profile.ts';
import rating from './rating.ts';
import rule from './rule.ts';
import shop from './shop.ts';
import sms from './sms.ts';
import team from './team.ts';
// Not encapsulated: its hooks on /profile/ also reach the stored files that buildApp serves after the routes.
import upload from './upload.ts';
import wallet from './wallet.ts';
import wap from './wap.ts';
import watch from './watch.ts';

export const routePlugins: readonly FastifyPluginAsync[] = [
  auth,
  dict,
  friends,
  game,
  hall,
  health,
  im,
  info,
  live,
  org,
  pay,
  profile,
  rating,
  rule,
  shop,
  sms,
  team,
  upload,
  wallet,
  wap,
  watch,
];
