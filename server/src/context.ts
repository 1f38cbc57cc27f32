import type { Logger } from 'pino';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import type { Hub } from './socket/hub.ts';
import type { GameRooms } from './socket/rooms/index.ts';
import type { ChatRooms } from './socket/chat-room.ts';
import type { Cluster } from './cluster/cluster.ts';
import type { Ingest } from './live/ingest.ts';
import type { RunningJobs } from './jobs/index.ts';
import type { TokenWatch } from './auth/token-watch.ts';

/** What every route and room handler reaches through `app.ctx`. */
export interface Ctx {
  db: Db;
  settings: Settings;
  log: Logger;
  hub: Hub;
  /** the socket rooms, built with the service; the chat rooms sit beside the game rooms */
  rooms: Rooms;
  /** the tokens of the sockets open here: each ends at its end while a socket holds it */
  tokens: TokenWatch;
  /** the live ingest (one ffmpeg per broadcast), set by its job before the routes are registered */
  live?: Ingest;
  /** the background work running (jobs/), set once it has started */
  jobs?: RunningJobs;
  /** every route as registered, with its public flag (read by the authorization test) */
  routes: ServedRoute[];
  /** where the figures are served (METRICS_PORT), when they are kept */
  metricsUrl?: string;
  /** the other service processes of the platform (REDIS_URL); null for a service on its own */
  cluster: Cluster | null;
  /** cleanup run when the service closes (timers of rooms, queues) */
  onClose: (fn: () => void | Promise<void>) => void;
}

/** Socket rooms by kind, built once in buildApp; the chat rooms go beside the game rooms here. */
export interface Rooms {
  game: GameRooms;
  chat: ChatRooms;
}

export interface ServedRoute {
  method: string;
  url: string;
  public: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
  interface FastifyContextConfig {
    /** served without sign-in; every other /api/ path gets `req.memberId` from the sign-in hook */
    public?: boolean;
  }
  interface FastifyRequest {
    /** the signed-in member; set by the sign-in hook on every /api/ path that is not public (reading it elsewhere throws) */
    memberId: number;
  }
}
