import type { Logger } from 'pino';
import type { Db } from './db/index.ts';
import type { Settings } from './settings.ts';
import type { Hub } from './rooms/hub.ts';

/** What every route and room handler reaches through `app.ctx`. */
export interface Ctx {
  db: Db;
  settings: Settings;
  log: Logger;
  hub: Hub;
  /** cleanup run when the service closes (timers of rooms, queues) */
  onClose: (fn: () => void | Promise<void>) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}
